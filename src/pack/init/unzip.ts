import { createHash } from 'node:crypto';
import { closeSync, createReadStream, createWriteStream, lstatSync, mkdirSync, statSync, writeSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { deployment } from '../../core/deployment.js';
import { log } from '../../core/log.js';
import { toText } from '../../core/text.js';
import { deinterleave } from '../storage.js';
import { openForWrite, TaskError, writeAllAndClose, writeBatch, type PlainBatch, type PlainTask } from '../zip/entry_data.js';
import { CannotCreateFileError, readerError, UnsafeEntryError, ZipFormatError } from '../zip/errors.js';
import { RangeSource } from '../zip/range_source.js';
import { ZipArchive, type ZipEntry } from '../zip/reader.js';
import { plainRangeOf, verifyStoredAes, type StoredAesEntry } from '../zip/stored_entries.js';
import { WorkerPool } from '../zip/worker_pool.js';

export { CannotCreateFileError };

const INDEX_NAME = 'index.html';
/** Plain entries up to this size are decoded and written in one go; larger ones stream to disk. */
const WHOLE_WRITE_LIMIT = 4 * 1024 * 1024;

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

/** Archives from this size on get worker threads at once (for the digest and the checks). */
const POOL_ARCHIVE_SIZE = 4 * 1024 * 1024;
/** Packs with this many small plain entries get worker threads for writing them. */
const POOL_ENTRY_COUNT = 64;
/** A batch of small entries: what one worker reads with one read and writes before the next. */
const BATCH_BYTES = 1024 * 1024;
const BATCH_ENTRIES = 128;

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function md5Of(file: string, pool: WorkerPool | null): Promise<string> {
  return pool !== null && sizeOf(file) >= POOL_ARCHIVE_SIZE ? pool.run<string>({ kind: 'md5', file }) : md5OfFile(file);
}

/** How the inner archive is reached: in place for a stored AES entry, else through a private temporary file. */
interface InnerWay {
  pool: WorkerPool | null;
  tempFile: () => Promise<string>;
}

/** The inner archive read in place: checked whole first (authentication code, CRC), its directory read meanwhile. */
async function openInPlace(stored: StoredAesEntry, label: string, pool: WorkerPool | null): Promise<ZipArchive> {
  const verified = pool !== null ? pool.run<void>({ kind: 'verify', entry: stored }) : Promise.resolve().then(() => verifyStoredAes(stored));
  const [checked, opened] = await Promise.allSettled([verified, ZipArchive.openSource(RangeSource.open(plainRangeOf(stored)), label)]);
  if (checked.status === 'rejected') {
    if (opened.status === 'fulfilled') opened.value.close();
    throw checked.reason;
  }
  if (opened.status === 'rejected') throw opened.reason;
  return opened.value;
}

async function openFirstEntry(outer: ZipArchive, first: ZipEntry, password: Buffer, way: InnerWay): Promise<ZipArchive> {
  const label = `${first.name} in ${outer.file}`;
  const stored = await outer.storedAesEntry(first, password);
  if (stored !== null) return openInPlace(stored, label, way.pool);
  const zipCrypto = await outer.storedZipCryptoEntry(first, password);
  const file = await way.tempFile();
  if (zipCrypto !== null && way.pool !== null) {
    // Off this thread, with one reused buffer instead of a stream's fresh chunk per read.
    await way.pool.run<void>({ kind: 'zipcrypto', entry: zipCrypto, out: file });
  } else {
    await outer.pipeEntry(first, password, createWriteStream(file, { highWaterMark: 1024 * 1024 }));
  }
  return ZipArchive.open(file, label);
}

/**
 * Opens the outer archive's first entry as the inner archive, decrypted and checked. The
 * digest is computed alongside; its record still comes first, and a failure of the digest (the
 * archive cannot be read) wins over a failure of the extraction.
 */
async function openInner(archiveFile: string, password: Buffer, way: InnerWay): Promise<ZipArchive> {
  const digestLogged = md5Of(archiveFile, way.pool).then((md5) => log(`unzipFile ${archiveFile}.md5: ${md5}`));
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
      const [logged, opened] = await Promise.allSettled([listed, openFirstEntry(outer, first, password, way)]);
      if (logged.status === 'rejected') {
        if (opened.status === 'fulfilled') opened.value.close();
        throw logged.reason;
      }
      if (opened.status === 'rejected') throw opened.reason;
      return opened.value;
    } finally {
      outer.close();
    }
  })();
  const [digest, extracted] = await Promise.allSettled([digestLogged, extraction]);
  if (digest.status === 'rejected') {
    if (extracted.status === 'fulfilled') extracted.value.close();
    throw digest.reason;
  }
  if (extracted.status === 'rejected') throw extracted.reason;
  return extracted.value;
}

