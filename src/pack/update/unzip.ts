import { createHash } from 'node:crypto';
import { closeSync, createReadStream, createWriteStream, mkdirSync, writeSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { UnpackLimits } from '../../core/deployment_file.js';
import { log } from '../../core/log.js';
import { toText } from '../../core/text.js';
import { deinterleave } from '../storage.js';
import { openForWrite, TaskError, writeAllAndClose, writeBatch, type PlainBatch, type PlainTask } from '../zip/entry_data.js';
import { coverOf, crcOfCover, crcsOfSpans, type CrcPiece } from '../zip/crc_pieces.js';
import { CannotCreateFileError, crcMismatchError, readerError, UnsafeEntryError, ZipFormatError } from '../zip/errors.js';
import { assertNoOverlap, WriteBudget } from './unpack_limits.js';
import { discardStaged, makeWorkFolder, mergeIntoTarget, replaceTarget, stageFolder, stageForMerge, type StagedFolder } from './work_folder.js';
import { RangeSource } from '../zip/range_source.js';
import { ZipArchive, type ZipEntry } from '../zip/reader.js';
import { plainRangeOf, verifyStoredAes, type StoredAesEntry } from '../zip/stored_entries.js';
import { fileSize, POOL_ARCHIVE_SIZE, WorkerPool } from '../zip/worker_pool.js';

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

/** C0 controls, DEL and C1 controls: no file name of a pack needs them, and they can steer a terminal that shows one. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/** A pack may put its web files under a top folder of this name; that level is dropped on output. */
const TOP_FOLDER = 'dist';

/** The name without a leading "dist/" (or the folder "dist" itself); the same letters anywhere else belong to a name. */
function withoutTopFolder(name: string): string {
  if (name === TOP_FOLDER) return '';
  return name.startsWith(`${TOP_FOLDER}/`) ? name.slice(TOP_FOLDER.length + 1) : name;
}

/**
 * Where an inner entry lands, relative to the unpack target: "" for the target itself, else "/"
 * and the name without its top folder "dist". Names that would leave the target (absolute, drive
 * letters, ".." climbing above it) or hold control characters are refused.
 */
export function relativeOutputOf(name: string, target: string): string {
  if (CONTROL_CHARACTER.test(name)) throw new UnsafeEntryError(name, 'a name with a control character (NUL, escape, line feed or the like)');
  const outside = `outside the unpack target ${target}`;
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw new UnsafeEntryError(name, `an absolute path, ${outside}`);
  const kept = withoutTopFolder(name);
  const relative = kept === '' ? '' : `/${kept}`;
  const normalized = path.posix.normalize(`.${relative}`);
  if (normalized === '..' || normalized.startsWith('../')) throw new UnsafeEntryError(name, `a path that climbs, ${outside}`);
  return relative;
}

/** The output path of an inner entry: the target followed by its relative output. */
export function outputPathOf(target: string, name: string): string {
  return target + relativeOutputOf(name, target);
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

/** Packs with this many small plain entries get worker threads for writing them. */
const POOL_ENTRY_COUNT = 64;
/** A batch of small entries: what one worker reads with one read and writes before the next. */
const BATCH_BYTES = 1024 * 1024;
const BATCH_ENTRIES = 128;

function md5Of(file: string, pool: WorkerPool | null): Promise<string> {
  return pool !== null && fileSize(file) >= POOL_ARCHIVE_SIZE ? pool.run<string>({ kind: 'md5', file }) : md5OfFile(file);
}

/** How the inner archive is reached and what the unpack may write. */
interface UnpackWay {
  pool: WorkerPool | null;
  existing: ExistingTarget;
  budget: WriteBudget;
  /** A private temporary file for an inner archive that cannot be read in place. */
  tempFile: () => Promise<string>;
}

/** A promise's outcome as a value: null, or its failure. Handled at once, so it may be awaited later. */
type Outcome = { error: unknown } | null;
const outcomeOf = (promise: Promise<unknown>): Promise<Outcome> =>
  promise.then(
    () => null,
    (error: unknown) => ({ error }),
  );

/** The inner archive, and the checks of the whole that may still run while its entries are written. */
interface OpenedInner {
  inner: ZipArchive;
  checks: Promise<Outcome>;
  /** The CRC the whole inner archive must have, when it is checked from the pieces the writing read. */
  crcOfPieces: { entryName: string; crc: number } | null;
}

/**
 * The inner archive read in place: its directory is read while its authentication code is
 * checked, and its CRC (without threads, both in one pass here).
 */
async function openInPlace(stored: StoredAesEntry, label: string, pool: WorkerPool | null): Promise<OpenedInner> {
  // With threads the CRC comes from the pieces they read: the whole need not be decrypted twice.
  const crcOfPieces = pool !== null && stored.crc !== null ? { entryName: stored.name, crc: stored.crc } : null;
  const verified = pool !== null ? pool.run<void>({ kind: 'verify', entry: { ...stored, crc: null } }) : Promise.resolve().then(() => verifyStoredAes(stored));
  const checks = outcomeOf(verified);
  try {
    return { inner: await ZipArchive.openSource(RangeSource.open(plainRangeOf(stored)), label), checks, crcOfPieces };
  } catch (error) {
    // Damaged data shows in the directory too; the check names the cause.
    const failed = await checks;
    throw failed !== null ? failed.error : error;
  }
}

/** The inner archive through a private copy, checked whole (CRC, authentication code) while it is written. */
async function openFirstEntry(outer: ZipArchive, first: ZipEntry, password: Buffer, way: UnpackWay): Promise<OpenedInner> {
  const label = `${first.name} in ${outer.file}`;
  const stored = await outer.storedAesEntry(first, password);
  if (stored !== null) return openInPlace(stored, label, way.pool);
  way.budget.reserve(first.uncompressedSize);
  const zipCrypto = await outer.storedZipCryptoEntry(first, password);
  const file = await way.tempFile();
  if (zipCrypto !== null && way.pool !== null) {
    // Off this thread, with one reused buffer instead of a stream's fresh chunk per read.
    await way.pool.run<void>({ kind: 'zipcrypto', entry: zipCrypto, out: file });
  } else {
    await outer.pipeEntry(first, password, createWriteStream(file, { highWaterMark: 1024 * 1024 }));
  }
  return { inner: await ZipArchive.open(file, label), checks: Promise.resolve(null), crcOfPieces: null };
}

/**
 * Opens the outer archive's first entry as the inner archive. The digest is computed alongside
 * and its record comes first; the checks returned cover the digest and the checks of the whole
 * entry. A failure of the digest (the archive cannot be read) wins over any other.
 */
async function openInner(archiveFile: string, password: Buffer, way: UnpackWay): Promise<OpenedInner> {
  const digest = outcomeOf(md5Of(archiveFile, way.pool).then((md5) => log(`unzipFile ${archiveFile}.md5: ${md5}`)));
  let listed: Promise<Outcome> = digest;
  try {
    const outer = await ZipArchive.open(archiveFile);
    try {
      way.budget.checkEntryCount(outer);
      const entries = await outer.entries();
      listed = digest.then((failed) => failed ?? (log(`unzip1 ${entryListText(entries)}`), null));
      const first = entries[0];
      if (first === undefined) throw new ZipFormatError(`${archiveFile} holds no entry: a pack's first entry must be its inner archive.`);
      const opened = await openFirstEntry(outer, first, password, way);
      const checks = Promise.all([listed, opened.checks]).then(([a, b]) => a ?? b);
      return { ...opened, checks };
    } finally {
      outer.close();
    }
  } catch (error) {
    const failed = await listed;
    throw failed !== null ? failed.error : error;
  }
}

/** The result: the output of the last entry whose name ends in "index.html", or an empty text. */
function startPageOf(entries: ZipEntry[], outputs: string[]): string {
  let result = '';
  entries.forEach((entry, i) => {
    if (entry.name.endsWith(INDEX_NAME)) result = outputs[i];
  });
  return result;
}

/** Whether the unpack is to stop: a check of the whole failed meanwhile. */
type Stopped = () => boolean;

/** Entries one after the other, as listed. */
async function unpackInOrder(inner: ZipArchive, entries: ZipEntry[], outputs: string[], stopped: Stopped): Promise<void> {
  for (let i = 0; i < entries.length && !stopped(); i++) {
    if (entries[i].isFile) await writeFileEntry(inner, entries[i], outputs[i]);
    else await mkdir(outputs[i], { recursive: true });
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
 * Entries whose order cannot matter, written side by side: every folder first, then the small
 * plain files in batches on worker threads (on this thread without them) while the others
 * stream here. Of several failures, the first entry's is reported.
 */
async function unpackSideBySide(inner: ZipArchive, entries: ZipEntry[], outputs: string[], pool: WorkerPool | null, stopped: Stopped): Promise<CrcPiece[]> {
  const folders = new Set<string>();
  entries.forEach((entry, i) => folders.add(entry.isFile ? path.posix.dirname(outputs[i]) : outputs[i]));
  for (const folder of folders) mkdirSync(folder, { recursive: true });

  const failures: unknown[] = [];
  const going = () => failures.length === 0 && !stopped();
  const batches = batchesOf(inner, entries, outputs);
  const pieces: CrcPiece[] = [];
  const runBatch = (batch: PlainBatch): Promise<CrcPiece> =>
    pool !== null
      ? pool.run<CrcPiece>({ kind: 'batch', range: inner.source.spec, label: inner.file, batch })
      : Promise.resolve().then(() => writeBatch(inner.source, batch, (error) => readerError(inner.file, error)));
  let next = 0;
  const lane = async () => {
    while (going() && next < batches.length) {
      try {
        pieces.push(await runBatch(batches[next++]));
      } catch (error) {
        failures.push(error);
      }
    }
  };
  const streamed = async () => {
    for (let i = 0; i < entries.length && going(); i++) {
      if (!entries[i].isFile || isSmallPlain(entries[i])) continue;
      try {
        await writeFileEntry(inner, entries[i], outputs[i]);
      } catch (error) {
        failures.push(new TaskError(i, error));
      }
    }
  };
  await Promise.all([streamed(), ...Array.from({ length: pool?.size ?? 1 }, lane)]);
  if (failures.length === 0) return pieces;
  const first = failures.reduce((a, b) => (!(b instanceof TaskError) || (a instanceof TaskError && b.index < a.index) ? b : a));
  throw first instanceof TaskError ? first.reason : first;
}

/** Gaps up to this size are read on this thread; larger ones (large entries streamed here, an unpack in order) on a worker. */
const GAPS_HERE = 4 * 1024 * 1024;

/** The CRC of the whole inner archive: the pieces the writing read, and the gaps between them read now. */
async function crcOfWhole(inner: ZipArchive, pieces: CrcPiece[], pool: WorkerPool | null): Promise<number> {
  const cover = coverOf(inner.source.length, pieces);
  const gapBytes = cover.gaps.reduce((sum, [start, end]) => sum + end - start, 0);
  const crcs = pool !== null && gapBytes > GAPS_HERE ? await pool.run<number[]>({ kind: 'crcs', range: inner.source.spec, spans: cover.gaps }) : crcsOfSpans(inner.source, cover.gaps);
  return crcOfCover([...cover.pieces, ...cover.gaps.map(([start, end], i) => ({ start, length: end - start, crc: crcs[i] }))]);
}

/** A file that cannot be created is named where it was to land, not in the work folder. */
function inTargetTerms(error: unknown, staged: StagedFolder): unknown {
  if (error instanceof CannotCreateFileError) error.message = error.message.replace(`'${staged.work}`, `'${staged.target}`);
  return error;
}

/**
 * Writes the inner archive's entries into a new folder beside the target, after every name and
 * every limit was checked. Returns the folder and the start page's path in the target.
 */
interface Staged {
  staged: StagedFolder;
  result: string;
  /** What the writing read of the inner archive, with CRCs. */
  pieces: CrcPiece[];
}

async function stageInner(inner: ZipArchive, target: string, way: UnpackWay, stopped: Stopped): Promise<Staged> {
  way.budget.checkEntryCount(inner);
  const entries = await inner.entries();
  // Every name and limit is checked before anything is written.
  const relatives = entries.map((entry) => relativeOutputOf(entry.name, target));
  assertNoOverlap(inner, entries);
  way.budget.reserveEntries(entries, relatives);
  const staged = await (way.existing === 'merge' ? stageForMerge(target) : stageFolder(target));
  let pieces: CrcPiece[] = [];
  try {
    // A folder just made holds no symbolic link that a write could follow, and entries never make one.
    const outputs = relatives.map((relative) => staged.work + relative);
    if (!orderFree(entries, outputs, staged.work)) {
      await unpackInOrder(inner, entries, outputs, stopped);
    } else {
      const own = way.pool === null && entries.filter(isSmallPlain).length >= POOL_ENTRY_COUNT ? WorkerPool.start(undefined, false) : null;
      try {
        pieces = await unpackSideBySide(inner, entries, outputs, way.pool ?? own, stopped);
      } finally {
        await own?.close();
      }
    }
  } catch (error) {
    await discardStaged(staged);
    throw inTargetTerms(error, staged);
  }
  return { staged, result: startPageOf(entries, relatives.map((relative) => target + relative)), pieces };
}

/**
 * What becomes of what an existing target holds. `replaceWhole`, for a folder the app owns (a
 * version folder in its support directory): the target is replaced as a whole, and files of an
 * earlier unpack do not survive. `merge`, for a folder of the user's: files of the same name are
 * written over and everything else stays.
 */
export type ExistingTarget = 'replaceWhole' | 'merge';

export interface UnzipOptions {
  /** Default `replaceWhole`. */
  existing?: ExistingTarget;
}

/**
 * Unpacks a pack archive into `target` and returns the path of the start page found in it
 * (an empty text when there is none). The entries are written into a work folder while the
 * checks of the whole (digest, authentication code, CRC) still run; only once every check passed
 * do they reach the target (replacing it, or merged into it, as `options.existing` says), and
 * the work folder is removed when one fails, so a damaged or altered pack never reaches the
 * target and a failure leaves it as it was. A stored AES inner archive is read in place, any
 * other through a private temporary file, so memory stays small whatever the pack's size.
 */
export async function unzipFile(target: string, archiveFile: string, given?: UnpackSettings, options: UnzipOptions = {}): Promise<string> {
  const settings = given ?? (await import('../../core/deployment.js')).deployment.get();
  const pool = WorkerPool.forArchive(archiveFile);
  const validated = given?.unvalidatedFile === undefined ? Promise.resolve(null) : outcomeOf(validate(given.unvalidatedFile, pool));
  try {
    return await unzipWith(target, archiveFile, settings, pool, validated, options.existing ?? 'replaceWhole');
  } catch (error) {
    // Settings that do not hold are the cause of whatever the unpack met.
    const invalid = await validated;
    throw invalid !== null ? invalid.error : error;
  } finally {
    await pool?.close();
  }
}

/** What an unpack needs of the deployment settings. */
export interface UnpackSettings {
  passwordSource: string;
  unpack: UnpackLimits;
  /**
   * A deployment file these values were read from without its validator: it is validated while
   * the unpack runs, and the unpack fails with the validator's error (nothing reaches the target).
   */
  unvalidatedFile?: string;
}

function validate(file: string, pool: WorkerPool | null): Promise<void> {
  if (pool !== null) return pool.run<void>({ kind: 'deployment', file });
  return import('../../core/deployment.js').then(({ loadDeployment }) => void loadDeployment(file));
}

async function unzipWith(target: string, archiveFile: string, settings: UnpackSettings, pool: WorkerPool | null, validated: Promise<Outcome>, existing: ExistingTarget): Promise<string> {
  const password = Buffer.from(deinterleave(settings.passwordSource), 'utf8');
  const archiveSize = fileSize(archiveFile);
  let work: string | null = null;
  const tempFile = async () => {
    work ??= await makeWorkFolder(os.tmpdir());
    return path.join(work, 'inner.zip');
  };
  const way: UnpackWay = { pool, existing, budget: new WriteBudget(settings.unpack, archiveFile, archiveSize), tempFile };
  try {
    const { inner, checks, crcOfPieces } = await openInner(archiveFile, password, way);
    try {
      let failedCheck = false;
      const checked = Promise.all([validated, checks]).then(([invalid, failed]) => ((failedCheck = (invalid ?? failed) !== null), invalid ?? failed));
      const staging = stageInner(inner, target, way, () => failedCheck);
      const [check, written] = await Promise.all([checked, outcomeOf(staging)]);
      // Checks first: a failed check is the cause of whatever the writing met.
      if (check !== null) {
        if (written === null) await discardStaged((await staging).staged);
        throw check.error;
      }
      if (written !== null) throw written.error;
      const { staged, result, pieces } = await staging;
      try {
        if (crcOfPieces !== null && (await crcOfWhole(inner, pieces, pool)) !== crcOfPieces.crc >>> 0) throw crcMismatchError(crcOfPieces.entryName, false);
        await (way.existing === 'merge' ? mergeIntoTarget(staged) : replaceTarget(staged));
      } catch (error) {
        await discardStaged(staged);
        throw error;
      }
      return result;
    } finally {
      inner.close();
    }
  } finally {
    password.fill(0);
    if (work !== null) await rm(work, { recursive: true, force: true });
  }
}
