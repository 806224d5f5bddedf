import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { discardEarlyWindow, findChromium, launchAppWindowEarly, shouldRunHeadless } from '../platform/web_view/chromium_launch.js';
import type { CodeCache } from './code_cache.js';

/**
 * `packshell run` from one bundled file: Chromium is started before anything else is loaded (the
 * command line, the deployment, the app), so that it boots while the rest of the start-up loads.
 */

/** How long the rest of the start-up waits for Chromium's process to be started before it loads anyway. */
const SPAWN_WAIT_MS = 300;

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
    const timer = setTimeout(done, ms);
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
  const [{ createProgram, runProgram }, { registerRun }] = await Promise.all([import('./program.js'), import('./commands/run.js')]);
  const program = createProgram();
  registerRun(program);
  await runProgram(program, argv);
  // A command line the app refused leaves the early window to be closed, or the process would stay.
  await discardEarlyWindow();
}
