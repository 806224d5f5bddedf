import path from 'node:path';
import { readDeployment } from '../../core/deployment.js';
import { defaultApiBases, defaultConfigUrls } from '../../core/launch.js';
import { findChromium, launchAppWindowEarly, loadPlaywright, shouldRunHeadless } from '../../platform/web_view/chromium_launch.js';
import type { DesktopHost } from '../desktop_host.js';
import { CommandError, UsageError } from '../errors.js';
import { StageScreenshots } from '../stage_screenshots.js';
import { buildLaunchArguments, type RunOptions } from './run_arguments.js';

/** `--screenshot`: the PNG once the first page has loaded, then the process ends. */
function screenshotThenExit(host: DesktopHost, file: string): void {
  import('../desktop_host.js')
    .then(({ screenshotFirstPage }) => screenshotFirstPage(host, file))
    .then(async () => {
      process.stdout.write(`packshell: wrote the screenshot to ${file}\n`);
      await host.window.close();
      process.exit(0);
    })
    .catch((error: unknown) => {
      process.stderr.write(`packshell: the screenshot could not be written: ${(error as Error).message}\n`);
      process.exit(1);
    });
}

/** `packshell run`: wires the desktop host and runs the app with the given launch arguments. */
export async function runApp(positional: string[], options: RunOptions): Promise<void> {
  const settings = readDeployment(options.deployment);
  let args: string[];
  try {
    args = buildLaunchArguments(positional, options, {
      urls: defaultConfigUrls(settings.configHosts),
      api: defaultApiBases(settings.configHosts),
    });
  } catch (error) {
    throw error instanceof UsageError ? error : new UsageError((error as Error).message);
  }
  try {
    findChromium();
  } catch (error) {
    throw new CommandError((error as Error).message);
  }
  const headless = options.headless || options.screenshot !== undefined;
  // Chromium boots while the app's own modules load; the browser driver is loaded before the app
  // starts, not in the middle of its start-up.
  await loadPlaywright();
  launchAppWindowEarly({ headless: shouldRunHeadless(headless) });
  const [{ main }, { listenForHost, wireDesktopHost }, { HostSocketError }] = await Promise.all([
    import('../../app/main.js'),
    import('../desktop_host.js'),
    import('../../platform/native_host/index.js'),
  ]);
  const stages = options.screenshots !== undefined ? new StageScreenshots(path.resolve(options.screenshots)) : null;
  const host = wireDesktopHost({ deploymentFile: options.deployment, dataDir: options.dataDir, headless, observeScreen: stages?.observe });
  stages?.attach(host);
  await listenForHost(host).catch((error: unknown) => {
    throw error instanceof HostSocketError ? new CommandError(error.message) : error;
  });
  if (options.screenshot !== undefined) screenshotThenExit(host, path.resolve(options.screenshot));
  host.window.get().then(
    (window) => window.onClosed(() => process.exit(0)),
    (error: unknown) => {
      process.stderr.write(`packshell: Chromium could not be started: ${(error as Error).message}\n`);
      process.exit(1);
    },
  );
  await main(args);
}
