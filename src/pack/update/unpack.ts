import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { log } from '../../core/log.js';
import { errorText } from '../../core/text.js';
import { appPaths } from '../../platform/app_paths/index.js';
import type { KeyValueStore } from '../../platform/kv_store/index.js';
import { packRootOf } from '../storage.js';
import { recordBadArchive } from '../trial.js';
import { LifecycleError, type UpdateLifecycle } from '../update_lifecycle.js';
import { UnpackLimitError, UnsafeEntryError, ZipFormatError } from '../zip/errors.js';
import { unzipFile } from './unzip.js';

/** Faults of the archive itself, which another download of it would meet again (a full disk is not one). */
const isArchiveFault = (error: unknown) => error instanceof ZipFormatError || error instanceof UnsafeEntryError || error instanceof UnpackLimitError;

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file, { highWaterMark: 1 << 20 }), hash);
  return hash.digest('hex');
}

/**
 * The unpack step: the downloaded archive into the folder of its version; gives the pack root
 * (the lifecycle then switching). An archive that cannot be unpacked is recorded as bad in
 * `store` by its digest before the error goes on, so that later checks do not fetch it again.
 */
export async function unpackArchive(archive: string, lifecycle: UpdateLifecycle, store?: KeyValueStore): Promise<string> {
  const { version } = lifecycle.context;
  if (version === null) throw new LifecycleError('an archive cannot be unpacked before a document was accepted');
  const target = `${await appPaths.get().supportDirectory()}/${version}`;
  let indexFile: string;
  try {
    indexFile = await unzipFile(target, archive);
  } catch (error) {
    if (store !== undefined && isArchiveFault(error)) {
      const sha256 = await sha256Of(archive);
      log(`bad archive ${version} ${sha256}: ${errorText(error)}`);
      recordBadArchive(store, version, sha256);
    }
    throw error;
  }
  return recordUnpacked(indexFile, target, lifecycle);
}

/** The new tree is in `target`, its start page at `indexFile`: recorded, and the lifecycle switching. */
export function recordUnpacked(indexFile: string, target: string, lifecycle: UpdateLifecycle): string {
  log(`indexFile: ${indexFile}`);
  const packRoot = packRootOf(indexFile, target);
  lifecycle.unpacked(packRoot);
  return packRoot;
}
