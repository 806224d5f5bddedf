import { unlink } from 'node:fs/promises';
import { log } from '../../core/log.js';
import { toText } from '../../core/text.js';
import { appPaths } from '../../platform/app_paths/index.js';
import { assetLoader } from '../../platform/assets/index.js';
import { getSettings, KEY_API, KEY_DATA_PATH, KEY_DATA_VERSION, KEY_PENDING_PATH, storeSetting } from '../settings.js';
import { ASSET_PACK_COPY, ASSET_PACK_DIR, ASSET_PACK_NAME, isDirectory, liesOutside, packRootOf, writeAllBytes } from '../storage.js';
import { KEY_TRIAL, readTrial } from '../trial.js';
import type { KeyValueStore } from '../../platform/kv_store/index.js';
import type { UpdateLifecycle } from '../update_lifecycle.js';
import { initApi } from '../api_host_probe.js';
import { clearPending, installPendingAtStart, readPending } from './pending.js';
import { countStartOnTrial } from './trial.js';
import { unzipFile } from './unzip.js';
import { inBackground } from '../../core/background.js';


/**
 * The app serves only folders inside its support folder: a pack path in the settings that names
 * another place (an edited `data_path` or `pending_path`, or a trial record's) is refused with a
 * record and cleared, before anything reads it. Without an installed pack the bundled one is
 * installed then.
 */
function refusePathsOutside(settings: KeyValueStore, support: string): void {
  const refuse = (what: string, value: string) => log(`refused ${what} ${value}: not inside the support folder ${support}`);
  const dataPath = settings.getString(KEY_DATA_PATH);
  if (dataPath !== null && liesOutside(support, dataPath)) {
    refuse(KEY_DATA_PATH, dataPath);
    storeSetting(settings, KEY_DATA_PATH, '');
  }
  const pending = readPending(settings);
  if (pending !== null && liesOutside(support, pending.root)) {
    refuse(KEY_PENDING_PATH, pending.root);
    clearPending(settings);
  }
  const trial = readTrial(settings);
  const outside = [trial?.root, trial?.previousRoot].find((root): root is string => typeof root === 'string' && liesOutside(support, root));
  if (outside !== undefined) {
    refuse('trial root', outside);
    storeSetting(settings, KEY_TRIAL, '');
  }
}

/**
 * Asset pack install: makes sure an installed pack exists and returns its root. A pack still on
 * trial from earlier starts counts this start first (and is rolled back on its third); then a
 * pending pack becomes the installed one; a recorded pack directory that still exists is kept;
 * otherwise the asset pack is installed.
 */
export async function initLocal(apiBases: string[], localVersion: string, lifecycle: UpdateLifecycle): Promise<string> {
  const settings = await getSettings();
  const support = await appPaths.get().supportDirectory();
  refusePathsOutside(settings, support);
  countStartOnTrial(lifecycle, settings);
  // After the count: a pack taken from pending is on its first start now.
  installPendingAtStart(settings);
  const dataPath = settings.getString(KEY_DATA_PATH);
  log(`init local ${toText(settings.getString(KEY_DATA_VERSION))}, ${toText(dataPath)}`);
  if (dataPath !== null && isDirectory(dataPath)) {
    log('skip init local');
    return dataPath;
  }

  const bytes = await assetLoader.get().load(ASSET_PACK_NAME);
  const copy = support + ASSET_PACK_COPY;
  writeAllBytes(copy, bytes);
  const target = support + ASSET_PACK_DIR;
  const packRoot = packRootOf(await unzipFile(target, copy), target);

  storeSetting(settings, KEY_DATA_PATH, packRoot);
  storeSetting(settings, KEY_DATA_VERSION, localVersion);
  // Not waited for; a left-over copy is harmless, the next install overwrites it.
  inBackground('removing the asset pack copy', unlink(copy).catch(() => {}));
  log(`first init success ${packRoot}`);

  lifecycle.reportUpdate(packRoot);

  if (!settings.containsKey(KEY_API)) {
    inBackground('probing the API hosts', initApi(apiBases).then((result) => {
      log(`initApi ${toText(result)}`);
      if (result !== null) storeSetting(settings, KEY_API, result);
    }));
  }
  return packRoot;
}
