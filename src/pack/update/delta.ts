import { createHash } from 'node:crypto';
import { closeSync, createReadStream, createWriteStream, lstatSync, openSync, readFileSync, readSync, writeFileSync } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { UnpackLimits } from '../../core/deployment_file.js';
import { checkManifestLeads, checkTreeLimits, DELTA_MANIFEST_NAME, DeltaError, parseDeltaManifest, startPageOf, type DeltaManifest, type ManifestFile } from './delta_manifest.js';
import { unzipFile, type UnpackSettings } from './unzip.js';
import { makeWorkFolder, replaceTarget } from './work_folder.js';

// Building a delta's new tree on disk: the delta's own files and the installed tree's, each
// checked against the manifest (delta_manifest.ts) as it is copied.

export interface HashedFile {
  size: number;
  sha256: string;
}

/** Files up to this size are read in one go; larger ones stream, so memory stays small whatever a file's size. */
const WHOLE_READ_LIMIT = 4 * 1024 * 1024;

const digestOf = (bytes: Buffer): HashedFile => ({ size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });

/** The size and SHA-256 of a file; `expectedSize` (from a listing) lets a small file be read in one go. */
export async function hashFile(file: string, expectedSize = Infinity): Promise<HashedFile> {
  if (expectedSize <= WHOLE_READ_LIMIT) return digestOf(readFileSync(file));
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 }) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { size, sha256: hash.digest('hex') };
}

/** What a file holds, as far as it was read: its size, and its SHA-256 when it is the size asked for. */
interface Measured {
  size: number;
  sha256: string | null;
}

/**
 * The content of `file` when it holds exactly `size` bytes, else null: at most one byte more is
 * read, so a file larger than it should be is never read whole.
 */
function readExactly(file: string, size: number): Buffer | null {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(size + 1);
    let filled = 0;
    for (let n = -1; n !== 0 && filled < buffer.length; filled += n) n = readSync(fd, buffer, filled, buffer.length - filled, null);
    return filled === size ? buffer.subarray(0, size) : null;
  } finally {
    closeSync(fd);
  }
}

/** The regular file's size, or -1 when `file` is none. */
function regularFileSize(file: string): number {
  const stats = lstatSync(file, { throwIfNoEntry: false });
  return stats !== undefined && stats.isFile() ? stats.size : -1;
}

/**
 * Copies (or, without `target`, only reads) a file that should hold `size` bytes: one of another
 * size is not read at all, and no more than `size` + 1 bytes are read of one that grows
 * meanwhile. A copy is a new file, never one over an existing file.
 */
async function measureFile(source: string, size: number, target?: string): Promise<Measured> {
  const found = regularFileSize(source);
  if (found !== size) return { size: found, sha256: null };
  if (size <= WHOLE_READ_LIMIT) {
    const bytes = readExactly(source, size);
    if (bytes === null) return { size: size + 1, sha256: null };
    if (target !== undefined) writeFileSync(target, bytes, { flag: 'wx' });
    return digestOf(bytes);
  }
  const hash = createHash('sha256');
  let read = 0;
  const count = (chunk: Buffer) => {
    hash.update(chunk);
    read += chunk.length;
  };
  // `end` is inclusive: one byte past the size shows a file that grew.
  const chunks = createReadStream(source, { highWaterMark: 1024 * 1024, start: 0, end: size });
  if (target === undefined) {
    for await (const chunk of chunks as AsyncIterable<Buffer>) count(chunk);
  } else {
    const counted = async function* (input: AsyncIterable<Buffer>) {
      for await (const chunk of input) {
        count(chunk);
        yield chunk;
      }
    };
    await pipeline(chunks, counted, createWriteStream(target, { flags: 'wx' }));
  }
  return read === size ? { size, sha256: hash.digest('hex') } : { size: read, sha256: null };
}

/** Files read and written at once: enough to keep the file system's thread pool busy with small files. */
const FILES_AT_ONCE = 16;

