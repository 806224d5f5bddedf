import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, lstatSync, readFileSync, writeFileSync } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { z } from 'zod';
import type { UnpackLimits } from '../../core/deployment_file.js';
import { PackshellError } from '../../core/errors.js';
import { SHA256_PATTERN } from '../config_document.js';
import { relativeOutputOf, unzipFile, type UnpackSettings } from './unzip.js';
import { makeWorkFolder, replaceTarget } from './work_folder.js';
import type { ErrorCode } from '../../core/error_codes.js';

/**
 * Delta packs: an ordinary pack whose inner archive holds `packshell-delta.json` (every file of
 * the new tree with its size and SHA-256) and only those files whose content the old tree lacks
 * (under a top "dist" folder when the builder writes it; hand-made ones may leave it out).
 * The rest is taken from the installed tree by content, whatever its name there.
 */
export const DELTA_MANIFEST_NAME = 'packshell-delta.json';

/** A delta could not be applied; the message says why (the full pack is downloaded instead). */
export class DeltaError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_DELTA';
}

/**
 * A file path of a pack's tree as unpacking leaves it: "/"-separated names, none empty, "." or
 * "..", no backslash, drive letter or control character. Delta packs keep their files under a
 * top "dist" folder, which the unpack drops, so any such path lands where the manifest says.
 */
export function isTreePath(text: string): boolean {
  if (text === '' || text.includes('\\') || /^[A-Za-z]:/.test(text)) return false;
  if (text.split('/').some((name) => name === '' || name === '.' || name === '..')) return false;
  try {
    return relativeOutputOf(`dist/${text}`, '.') === `/${text}`;
  } catch {
    return false;
  }
}

const manifestFile = z.object({
  path: z.string().refine(isTreePath, { message: 'must be a relative "/"-separated path without "", "." or ".." names' }),
  size: z.number().int().min(0),
  sha256: z.string().regex(SHA256_PATTERN, { message: 'must be 64 hexadecimal digits in lower case' }),
});

const manifestSchema = z.object({
  format: z.literal(1),
  from: z.string().min(1),
  to: z.string().min(1),
  files: z.array(manifestFile),
});

export type DeltaManifest = z.infer<typeof manifestSchema>;
export type ManifestFile = DeltaManifest['files'][number];

/** Reads a manifest's text; a refusal names what is wrong. */
export function parseDeltaManifest(text: string): DeltaManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new DeltaError(`the manifest is not JSON: ${(error as Error).message}`);
  }
  const parsed = manifestSchema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new DeltaError(`the manifest's ${issue.path.join('.') || 'top level'} ${issue.message}`);
  }
  const seen = new Set<string>();
  for (const file of parsed.data.files) {
    if (seen.has(file.path)) throw new DeltaError(`the manifest lists ${file.path} twice`);
    seen.add(file.path);
  }
  // A path that is also another's folder cannot be written; refused before anything is.
  for (const file of parsed.data.files) {
    const parts = file.path.split('/');
    for (let i = 1; i < parts.length; i++) {
      const folder = parts.slice(0, i).join('/');
      if (seen.has(folder)) throw new DeltaError(`the manifest lists ${folder} as a file and as the folder of ${file.path}`);
    }
  }
  return parsed.data;
}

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

/** Copies a file to a new one (never over an existing one), giving the digest of the bytes copied. */
async function copyHashed(source: string, target: string, expectedSize: number): Promise<HashedFile> {
  if (expectedSize <= WHOLE_READ_LIMIT) {
    const bytes = readFileSync(source);
    writeFileSync(target, bytes, { flag: 'wx' });
    return digestOf(bytes);
  }
  const hash = createHash('sha256');
  let size = 0;
  await pipeline(
    createReadStream(source, { highWaterMark: 1024 * 1024 }),
    async function* (chunks: AsyncIterable<Buffer>) {
      for await (const chunk of chunks) {
        hash.update(chunk);
        size += chunk.length;
        yield chunk;
      }
    },
    createWriteStream(target, { flags: 'wx' }),
  );
  return { size, sha256: hash.digest('hex') };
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
      digests.set(file.path, (await hashFile(path.join(root, file.path), file.size)).sha256);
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
  if (manifest.from !== expected.from || manifest.to !== expected.to) {
    throw new DeltaError(`the manifest leads from ${manifest.from} to ${manifest.to}, not from ${expected.from} to ${expected.to}`);
  }
  const present = new Set((await listTree(folder, { sizes: false })).files.map((file) => file.path));
  return { manifest, folder, inDelta: manifest.files.filter((file) => present.has(file.path)) };
}