/** The result: the output of the last entry whose name ends in "index.html", or an empty text. */
function startPageOf(entries: ZipEntry[], outputs: string[]): string {
  let result = '';
  entries.forEach((entry, i) => {
    if (entry.name.endsWith(INDEX_NAME)) result = outputs[i];
  });
  return result;
}

/** Entries one after the other, each checked for links just before it is written. */
async function unpackInOrder(inner: ZipArchive, entries: ZipEntry[], outputs: string[], target: string): Promise<void> {
  const checked = new Set<string>();
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    const output = outputs[i];
    assertNoLinkBelow(target, output, checked, entry.name);
    if (entry.isFile) await writeFileEntry(inner, entry, output);
    else await mkdir(output, { recursive: true });
  }
}

/**
 * Whether the order of writing cannot matter: no two entries land on the same path, and no file
 * lands where another entry needs a folder (or on the target itself).
 */
function orderFree(entries: ZipEntry[], outputs: string[], target: string): boolean {
  const normal = (p: string) => path.posix.normalize(p).replace(/(?<=.)\/+$/, '');
  const top = normal(target);
  const all = new Set<string>();
  const files = new Set<string>();
  for (let i = 0; i < entries.length; i++) {
    const output = normal(outputs[i]);
    if (all.has(output)) return false;
    all.add(output);
    if (entries[i].isFile) {
      if (output === top) return false;
      files.add(output);
    }
  }
  for (const output of all) {
    for (let dir = path.posix.dirname(output); dir.length > top.length && dir !== path.posix.dirname(dir); dir = path.posix.dirname(dir)) {
      if (files.has(dir)) return false;
    }
  }
  return true;
}

function isSmallPlain(entry: ZipEntry): boolean {
  return entry.isFile && ZipArchive.canReadSync(entry) && entry.uncompressedSize <= WHOLE_WRITE_LIMIT && entry.compressedSize <= WHOLE_WRITE_LIMIT;
}

/**
 * Small plain entries in batches of neighbours: each batch covers the local records of its
 * entries, which follow each other in the archive, up to the next entry's record.
 */
function batchesOf(inner: ZipArchive, entries: ZipEntry[], outputs: string[]): PlainBatch[] {
  const offsets = [...new Set(entries.map((e) => e.raw.relativeOffsetOfLocalHeader))].sort((a, b) => a - b);
  const endOf = new Map(offsets.map((offset, i) => [offset, offsets[i + 1] ?? inner.source.length]));
  const tasks: PlainTask[] = [];
  entries.forEach((entry, index) => {
    if (!isSmallPlain(entry)) return;
    const localHeaderOffset = entry.raw.relativeOffsetOfLocalHeader;
    tasks.push({ index, name: entry.name, output: outputs[index], localHeaderOffset, method: entry.method, compressedSize: entry.compressedSize, uncompressedSize: entry.uncompressedSize, crc: entry.raw.crc32 });
  });
  tasks.sort((a, b) => a.localHeaderOffset - b.localHeaderOffset || a.index - b.index);
  const batches: PlainBatch[] = [];
  let current: PlainBatch | null = null;
  for (const task of tasks) {
    const end = endOf.get(task.localHeaderOffset) as number;
    if (current !== null && current.end === task.localHeaderOffset && end - current.start <= BATCH_BYTES && current.tasks.length < BATCH_ENTRIES) {
      current.tasks.push(task);
      current.end = end;
    } else {
      current = { start: task.localHeaderOffset, end, tasks: [task] };
      batches.push(current);
    }
  }
  return batches;
}

/**
 * Entries whose order cannot matter, written side by side: every link check and every folder
 * first, then the small plain files in batches on worker threads (on this thread without them)
 * while the others stream here. Of several failures, the first entry's is reported.
 */
