/**
 * One release from a folder to a publish folder: the pack and its document are made and checked
 * as apps will read them in a staging folder inside the publish folder, then moved into place by
 * renames, the archive first and the document last, so that a mirror of the folder never serves
 * a document whose archive is not there yet, nor half a file.
 */
import { existsSync, mkdirSync, rmdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { moveIntoPlace } from '../core/atomic_write.js';
import { unzipFile, type UnpackSettings } from '../pack/update/unzip.js';
import { sha256OfFile } from './pack_builder.js';
import { checkAsApps, PublishFailure, PublishRefusal, readPublished } from './release_document.js';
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
export async function checkArchiveSlot(folder: string, name: string, sha256: string): Promise<void> {
  const file = path.join(folder, name);
  if (!existsSync(file)) return;
  if ((await sha256OfFile(file)) === sha256) return;
  throw new PublishRefusal(`${file} exists with other contents, and a published document may name it; give another --version or --name (an archive is never replaced under its name)`);
}

/** Reads the staged document back as apps will: decryption, members, signature, and the archive's digest. */
export function checkDocumentAsApps(file: string, sha256: string): Record<string, unknown> {
  const { document } = readPublished(file);
  checkAsApps(document);
  if (document.sha256 !== sha256) throw new PublishFailure(`the document written names the digest ${String(document.sha256)}, not the archive's ${sha256}`);
  return document;
}

/** Moves the staged archive and its deltas, then the staged document, into the publish folder. */
export async function putInPlace(staging: string, folder: string, names: { archive: string; deltas: readonly string[]; document: string }): Promise<void> {
  for (const name of [names.archive, ...names.deltas, names.document]) await moveIntoPlace(path.join(staging, name), path.join(folder, name));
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
