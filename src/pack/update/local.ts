import { unlink } from 'node:fs/promises';
import { log } from '../../core/log.js';
import { toText } from '../../core/text.js';
import { appPaths } from '../../platform/app_paths/index.js';
import { assetLoader } from '../../platform/assets/index.js';
import { getSettings, KEY_API, KEY_DATA_PATH, KEY_DATA_VERSION, storeSetting } from '../settings.js';
import { ASSET_PACK_COPY, ASSET_PACK_DIR, isDirectory, packRootOf, writeAllBytes } from '../storage.js';
import type { UpdateLifecycle } from '../update_lifecycle.js';
import { initApi } from '../api_host_probe.js';
import { installPendingAtStart } from './pending.js';
import { countStartOnTrial } from './trial.js';
import { unzipFile } from './unzip.js';
import { inBackground } from '../../core/background.js';

/** The name of the asset pack among the app's assets. */
export const ASSET_PACK_NAME = 'assets/model.bin';

/**
 * Asset pack install: makes sure an installed pack exists and returns its root. A pack still on
 * trial from earlier starts counts this start first (and is rolled back on its third); then a
 * pending pack becomes the installed one; a recorded pack directory that still exists is kept;
 * otherwise the asset pack is installed.
 */
export async function initLocal(apiBases: string[], localVersion: string, lifecycle: UpdateLifecycle): Promise<string> {
  const settings = await getSettings();
  countStartOnTrial(lifecycle, settings);
  // After the count: a pack taken from pending is on its first start now.
  installPendingAtStart(settings);
  const dataPath = settings.getString(KEY_DATA_PATH);
  log(`init local ${toText(settings.getString(KEY_DATA_VERSION))}, ${toText(dataPath)}`);
  if (dataPath !== null && isDirectory(dataPath)) {
    log('skip init local');
    return dataPath;
  }

  const support = await appPaths.get().supportDirectory();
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
