import fs from 'node:fs';
import nodePath from 'node:path';
import mime from 'mime-types';
import { log } from '../core/log.js';
import { currentHttpDate, formatHttpDate, parseHttpDate } from './http_date.js';
import { ArgumentError, uriText, type Answer, type RequestHandler, type ServerRequest } from './http_types.js';

export type { RequestHandler } from './http_types.js';

const SLASH = 47;
const NO_HEADERS: Readonly<Record<string, string>> = Object.freeze({});
const NOT_FOUND: Answer = Object.freeze({ status: 404, headers: NO_HEADERS, body: 'Not Found' });
const BLANK_PAGE: Answer = Object.freeze({ status: 200, headers: NO_HEADERS, body: null });
const INT64_MAX = 9223372036854775807n;

/** Joins path parts the POSIX way: empty parts are skipped, a part starting with "/" restarts the path. */
export function joinPath(first: string, rest: readonly string[]): string {
  let out = first;
  for (const part of rest) {
    if (part.length === 0) continue;
    if (out.length === 0 || part.charCodeAt(0) === SLASH) out = part;
    else if (out.charCodeAt(out.length - 1) === SLASH) out += part;
    else out += '/' + part;
  }
  return out;
}

/** True when `child` lies strictly inside `parent`, compared component by component. */
export function isWithin(parent: string, child: string): boolean {
  const base = nodePath.resolve(parent);
  const inner = nodePath.resolve(child);
  if (base === '/') return inner.length > 1;
  return inner.length > base.length + 1 && inner.startsWith(base) && inner.charCodeAt(base.length) === SLASH;
}

/** Status following symbolic links; undefined for anything that cannot be a served file or folder. */
function statOf(path: string): fs.Stats | undefined {
  // A NUL byte cannot name a file; the file system would refuse it with a TypeError.
  if (path.includes('\0')) return undefined;
  try {
    return fs.statSync(path, { throwIfNoEntry: false });
  } catch {
    return undefined; // ENOTDIR, ELOOP, EACCES, ENAMETOOLONG: nothing to serve there
  }
}

/** The MIME key of a path: the lower-cased text after the last "." of the whole path, else the path. */
export function mimeKey(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot >= 0 && dot < path.length - 1 ? path.slice(dot + 1).toLowerCase() : path;
}

/** MIME types by file extension: an own map (empty) in front of the mime-db table. */
export class MimeResolver {
  readonly extensionMap = new Map<string, string>();

  lookup(path: string): string | undefined {
    const key = mimeKey(path);
    return this.extensionMap.get(key) ?? (Object.hasOwn(mime.types, key) ? mime.types[key] : undefined);
  }
}

/**
 * A file that passed the mapping and containment steps, remembered for a short while so that a
 * repeated request costs one stat instead of the whole walk. An entry is used only when the path
 * still stats to the same inode, size and modification time under the same root; anything else
 * takes the full walk again. Only found files are remembered, never misses.
 */
interface KnownFile {
  readonly root: string;
  readonly file: string;
  readonly directory: boolean;
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly expires: number;
}

const KNOWN_FILE_TTL_MS = 1000;
const KNOWN_FILE_LIMIT = 1024;

function sameFile(stats: fs.Stats, known: KnownFile): boolean {
  return stats.ino === known.ino && stats.dev === known.dev && stats.size === known.size && stats.mtimeMs === known.mtimeMs && stats.isFile();
}

let defaultResolver: MimeResolver | undefined;
let rangePattern: RegExp | undefined;

/** A decimal range number as a signed 64-bit value, or null when it does not fit. */
function parseRangeNumber(digits: string): number | null {
  if (digits.length > 15 && BigInt(digits) > INT64_MAX) return null;
  return Number(digits);
}

let lastSinceText = '';
let lastSinceMillis = 0;

/**
 * parseHttpDate with the last value remembered: browsers repeat the same validator. A value
 * that is no HTTP date is ignored (NaN), as HTTP asks, rather than failing the request.
 */
function sinceMillis(text: string): number {
  if (text !== lastSinceText) {
    try {
      lastSinceMillis = parseHttpDate(text);
    } catch {
      lastSinceMillis = Number.NaN;
    }
    lastSinceText = text;
  }
  return lastSinceMillis;
}

/**
 * A weak validator that changes whenever the file at the path does: another inode (a new pack's
 * file under the same name), another size or another modification time.
 */
