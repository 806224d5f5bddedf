import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { log } from '../../core/log.js';
import { errorText } from '../../core/text.js';
import { appPaths } from '../../platform/app_paths/index.js';
import type { KeyValueStore } from '../../platform/kv_store/index.js';
import { KEY_DATA_PATH, KEY_PENDING_PATH } from '../settings.js';
import { readTrial, type TrialRecord } from '../trial.js';
import type { UpdateLifecycle } from '../update_lifecycle.js';

/** The entry of the support directory that holds `root`, or null when `root` is not below it. */
export function packFolderOf(support: string, root: string | null): string | null {
  if (root === null) return null;
  const relative = path.relative(support, root);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return relative.split(path.sep)[0];
}

/**
 * Removes from the support directory everything but the pack folders of `keep` (the pack shown
 * and the one to return to): older pack folders, the asset pack's folder and downloaded
 * archives. Stops when `mayGoOn` turns false (an update began: what it writes must stay); a
 * failure is logged and the rest goes on.
 */
export async function removeOldPacks(support: string, keep: readonly (string | null)[], mayGoOn: () => boolean = () => true): Promise<void> {
  const kept = new Set(keep.map((root) => packFolderOf(support, root)).filter((name): name is string => name !== null));
  // Without the folder being shown among those kept, something is off: remove nothing.
  if (kept.size === 0) return;
  let entries: string[];
  try {
    entries = await readdir(support);
  } catch (error) {
    log(`retention failed ${errorText(error)}`);
    return;
  }
  for (const entry of entries) {
    if (kept.has(entry)) continue;
    if (!mayGoOn()) {
      log('retention stopped: an update began');
      return;
    }
    try {
      await rm(path.join(support, entry), { recursive: true, force: true });
      log(`retention removed ${entry}`);
    } catch (error) {
      log(`retention failed ${entry} ${errorText(error)}`);
    }
  }
}

/**
 * After a trial passed: keeps the pack shown and the one to return to, removes the rest in the
 * background. Skipped while an update is at work (its archive and folder are being written);
 * the next trial that passes cleans up.
 */
export async function retainAfterTrial(record: TrialRecord, lifecycle: UpdateLifecycle, store: KeyValueStore): Promise<void> {
  if (!lifecycle.mayRemoveOldPacks) {
    log('retention skipped: an update is at work');
    return;
  }
  const support = await appPaths.get().supportDirectory();
  // A pending pack is the next to be shown: its folder stays.
  await removeOldPacks(support, [record.root, record.previousRoot, store.getString(KEY_DATA_PATH), store.getString(KEY_PENDING_PATH)], () => lifecycle.mayRemoveOldPacks);
}

/**
 * A newer pending pack replaced the one in `replacedRoot`: that folder goes, unless the settings
 * still name it (installed, on trial, to return to, pending). No check writes it, so this may
 * run while one is at work.
 */
export async function removeReplacedPending(store: KeyValueStore, replacedRoot: string): Promise<void> {
  const support = await appPaths.get().supportDirectory();
  const folder = packFolderOf(support, replacedRoot);
  if (folder === null) return;
  const trial = readTrial(store);
  const named = [store.getString(KEY_DATA_PATH), store.getString(KEY_PENDING_PATH), trial?.root ?? null, trial?.previousRoot ?? null];
  if (named.some((root) => packFolderOf(support, root) === folder)) return;
  try {
    await rm(path.join(support, folder), { recursive: true, force: true });
    log(`retention removed ${folder}`);
  } catch (error) {
    log(`retention failed ${folder} ${errorText(error)}`);
  }
}
