import { log } from '../core/log.js';
import { inBackground } from '../core/background.js';
import { initProducer } from './log_producer.js';
import { deployment } from '../core/deployment.js';
import { applyLaunchArguments, createLaunchValues, type LaunchValues } from '../core/launch.js';
import { MyApp } from './my_app.js';
import { toText, errorText } from '../core/text.js';
import { deviceInfo } from '../platform/device_info/index.js';
import { hostMessenger, MethodChannel } from '../platform/method_channel/index.js';
import { uiToolkit } from '../platform/ui/index.js';
import type { HomeContext } from '../home/home_context.js';
import { checkUpgrade, initLocal } from '../pack/update/index.js';
import { UpdateLifecycle } from '../pack/update_lifecycle.js';
import { deviceIdOf } from '../pack/fleet_identity.js';
import { getSettings } from '../pack/settings.js';
import { startServer } from '../server/server.js';

export const START_RECORD_PREFIX = 'main args: ';

/** The text form of an uncaught error, with its stack trace. */
function uncaughtRecord(error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : 'null';
  return `Uncaught error: ${errorText(error)}, ${stack}`;
}

let zoneInstalled = false;

/** The guarded zone: every error nobody handles ends here, is logged, and nothing else happens. */
export function installGuardedZone(): void {
  if (zoneInstalled) return;
  zoneInstalled = true;
  process.on('uncaughtException', (error) => log(uncaughtRecord(error)));
  process.on('unhandledRejection', (reason) => log(uncaughtRecord(reason)));
}

/** Starts the protection SDK without waiting; sets the protect-ready flag when it answers. */
function startProtection(launch: LaunchValues): void {
  if (launch.appProtectKey.length === 0) {
    launch.protectReady = true;
    return;
  }
  log('AppProtectPlugin.init start');
  const answered = new MethodChannel('app_protect', hostMessenger.get())
    .invokeMethod('init', { sdkKey: launch.appProtectKey })
    .then((answer) => {
      if (typeof answer !== 'number' || !Number.isInteger(answer)) {
        throw new TypeError(`the protection SDK answered ${toText(answer)} instead of an integer`);
      }
      launch.protectReady = true;
      log(`AppProtectPlugin.init ${answer}`);
    })
    .catch((error: unknown) => log(`AppProtectPlugin.init error ${errorText(error)}`));
  inBackground('AppProtectPlugin.init', answered);
}

/** This run's values and services, before any launch argument is applied. */
export function createHomeContext(updatesAfter: Promise<unknown> = Promise.resolve()): HomeContext {
  const launch = createLaunchValues(deployment.get().configHosts);
  const lifecycle = new UpdateLifecycle();
  return {
    launch,
    lifecycle,
    checkForUpdate: () => updatesAfter.then(() => checkUpgrade(launch.urls, lifecycle)),
    startServer: (handler) => startServer(handler),
  };
}

/** The startup sequence, in its fixed order. Runs once per process. */
export async function startupSequence(args: readonly string[], context: HomeContext): Promise<void> {
  const { launch } = context;
  const problems = applyLaunchArguments(launch, args);
  uiToolkit.get().ensureInitialized();
  log(`initProducer. ${args.length === 0 ? 'main' : 'plug'}`);
  try {
    await initProducer();
  } catch {
    // Without a producer the app still runs; its records are dropped.
  }
  for (const problem of problems) log(problem);

  log(`URLS: ${JSON.stringify(launch.urls)}`);
  log(`API: ${JSON.stringify(launch.api)}`);
  log(`AppProtectKey: ${launch.appProtectKey.length}`);
  log(`LocalVersion: ${launch.localVersion}`);
  log(`SplashTime: ${launch.splashTime}`);
  log(`Platform.version: ${process.version} (${process.platform} ${process.arch})`);

  try {
    const device = await deviceInfo.get().query();
    log(`DeviceInfo: ${toText({ ...device.properties, device_id: deviceIdOf(await getSettings()) })}`);
  } catch (error) {
    log(`DeviceInfo ERROR: ${errorText(error)}`);
  }

  startProtection(launch);

  try {
    await initLocal(launch.api, launch.localVersion, context.lifecycle);
  } catch (error) {
    log(`initLocal error ${errorText(error)}`);
  }

  log('start checkUpgrade');
  inBackground('checkUpgrade', context.checkForUpdate().catch((error: unknown) => log(`checkUpgrade error ${errorText(error)}`)));
}

/**
 * The entry point. Returns at once; the sequence and then the root application run on in
 * the guarded zone. The returned promise is for callers that want to know when the root
 * application has been started. Update checks begin once `updatesAfter` has settled (the
 * desktop host: once the window is open, so the installed pack is what the first page shows).
 */
export function main(args: readonly string[], updatesAfter?: Promise<unknown>): Promise<void> {
  installGuardedZone();
  const body = async () => {
    log(`${START_RECORD_PREFIX}${toText([...args])}`);
    const context = createHomeContext(updatesAfter);
    await startupSequence(args, context);
    const ui = uiToolkit.get();
    ui.ensureInitialized();
    ui.runApp(new MyApp(context));
  };
  return body().catch((error: unknown) => log(uncaughtRecord(error)));
}
