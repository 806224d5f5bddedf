import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { createRequire } from 'node:module';
import { discardEarlyWindow, findChromium, launchAppWindowEarly, shouldRunHeadless } from '../platform/web_view/chromium_launch.js';
import type { CodeCache } from './code_cache.js';

/**
 * `packshell run` from two bundled files: this one (dist/run.cjs) starts Chromium before anything
 * else is loaded (the command line, the deployment, the app), and the app (dist/run_app.cjs) loads
 * while Chromium boots. The app takes the window launcher and the error base from this file, so
 * that there is one of each.
 */
export * from '../platform/web_view/chromium_launch.js';
export * from '../core/errors.js';

/**
 * How long the rest of the start-up waits for Chromium's process to be started before it loads
 * anyway. A launch that fails ends the wait at once; on a busy machine the spawn comes several
 * hundred milliseconds into the launch, and loading the app first would only push it further.
 */
const SPAWN_WAIT_MS = 3000;

/** Whether `run`'s options ask for a window without a display (`--headless`, `--screenshot`), read before commander reads them. */
export function asksHeadless(argv: readonly string[]): boolean {
  return argv.some((arg) => arg === '--headless' || arg === '--screenshot' || arg.startsWith('--screenshot='));
}

/**
 * Settles once a child process is being started, or after `ms`: loading the app blocks the main
 * thread, which must first have spawned Chromium, a few file system round trips after the launch began.
 */
function childProcessStarting(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      unsubscribe('child_process', done);
      resolve();
    };
    // Nothing to wait for once the process has nothing else to do (the launch failed).
    const timer = setTimeout(done, ms).unref();
    subscribe('child_process', done);
  });
}

/** Starts the app window early; nothing when Chromium is not found (the command reports that in its turn). */
async function startChromium(argv: readonly string[]): Promise<void> {
  try {
    findChromium();
  } catch {
    return;
  }
  const spawning = childProcessStarting(SPAWN_WAIT_MS);
  const window = launchAppWindowEarly({ headless: shouldRunHeadless(asksHeadless(argv)) });
  await Promise.race([spawning, window.then(() => undefined, () => undefined)]);
}

/** Runs `packshell run ...` (argv without the node and script paths). */
export async function runCommand(argv: string[], codeCache: CodeCache | null): Promise<void> {
  if (codeCache !== null) process.once('exit', () => codeCache.save());
  await startChromium(argv.slice(1));
  const { runRunCommand } = createRequire(import.meta.url)('../run_app.cjs') as typeof import('./run_command.js');
  await runRunCommand(argv);
  // A command line the app refused leaves the early window to be closed, or the process would stay.
  await discardEarlyWindow();
}