/** The record of what a delta brings: files and bytes it holds of the whole new tree's. */
export function deltaSummary(opened: OpenedDelta): string {
  const bytes = (files: readonly ManifestFile[]) => files.reduce((sum, file) => sum + file.size, 0);
  const { manifest, inDelta } = opened;
  return `delta from ${manifest.from}: ${inDelta.length} of ${manifest.files.length} files in the delta, ${bytes(inDelta)} of ${bytes(manifest.files)} bytes`;
}

function checkFile(file: ManifestFile, actual: HashedFile, source: string): void {
  if (actual.size !== file.size || actual.sha256 !== file.sha256) {
    throw new DeltaError(`${file.path} from ${source} is ${actual.size} bytes with SHA-256 ${actual.sha256}, the manifest names ${file.size} bytes with ${file.sha256}`);
  }
}

/** Copies `source` to `out` when it is a regular file of the size and digest `file` names; false (nothing left at `out`) when it is not. */
async function copyIfSame(source: string, out: string, file: ManifestFile): Promise<boolean> {
  const stats = lstatSync(source, { throwIfNoEntry: false });
  if (stats === undefined || !stats.isFile() || stats.size !== file.size) return false;
  if (file.size <= WHOLE_READ_LIMIT) {
    // Small files synchronously, as the unpack writes them: a round trip through the thread pool per call costs more than the call.
    const bytes = readFileSync(source);
    if (digestOf(bytes).sha256 !== file.sha256) return false;
    writeFileSync(out, bytes, { flag: 'wx' });
    return true;
  }
  const copied = await copyHashed(source, out, file.size);
  if (copied.size === file.size && copied.sha256 === file.sha256) return true;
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

/** The start page as a full unpack finds it: the last file whose path ends in "index.html"; "" when none. */
function startPageOf(manifest: DeltaManifest, target: string): string {
  const last = manifest.files.filter((file) => file.path.endsWith('index.html')).at(-1);
  return last === undefined ? '' : `${target}/${last.path}`;
}

/**
 * Builds the new tree in `work`/tree from the opened delta and the installed tree, checks every
 * file's size and SHA-256 and that nothing else is there, then puts it in `target`'s place as a
 * whole. Gives the start page's path in the target, as a full unpack would.
 */
export async function buildNewTree(opened: OpenedDelta, installedRoot: string, work: string, target: string, limits: UnpackLimits): Promise<string> {
  const { manifest, folder } = opened;
  const total = manifest.files.reduce((sum, file) => sum + file.size, 0);
  if (total > limits.maxBytes) throw new DeltaError(`the new tree would be ${total} bytes, more than unpack.maxBytes (${limits.maxBytes})`);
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
      checkFile(file, await hashFile(out, file.size), 'the delta');
      return;
    }
    if (await copyIfSame(path.join(installedRoot, file.path), out, file)) return;
    const source = (await byContent()).get(file.sha256);
    if (source === undefined) throw new DeltaError(`${file.path} is neither in the delta nor, by its SHA-256, in the installed tree ${installedRoot}`);
    // Checked as copied: the installed file may have changed since it was indexed.
    checkFile(file, await copyHashed(source, out, file.size), path.relative(installedRoot, source));
  });
  await checkNothingElse(tree, manifest);
  await rm(folder, { recursive: true, force: true });
  await replaceTarget({ target, work: tree, madeParent: null });
  return startPageOf(manifest, target);
}
