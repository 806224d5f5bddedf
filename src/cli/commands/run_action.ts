import { statSync } from 'node:fs';
import path from 'node:path';
import { CHANNEL_PATTERN, DEFAULT_DEPLOYMENT_FILE, deploymentFileFor, loadDeployment, readDeployment, type Deployment } from '../../core/deployment.js';
import { defaultApiBases, defaultConfigUrls } from '../../core/launch.js';
import { findChromium, launchAppWindowEarly, loadPlaywright, shouldRunHeadless } from '../../platform/web_view/chromium_launch.js';
import { AppExit } from '../app_exit.js';
import type { DesktopHost } from '../desktop_host.js';
import { CommandError, UsageError } from '../errors.js';
import { exitCodeFor, reportFailure } from '../failure.js';
import { StageScreenshots } from '../stage_screenshots.js';
import { writableDataDir } from '../data_dir.js';
import { recordEchoLine, recordsDestination } from '../record_echo.js';
import type { LogRecord } from '../../platform/log_client/index.js';
import { buildLaunchArguments, type RunOptions } from './run_arguments.js';
import { NoPackNotice } from '../no_pack_notice.js';
import { inBackground } from '../../core/background.js';

/** `--screenshot`: the PNG once the first page has loaded, then the app ends. */
function screenshotThenExit(host: DesktopHost, file: string, appExit: AppExit): void {
  import('../desktop_host.js')
    .then(({ screenshotFirstPage }) => screenshotFirstPage(host, file))
    .then(
      () => {
        process.stdout.write(`packshell: wrote the screenshot to ${file}\n`);
        return appExit.exit(0);
      },
      (error: unknown) => {
        process.stderr.write(`packshell: the screenshot could not be written: ${(error as Error).message}\n`);
        return appExit.exit(1);
      },
    );
}

/**
 * The publisher's own pack the first start installs (`--bundled-pack`, else the deployment's
 * `bundledPack`), or null for the demo's; its version comes with it unless the command line names
 * one. Refused when the file is no file, or when no version is named for it.
 */
function bundledPackOf(positional: string[], options: RunOptions, settings: Deployment): string | null {
  const fromDeployment = settings.bundledPack;
  const given = options.bundledPack ?? (fromDeployment === undefined ? undefined : path.resolve(path.dirname(deploymentFileFor(options.deployment)), fromDeployment.file));
  if (given === undefined) return null;
  const file = path.resolve(given);
  if (!statSync(file, { throwIfNoEntry: false })?.isFile()) {
    throw new UsageError(`the bundled pack ${file} is not a file; build one with packshell pack DIR --out FILE and give that FILE`);
  }
  if (positional.length > 0) {
    if (positional.length < 4) throw new UsageError('a bundled pack needs its version: give the fourth launch argument (local-version)');
  } else if (options.localVersion === undefined) {
    if (options.bundledPack !== undefined || fromDeployment === undefined) throw new UsageError('--bundled-pack needs --local-version V: the version that pack is recorded as');
    options.localVersion = fromDeployment.version;
  }
  return file;
}

/** True when the log access key is the demo deployment's, which every copy of packshell holds. */
function usesDemoLogKey(log: Deployment['log']): boolean {
  const demo = loadDeployment(DEFAULT_DEPLOYMENT_FILE, {}).log;
  return log.accessKeyId === demo.accessKeyId || log.accessKeySecret === demo.accessKeySecret;
}