/** Runs `task` on every item, a few at a time; the first failure is passed on once the running ones end. */
async function eachAtOnce<T>(items: readonly T[], task: (item: T) => Promise<void>): Promise<void> {
  // A shared index and a few loops over it: smaller than a dependency for it.
  let next = 0;
  const loop = async () => {
    while (next < items.length) await task(items[next++]);
  };
  const outcomes = await Promise.allSettled(Array.from({ length: Math.min(FILES_AT_ONCE, items.length) }, loop));
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed !== undefined) throw failed.reason;
}

export interface TreeFile {
  /** "/"-separated, relative to the tree's root. */
  path: string;
  /** -1 in a listing made without sizes. */
  size: number;
}

/**
 * Every regular file below `root` in the order of a sorted walk, with anything else (symbolic
 * links, devices) listed in `others`: a built tree must hold none.
 */
export async function listTree(root: string, { sizes = true } = {}): Promise<{ files: TreeFile[]; others: string[] }> {
  const files: TreeFile[] = [];
  const others: string[] = [];
  const walk = async (relative: string) => {
    const entries = (await readdir(path.join(root, relative), { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const rel = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) await walk(rel);
      else if (entry.isFile()) files.push({ path: rel, size: -1 });
      else others.push(rel);
    }
  };
  await walk('');
  if (!sizes) return { files, others };
  await eachAtOnce(files, async (file) => {
    file.size = (await lstat(path.join(root, file.path))).size;
  });
  return { files, others };
}

/**
 * The files of the installed tree that could be reused, by digest: only those of a size some
 * reused file has are read, each once.
 */
async function indexByContent(root: string, wanted: readonly ManifestFile[]): Promise<Map<string, string>> {
  const sizes = new Set(wanted.map((file) => file.size));
  const byDigest = new Map<string, string>();
  let listed: TreeFile[];
  try {
    listed = (await listTree(root)).files;
  } catch (error) {
    throw new DeltaError(`the installed tree ${root} cannot be read: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  const digests = new Map<string, string>();
  await eachAtOnce(
    listed.filter((file) => sizes.has(file.size)),
    async (file) => {
      const { sha256 } = await measureFile(path.join(root, file.path), file.size);
      if (sha256 !== null) digests.set(file.path, sha256);
    },
  );
  // The first file of a content in the listing's order, whatever order the reads ended in.
  for (const file of listed) {
    const sha256 = digests.get(file.path);
    if (sha256 !== undefined && !byDigest.has(sha256)) byDigest.set(sha256, path.join(root, file.path));
  }
  return byDigest;
}

/** A delta archive unpacked into a work folder, with its manifest read. */
export interface OpenedDelta {
  manifest: DeltaManifest;
  /** The folder the delta's files were unpacked into. */
  folder: string;
  /** The manifest's files the delta holds itself (the rest come from the installed tree). */
  inDelta: ManifestFile[];
}

/** The private folder a delta for `version` is applied in, beside the pack folders (removed with abandoned unpacks). */
export function deltaWorkFolder(support: string, version: string): Promise<string> {
  return makeWorkFolder(support, `.${version}.`);
}

/** Unpacks the delta archive into `work`/delta and reads its manifest, which must lead from `from` to `to`. */
export async function openDelta(archive: string, work: string, expected: { from: string; to: string }, settings?: UnpackSettings): Promise<OpenedDelta> {
  const folder = path.join(work, 'delta');
  try {
    await unzipFile(folder, archive, settings);
  } catch (error) {
    throw new DeltaError(`the delta archive cannot be unpacked: ${(error as Error).message}`);
  }
  let text: string;
  try {
    text = await readFile(path.join(folder, DELTA_MANIFEST_NAME), 'utf8');
  } catch {
    throw new DeltaError(`the delta archive holds no ${DELTA_MANIFEST_NAME}`);
  }
  const manifest = parseDeltaManifest(text);
  checkManifestLeads(manifest, expected);
  const present = new Set((await listTree(folder, { sizes: false })).files.map((file) => file.path));
  return { manifest, folder, inDelta: manifest.files.filter((file) => present.has(file.path)) };
}

function checkFile(file: ManifestFile, actual: Measured, source: string): void {
  if (actual.size !== file.size || actual.sha256 === null) {
    throw new DeltaError(`${file.path} from ${source} is ${actual.size < 0 ? 'no regular file' : `${actual.size} bytes`}, the manifest names ${file.size} bytes`);
  }
  if (actual.sha256 !== file.sha256) {
    throw new DeltaError(`${file.path} from ${source} is ${actual.size} bytes with SHA-256 ${actual.sha256}, the manifest names ${file.size} bytes with ${file.sha256}`);
  }
}

/** Copies `source` to `out` when it is a regular file of the size and digest `file` names; false (nothing left at `out`) when it is not. */
async function copyIfSame(source: string, out: string, file: ManifestFile): Promise<boolean> {
  if (regularFileSize(source) !== file.size) return false;
  const copied = await measureFile(source, file.size, out);
  if (copied.sha256 === file.sha256) return true;
  await rm(out, { force: true });
  return false;
}

/** Checks that the built tree holds the manifest's files and nothing else. */
async function checkNothingElse(tree: string, manifest: DeltaManifest): Promise<void> {
  const { files, others } = await listTree(tree, { sizes: false });
  if (others.length > 0) throw new DeltaError(`the new tree holds ${others[0]}, which is not a regular file`);
  const listed = new Set(manifest.files.map((file) => file.path));
  const extra = files.find((file) => !listed.has(file.path));
  if (extra !== undefined) throw new DeltaError(`the new tree holds ${extra.path}, which the manifest does not list`);
  if (files.length !== listed.size) throw new DeltaError(`the new tree holds ${files.length} files, the manifest lists ${listed.size}`);
}

/**
 * Builds the new tree in `work`/tree from the opened delta and the installed tree, checks every
 * file's size and SHA-256 and that nothing else is there, then puts it in `target`'s place as a
 * whole. Gives the start page's path in the target, as a full unpack would.
 */
export async function buildNewTree(opened: OpenedDelta, installedRoot: string, work: string, target: string, limits: UnpackLimits): Promise<string> {
  const { manifest, folder } = opened;
  checkTreeLimits(manifest, limits);
  const carried = new Set(opened.inDelta.map((file) => file.path));
  const reusedFiles = manifest.files.filter((file) => !carried.has(file.path));
  // Indexed once, and only when a file is not found at its own path (renamed, or changed there).
  let index: Promise<Map<string, string>> | null = null;
  const byContent = () => (index ??= indexByContent(installedRoot, reusedFiles));
  const tree = path.join(work, 'tree');
  await mkdir(tree);
  const folders = new Set(manifest.files.map((file) => path.dirname(path.join(tree, file.path))));
  for (const dir of [...folders].sort()) await mkdir(dir, { recursive: true });
  await eachAtOnce(manifest.files, async (file) => {
    const out = path.join(tree, file.path);
    if (carried.has(file.path)) {
      await rename(path.join(folder, file.path), out);
      checkFile(file, await measureFile(out, file.size), 'the delta');
      return;
    }
    if (await copyIfSame(path.join(installedRoot, file.path), out, file)) return;
    const source = (await byContent()).get(file.sha256);
    if (source === undefined) throw new DeltaError(`${file.path} is neither in the delta nor, by its SHA-256, in the installed tree ${installedRoot}`);
    // Checked as copied: the installed file may have changed since it was indexed.
    checkFile(file, await measureFile(source, file.size, out), path.relative(installedRoot, source));
  });
  await checkNothingElse(tree, manifest);
  await rm(folder, { recursive: true, force: true });
  await replaceTarget({ target, work: tree, madeParent: null });
  return startPageOf(manifest, target);
}
