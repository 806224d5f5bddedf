import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  type HeadObjectCommandOutput,
  type PutObjectCommandInput,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { errorText } from '../core/text.js';
import { changedUnderneath, type PublishLock, type PublishTarget, type PublishedObject, type SlotState } from './publish_target.js';
import type { BucketAddress } from './bucket_address.js';
import { PublishFailure, PublishRefusal } from './release_document.js';
import { holderRuns } from './release_lock.js';

export interface StoreSettings {
  /** The store's endpoint (another than AWS's), such as http://127.0.0.1:8080. */
  endpoint?: string;
  region: string;
  /** Path-style addressing (ENDPOINT/BUCKET/KEY), which most stores other than AWS need. */
  pathStyle: boolean;
}

/** Above this an archive goes up in parts of this size (multipart upload). */
export const PART_BYTES = 8 * 1024 * 1024;
/** Archives never change under their name: caches may keep them for good. */
export const ARCHIVE_CACHE_CONTROL = 'public, max-age=31536000, immutable';
/** The document is rewritten by every release and rollout: caches keep it a minute at most. */
export const DOCUMENT_CACHE_CONTROL = 'public, max-age=60';
/** How long a release's lock holds before another release may take it over. */
export const LOCK_LEASE_MS = 15 * 60 * 1000;
export const LOCK_NAME = '.release-lock';
/** The object apps probe an API base with (`/api/vatro`), relative to the prefix. */
export const PROBE_NAME = 'api/vatro';

interface StoreError {
  name?: string;
  code?: string;
  message?: string;
  $metadata?: { httpStatusCode?: number };
}

const statusOf = (error: unknown) => (error as StoreError).$metadata?.httpStatusCode;
const isMissing = (error: unknown) => statusOf(error) === 404 || ['NotFound', 'NoSuchKey'].includes((error as StoreError).name ?? '');
const isPreconditionFailed = (error: unknown) => statusOf(error) === 412;
/** Stores without conditional writes (Swift's s3api among them) answer 501 Not Implemented. */
const isNotImplemented = (error: unknown) => statusOf(error) === 501 || (error as StoreError).name === 'NotImplemented';

/** What a failed store call says to the publisher: no secret, what to do. */
function storeFailure(error: unknown, what: string, endpoint: string): PublishFailure {
  const e = error as StoreError;
  const status = statusOf(error);
  if (e.name === 'CredentialsProviderError') {
    return new PublishFailure(`no AWS credentials for ${what}: set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, or AWS_PROFILE naming a profile of ~/.aws/credentials (packshell takes none on its command line)`);
  }
  if (e.name === 'NoSuchBucket') return new PublishFailure(`${what} failed: the bucket does not exist at ${endpoint}; create it first (docs/publishing.md)`);
  if (status === 403 || ['AccessDenied', 'InvalidAccessKeyId', 'SignatureDoesNotMatch'].includes(e.name ?? '')) {
    return new PublishFailure(`${what} was refused (${e.name ?? 'HTTP 403'}): check the AWS credentials and that their policy grants what docs/publishing.md lists`);
  }
  if (status === undefined) return new PublishFailure(`${what} failed: cannot reach the S3 store at ${endpoint}: ${e.code ?? e.name ?? ''} ${e.message ?? errorText(error)}`.replace(/ {2,}/g, ' '));
  return new PublishFailure(`${what} failed: ${e.name ?? 'error'} (HTTP ${status}): ${e.message ?? ''}`.trimEnd());
}

/** The content type a document is served with: never a JSON type, which HTTP clients would try to decode. */
function documentContentType(name: string): string {
  return name.endsWith('.html') || name.endsWith('.htm') ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8';
}

async function sha256OfStream(body: Readable): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(body, hash);
  return hash.digest('hex');
}

interface LockRecord {
  id: string;
  host: string;
  pid: number;
  started: string;
  expires: string;
}

function lockRecordOf(text: string): LockRecord | null {
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    return typeof value.id === 'string' && typeof value.expires === 'string' && typeof value.host === 'string' && typeof value.pid === 'number' ? (value as LockRecord) : null;
  } catch {
    return null;
  }
}

