import { log } from './log.js';
import { errorText } from './text.js';

/**
 * Runs work nobody waits for. A rejection is logged as "<what> failed: <error>" instead of
 * ending the process as an unhandled rejection; the work itself is not cut short.
 */
export function inBackground(what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => log(`${what} failed: ${errorText(error)}`));
}
