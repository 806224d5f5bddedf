/*
 * Publishes releases into a local folder, with plain file operations behind the same interface a
 * remote target would use. Archives are staged inside the folder, moved to their final name and
 * hashed again there; documents are written whole through a temporary file. Reading a document
 * also yields a digest of its text, which the caller hands back when replacing it so that a change
 * in between is noticed. That comparison and the write are separate steps and neither checks the
 * lock, so the caller should hold the lock from the read to the write.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { moveIntoPlace, writeFileAtomicSync } from '../core/atomic_write.js';
import { sha256OfFile } from './pack_builder.js';
import { changedUnderneath, type PublishLock, type PublishTarget, type PublishedObject, type SlotState } from './publish_target.js';
import { checkPlacedArchive, lockPublishFolder, stagingFolder } from './release.js';
import { PublishFailure } from './release_document.js';

const digestOf = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    // Only a missing file counts as absent. A permission error, for example, must throw, or an
    // existing document would look like a first publication.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new PublishFailure(`cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
}

/** A publish folder that mirrors serve: staged inside it, moved into place by renames. */
export function folderTarget(folder: string, warn: (line: string) => void): PublishTarget {
  // Made absolute once, so a later change of working directory cannot redirect the target.
  const root = path.resolve(folder);
  const file = (name: string) => path.join(root, name);
  return {
    where: root,
    remote: false,
    locationOf: file,
    stagingFolder: () => stagingFolder(root),
    lock: async (): Promise<PublishLock> => {
      // A lock file without a lease: held until this process ends or gives it up.
      const lock = lockPublishFolder(root, warn);
      // With no lease to expire there is nothing to confirm, so that step resolves at once.
      return { confirm: async () => {}, release: async () => lock.release() };
    },
    read: async (name: string): Promise<PublishedObject | null> => {
      const text = readText(file(name));
      // Compared with null because an empty file is still a document, with a tag of its own. The
      // tag covers the decoded text, the same input putDocument hashes.
      return text === null ? null : { text, tag: digestOf(text) };
    },
    slot: async (name: string, sha256: string): Promise<SlotState> => {
      if (!existsSync(file(name))) return 'free';
      // Hashes the file on disk, so an equal name alone never counts as the same archive.
      return (await sha256OfFile(file(name))) === sha256 ? 'same' : 'other';
    },
    putArchive: async (staged: string, name: string, sha256: string) => {
      await moveIntoPlace(staged, file(name));
      // Read back after the rename: what the mirrors will serve is this file, not the staged one.
      await checkPlacedArchive(file(name), sha256);
    },
    putDocument: async (text: string, name: string, expected?: string) => {
      // Without an expected tag the document is replaced unconditionally. With one, a file that
      // has since been deleted counts as changed too, and nothing is written.
      if (expected !== undefined) {
        const now = readText(file(name));
        if (now === null || digestOf(now) !== expected) throw changedUnderneath(file(name));
      }
      try {
        // The process id keeps two processes from sharing a temporary file: process 4321 writing
        // a.json uses .release-4321-a.json, in the same folder as the result.
        writeFileAtomicSync(file(name), text, { temporary: path.join(root, `.release-${process.pid}-${name}`) });
      } catch (error) {
        throw new PublishFailure(`cannot write ${file(name)}: ${(error as Error).message}`);
      }
    },
    putExtras: async () => {},
  };
}