export function entityTag(stats: fs.Stats): string {
  return `W/"${stats.ino.toString(16)}-${stats.size.toString(16)}-${Math.round(stats.mtimeMs * 1000).toString(16)}"`;
}

/** True when `value` (an If-None-Match list) names `tag` or is "*"; tags compare weakly (the W/ prefix is ignored). */
export function matchesEntityTag(value: string, tag: string): boolean {
  const opaque = tag.startsWith('W/') ? tag.slice(2) : tag;
  for (const part of value.split(',')) {
    const item = part.trim();
    if (item === '*' || item === opaque || item === tag || (item.startsWith('W/') && item.slice(2) === opaque)) return true;
  }
  return false;
}

/**
 * The conditional request rule: with If-None-Match, the validators decide alone (If-Modified-Since
 * is then ignored, as HTTP asks, since a replaced file may carry an older time); otherwise a file
 * not modified after If-Modified-Since (whole seconds) is not sent again.
 */
function notModified(request: ServerRequest, stats: fs.Stats, tag: string): boolean {
  const noneMatch = request.header('if-none-match');
  if (noneMatch !== undefined) return matchesEntityTag(noneMatch, tag);
  const since = request.header('if-modified-since');
  return since !== undefined && Math.floor(stats.mtimeMs / 1000) * 1000 <= sinceMillis(since);
}

export interface StaticHandlerOptions {
  /**
   * The folders given to setDirector never change while they are served (installed packs): what
   * the handler learns about a path under the root (its real path, type, status, a miss, and the
   * bytes of a small file) is kept until the next setDirector, and a request touches the file
   * system only for bodies not kept. Without it (a folder that may change, `packshell serve`)
   * every request checks the file system again.
   */
  readonly unchangingRoots?: boolean;
}

/** Where a candidate path led: a file to serve, or why there is none. */
type Located =
  | { readonly kind: 'file'; readonly file: string; readonly stats: fs.Stats; readonly directory: boolean }
  | { readonly kind: 'missing' }
  | { readonly kind: 'outside'; readonly resolved: string };

/** A found file of an unchanging root, with what every answer for it needs worked out once. */
interface LearnedFile {
  readonly kind: 'file';
  readonly file: string;
  readonly stats: fs.Stats;
  readonly directory: boolean;
  readonly tag: string;
  /** The headers of the full answer; shared, never changed. */
  readonly headers: Readonly<Record<string, string>>;
  /** The whole file, when it is small enough to keep. */
  readonly bytes: Buffer | undefined;
}

type Learned = LearnedFile | Exclude<Located, { kind: 'file' }>;

/** Bodies up to this size are kept in memory for an unchanging root, up to KEPT_BYTES_LIMIT in all. */
const KEPT_BODY_LIMIT = 64 * 1024;
const KEPT_BYTES_LIMIT = 32 * 1024 * 1024;
const LEARNED_PATH_LIMIT = 16_384;
const LEARNED_PATH_LENGTH = 1024;

/** What the handler learned about the paths under one unchanging root. */
class LearnedRoot {
  readonly paths = new Map<string, Learned>();
  keptBytes = 0;

  constructor(readonly root: string) {}

  remember(candidate: string, entry: Learned): void {
    if (this.paths.size >= LEARNED_PATH_LIMIT) {
      this.paths.clear();
      this.keptBytes = 0;
    }
    this.paths.set(candidate, entry);
  }
}

/** The whole content of a file known to be `size` bytes, or undefined when it is not that now. */
function readWhole(file: string, size: number): Buffer | undefined {
  try {
    const bytes = fs.readFileSync(file);
    return bytes.length === size ? bytes : undefined;
  } catch {
    return undefined;
  }
}

/** Serves the files under `fileSystemPath`; the root is switched with setDirector. */
export class StaticHandler {
  fileSystemPath = '.';
  readonly defaultDocument: string;
  readonly handler: RequestHandler;
  private readonly mimeResolver: MimeResolver;
  private readonly known = new Map<string, KnownFile>();
  private readonly unchangingRoots: boolean;
  private learned: LearnedRoot | null = null;

