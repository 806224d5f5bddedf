import { log } from '../../core/log.js';
import { appPaths } from '../../platform/app_paths/index.js';
import { packRootOf } from '../storage.js';
import { LifecycleError, type UpdateLifecycle } from '../update_lifecycle.js';
import { unzipFile } from './unzip.js';

/** The unpack step: the downloaded archive into the folder of its version; gives the pack root (the lifecycle then switching). */
export async function unpackArchive(archive: string, lifecycle: UpdateLifecycle): Promise<string> {
  const { version } = lifecycle.context;
  if (version === null) throw new LifecycleError('an archive cannot be unpacked before a document was accepted');
  const target = `${await appPaths.get().supportDirectory()}/${version}`;
  return recordUnpacked(await unzipFile(target, archive), target, lifecycle);
}

/** The new tree is in `target`, its start page at `indexFile`: recorded, and the lifecycle switching. */
export function recordUnpacked(indexFile: string, target: string, lifecycle: UpdateLifecycle): string {
  log(`indexFile: ${indexFile}`);
  const packRoot = packRootOf(indexFile, target);
  lifecycle.unpacked(packRoot);
  return packRoot;
}
