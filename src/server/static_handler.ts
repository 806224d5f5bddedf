import nodePath from 'node:path';
import mime from 'mime-types';
import { log } from '../core/log.js';
import { wireHeaders } from './answer_headers.js';
import { formatHttpDate, HttpDateClock, parseHttpDate } from './http_date.js';
import { ArgumentError, uriText, type Answer, type RequestHandler, type ServerRequest } from './http_types.js';
import { isWithin, joinPath } from './request_path.js';
import { sameFile, systemFiles, type FileSource, type FileStatus } from './file_source.js';
import { LEARNED_PATH_LENGTH, LearnedRoot, MISSING, type Learned, type LearnedFile, type Located } from './learned_answers.js';

export type { RequestHandler } from './http_types.js';

const NO_HEADERS: Readonly<Record<string, string>> = Object.freeze({});
/** Constant answers, with their complete header lists worked out once. */
const NOT_FOUND: Answer = Object.freeze({ status: 404, headers: NO_HEADERS, body: 'Not Found', wire: Object.freeze([...wireHeaders(NO_HEADERS), 'content-length', '9']) });
const BLANK_PAGE: Answer = Object.freeze({ status: 200, headers: NO_HEADERS, body: null, wire: Object.freeze([...wireHeaders(NO_HEADERS), 'content-length', '0']) });
const INT64_MAX = 9223372036854775807n;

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

let rangePattern: RegExp | undefined;

/** A decimal range number as a signed 64-bit value, or null when it does not fit. */
function parseRangeNumber(digits: string): number | null {
  if (digits.length > 15 && BigInt(digits) > INT64_MAX) return null;
  return Number(digits);
}

/**
 * parseHttpDate with the last value remembered: a browser repeats the same validator. A value
 * that is no HTTP date is ignored (NaN), as HTTP asks, rather than failing the request.
 */
class SinceParser {
  private text = '';
  private millis = 0;

  millisOf(text: string): number {
    if (text !== this.text) {
      try {
        this.millis = parseHttpDate(text);
      } catch {
        this.millis = Number.NaN;
      }
      this.text = text;
    }
    return this.millis;
  }
}

/**
 * A weak validator that changes whenever the file at the path does: another inode (a new pack's
 * file under the same name), another size or another modification time.
 */
export function entityTag(stats: FileStatus): string {
  return `W/"${stats.ino.toString(16)}-${stats.size.toString(16)}-${Math.round(stats.mtimeMs * 1000).toString(16)}"`;
}

