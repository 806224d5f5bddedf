import { randomBytes } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { moveIntoPlace } from '../../core/atomic_write.js';
import { log } from '../../core/log.js';
import { errorText, toText } from '../../core/text.js';
import { appPaths } from '../../platform/app_paths/index.js';
import { HttpError, type HttpClient, type ReceiveProgress } from '../../platform/http_client/index.js';
import type { KeyValueStore } from '../../platform/kv_store/index.js';
import { configuredReleaseKey, ReleaseSignatureError } from '../release_signature.js';
import type { ConfigDocument } from '../config_document.js';
import { packRootOf } from '../storage.js';
import { installOnTrial } from '../trial.js';
import type { UpdateLifecycle } from '../update_lifecycle.js';
import { unzipFile } from './unzip.js';

/** Progress state of one download; `now` is injectable for tests. */
export function progressHandler(lifecycle: UpdateLifecycle, now: () => number = () => performance.now()): ReceiveProgress {
  let lastPercent = -100;
  let lastReceived = 0;
  let lastTime = now();
  return (received, total) => {
    const percent = Math.trunc((received * 100) / total);
    if (!(percent > lastPercent)) return;
    const elapsed = Math.trunc(now() - lastTime);
    if (lifecycle.hasProgressListener) {
      const speed = ((received - lastReceived) / 1024 / elapsed) * 1000;
      const speedText = Number.isFinite(speed) ? speed.toFixed(2) : String(speed);
      const remaining = Number.isFinite(speed) ? Math.trunc((total - received) / (speed * 1024)) : 0;
      lifecycle.reportProgress(percent, speedText, remaining);
    }
    lastReceived = received;
    lastPercent = percent;
    log(`dl ${percent}%`);
    lastTime = now();
  };
}

export interface ReceivedArchive {
  status: number;
  /** The complete archive, or null when the answer was not a 200 or failed its digest. */
  file: string | null;
}

/**
 * Removes the temporary files of earlier downloads of `archiveFile` that a killed process left
 * behind; one check runs at a time, so none of them is still being written.
 */
async function removeStaleParts(archiveFile: string): Promise<void> {
  const dir = path.dirname(archiveFile);
  const prefix = `${path.basename(archiveFile)}.`;
  const stale = /^[0-9a-f]{12}\.part$/;
  for (const entry of await readdir(dir)) {
    if (entry.startsWith(prefix) && stale.test(entry.slice(prefix.length))) await rm(path.join(dir, entry), { force: true });
  }
}

/**
 * Streams the answer into a temporary file next to `archiveFile` and renames it into place
 * only when it is complete (and matches `sha256` when given). Failures of the exchange are
 * `HttpError`s; file-system failures are passed on.
 */
export async function receiveArchive(client: HttpClient, url: string, archiveFile: string, onProgress: ReceiveProgress, sha256: string | null): Promise<ReceivedArchive> {
  await removeStaleParts(archiveFile);
  const temp = `${archiveFile}.${randomBytes(6).toString('hex')}.part`;
  try {
    const response = await client.getFile(url, temp, { onReceiveProgress: onProgress, sha256: sha256 !== null });
    log(`request zip ${response.status}`);
    if (response.status !== 200) return { status: response.status, file: null };
    const actual = response.data.sha256;
    if (sha256 !== null && actual !== sha256) {
      log(`sha256 mismatch ${url} expected ${sha256} got ${toText(actual)}`);
      return { status: response.status, file: null };
    }
    // Not synced: the archive is unpacked at once, and syncing 200 MiB would add half again to the download.
    await moveIntoPlace(temp, archiveFile, { durable: false });
    return { status: response.status, file: archiveFile };
  } finally {
    await rm(temp, { force: true });
  }
}

/**
 * Downloads, unpacks and records one pack, moving the lifecycle from checking through
 * downloading; false (back in checking) when the request failed or was not a 200.
 */
export async function downloadPack(client: HttpClient, url: string, store: KeyValueStore, document: ConfigDocument, lifecycle: UpdateLifecycle): Promise<boolean> {
  if (document.sha256 === undefined && configuredReleaseKey() !== null) throw new ReleaseSignatureError('a signed release must name the "sha256" of its archive');
  lifecycle.moveTo('downloading');
  const support = await appPaths.get().supportDirectory();
  log(support);
  const received = await receiveOrFail(client, url, path.posix.join(support, document.name), progressHandler(lifecycle), document.sha256 ?? null);
  if (received === null) {
    lifecycle.moveTo('checking');
    return false;
  }
  log('download completed.');
  lifecycle.moveTo('unpacking');
  const target = `${support}/${document.version}`;
  const indexFile = await unzipFile(target, received);
  log(`indexFile: ${indexFile}`);
  const packRoot = packRootOf(indexFile, target);
  installOnTrial(store, document.version, packRoot);
  lifecycle.moveTo('switching');
  lifecycle.reportUpdate(packRoot);
  return true;
}

/** The complete archive, or null when the exchange failed, was not a 200 or failed its digest. */
async function receiveOrFail(client: HttpClient, url: string, archiveFile: string, onProgress: ReceiveProgress, sha256: string | null): Promise<string | null> {
  try {
    return (await receiveArchive(client, url, archiveFile, onProgress, sha256)).file;
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    log(`download zip failed ${errorText(error)}`);
    return null;
  }
}
