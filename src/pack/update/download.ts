import { readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { moveIntoPlace, writeFileAtomicSync } from '../../core/atomic_write.js';
import { deployment } from '../../core/deployment.js';
import { PackshellError } from '../../core/errors.js';
import { log } from '../../core/log.js';
import { errorText, toText } from '../../core/text.js';
import { appPaths } from '../../platform/app_paths/index.js';
import {
  HttpError,
  HttpRangeError,
  HttpSizeError,
  HttpStatusError,
  type FileBody,
  type FileHead,
  type HttpClient,
  type HttpResponse,
  type MinimumRate,
  type ReceiveProgress,
} from '../../platform/http_client/index.js';
import { releasesSigned, ReleaseSignatureError } from '../release_signature.js';
import type { ConfigDocument } from '../config_document.js';
import type { UpdateLifecycle } from '../update_lifecycle.js';
import type { ErrorCode } from '../../core/error_codes.js';

/** The progress of one download; `keep` tells it how many bytes an answer continues, so the speed is of this attempt alone. */
export type DownloadProgress = ReceiveProgress & { keep?(bytes: number): void };

/** Progress state of one download; `now` is injectable for tests. */
export function progressHandler(lifecycle: UpdateLifecycle, now: () => number = () => performance.now()): ReceiveProgress & { keep(bytes: number): void } {
  let lastPercent = -100;
  let lastReceived = 0;
  let lastTime = now();
  const report = (received: number, total: number) => {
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
  return Object.assign(report, {
    keep(bytes: number) {
      lastReceived = bytes;
    },
  });
}

export interface ReceivedArchive {
  status: number;
  /** The complete archive, or null when the answer was not a 200 (or a continuing 206) or failed its digest. */
  file: string | null;
}

/** One archive to receive into the support directory. */
export interface ArchiveRequest {
  url: string;
  /** Where the complete archive goes; the partial file and its record sit beside it. */
  archiveFile: string;
  sha256: string | null;
  /** The document version the archive belongs to: a partial file of another version is not continued. */
  version: string;
  maxBytes?: number;
  /** The answer's head must arrive within this time. */
  headTimeoutMs?: number;
}

/** Partial files older than this are not continued: the published file has most likely changed. */
export const PART_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

const partRecord = z.object({
  url: z.string(),
  validator: z.string().min(1),
  total: z.number().int().positive(),
  sha256: z.string().nullable(),
  version: z.string(),
});

/** What the sidecar of a partial file records: enough to ask for the rest of the same file. */
type PartRecord = z.infer<typeof partRecord>;

const partFileOf = (archiveFile: string) => `${archiveFile}.part`;
const sidecarOf = (archiveFile: string) => `${archiveFile}.part.json`;

/** A resumed answer that does not continue the kept bytes: they are thrown away and the download starts over. */
class ResumeMismatch extends PackshellError {
  static override readonly code: ErrorCode = 'PS_RESUME_MISMATCH';
}

async function readRecord(file: string): Promise<PartRecord | null> {
  try {
    const parsed = partRecord.safeParse(JSON.parse(await readFile(file, 'utf8')));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

async function discardPart(archiveFile: string): Promise<void> {
  await rm(partFileOf(archiveFile), { force: true });
  await rm(sidecarOf(archiveFile), { force: true });
}

async function fileAge(file: string): Promise<{ size: number; ageMs: number } | null> {
  try {
    const stats = await stat(file);
    return { size: stats.size, ageMs: Date.now() - stats.mtimeMs };
  } catch {
    return null;
  }
}

/** The kept partial file of this archive when the next request may continue it; any other is removed. */
async function keptPart(request: ArchiveRequest): Promise<(PartRecord & { offset: number }) | null> {
  const record = await readRecord(sidecarOf(request.archiveFile));
  const part = await fileAge(partFileOf(request.archiveFile));
  if (record === null && part === null) return null;
  const fits =
    record !== null &&
    part !== null &&
    part.size > 0 &&
    part.size <= record.total &&
    part.ageMs < PART_MAX_AGE_MS &&
    record.url === request.url &&
    record.version === request.version &&
    record.sha256 === request.sha256 &&
    (request.maxBytes === undefined || record.total <= request.maxBytes);
  if (!fits) {
    await discardPart(request.archiveFile);
    return null;
  }
  return { ...record, offset: part.size };
}

/** The record that lets a later request continue this answer, or null when it cannot be continued. */
function recordOf(request: ArchiveRequest, head: FileHead): PartRecord | null {
  if (head.status !== 200 || head.totalBytes <= 0) return null;
  const etag = head.headers.etag;
  // If-Range takes only a strong validator; a weak entity tag would always be answered whole.
  const validator = etag !== undefined && !etag.startsWith('W/') ? etag : head.headers['last-modified'];
  if (validator === undefined || validator === '') return null;
  return { url: request.url, validator, total: head.totalBytes, sha256: request.sha256, version: request.version };
}

/** True for an answer that refuses to continue the kept bytes, as opposed to a failed exchange. */
function refusesResume(error: unknown): boolean {
  return error instanceof ResumeMismatch || error instanceof HttpRangeError || (error instanceof HttpStatusError && error.status === 416);
}

/**
 * Removes the partial files in the support directory that no download of `document` continues:
 * those of other archives or versions, those older than seven days, and the randomly named
 * temporary files of earlier releases. One check runs at a time, so none is being written.
 */
export async function removeLeftoverParts(support: string, document: { name: string; version: string; deltas?: readonly { name: string }[] }): Promise<void> {
  // The document's delta archives are its own as much as the full one.
  const ownNames = new Set([document.name, ...(document.deltas ?? []).map((delta) => delta.name)]);
  let entries: string[];
  try {
    entries = await readdir(support);
  } catch {
    return;
  }
  const removed = new Set<string>();
  for (const entry of entries) {
    const file = path.join(support, entry);
    // Randomly named temporary files of earlier releases, and side files of a record write a kill cut short.
    if (/\.[0-9a-f]{12}\.part$/.test(entry) || /\.part\.json\.tmp-\d+$/.test(entry)) {
      await rm(file, { force: true });
    } else if (entry.endsWith('.part.json')) {
      const archive = file.slice(0, -'.part.json'.length);
      const record = await readRecord(file);
      const part = await fileAge(partFileOf(archive));
      const current = ownNames.has(path.basename(archive)) && record?.version === document.version && part !== null && part.ageMs < PART_MAX_AGE_MS;
      if (!current) {
        await discardPart(archive);
        removed.add(partFileOf(archive));
      }
    }
  }
  // A partial file without a record cannot be continued; the current archive's own name is never touched.
  for (const entry of entries) {
    const file = path.join(support, entry);
    if (entry.endsWith('.part') && !ownNames.has(entry) && !removed.has(file) && !entries.includes(`${entry}.json`)) await rm(file, { force: true });
  }
}

/**
 * Streams the answer into the partial file next to the archive and renames it into place only
 * when it is complete (and matches `sha256` when given). A partial file kept from an earlier
 * attempt at the same archive is continued with a range request; an interrupted exchange keeps
 * what arrived when the server named a validator. Failures of the exchange are `HttpError`s;
 * file-system failures are passed on.
 */
export async function receiveArchive(client: HttpClient, request: ArchiveRequest, progress: DownloadProgress): Promise<ReceivedArchive> {
  const kept = await keptPart(request);
  if (kept === null) return fetchArchive(client, request, progress, null);
  log(`resume zip ${request.url} from ${kept.offset} of ${kept.total}`);
  try {
    return await fetchArchive(client, request, progress, kept);
  } catch (error) {
    if (!refusesResume(error)) throw error;
    log(`resume refused ${errorText(error)}`);
    await discardPart(request.archiveFile);
    return fetchArchive(client, request, progress, null);
  }
}

/** The deployment's floor for an archive body: a base that trickles fails and the next is tried (what arrived is kept for resuming). */
function minimumRate(): MinimumRate {
  const { minBytesPerSecond, rateWindowMs } = deployment.get().network;
  return { bytesPerSecond: minBytesPerSecond, windowMs: rateWindowMs };
}

async function fetchArchive(client: HttpClient, request: ArchiveRequest, progress: DownloadProgress, kept: (PartRecord & { offset: number }) | null): Promise<ReceivedArchive> {
  const { url, archiveFile, sha256 } = request;
  const part = partFileOf(archiveFile);
  let headSeen = false;
  let resumable = kept !== null;
  const onHead = async (head: FileHead): Promise<void> => {
    headSeen = true;
    if (kept !== null && head.keptBytes > 0) {
      if (head.totalBytes !== kept.total) throw new ResumeMismatch(`GET ${url}: the file is now ${head.totalBytes} bytes, the kept part was of ${kept.total}`);
    } else {
      if (kept !== null) log(`resume not honoured, status ${head.status}`);
      const record = recordOf(request, head);
      resumable = record !== null;
      // Not synced: a record lost with a power cut only costs a fresh download; the digest still guards the bytes.
      if (record !== null) writeFileAtomicSync(sidecarOf(archiveFile), JSON.stringify(record), { durable: false });
      else await rm(sidecarOf(archiveFile), { force: true });
    }
    progress.keep?.(head.keptBytes);
  };
  let response: HttpResponse<FileBody>;
  try {
    response = await client.getFile(url, part, {
      onReceiveProgress: progress,
      sha256: sha256 !== null,
      resume: kept === null ? undefined : { offset: kept.offset, validator: kept.validator },
      onHead,
      maxBytes: request.maxBytes,
      headTimeoutMs: request.headTimeoutMs,
      minRate: minimumRate(),
    });
  } catch (error) {
    // Kept for the next attempt: an exchange that broke off after the head of a resumable answer.
    const keep = error instanceof HttpError && !(error instanceof HttpSizeError) && (headSeen ? resumable : !refusesResume(error));
    if (!keep) await discardPart(archiveFile);
    throw error;
  }
  log(`request zip ${response.status}`);
  const continued = response.data.keptBytes > 0;
  if (response.status !== 200 && !continued) {
    await discardPart(archiveFile);
    return { status: response.status, file: null };
  }
  const actual = response.data.sha256;
  if (sha256 !== null && actual !== sha256) {
    log(`sha256 mismatch ${url} expected ${sha256} got ${toText(actual)}`);
    await discardPart(archiveFile);
    return { status: response.status, file: null };
  }
  // Not synced: the archive is unpacked at once, and syncing 200 MiB would add half again to the download.
  await moveIntoPlace(part, archiveFile, { durable: false });
  await rm(sidecarOf(archiveFile), { force: true });
  return { status: response.status, file: archiveFile };
}

export interface DownloadOptions {
  /** The answer's head must arrive within this time (what is left of the check's deadline). */
  headTimeoutMs?: number;
  /** Another archive of the document than its full pack (a delta): its file name, digest and size. */
  archive?: { name: string; sha256: string; size: number };
}

export function downloadUrl(base: string, name: string): string {
  return `${base}${base.endsWith('/') ? '' : '/'}${name}`;
}

/**
 * The download step: receives the archive `document` names from `url` into the support
 * directory. The complete archive (the lifecycle then unpacking), or null (back in checking)
 * when the request failed, was not a 200 or failed its digest.
 */
export async function downloadArchive(client: HttpClient, url: string, document: ConfigDocument, lifecycle: UpdateLifecycle, options: DownloadOptions = {}): Promise<string | null> {
  if (document.sha256 === undefined && releasesSigned()) throw new ReleaseSignatureError('a signed release must name the "sha256" of its archive');
  lifecycle.downloadStarted(url);
  const support = await appPaths.get().supportDirectory();
  log(support);
  await removeLeftoverParts(support, document);
  const request: ArchiveRequest = {
    url,
    archiveFile: path.posix.join(support, options.archive?.name ?? document.name),
    sha256: options.archive?.sha256 ?? document.sha256 ?? null,
    version: document.version,
    maxBytes: Math.min(deployment.get().network.archiveMaxBytes, options.archive?.size ?? Infinity),
    headTimeoutMs: options.headTimeoutMs,
  };
  const received = await receiveOrFail(client, request, progressHandler(lifecycle));
  if (typeof received !== 'string') {
    lifecycle.downloadFailed(url, received.failure);
    return null;
  }
  log('download completed.');
  lifecycle.downloaded();
  return received;
}

/** The complete archive, or why there is none: the exchange failed, was not a 200 or failed its digest. */
async function receiveOrFail(client: HttpClient, request: ArchiveRequest, onProgress: DownloadProgress): Promise<string | { failure: string }> {
  try {
    const received = await receiveArchive(client, request, onProgress);
    return received.file ?? { failure: `status ${received.status} or digest mismatch` };
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    log(`download zip failed ${errorText(error)}`);
    return { failure: errorText(error) };
  }
}
