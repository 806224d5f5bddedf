import { getSettings, KEY_DATA_PATH } from '../pack/settings.js';
import { isDirectory } from '../pack/storage.js';
import { warmUp } from '../server/warm_up.js';

/** The warm-up stops this long before the splash ends, so it never competes with the first load. */
const MARGIN_MS = 100;

/**
 * While the splash shows, runs the request path over the recorded pack (see warmUp), so the
 * home page's first load is served by compiled code. Never fails; writes no record.
 */
export async function warmUpDuringSplash(splashMs: number): Promise<void> {
  const deadline = Date.now() + splashMs - MARGIN_MS;
  try {
    const root = (await getSettings()).getString(KEY_DATA_PATH);
    if (root !== null && isDirectory(root)) await warmUp(root, deadline);
  } catch {
    // No settings, no warm-up: the first load is then served as it always was.
  }
}
