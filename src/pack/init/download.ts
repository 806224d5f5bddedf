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
import { KEY_DATA_PATH, KEY_DATA_VERSION, storeSetting } from '../settings.js';
import { callbacks, isPlainName, packRootOf } from '../storage.js';
import { unzipFile } from './unzip.js';

/** The members of the configuration document that a download uses. */
export interface PackDocument {
  name?: unknown;
  version?: unknown;
  sha256?: unknown;
}

/** Progress state of one download; `now` is injectable for tests. */
export function progressHandler(now: () => number = () => performance.now()): ReceiveProgress {
  let lastPercent = -100;
  let lastReceived = 0;
  let lastTime = now();
  return (received, total) => {
    const percent = Math.trunc((received * 100) / total);
    if (!(percent > lastPercent)) return;
    const elapsed = Math.trunc(now() - lastTime);
    const report = callbacks.progress;
    if (report) {
      const speed = ((received - lastReceived) / 1024 / elapsed) * 1000;
      const speedText = Number.isFinite(speed) ? speed.toFixed(2) : String(speed);
      const remaining = Number.isFinite(speed) ? Math.trunc((total - received) / (speed * 1024)) : 0;
      report(percent, speedText, remaining);
    }
    lastReceived = received;
    lastPercent = percent;
    log(`dl ${percent}%`);
    lastTime = now();
  };
}

/** A single file or directory name: the document must not steer writes out of the support directory. */
function singleName(text: string, member: string): string {
  if (!isPlainName(text)) {
    throw new TypeError(`the configuration document's "${member}" must be a plain file name, not "${text}"`);
  }
  return text;
}

function expectedDigest(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !/^[0-9a-fA-F]{64}$/.test(value)) {
    throw new TypeError(`the configuration document's "sha256" must be 64 hexadecimal digits, not ${toText(value)}`);
  }
  return value.toLowerCase();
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

/** Downloads, unpacks and records one pack; false when the request failed or was not a 200. */
export async function downloadPack(client: HttpClient, url: string, store: KeyValueStore, document: PackDocument): Promise<boolean> {
  const support = await appPaths.get().supportDirectory();
  log(support);
  if (typeof document.name !== 'string') {
    throw new TypeError(`the configuration document's "name" must be a text, not ${toText(document.name)}`);
  }
  const name = singleName(document.name, 'name');
  const directory = singleName(toText(document.version), 'version');
  const sha256 = expectedDigest(document.sha256);
  if (sha256 === null && configuredReleaseKey() !== null) throw new ReleaseSignatureError('a signed release must name the "sha256" of its archive');
  const onProgress = progressHandler();
  let received: ReceivedArchive;
  try {
    received = await receiveArchive(client, url, path.posix.join(support, name), onProgress, sha256);
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    log(`download zip failed ${errorText(error)}`);
    return false;
  }
  if (received.file === null) return false;
  log('download completed.');
  const target = `${support}/${directory}`;
  const indexFile = await unzipFile(target, received.file);
  log(`indexFile: ${indexFile}`);
  const packRoot = packRootOf(indexFile, target);
  storeSetting(store, KEY_DATA_PATH, packRoot);
  if (typeof document.version !== 'string') {
    throw new TypeError(`the configuration document's "version" must be a text, not ${toText(document.version)}`);
  }
  storeSetting(store, KEY_DATA_VERSION, document.version);
  callbacks.update?.(packRoot);
  return true;
}
