import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, lstatSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { relativeOutputOf } from '../pack/update/unzip.js';
import { writeEncryptedArchive, type Encryption } from '../pack/zip/writer.js';
import { pemMarkerWatch, type KeptOut } from './kept_out.js';

/** File kinds that are already compressed; deflating them again costs time and gains nothing. */
const STORED_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.avif', '.woff', '.woff2', '.zip', '.gz', '.br', '.mp3', '.mp4', '.webm', '.ogg', '.bin']);

/** The name of the outer archive's one entry. */
export const INNER_ENTRY_NAME = 'pack.zip';

export interface PackProgress {
  files: number;
  totalFiles: number;
  bytes: number;
  totalBytes: number;
}

export interface PackOptions {
  dir: string;
  out: string;
  password: Buffer;
  encryption: Encryption;
  /** Put the files under a top "dist/" folder of the inner archive. */
  dist: boolean;
  onProgress?: (progress: PackProgress) => void;
  onSkip?: (relativePath: string, why: string) => void;
  /** What the folder must not hold: a pack is public. */
  keptOut?: KeptOut;
}

interface Listing {
  dirs: string[];
  files: { relative: string; size: number; mode: number; mtime: Date }[];
}

/** Every folder and regular file below `root`, in a stable order; symbolic links are skipped. */
function listTree(root: string, onSkip: PackOptions['onSkip'], keptOut: KeptOut | undefined): Listing {
  const listing: Listing = { dirs: [], files: [] };
  const walk = (relative: string) => {
    const names = readdirSync(path.join(root, relative)).sort();
    for (const name of names) {
      const rel = relative === '' ? name : `${relative}/${name}`;
      const stat = lstatSync(path.join(root, rel));
      keptOut?.check(path.join(root, rel), stat);
      if (stat.isDirectory()) {
        listing.dirs.push(rel);
        walk(rel);
      } else if (stat.isFile()) {
        listing.files.push({ relative: rel, size: stat.size, mode: stat.mode & 0o777, mtime: stat.mtime });
      } else {
        onSkip?.(rel, stat.isSymbolicLink() ? 'a symbolic link' : 'not a regular file');
      }
    }
  };
  walk('');
  return listing;
}

/** What was written: the pack's size and digest, how many files it holds, and its start page. */
export interface BuiltPack {
  bytes: number;
  files: number;
  sha256: string;
  /** The start page the pack is built for, relative to the pack root ("index.html"); "" when it has none. */
  startPage: string;
  /** The other files whose names end in index.html, which apps do not start on. */
  otherIndexPages: string[];
}

/** The page apps start on when the folder has it at its top. */
const TOP_START_PAGE = 'index.html';
/** Apps take the last entry of the inner archive whose name ends in this as the start page. */
const START_PAGE_SUFFIX = 'index.html';

/**
 * The files in the order they are written: the top start page last, so that apps (which take
 * the last entry whose name ends in index.html) start on it whatever else the folder holds.
 */
function inArchiveOrder(files: Listing['files']): Listing['files'] {
  const top = files.findIndex((file) => file.relative === TOP_START_PAGE);
  return top < 0 ? files : [...files.slice(0, top), ...files.slice(top + 1), files[top]];
}

/**
 * The start page the folder's pack is meant to have: its top index.html when it has one as a
 * file (as `pack` checks it, links followed), else the last entry apps would take.
 */
function intendedStartPage(dir: string, written: readonly string[]): string {
  if (statSync(path.join(dir, TOP_START_PAGE), { throwIfNoEntry: false })?.isFile() === true) return TOP_START_PAGE;
  const last = written.filter((name) => name.endsWith(START_PAGE_SUFFIX)).at(-1);
  return last === undefined ? '' : relativeOutputOf(last, '.').slice(1);
}

interface InnerArchive {
  files: number;
  startPage: string;
  otherIndexPages: string[];
}

async function writeInnerArchive(options: PackOptions, innerFile: string): Promise<InnerArchive> {
  const listing = listTree(options.dir, options.onSkip, options.keptOut);
  listing.files = inArchiveOrder(listing.files);
  const suspects = new Set<string>();
  const prefix = options.dist ? 'dist/' : '';
  const zip = new yazl.ZipFile();
  const progress: PackProgress = { files: 0, totalFiles: listing.files.length, bytes: 0, totalBytes: listing.files.reduce((s, f) => s + f.size, 0) };
  if (options.dist) zip.addEmptyDirectory('dist');
  for (const dir of listing.dirs) zip.addEmptyDirectory(prefix + dir);
  for (const file of listing.files) {
    const compress = !STORED_EXTENSIONS.has(path.extname(file.relative).toLowerCase());
    zip.addReadStreamLazy(prefix + file.relative, { compress, mode: 0o100000 | file.mode, mtime: file.mtime, size: file.size }, (done) => {
      const source = path.join(options.dir, file.relative);
      const stream = createReadStream(source, { highWaterMark: 256 * 1024 });
      const marker = options.keptOut === undefined ? null : pemMarkerWatch();
      stream.on('data', (chunk) => {
        progress.bytes += chunk.length;
        if (marker !== null && marker(chunk as Buffer)) suspects.add(source);
      });
      stream.on('end', () => {
        progress.files += 1;
        options.onProgress?.({ ...progress });
      });
      done(null, stream);
    });
  }
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(innerFile, { highWaterMark: 1024 * 1024 }));
  // The marker alone may be a PEM parser's text; the file is read again only to look for a whole key.
  for (const suspect of suspects) options.keptOut?.checkContents(suspect);
  const written = [...listing.dirs, ...listing.files.map((file) => file.relative)].map((name) => prefix + name);
  const startPage = intendedStartPage(options.dir, written);
  const otherIndexPages = listing.files.map((file) => file.relative).filter((relative) => relative.endsWith(START_PAGE_SUFFIX) && relative !== startPage);
  return { files: listing.files.length, startPage, otherIndexPages };
}

/** The SHA-256 of a file as lower-case hex, as apps compare it with a document's `sha256`. */
export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file, { highWaterMark: 1024 * 1024 }), hash);
  return hash.digest('hex');
}

/**
 * Builds a pack from a folder: the folder as the inner archive, wrapped as the one encrypted
 * entry of the outer archive.
 */
export async function buildPack(options: PackOptions): Promise<BuiltPack> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'packshell-pack-'));
  try {
    const innerFile = path.join(work, INNER_ENTRY_NAME);
    const inner = await writeInnerArchive(options, innerFile);
    await writeEncryptedArchive(innerFile, INNER_ENTRY_NAME, options.out, options.password, options.encryption);
    return { bytes: (await stat(options.out)).size, sha256: await sha256OfFile(options.out), ...inner };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
