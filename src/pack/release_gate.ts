import { createHash } from 'node:crypto';
import { satisfies } from 'semver';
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

/** What the decision looks at besides the document. */
export interface ReleaseContext {
  acceptedSequence: number | null;
  deviceId: string;
  channel: string;
  shellVersion: string;
  nowMs: number;
}

export type ReleaseDecision = { take: true } | { take: false; record: string };

/** Rollout buckets per device: a rollout is set in hundredths of a percent. */
export const ROLLOUT_BUCKETS = 10_000;

/** The highest accepted sequence in the settings, or null when none was accepted. */
export function acceptedSequenceOf(store: KeyValueStore): number | null {
  const stored = store.getString(KEY_RELEASE_SEQUENCE);
  if (stored === null || !/^\d+$/.test(stored)) return null;
  return Number(stored);
}

/** The context of a decision for this app now. */
export function releaseContextOf(store: KeyValueStore, nowMs: number = Date.now()): ReleaseContext {
  return { acceptedSequence: acceptedSequenceOf(store), deviceId: deviceIdOf(store), channel: channelOf(store), shellVersion: shellVersionOf(), nowMs };
}

/** The device's bucket for a version: the first 4 bytes of SHA-256 of "deviceId:version", big-endian, modulo 10000. */
export function rolloutBucket(deviceId: string, version: string): number {
  return createHash('sha256').update(`${deviceId}:${version}`, 'utf8').digest().readUInt32BE(0) % ROLLOUT_BUCKETS;
}

/** Whether a bucket is inside a rollout of `percent`; raising the percent keeps every bucket that was inside. */
export function insideRollout(bucket: number, percent: number): boolean {
  return bucket < Math.round(percent * 100);
}

/** Refuses a document the app must not act on at all; the reasons name what the app holds against it. */
export function refuseUnacceptable(document: ConfigDocument, context: ReleaseContext): void {
  const { acceptedSequence } = context;
  if (acceptedSequence !== null && document.sequence === undefined) {
    throw new ReleaseReplayError(`the document has no sequence, and this app accepted sequence ${acceptedSequence} already (an older document replayed?)`);
  }
  if (acceptedSequence !== null && document.sequence !== undefined && document.sequence < acceptedSequence) {
    throw new ReleaseReplayError(`the document's sequence ${document.sequence} is lower than ${acceptedSequence}, the highest this app accepted (an older document replayed?)`);
  }
  if (document.expires !== undefined && context.nowMs > instantOf(document.expires)) {
    throw new ReleaseExpiredError(`the document expired at ${document.expires}; this app's clock says ${new Date(context.nowMs).toISOString()}`);
  }
  if (document.channel !== undefined && document.channel !== context.channel) {
    throw new ReleaseChannelError(`the document is for channel "${document.channel}", and this app follows channel "${context.channel}"`);
  }
}

/** Whether this device takes the document's version now; a skip carries its record. Refusals are errors. */
export function releaseDecision(document: ConfigDocument, context: ReleaseContext): ReleaseDecision {
  refuseUnacceptable(document, context);
  if (document.shell !== undefined && !satisfies(context.shellVersion, document.shell)) {
    return { take: false, record: `skip incompatible ${document.version} needs shell ${document.shell}, this shell is ${context.shellVersion}` };
  }
  if (document.rollout !== undefined) {
    const bucket = rolloutBucket(context.deviceId, document.version);
    if (!insideRollout(bucket, document.rollout)) return { take: false, record: formatFleetRecord({ kind: 'rollout_skip', version: document.version, bucket, rollout: document.rollout }) };
  }
  return { take: true };
}

/**
 * Keeps the document's sequence as the highest accepted one. Call it in the same turn as the
 * other settings writes of the install: the store writes one turn's values as one generation.
 */
export function recordAcceptedSequence(store: KeyValueStore, document: ConfigDocument): void {
  if (document.sequence === undefined) return;
  const accepted = acceptedSequenceOf(store);
  if (accepted !== null && accepted >= document.sequence) return;
  storeSetting(store, KEY_RELEASE_SEQUENCE, String(document.sequence));
}