export interface BucketTargetOptions {
  /** Progress lines for long uploads. */
  say?: (line: string) => void;
  nowMs?: () => number;
}

/**
 * A bucket of an S3-compatible store. Credentials come from the SDK's standard chain only
 * (environment, shared config and credentials files, profile, instance role).
 */
export function bucketTarget(address: BucketAddress, settings: StoreSettings, options: BucketTargetOptions = {}): PublishTarget {
  // The SDK releases pinned here are the last for Node.js 20; their notice about later ones is no news to a publisher.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint === undefined ? {} : { endpoint: settings.endpoint }),
    forcePathStyle: settings.pathStyle,
    // Checksums only where the API requires them: many stores refuse the SDK's default aws-chunked uploads.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const endpoint = settings.endpoint ?? `the AWS region ${settings.region}`;
  const say = options.say ?? (() => {});
  const nowMs = options.nowMs ?? Date.now;
  const { bucket } = address;
  const keyOf = (name: string) => (address.prefix === '' ? name : `${address.prefix}/${name}`);
  const urlOf = (name: string) => `s3://${bucket}/${keyOf(name)}`;
  let conditionalWrites = true;

  async function call<T>(what: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw storeFailure(error, what, endpoint);
    }
  }

  async function head(name: string): Promise<HeadObjectCommandOutput | null> {
    try {
      return await client.send(new HeadObjectCommand({ Bucket: bucket, Key: keyOf(name) }));
    } catch (error) {
      if (isMissing(error)) return null;
      throw storeFailure(error, `reading ${urlOf(name)}`, endpoint);
    }
  }

  async function read(name: string): Promise<PublishedObject | null> {
    try {
      const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: keyOf(name) }));
      return { text: (await answer.Body?.transformToString('utf8')) ?? '', tag: answer.ETag ?? '' };
    } catch (error) {
      if (isMissing(error)) return null;
      throw storeFailure(error, `reading ${urlOf(name)}`, endpoint);
    }
  }

  async function digestOf(name: string): Promise<string> {
    return call(`reading ${urlOf(name)} back`, async () => {
      const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: keyOf(name) }));
      return sha256OfStream(answer.Body as Readable);
    });
  }

  /**
   * A PUT that holds only while the object is as expected (`IfNoneMatch: *` for none, else
   * `IfMatch`): false when it changed. On a store without conditional writes the caller's
   * checks before and after are all there is.
   */
  async function putIf(input: PutObjectCommandInput, expected: string | null, what: string): Promise<boolean> {
    if (conditionalWrites) {
      try {
        await client.send(new PutObjectCommand({ ...input, ...(expected === null ? { IfNoneMatch: '*' } : { IfMatch: expected }) }));
        return true;
      } catch (error) {
        if (isPreconditionFailed(error)) return false;
        if (!isNotImplemented(error)) throw storeFailure(error, what, endpoint);
        conditionalWrites = false;
      }
    }
    await call(what, () => client.send(new PutObjectCommand(input)));
    return true;
  }

  const lockKey = keyOf(LOCK_NAME);
  const lockWhat = urlOf(LOCK_NAME);

  function heldBy(record: LockRecord | null, text: string): PublishRefusal {
    const who = record === null ? `an unreadable lock (${text.slice(0, 80)})` : `the release of process ${record.pid} on ${record.host}, started ${record.started}, until ${record.expires}`;
    return new PublishRefusal(`another release is publishing to s3://${bucket}/${address.prefix}: ${lockWhat} is held by ${who}. Wait for it to end; if it was stopped, run again once the lease is over or delete ${lockWhat}`);
  }

  async function writeLock(id: string, started: string, expected: string | null): Promise<void> {
    const record: LockRecord = { id, host: os.hostname(), pid: process.pid, started, expires: new Date(nowMs() + LOCK_LEASE_MS).toISOString() };
    const body = JSON.stringify(record);
    const put = { Bucket: bucket, Key: lockKey, Body: body, ContentType: 'application/json', CacheControl: 'no-store' };
    const written = await putIf(put, expected, `taking the release lock ${lockWhat}`);
    // Checked after, also on a store without conditional writes, where another release may have written at the same time.
    const back = await read(LOCK_NAME);
    const holder = back === null ? null : lockRecordOf(back.text);
    if (!written || holder?.id !== id) throw heldBy(holder, back?.text ?? 'removed again by another release');
  }

  async function lock(): Promise<PublishLock> {
    const id = randomUUID();
    const started = new Date(nowMs()).toISOString();
    const current = await read(LOCK_NAME);
    if (current !== null) {
      const record = lockRecordOf(current.text);
      const over = record !== null && (Date.parse(record.expires) <= nowMs() || !holderRuns({ pid: record.pid, host: record.host, startedAt: record.started }));
      if (!over) throw heldBy(record, current.text);
    }
    await writeLock(id, started, current?.tag ?? null);
    return {
      confirm: async () => {
        const now = await read(LOCK_NAME);
        const record = now === null ? null : lockRecordOf(now.text);
        if (now === null || record?.id !== id) throw new PublishFailure(`the release lost its lock ${lockWhat} (its lease ran out and another release took it over): nothing more was written; run it again`);
        await writeLock(id, started, now.tag);
      },
      release: async () => {
        try {
          const now = await read(LOCK_NAME);
          if (now !== null && lockRecordOf(now.text)?.id === id) await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: lockKey }));
        } catch {
          // A lock left behind holds until its lease ends, or until the next release on this machine sees its process gone.
        }
      },
    };
  }

  return {
    where: `s3://${bucket}/${address.prefix}`,
    remote: true,
    locationOf: urlOf,
    stagingFolder: () => mkdtemp(path.join(os.tmpdir(), 'packshell-release-')),
    lock,
    read,
    slot: async (name: string, sha256: string, bytes: number): Promise<SlotState> => {
      const found = await head(name);
      if (found === null) return 'free';
      if (found.ContentLength !== bytes || (found.Metadata?.sha256 !== undefined && found.Metadata.sha256 !== sha256)) return 'other';
      return (await digestOf(name)) === sha256 ? 'same' : 'other';
    },
    putArchive: async (staged: string, name: string, sha256: string, bytes: number) => {
      say(`uploading ${name} (${bytes.toLocaleString('en-US')} bytes) to ${urlOf(name)}`);
      await call(`uploading ${urlOf(name)}`, async () => {
        const upload = new Upload({
          client,
          params: { Bucket: bucket, Key: keyOf(name), Body: createReadStream(staged), ContentType: 'application/octet-stream', CacheControl: ARCHIVE_CACHE_CONTROL, Metadata: { sha256 } },
          partSize: PART_BYTES,
          queueSize: 4,
        });
        await upload.done();
      });
      const back = await head(name);
      if (back === null || back.ContentLength !== bytes) throw new PublishFailure(`${urlOf(name)} reads back as ${back === null ? 'missing' : `${back.ContentLength} bytes`}, not the ${bytes} uploaded; publish again`);
      const digest = await digestOf(name);
      if (digest !== sha256) throw new PublishFailure(`${urlOf(name)} reads back with the SHA-256 ${digest}, not the uploaded archive's ${sha256}; publish again`);
    },
    putDocument: async (text: string, name: string, expected?: string) => {
      if (expected !== undefined && (await head(name))?.ETag !== expected) throw changedUnderneath(urlOf(name));
      const put = { Bucket: bucket, Key: keyOf(name), Body: text, ContentType: documentContentType(name), CacheControl: DOCUMENT_CACHE_CONTROL };
      if (expected === undefined) await call(`writing ${urlOf(name)}`, () => client.send(new PutObjectCommand(put)));
      else if (!(await putIf(put, expected, `writing ${urlOf(name)}`))) throw changedUnderneath(urlOf(name));
    },
    putExtras: async () => {
      if ((await head(PROBE_NAME)) !== null) return;
      const put = { Bucket: bucket, Key: keyOf(PROBE_NAME), Body: JSON.stringify({ ok: true }), ContentType: 'application/json', CacheControl: DOCUMENT_CACHE_CONTROL };
      await call(`writing the probe ${urlOf(PROBE_NAME)}`, () => client.send(new PutObjectCommand(put)));
    },
  };
}