/** Checks the command line and finds Chromium before anything is started; says where the records go. */
function launchArguments(positional: string[], options: RunOptions): { args: string[]; bundledPack: string | null } {
  const settings = readDeployment(options.deployment);
  const bundledPack = bundledPackOf(positional, options, settings);
  if (options.channel !== undefined && !CHANNEL_PATTERN.test(options.channel)) {
    throw new UsageError(`--channel "${options.channel}" must be 1 to 64 letters, digits, ".", "_" and "-", starting with a letter or digit`);
  }
  let args: string[];
  try {
    args = buildLaunchArguments(positional, options, {
      urls: defaultConfigUrls(settings.configHosts),
      api: defaultApiBases(settings.configHosts),
    });
  } catch (error) {
    throw error instanceof UsageError ? error : new UsageError((error as Error).message);
  }
  writableDataDir(options.dataDir);
  process.stderr.write(`packshell: ${recordsDestination(settings.log)}${options.verbose ? '' : '; --verbose prints them here too'}\n`);
  if (usesDemoLogKey(settings.log)) {
    process.stderr.write("packshell: warning: the deployment's log access key is the demo's: its records are readable and forgeable by anyone with the demo; make a deployment of your own with `packshell deployment new`\n");
  }
  try {
    findChromium();
  } catch (error) {
    throw new CommandError((error as Error).message);
  }
  return { args, bundledPack };
}

/** Wires the desktop host and opens the host socket; every way the app ends from here on goes through `appExit`. */
async function startHost(options: RunOptions, headless: boolean, appExit: AppExit, bundledPack: string | null): Promise<DesktopHost> {
  const [{ listenForHost, wireDesktopHost }, { HostSocketError }] = await Promise.all([import('../desktop_host.js'), import('../../platform/native_host/index.js')]);
  const stages = options.screenshots !== undefined ? new StageScreenshots(path.resolve(options.screenshots)) : null;
  const notice = new NoPackNotice((line) => process.stderr.write(line));
  const onRecord = (record: LogRecord) => {
    if (options.verbose) process.stderr.write(recordEchoLine(record));
    notice.onRecord(record.content);
  };
  const host = wireDesktopHost({ deploymentFile: options.deployment, dataDir: options.dataDir, headless, observeScreen: stages?.observe, channel: options.channel, onRecord, bundledPack });
  appExit.closeOnExit(() => host.window.close());
  stages?.attach(host);
  const listener = await listenForHost(host).catch((error: unknown) => {
    throw error instanceof HostSocketError ? new CommandError(error.message) : error;
  });
  appExit.closeOnExit(() => listener.close());
  return host;
}

/** `packshell run`: wires the desktop host and runs the app with the given launch arguments. */
export async function runApp(positional: string[], options: RunOptions): Promise<void> {
  const { args, bundledPack } = launchArguments(positional, options);
  const headless = options.headless || options.screenshot !== undefined;
  const appExit = new AppExit();
  appExit.exitOnStopSignals();
  // Only starts that end otherwise (a crash, a kill, a power loss) count against a pack on trial.
  appExit.onOrderlyEnd(async () => (await import('../../pack/update/trial.js')).endRunInOrder());
  // Chromium boots while the app's own modules load; the browser driver is loaded before the app
  // starts, not in the middle of its start-up.
  await loadPlaywright();
  // A failed launch is reported to the window's taker, the desktop host.
  launchAppWindowEarly({ headless: shouldRunHeadless(headless) }).catch(() => undefined);
  let host: DesktopHost;
  let main: (args: readonly string[], updatesAfter?: Promise<unknown>) => Promise<void>;
  try {
    [{ main }, host] = await Promise.all([import('../../app/main.js'), startHost(options, headless, appExit, bundledPack)]);
  } catch (error) {
    reportFailure(error);
    return appExit.exit(exitCodeFor(error));
  }
  if (options.screenshot !== undefined) screenshotThenExit(host, path.resolve(options.screenshot), appExit);
  const windowOpen = host.window.get();
  windowOpen.then(
    (window) => window.onClosed(() => inBackground('ending the app', appExit.exit(0))),
    (error: unknown) => {
      process.stderr.write(`packshell: Chromium could not be started: ${(error as Error).message}\n`);
      inBackground('ending the app', appExit.exit(1));
    },
  );
  // The update check waits for the window, as it did when Chromium started later: a small update
  // must not race the first page, which shows the installed pack.
  await main(args, windowOpen.catch(() => undefined));
}