/** True when `value` (an If-None-Match list) names `tag` or is "*"; tags compare weakly (the W/ prefix is ignored). */
export function matchesEntityTag(value: string, tag: string): boolean {
  // A browser sends back the one tag it was given: that needs no list parsing.
  if (value === tag) return true;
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
function notModified(request: ServerRequest, stats: FileStatus, tag: string, since: SinceParser): boolean {
  const noneMatch = request.header('if-none-match');
  if (noneMatch !== undefined) return matchesEntityTag(noneMatch, tag);
  const modifiedSince = request.header('if-modified-since');
  return modifiedSince !== undefined && Math.floor(stats.mtimeMs / 1000) * 1000 <= since.millisOf(modifiedSince);
}

export interface StaticHandlerOptions {
  /**
   * The folders given to setDirector never change while they are served (installed packs): what
   * the handler learns about a path under the root (its real path, type, status, a miss, the
   * headers and the bytes of a small file) is kept until the next setDirector, and a request
   * touches the file system only for bodies not kept. Without it (a folder that may change,
   * `packshell serve`) a known file is checked with one stat per request, and a miss is looked up
   * again every time.
   */
  readonly unchangingRoots?: boolean;
  /** Where files are read; the real file system unless a test gives a tree of its own. */
  readonly files?: FileSource;
}

/** Serves the files under `fileSystemPath`; the root is switched with setDirector. */
export class StaticHandler {
  fileSystemPath = '.';
  readonly defaultDocument: string;
  readonly handler: RequestHandler;
  private readonly mimeResolver = new MimeResolver();
  private readonly clock = new HttpDateClock();
  private readonly since = new SinceParser();
  private readonly unchangingRoots: boolean;
  private readonly files: FileSource;
  private learned: LearnedRoot;
  private notModifiedAnswer: Answer = BLANK_PAGE;
  private notModifiedDate = '';

  constructor(options: StaticHandlerOptions = {}) {
    const defaultDocument = 'index.html';
    if (nodePath.posix.basename(defaultDocument) !== defaultDocument) {
      throw new ArgumentError('defaultDocument must be a file name.');
    }
    this.defaultDocument = defaultDocument;
    this.unchangingRoots = options.unchangingRoots === true;
    this.files = options.files ?? systemFiles;
    this.learned = new LearnedRoot(this.fileSystemPath);
    // Answered without a pause: there is nothing to wait for once the file system has been asked.
    this.handler = (request) => this.answer(request);
  }

  setDirector(path: string): void {
    if (this.files.stat(path)?.isDirectory() !== true) {
      throw new ArgumentError(`A directory corresponding to fileSystemPath "${path}" could not be found`);
    }
    log(`StaticHandler.setDirector ${path}`);
    this.useRoot(path);
    const learned = this.learned;
    // Stops when the root changes; nothing a request already learned is learned again, and a miss
    // is kept only where a request's miss would be.
    learned.learnAhead(
      this.files,
      () => this.learned === learned,
      (candidate) => {
        if (candidate.length > LEARNED_PATH_LENGTH || learned.paths.has(candidate)) return;
        const entry = this.learn(learned, candidate);
        if (entry.kind === 'file' || this.unchangingRoots) learned.remember(candidate, entry);
      },
    );
  }

  /** Serves the existing directory `path` from now on, without a record (a handler no client sees). */
  useRoot(path: string): void {
    this.fileSystemPath = this.files.realpath(path);
    this.learned = new LearnedRoot(this.fileSystemPath);
  }

  /** Request handling, step by step; the first step that answers ends it. Runs without a pause. */
  private answer(request: ServerRequest): Answer {
    if (request.url === 'empty') return BLANK_PAGE;
    const root = this.fileSystemPath;
    if (this.learned.root !== root) this.learned = new LearnedRoot(root);
    const learned = this.learned;
    const candidate = joinPath(root, request.pathSegments);
    let entry = learned.paths.get(candidate);
    let stats = entry?.kind === 'file' ? entry.stats : undefined;
    if (entry !== undefined && !this.unchangingRoots) {
      stats = entry.kind === 'file' ? this.files.stat(entry.file) : undefined;
      if (stats === undefined || entry.kind !== 'file' || !sameFile(stats, entry.stats)) entry = undefined;
    }
    if (entry === undefined && this.unchangingRoots && learned.knownMissing(candidate)) entry = MISSING;
    if (entry === undefined) {
      entry = this.learn(learned, candidate);
      // Long paths are answered without being kept, so that a flood of them cannot fill memory;
      // misses in a folder that may change are looked up again, since the file may come.
      if (candidate.length <= LEARNED_PATH_LENGTH && (entry.kind === 'file' || this.unchangingRoots)) learned.remember(candidate, entry);
      if (entry.kind === 'file') stats = entry.stats;
    }
    if (entry.kind !== 'file' || stats === undefined) return this.notFound(request, root, candidate, entry);
    return this.fileAnswer(request, entry, stats);
  }

  /** Candidate file, default document and containment. */
  private locate(root: string, candidate: string): Located {
    const found = this.files.stat(candidate);
    let file: string | undefined;
    let stats: FileStatus | undefined;
    if (found?.isFile()) {
      file = candidate;
      stats = found;
    } else if (found?.isDirectory()) {
      const document = joinPath(candidate, [this.defaultDocument]);
      const documentStats = this.files.stat(document);
      if (documentStats?.isFile()) {
        file = document;
        stats = documentStats;
      }
    }
    if (file === undefined || stats === undefined) return { kind: 'missing' };
    const resolved = this.files.realpath(file);
    if (!isWithin(root, resolved, process.cwd())) return { kind: 'outside', resolved };
    return { kind: 'file', file, stats, directory: found?.isDirectory() === true };
  }

  private notFound(request: ServerRequest, root: string, candidate: string, miss: Learned): Answer {
    if (miss.kind === 'missing') log(`StaticHandler ${request.url} -> ${candidate} 404`);
    else if (miss.kind === 'outside') log(`StaticHandler ${root} is not within ${miss.resolved} 404`);
    return NOT_FOUND;
  }

  /** What every answer for the path needs, found by the whole walk. */
  private learn(learned: LearnedRoot, candidate: string): Learned {
    const located = this.locate(learned.root, candidate);
    if (located.kind !== 'file') return located;
    const { file, stats } = located;
    const headers = this.fileHeaders(file, stats, entityTag(stats));
    headers['content-length'] = String(stats.size);
    let bytes: Buffer | undefined;
    if (learned.canKeep(stats.size)) {
      bytes = this.files.read(file, stats);
      if (bytes !== undefined) learned.keptBytes += bytes.length;
    }
    const body = { path: file, start: 0, end: stats.size, identity: stats, bytes };
    const full: Answer = Object.freeze({ status: 200, headers: Object.freeze(headers), body, wire: Object.freeze(wireHeaders(headers)) });
    return { ...located, tag: headers.etag, headers: full.headers, full, bytes };
  }

  /** The answer for a found file: redirect, 304, range or the whole file. */
  private fileAnswer(request: ServerRequest, entry: LearnedFile, stats: FileStatus): Answer {
    if (entry.directory && !request.requestedUri.path.endsWith('/')) return trailingSlashRedirect(request);
    if (notModified(request, stats, entry.tag, this.since)) return this.notModifiedNow();
    const head = request.method === 'HEAD';
    const range = request.header('range');
    if (range !== undefined) {
      // The range's length is the file's status of this request, taken just now for a folder that may change.
      const ranged = rangeAnswer(range, entry.file, withoutLength(entry.headers), head, stats, entry.bytes);
      if (ranged !== null) return ranged;
    }
    if (!head) return entry.full;
    return { status: 200, headers: entry.headers, body: null, wire: entry.full.wire };
  }

  /**
   * The 304 answer, its only header the date; the same object for every request in a second.
   * None of the server's defaults go with it: a cache updates the stored answer with a 304's
   * headers, so the default text/plain would relabel a stored script, and the stored answer
   * already carries the others.
   */
  private notModifiedNow(): Answer {
    const date = this.clock.now();
    if (date !== this.notModifiedDate) {
      const headers = Object.freeze({ date });
      this.notModifiedAnswer = Object.freeze({ status: 304, headers, body: null, wire: Object.freeze(['date', date]) });
      this.notModifiedDate = date;
    }
    return this.notModifiedAnswer;
  }

  /** The headers every 200, 206 and 416 answer for the file carries. */
  private fileHeaders(file: string, stats: FileStatus, tag: string): Record<string, string> {
    const type = this.mimeResolver.lookup(file);
    const headers: Record<string, string> = { 'last-modified': formatHttpDate(stats.mtimeMs), 'accept-ranges': 'bytes', etag: tag };
    if (type !== undefined) {
      headers['content-type'] = type;
      // A document is always checked with the server before it is shown from a cache.
      if (type === 'text/html') headers['cache-control'] = 'no-cache';
    }
    return headers;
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

/** A 206 or 416 answer for a single byte range, or null when the full file is to be sent. */
function rangeAnswer(value: string, file: string, headers: Record<string, string>, head: boolean, status: FileStatus, bytes: Buffer | undefined): Answer | null {
  const match = (rangePattern ??= /^bytes=(\d*)-(\d*)$/).exec(value);
  if (match === null) return null;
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
