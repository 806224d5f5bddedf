/**
 * Where a release goes: a folder the mirrors serve, or a bucket of an S3 store. `release` and
 * `rollout` run their order and checks once, against this; each target says how it puts, reads
 * back and locks.
 */
import { PublishRefusal } from './release_document.js';

/** A published object as read now: its text and a tag that changes whenever its contents do. */
export interface PublishedObject {
  text: string;
  /** The store's entity tag, or the digest of a file: what a later write compares against. */
  tag: string;
}

/** Whether a name is free, already holds the same bytes, or holds other ones. */
export type SlotState = 'free' | 'same' | 'other';

/** The lock of one release at a time, held until `release`. */
export interface PublishLock {
  /** Fails when the lock is no longer this release's (taken over after its lease ran out); renews the lease otherwise. */
  confirm(): Promise<void>;
  /** Gives the lock up; never fails. */
  release(): Promise<void>;
}

export interface PublishTarget {
  /** The target in messages: the folder's path, or s3://BUCKET/PREFIX. */
  readonly where: string;
  /** Whether apps read the target itself (a bucket behind a CDN), so that nothing is left to upload by hand. */
  readonly remote: boolean;
  /** Where a name is published, in messages and summaries: a path or an s3:// URL. */
  locationOf(name: string): string;
  /** A local folder to stage the release in, for `removeStaging` afterwards. */
  stagingFolder(): Promise<string>;
  /** Takes the lock of one release at a time, or fails saying who holds it. */
  lock(): Promise<PublishLock>;
  /** The published object under `name`, or null when there is none. */
  read(name: string): Promise<PublishedObject | null>;
  /** Whether `name` is free or holds an archive with this digest and size. */
  slot(name: string, sha256: string, bytes: number): Promise<SlotState>;
  /**
   * Publishes the staged archive under `name` and reads it back (its size and digest) before it
   * answers: fails when what the target holds is not the staged file.
   */
  putArchive(staged: string, name: string, sha256: string, bytes: number): Promise<void>;
  /**
   * Publishes the document's text under `name`, replacing what is there; with `expected`, only
   * while the published object still has that tag (refused otherwise, exit 2).
   */
  putDocument(text: string, name: string, expected?: string): Promise<void>;
  /** Extra objects apps ask the target for beside the release (the probe), put when missing. */
  putExtras(): Promise<void>;
}

/** The refusal when a document changed between its read and its rewrite. */
export function changedUnderneath(where: string): PublishRefusal {
  return new PublishRefusal(`${where} changed after it was read (another rollout or release wrote it): nothing was written; run the command again to start from what is published now`);
}