  constructor(options: StaticHandlerOptions = {}) {
    const defaultDocument = 'index.html';
    if (nodePath.posix.basename(defaultDocument) !== defaultDocument) {
      throw new ArgumentError('defaultDocument must be a file name.');
    }
    this.defaultDocument = defaultDocument;
    this.unchangingRoots = options.unchangingRoots === true;
    this.mimeResolver = defaultResolver ??= new MimeResolver();
    this.handler = async (request) => this.answer(request);
  }

  setDirector(path: string): void {
    if (statOf(path)?.isDirectory() !== true) {
      throw new ArgumentError(`A directory corresponding to fileSystemPath "${path}" could not be found`);
    }
    log(`StaticHandler.setDirector ${path}`);
    this.useRoot(path);
  }

  /** Serves the existing directory `path` from now on, without a record (a handler no client sees). */
  useRoot(path: string): void {
    this.fileSystemPath = fs.realpathSync.native(path);
    this.known.clear();
    this.learned = this.unchangingRoots ? new LearnedRoot(this.fileSystemPath) : null;
  }

  /** Request handling, step by step; the first step that answers ends it. Runs without a pause. */
  private answer(request: ServerRequest): Answer {
    if (request.url === 'empty') return BLANK_PAGE;
    const root = this.fileSystemPath;
    const candidate = joinPath(root, request.pathSegments);
    const learned = this.learned;
    if (learned !== null && learned.root === root) return this.learnedAnswer(request, learned, candidate);
    const known = this.known.get(candidate);
    if (known !== undefined) {
      const stats = known.root === root && known.expires > Date.now() ? statOf(known.file) : undefined;
      if (stats !== undefined && sameFile(stats, known)) return this.foundAnswer(request, known.file, stats, known.directory);
      this.known.delete(candidate);
    }
    const located = this.locate(root, candidate);
    if (located.kind !== 'file') return this.notFound(request, root, candidate, located);
    const { file, stats, directory } = located;
    this.remember(candidate, { root, file, directory, dev: stats.dev, ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs, expires: Date.now() + KNOWN_FILE_TTL_MS });
    return this.foundAnswer(request, file, stats, directory);
  }

  /** Candidate file, default document and containment. */
  private locate(root: string, candidate: string): Located {
    const found = statOf(candidate);
    let file: string | undefined;
    let stats: fs.Stats | undefined;
    if (found?.isFile()) {
      file = candidate;
      stats = found;
    } else if (found?.isDirectory()) {
      const document = joinPath(candidate, [this.defaultDocument]);
      const documentStats = statOf(document);
      if (documentStats?.isFile()) {
        file = document;
        stats = documentStats;
      }
    }
    if (file === undefined || stats === undefined) return { kind: 'missing' };
    const resolved = fs.realpathSync.native(file);
    if (!isWithin(root, resolved)) return { kind: 'outside', resolved };
    return { kind: 'file', file, stats, directory: found?.isDirectory() === true };
  }

  private notFound(request: ServerRequest, root: string, candidate: string, miss: Exclude<Located, { kind: 'file' }>): Answer {
    if (miss.kind === 'missing') log(`StaticHandler ${request.url} -> ${candidate} 404`);
    else log(`StaticHandler ${root} is not within ${miss.resolved} 404`);
    return NOT_FOUND;
  }

  /** The answer from what was learned about the path under an unchanging root; learns it first when new. */
  private learnedAnswer(request: ServerRequest, learned: LearnedRoot, candidate: string): Answer {
    let entry = learned.paths.get(candidate);
    if (entry === undefined) {
      entry = this.learn(learned, candidate);
      // Long paths are answered without being kept, so that a flood of them cannot fill memory.
      if (candidate.length <= LEARNED_PATH_LENGTH) learned.remember(candidate, entry);
    }
    if (entry.kind !== 'file') return this.notFound(request, learned.root, candidate, entry);
    if (entry.directory && !request.requestedUri.path.endsWith('/')) return trailingSlashRedirect(request);
    if (notModified(request, entry.stats, entry.tag)) return { status: 304, headers: { date: currentHttpDate() }, body: null };
    const head = request.method === 'HEAD';
    const range = request.header('range');
    if (range !== undefined) {
      const ranged = rangeAnswer(range, entry.file, withoutLength(entry.headers), head, () => entry.stats, entry.bytes);
      if (ranged !== null) return ranged;
    }
    const size = entry.stats.size;
    return { status: 200, headers: entry.headers, body: head ? null : { path: entry.file, start: 0, end: size, identity: entry.stats, bytes: entry.bytes } };
  }

