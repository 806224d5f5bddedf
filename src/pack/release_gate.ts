import { createHash } from 'node:crypto';
import { satisfies } from 'semver';
import { z } from 'zod';
import { PackshellError } from '../core/errors.js';
import { formatFleetRecord } from '../core/fleet_records.js';
import type { KeyValueStore } from '../platform/kv_store/index.js';
import { instantOf, type ConfigDocument } from './config_document.js';
import { channelOf, deviceIdOf, shellVersionOf } from './fleet_identity.js';
import { storeSetting } from './settings.js';
import type { ErrorCode } from '../core/error_codes.js';

/**
 * Which accepted documents an app may act on: not an older one than it accepted before (a
 * replay), not an expired one, not another channel's; and whether this device takes the
 * version now (the shell it runs, its place in a staged rollout).
 */

/** The highest `sequence` this app accepted, as a decimal text. */
export const KEY_RELEASE_SEQUENCE = 'release_sequence';
/** The release the document of that sequence names (JSON: version, name, sha256 or null). */
export const KEY_RELEASE_ACCEPTED = 'release_accepted';

/** A document older than one the app accepted before, or without a sequence once one was accepted. */
export class ReleaseReplayError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_RELEASE_REPLAY';
}
/** A document past its `expires` time. */
export class ReleaseExpiredError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_RELEASE_EXPIRED';
}
/** A document for another channel than the app's. */
export class ReleaseChannelError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_RELEASE_CHANNEL';
}

/** The release a document names. */
export interface AcceptedRelease {
  version: string;
  name: string;
  sha256: string | null;
}

/** What the decision looks at besides the document. */
export interface ReleaseContext {
  acceptedSequence: number | null;
  /** What the document of `acceptedSequence` named; null when the settings do not say (written before it was kept). */
  acceptedRelease: AcceptedRelease | null;
  deviceId: string;
  channel: string;
  shellVersion: string;
  nowMs: number;
}

/** Rollout buckets per device: a rollout is set in hundredths of a percent. */
export const ROLLOUT_BUCKETS = 10_000;

/** The highest accepted sequence in the settings, or null when none was accepted. */
export function acceptedSequenceOf(store: KeyValueStore): number | null {
  const stored = store.getString(KEY_RELEASE_SEQUENCE);
  if (stored === null || !/^\d+$/.test(stored)) return null;
  return Number(stored);
}

const acceptedReleaseSchema = z.object({ version: z.string(), name: z.string(), sha256: z.string().nullable() });

/** The release the document of the highest accepted sequence named, or null. */
export function acceptedReleaseOf(store: KeyValueStore): AcceptedRelease | null {
  const stored = store.getString(KEY_RELEASE_ACCEPTED);
  if (stored === null || stored === '') return null;
  try {
    const parsed = acceptedReleaseSchema.safeParse(JSON.parse(stored));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** The context of a decision for this app now. */
export function releaseContextOf(store: KeyValueStore, nowMs: number = Date.now()): ReleaseContext {
  return { acceptedSequence: acceptedSequenceOf(store), acceptedRelease: acceptedReleaseOf(store), deviceId: deviceIdOf(store), channel: channelOf(store), shellVersion: shellVersionOf(), nowMs };
}

/** The device's bucket for a version: the first 4 bytes of SHA-256 of "deviceId:version", big-endian, modulo 10000. */
export function rolloutBucket(deviceId: string, version: string): number {
  return createHash('sha256').update(`${deviceId}:${version}`, 'utf8').digest().readUInt32BE(0) % ROLLOUT_BUCKETS;
}

/** Whether a bucket is inside a rollout of `percent`; raising the percent keeps every bucket that was inside. */
export function insideRollout(bucket: number, percent: number): boolean {
  return bucket < Math.round(percent * 100);
}

/** The release a document names: what a re-read of the same release names again. */
function releaseOf(document: ConfigDocument): AcceptedRelease {
  return { version: document.version, name: document.name, sha256: document.sha256 ?? null };
}

const sameRelease = (a: AcceptedRelease, b: AcceptedRelease) => a.version === b.version && a.name === b.name && a.sha256 === b.sha256;

const releaseText = (release: AcceptedRelease) => `version ${release.version} (${release.name}, sha256 ${release.sha256 ?? 'none'})`;

/** Why the app must not act on a document at all, or null; the reasons name what the app holds against it. */
export function refusalOf(document: ConfigDocument, context: ReleaseContext): PackshellError | null {
  const { acceptedSequence, acceptedRelease } = context;
  if (acceptedSequence !== null && document.sequence === undefined) {
    return new ReleaseReplayError(`the document has no sequence, and this app accepted sequence ${acceptedSequence} already (an older document replayed?)`);
  }
  if (acceptedSequence !== null && document.sequence !== undefined && document.sequence < acceptedSequence) {
    return new ReleaseReplayError(`the document's sequence ${document.sequence} is lower than ${acceptedSequence}, the highest this app accepted (an older document replayed?)`);
  }
  // An equal sequence is a re-read of the same release, or another document written under the same number.
  if (acceptedSequence !== null && document.sequence === acceptedSequence && acceptedRelease !== null && !sameRelease(acceptedRelease, releaseOf(document))) {
    return new ReleaseReplayError(
      `the document's sequence ${acceptedSequence} is the one this app accepted for ${releaseText(acceptedRelease)}, and it names ${releaseText(releaseOf(document))} (two documents under one sequence?)`,
    );
  }
  if (document.expires !== undefined && context.nowMs > instantOf(document.expires)) {
    return new ReleaseExpiredError(`the document expired at ${document.expires}; this app's clock says ${new Date(context.nowMs).toISOString()}`);
  }
  if (document.channel !== undefined && document.channel !== context.channel) {
    return new ReleaseChannelError(`the document is for channel "${document.channel}", and this app follows channel "${context.channel}"`);
  }
  return null;
}

/** Whether this device skips the document's version now (the record that says why), or null when it takes it. */
export function skipOf(document: ConfigDocument, context: ReleaseContext): string | null {
  if (document.shell !== undefined && !satisfies(context.shellVersion, document.shell)) {
    return `skip incompatible ${document.version} needs shell ${document.shell}, this shell is ${context.shellVersion}`;
  }
  if (document.rollout !== undefined) {
    const bucket = rolloutBucket(context.deviceId, document.version);
    if (!insideRollout(bucket, document.rollout)) return formatFleetRecord({ kind: 'rollout_skip', version: document.version, bucket, rollout: document.rollout });
  }
  return null;
}

/**
 * Keeps the document's sequence, and the release it names, as the highest accepted. Call it in
 * the same turn as the other settings writes of the install: the store writes one turn's values
 * as one generation. An equal sequence from settings that name no release yet names it now.
 */
export function recordAcceptedSequence(store: KeyValueStore, document: ConfigDocument): void {
  if (document.sequence === undefined) return;
  const accepted = acceptedSequenceOf(store);
  if (accepted !== null && (accepted > document.sequence || (accepted === document.sequence && acceptedReleaseOf(store) !== null))) return;
  storeSetting(store, KEY_RELEASE_SEQUENCE, String(document.sequence));
  storeSetting(store, KEY_RELEASE_ACCEPTED, JSON.stringify(releaseOf(document)));
}
