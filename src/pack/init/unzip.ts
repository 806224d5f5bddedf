import { createHash } from 'node:crypto';
import { closeSync, constants, createReadStream, createWriteStream, lstatSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { deployment } from '../../app/deployment.js';
import { log } from '../../app/log.js';
import { toText } from '../../app/text.js';
import { deinterleave } from '../storage.js';
import { UnsafeEntryError, ZipFormatError } from '../zip/errors.js';
import { ZipArchive, type ZipEntry } from '../zip/reader.js';

const INDEX_NAME = 'index.html';
/** Plain entries up to this size are decoded and written in one go; larger ones stream to disk. */
const WHOLE_WRITE_LIMIT = 4 * 1024 * 1024;

/** A file that cannot be created, for example because a directory of that name exists. */
export class CannotCreateFileError extends Error {
  constructor(file: string, cause: unknown) {
    const code = (cause as NodeJS.ErrnoException).code ?? (cause as Error).message;
    super(`Cannot create file, path = '${file}' (${code})`);
    this.name = 'CannotCreateFileError';
  }
}

async function md5OfFile(file: string): Promise<string> {
  const hash = createHash('md5');
  await pipeline(createReadStream(file, { highWaterMark: 1024 * 1024 }), hash);
  return hash.digest('hex');
}

/** The archive's text form in the log: a short description of its entry list. */
function entryListText(entries: ZipEntry[]): string {
  return toText(entries.map((e) => `${e.name} (${e.compressedSize}/${e.uncompressedSize})`));
}

/**
 * The output path of an inner entry: the target followed by "/" and the name, with every
 * "/dist" removed from the part after the target. Names that would leave the target (absolute,
 * drive letters, ".." climbing above it) are refused.
 */
export function outputPathOf(target: string, name: string): string {
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw new UnsafeEntryError(name, target, 'an absolute path');
  const removed = `/${name}`.replaceAll('/dist', '');
  // A removal at the very start eats the separator ("/distance.txt"); the entry stays in the target.
  const relative = removed.startsWith('/') || removed === '' ? removed : `/${removed}`;
  const normalized = path.posix.normalize(`.${relative}`);
  if (normalized === '..' || normalized.startsWith('../')) throw new UnsafeEntryError(name, target, 'a path that climbs');
  return target + relative;
}

/**
 * Refuses to go through a symbolic link below the target: every existing component between
 * the target and `file` must be a real directory. Checked components are remembered.
 */
function assertNoLinkBelow(target: string, file: string, checked: Set<string>, name: string): void {
  const parts = path.posix.relative(target, path.posix.dirname(path.posix.normalize(file))).split('/').filter((p) => p !== '' && p !== '.');
  let current = target;
  for (const part of parts) {
    current = `${current}/${part}`;
    if (checked.has(current)) continue;
    try {
      if (lstatSync(current).isSymbolicLink()) throw new UnsafeEntryError(name, target, `the folder ${current} is a symbolic link that may lead`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    checked.add(current);
  }
}

/** Creates (or truncates) the file without following a symbolic link at its own name. */
function openForWrite(file: string): number {
  try {
    return openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o644);
  } catch (error) {
    throw new CannotCreateFileError(file, error);
  }
}

/** Writes all bytes into an open file, then closes it; the write's error is passed on after the close. */
function writeAllAndClose(fd: number, bytes: Uint8Array): void {
  try {
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
  } finally {
    closeSync(fd);
  }
}

async function writeFileEntry(inner: ZipArchive, entry: ZipEntry, file: string): Promise<void> {
  mkdirSync(path.posix.dirname(file), { recursive: true });
  if (ZipArchive.canReadSync(entry) && entry.uncompressedSize <= WHOLE_WRITE_LIMIT) {
    const content = inner.readEntrySync(entry);
    writeAllAndClose(openForWrite(file), content);
    return;
  }
  const fd = openForWrite(file);
  try {
    await inner.pipeEntry(entry, null, async (source) => {
      for await (const chunk of source) writeSync(fd, chunk);
    });
  } finally {
    closeSync(fd);
  }
}

/**
 * Decrypts and decompresses the outer archive's first entry into `file`. The digest is computed
 * alongside; its record still comes first, and a failure of the digest (the archive cannot be
 * read) wins over a failure of the extraction.
 */
async function extractInner(archiveFile: string, password: Buffer, file: string): Promise<void> {
  const digestLogged = md5OfFile(archiveFile).then((md5) => log(`unzipFile ${archiveFile}.md5: ${md5}`));
  const extraction = (async () => {
    const outer = await ZipArchive.open(archiveFile);
    try {
      const entries = await outer.entries();
      const first = entries[0];
      const listed = digestLogged.then(() => log(`unzip1 ${entryListText(entries)}`));
      if (first === undefined) {
        await listed;
        throw new ZipFormatError(`${archiveFile} holds no entry: a pack's first entry must be its inner archive.`);
      }
      const [logged, written] = await Promise.allSettled([listed, outer.pipeEntry(first, password, createWriteStream(file, { highWaterMark: 1024 * 1024 }))]);
      if (logged.status === 'rejected') throw logged.reason;
      if (written.status === 'rejected') throw written.reason;
    } finally {
      outer.close();
    }
  })();
  const [digest, extracted] = await Promise.allSettled([digestLogged, extraction]);
  if (digest.status === 'rejected') throw digest.reason;
  if (extracted.status === 'rejected') throw extracted.reason;
}

async function unpackInner(innerFile: string, target: string): Promise<string> {
  const inner = await ZipArchive.open(innerFile);
  try {
    const entries = await inner.entries();
    // Every name is checked before anything is written.
    const outputs = entries.map((entry) => outputPathOf(target, entry.name));
    const checked = new Set<string>();
    let result = '';
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      const output = outputs[i];
      assertNoLinkBelow(target, output, checked, entry.name);
      if (entry.isFile) await writeFileEntry(inner, entry, output);
      else await mkdir(output, { recursive: true });
      if (entry.name.endsWith(INDEX_NAME)) result = output;
    }
    return result;
  } finally {
    inner.close();
  }
}

/**
 * Unpacks a pack archive into `target` and returns the path of the start page found in it
 * (an empty text when there is none). The inner archive passes through a private temporary
 * file, so memory stays small whatever the pack's size.
 */
export async function unzipFile(target: string, archiveFile: string): Promise<string> {
  const password = Buffer.from(deinterleave(deployment.get().passwordSource), 'utf8');
  const work = await mkdtemp(path.join(os.tmpdir(), 'packshell-unzip-'));
  try {
    const innerFile = path.join(work, 'inner.zip');
    await extractInner(archiveFile, password, innerFile);
    return await unpackInner(innerFile, target);
  } finally {
    password.fill(0);
    await rm(work, { recursive: true, force: true });
  }
}