  private learn(learned: LearnedRoot, candidate: string): Learned {
    const located = this.locate(learned.root, candidate);
    if (located.kind !== 'file') return located;
    const { file, stats } = located;
    const headers = this.fileHeaders(file, stats, entityTag(stats));
    headers['content-length'] = String(stats.size);
    let bytes: Buffer | undefined;
    if (stats.size <= KEPT_BODY_LIMIT && learned.keptBytes + stats.size <= KEPT_BYTES_LIMIT) {
      bytes = readWhole(file, stats.size);
      if (bytes !== undefined) learned.keptBytes += bytes.length;
    }
    return { ...located, tag: headers.etag, headers: Object.freeze(headers), bytes };
  }

  private remember(candidate: string, known: KnownFile): void {
    if (this.known.size >= KNOWN_FILE_LIMIT) this.known.clear();
    this.known.set(candidate, known);
  }

  /** The trailing-slash redirect for a directory URL, else the file answer. */
  private foundAnswer(request: ServerRequest, file: string, stats: fs.Stats, directory: boolean): Answer {
    if (directory && !request.requestedUri.path.endsWith('/')) return trailingSlashRedirect(request);
    return this.fileAnswer(request, file, stats);
  }

  /** The headers every 200, 206 and 416 answer for the file carries. */
  private fileHeaders(file: string, stats: fs.Stats, tag: string): Record<string, string> {
    const type = this.mimeResolver.lookup(file);
    const headers: Record<string, string> = { 'last-modified': formatHttpDate(stats.mtimeMs), 'accept-ranges': 'bytes', etag: tag };
    if (type !== undefined) {
      headers['content-type'] = type;
      // A document is always checked with the server before it is shown from a cache.
      if (type === 'text/html') headers['cache-control'] = 'no-cache';
    }
    return headers;
  }

  private fileAnswer(request: ServerRequest, file: string, stats: fs.Stats): Answer {
    const tag = entityTag(stats);
    if (notModified(request, stats, tag)) {
      return { status: 304, headers: { date: currentHttpDate() }, body: null };
    }
    const headers = this.fileHeaders(file, stats, tag);
    const head = request.method === 'HEAD';
    const range = request.header('range');
    if (range !== undefined) {
      const ranged = rangeAnswer(range, file, headers, head, () => fs.statSync(file));
      if (ranged !== null) return ranged;
    }
    headers['content-length'] = String(stats.size);
    return { status: 200, headers, body: head ? null : { path: file, start: 0, end: stats.size, identity: stats } };
  }
}

/** A copy of the full answer's headers for a range answer, which sets its own length. */
function withoutLength(headers: Readonly<Record<string, string>>): Record<string, string> {
  const copy = { ...headers };
  delete copy['content-length'];
  return copy;
}

function trailingSlashRedirect(request: ServerRequest): Answer {
  const uri = request.requestedUri;
  return { status: 301, headers: { location: uriText({ ...uri, path: `${uri.path}/` }) }, body: null };
}

/**
 * A 206 or 416 answer for a single byte range, or null when the full file is to be sent.
 * `statusOf` gives the file's status for its length, asked only once the value is a range.
 */
function rangeAnswer(value: string, file: string, headers: Record<string, string>, head: boolean, statusOf: () => fs.Stats, bytes?: Buffer): Answer | null {
  const match = (rangePattern ??= /^bytes=(\d*)-(\d*)$/).exec(value);
  if (match === null) return null;
  const status = statusOf();
  const length = status.size;
  const [, first, last] = match;
  if (first.length === 0 && last.length === 0) return null;
  let start: number | null;
  let end: number | null;
  if (first.length === 0) {
    const suffix = parseRangeNumber(last);
    start = suffix === null ? null : Math.max(0, length - suffix);
    end = length - 1;
  } else {
    start = parseRangeNumber(first);
    end = last.length === 0 ? length - 1 : parseRangeNumber(last);
  }
  // A number beyond 64 bits cannot name a byte of any file: the whole file is sent.
  if (start === null || end === null || start > end) return null;
  if (end >= length) end = length - 1;
  if (start >= length) return { status: 416, headers, body: null };
  headers['content-length'] = String(end - start + 1);
  headers['content-range'] = `bytes ${start}-${end}/${length}`;
  return { status: 206, headers, body: head ? null : { path: file, start, end: end + 1, identity: status, bytes } };
}