async function unpackSideBySide(inner: ZipArchive, entries: ZipEntry[], outputs: string[], target: string, pool: WorkerPool | null): Promise<void> {
  const checked = new Set<string>();
  entries.forEach((entry, i) => assertNoLinkBelow(target, outputs[i], checked, entry.name));
  entries.forEach((entry, i) => {
    if (!entry.isFile) mkdirSync(outputs[i], { recursive: true });
  });
  const folders = new Set<string>();
  entries.forEach((entry, i) => {
    if (entry.isFile) folders.add(path.posix.dirname(outputs[i]));
  });
  for (const folder of folders) mkdirSync(folder, { recursive: true });

  const failures: unknown[] = [];
  const batches = batchesOf(inner, entries, outputs);
  const runBatch = (batch: PlainBatch): Promise<unknown> =>
    pool !== null
      ? pool.run({ kind: 'batch', range: inner.source.spec, label: inner.file, batch })
      : Promise.resolve().then(() => writeBatch(inner.source, batch, (error) => readerError(inner.file, error)));
  let next = 0;
  const lane = async () => {
    while (failures.length === 0 && next < batches.length) {
      try {
        await runBatch(batches[next++]);
      } catch (error) {
        failures.push(error);
      }
    }
  };
  const streamed = async () => {
    for (let i = 0; i < entries.length && failures.length === 0; i++) {
      if (!entries[i].isFile || isSmallPlain(entries[i])) continue;
      try {
        await writeFileEntry(inner, entries[i], outputs[i]);
      } catch (error) {
        failures.push(new TaskError(i, error));
      }
    }
  };
  await Promise.all([streamed(), ...Array.from({ length: pool?.size ?? 1 }, lane)]);
  if (failures.length === 0) return;
  const first = failures.reduce((a, b) => (!(b instanceof TaskError) || (a instanceof TaskError && b.index < a.index) ? b : a));
  throw first instanceof TaskError ? first.reason : first;
}

async function unpackInner(inner: ZipArchive, target: string, pool: WorkerPool | null): Promise<string> {
  const entries = await inner.entries();
  // Every name is checked before anything is written.
  const outputs = entries.map((entry) => outputPathOf(target, entry.name));
  if (!orderFree(entries, outputs, target)) {
    await unpackInOrder(inner, entries, outputs, target);
  } else {
    const own = pool === null && entries.filter(isSmallPlain).length >= POOL_ENTRY_COUNT ? WorkerPool.start() : null;
    try {
      await unpackSideBySide(inner, entries, outputs, target, pool ?? own);
    } finally {
      await own?.close();
    }
  }
  return startPageOf(entries, outputs);
}

/**
 * Unpacks a pack archive into `target` and returns the path of the start page found in it
 * (an empty text when there is none). A stored AES inner archive is read in place, any other
 * through a private temporary file, so memory stays small whatever the pack's size.
 */
/** Work folders are named after the process that made them: prefix, pid, "-", random. */
const WORK_PREFIX = 'packshell-unzip-';

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the work folders (each holds a decrypted inner archive) of unpacks whose process has
 * died, killed in the middle of an unpack; those of running processes are left alone.
 */
async function removeAbandonedWork(): Promise<void> {
  let names: string[];
  try {
    names = await readdir(os.tmpdir());
  } catch {
    return;
  }
  const abandoned = names.filter((name) => {
    const pid = Number(/^packshell-unzip-(\d+)-/.exec(name)?.[1]);
    return Number.isInteger(pid) && pid > 0 && pid !== process.pid && !processAlive(pid);
  });
  await Promise.all(abandoned.map((name) => rm(path.join(os.tmpdir(), name), { recursive: true, force: true }).catch(() => undefined)));
}

export async function unzipFile(target: string, archiveFile: string): Promise<string> {
  const password = Buffer.from(deinterleave(deployment.get().passwordSource), 'utf8');
  const pool = sizeOf(archiveFile) >= POOL_ARCHIVE_SIZE ? WorkerPool.start() : null;
  let work: string | null = null;
  const tempFile = async () => {
    if (work === null) {
      await removeAbandonedWork();
      work = await mkdtemp(path.join(os.tmpdir(), `${WORK_PREFIX}${process.pid}-`));
    }
    return path.join(work, 'inner.zip');
  };
  try {
    const inner = await openInner(archiveFile, password, { pool, tempFile });
    try {
      return await unpackInner(inner, target, pool);
    } finally {
      inner.close();
    }
  } finally {
    password.fill(0);
    await pool?.close();
    if (work !== null) await rm(work, { recursive: true, force: true });
  }
}
