/**
 * One release from a folder to a publish target (a folder or a bucket): the pack and its document
 * are made and checked as apps will read them in a staging folder, then published the archive
 * first and the document last, each read back, so that a mirror never serves a document whose
 * archive is not there yet, nor half a file.
 */
import { existsSync, mkdirSync, rmdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { unzipFile, type UnpackSettings } from '../pack/update/unzip.js';
import { sha256OfFile } from './pack_builder.js';
import type { PublishLock, PublishTarget, SlotState } from './publish_target.js';
import { checkAsApps, PublishFailure, PublishRefusal, publishedFromText, rolledOut, type RolloutChange, type Signing } from './release_document.js';
import { holdReleaseLock, type ReleaseLock } from './release_lock.js';

export const DEFAULT_DOCUMENT_NAME = 'plist.html';

/** The archive name a version gets unless one is given. */
export const defaultArchiveName = (version: string) => `pack-${version}.bin`;

const cannotWrite = (folder: string, error: unknown) =>
  new PublishFailure(`cannot write into the publish folder ${folder}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);

/**
 * Makes the publish folder if need be and holds its release lock; releasing the lock removes a
 * folder made here that is still empty, so a refused release leaves no trace.
 */
export function lockPublishFolder(folder: string, warn: (line: string) => void): ReleaseLock {
  const made = !existsSync(folder);
  const removeMade = () => {
    if (!made) return;
    try {
      rmdirSync(folder);
    } catch {
      // not empty: something was published
    }
  };
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    throw cannotWrite(folder, error);
  }
  let lock: ReleaseLock;
  try {
    lock = holdReleaseLock(folder, warn);
  } catch (error) {
    removeMade();
    throw error;
  }
  return {
    release: () => {
      lock.release();
      removeMade();
    },
  };
}

/** A staging folder inside `folder` (made if need be), so that what is staged moves into place by a rename. */
export async function stagingFolder(folder: string): Promise<string> {
  try {
    mkdirSync(folder, { recursive: true });
    return await mkdtemp(path.join(folder, '.release-'));
  } catch (error) {
    throw cannotWrite(folder, error);
  }
}

/**
 * Unpacks the archive into a temporary folder as apps do and answers the start page's path in
 * the pack; a pack apps could not show fails.
 */
export async function checkPackAsApps(archive: string, settings: UnpackSettings): Promise<string> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'packshell-release-check-'));
  try {
    const target = path.join(work, 'pack');
    let startPage: string;
    try {
      startPage = await unzipFile(target, archive, settings);
    } catch (error) {
      throw new PublishFailure(`the new pack does not unpack as apps would unpack it: ${(error as Error).message}`);
    }
    if (startPage === '') throw new PublishFailure('the new pack unpacks without a start page (index.html): apps would show nothing');
    return path.relative(target, startPage);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** The refusal of an archive over another of the same name: a document published now may name it. */
function slotTaken(location: string): PublishRefusal {
  return new PublishRefusal(`${location} exists with other contents, and a published document may name it; give another --version or --name (an archive is never replaced under its name)`);
}

/**
 * The start page apps will find (`asApps`, relative to the pack root) when it is the one the
 * pack was built for; a refusal names both.
 */
export function checkStartPage(built: string, asApps: string): string {
  if (asApps !== built) {
    throw new PublishRefusal(`apps would start on ${asApps}, not on the start page ${built} this folder's pack is built for (a start page that is a symbolic link is left out of packs); make ${built} a regular file`);
  }
  return asApps;
}

/**
 * Refuses to put an archive over another of the same name: the document published now may name
 * it, and apps would find another file's digest. The same archive again is no change.
 */
export async function checkArchiveSlot(target: PublishTarget, name: string, sha256: string, bytes: number): Promise<SlotState> {
  const state = await target.slot(name, sha256, bytes);
  if (state === 'other') throw slotTaken(target.locationOf(name));
  return state;
}

/** Checks a document's text as apps will read it: decryption, members, signature, and the archive's digest. */
export function checkDocumentText(text: string, where: string, sha256: string): Record<string, unknown> {
  const { document } = publishedFromText(text, where);
  checkAsApps(document);
  if (document.sha256 !== sha256) throw new PublishFailure(`the document ${where} names the digest ${String(document.sha256)}, not the archive's ${sha256}`);
  return document;
}

/** An archive or delta staged for publishing. */
export interface StagedArchive {
  name: string;
  sha256: string;
  bytes: number;
}

/** A release staged and checked: its archives in `staging` and the document's text. */
export interface StagedRelease {
  staging: string;
  archives: StagedArchive[];
  document: { name: string; text: string; sha256: string };
}

/**
 * Publishes a staged release in the order apps need: every archive not yet there, each read back
 * before the next step, then the document last, read back as apps will read it. Nothing is
 * published when one of the names is taken by other contents.
 */
export async function publishStaged(target: PublishTarget, lock: PublishLock, staged: StagedRelease): Promise<void> {
  const states = [];
  for (const archive of staged.archives) states.push(await checkArchiveSlot(target, archive.name, archive.sha256, archive.bytes));
  for (const [index, archive] of staged.archives.entries()) {
    if (states[index] === 'free') await target.putArchive(path.join(staged.staging, archive.name), archive.name, archive.sha256, archive.bytes);
  }
  await target.putExtras();
  // Checked before the one write apps act on: a release whose lease ran out must not write it.
  await lock.confirm();
  const { name, text, sha256 } = staged.document;
  await target.putDocument(text, name);
  const back = await target.read(name);
  const where = target.locationOf(name);
  if (back === null || back.text !== text) throw new PublishFailure(`${where} reads back ${back === null ? 'missing' : 'with other contents than written (another release wrote it?)'}; run verify, and release again if need be`);
  checkDocumentText(back.text, where, sha256);
}

/** Fails when the archive in place is no longer the one released (another tool wrote it since): the document names the released digest. */
export async function checkPlacedArchive(file: string, sha256: string): Promise<void> {
  const now = await sha256OfFile(file);
  if (now !== sha256) {
    throw new PublishFailure(`${file} changed while the release ran: its SHA-256 is now ${now}, not ${sha256} as the document published names; another tool wrote into the publish folder, so apps would refuse the archive: release again`);
  }
}

/** Removes a staging folder whatever it still holds. */
export async function removeStaging(staging: string): Promise<void> {
  await rm(staging, { recursive: true, force: true });
}

/**
 * Rewrites the document published under `name` with a new rollout percent (see `rolledOut`),
 * only while it is still the one read, then reads it back as apps will.
 */
export async function rolloutAt(target: PublishTarget, name: string, percent: number, signing: Signing): Promise<RolloutChange> {
  const where = target.locationOf(name);
  const current = await target.read(name);
  if (current === null) throw new PublishFailure(`${where} does not exist: give the document a release published (release --publish)`);
  const { text, change } = rolledOut(publishedFromText(current.text, where), where, percent, signing);
  await target.putDocument(text, name, current.tag);
  const back = await target.read(name);
  if (back === null || back.text !== text) throw new PublishFailure(`${where} reads back ${back === null ? 'missing' : 'with other contents than written (another rollout wrote it?)'}; read it with config decrypt and run rollout again`);
  checkAsApps(publishedFromText(back.text, where).document, signing.roots?.trustedAt);
  return change;
}
