import { log } from './log.js';
import { errorText } from './text.js';

const running = new Set<Promise<unknown>>();

/**
 * Runs work nobody waits for. A rejection is logged as "<what> failed: <error>" instead of
 * ending the process as an unhandled rejection; the work itself is not cut short.
 */
export function inBackground(what: string, work: Promise<unknown>): void {
  const tracked: Promise<void> = work
    .then(
      () => undefined,
      (error: unknown) => log(`${what} failed: ${errorText(error)}`),
    )
    .then(() => {
      running.delete(tracked);
    });
  running.add(tracked);
}

/**
 * Resolves once no background work is running, including work started by work that ended
 * meanwhile: what a caller (a test, an orderly exit) waits for instead of guessing a delay.
 */
export async function backgroundIdle(): Promise<void> {
  while (running.size > 0) await Promise.allSettled([...running]);
}
