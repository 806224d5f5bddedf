import { closeSync, constants, createReadStream, fstatSync, openSync, statSync, type Stats } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import parseRange from 'range-parser';
import { formatHttpDate } from '../../server/http_date.js';
import { cannotListen, CommandError } from '../errors.js';

export interface MirrorOptions {
  port?: number;
  /** Sending rate of file bodies in KiB per second; unlimited when absent. */
  throttleKbps?: number;
  /** Answer 404 for every file but the configuration document. */
  failDownloads?: boolean;
  /** Answer the probe with 503, as an overloaded API base would. */
  failProbe?: boolean;
}

export interface Mirror {
  port: number;
  url: string;
  close(): Promise<void>;
}

const CONFIG_DOCUMENT = 'plist.html';
const PROBE_PATH = '/api/vatro';

/** Passes data on at a fixed rate, in ten slices a second. */
class Throttle extends Transform {
  private readonly slice: number;

  constructor(kbps: number) {
    super();
    this.slice = Math.max(1, Math.floor((kbps * 1024) / 10));
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    let offset = 0;
    const next = () => {
      // A closed response (the client went, the mirror stops) ends the slices at once.
      if (this.destroyed) return;
      if (offset >= chunk.length) return done();
      this.push(chunk.subarray(offset, offset + this.slice));
      offset += this.slice;
      setTimeout(next, 100);
    };
    next();
  }
}

interface PublishedFile {
  path: string;
  fd: number;
  stats: Stats;
}

/**
 * A regular file directly in the publish folder, opened, or null: no sub-folders, no dot files,
 * and no symbolic link (it could point out of the folder), also not one swapped in after a check.
 */
function openPublished(dir: string, urlPath: string): PublishedFile | null {
  let name: string;
  try {
    name = decodeURIComponent(urlPath.slice(1));
  } catch {
    return null;
  }
  if (name === '' || name.startsWith('.') || /[/\\\0]/.test(name)) return null;
  const file = path.join(dir, name);
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  const stats = fstatSync(fd);
  if (!stats.isFile()) {
    closeSync(fd);
    return null;
  }
  return { path: file, fd, stats };
}

/** A strong validator from size and modification time, as common static servers make it. */
function entityTag(stats: Stats): string {
  return `"${stats.size.toString(16)}-${Math.trunc(stats.mtimeMs).toString(16)}"`;
}

/** Whether a Range may be honoured: no If-Range, or one naming the file as it is now. */
function ifRangeHolds(value: string | undefined, etag: string, lastModified: string): boolean {
  if (value === undefined) return true;
  return value.startsWith('"') ? value === etag : value === lastModified;
}

type BodySpan = { status: 200 | 206; start: number; end: number } | { status: 416 };

/** The part of the file to send: one satisfiable range, or the whole file (several ranges are answered whole). */
function bodySpan(req: IncomingMessage, size: number, etag: string, lastModified: string): BodySpan {
  const whole: BodySpan = { status: 200, start: 0, end: size - 1 };
  const range = req.headers.range;
  const ifRange = req.headers['if-range'];
  if (range === undefined || !ifRangeHolds(typeof ifRange === 'string' ? ifRange : undefined, etag, lastModified)) return whole;
  const ranges = parseRange(size, range, { combine: true });
  if (ranges === -1) return { status: 416 };
  if (ranges === -2 || ranges.type !== 'bytes' || ranges.length !== 1) return whole;
  return { status: 206, start: ranges[0].start, end: ranges[0].end };
}

function contentTypeOf(name: string): string {
  // The configuration document must not be declared as JSON: clients would try to decode it.
  if (name.endsWith('.html')) return 'text/html; charset=utf-8';
  return 'application/octet-stream';
}

async function answer(dir: string, options: MirrorOptions, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  if (urlPath === PROBE_PATH) {
    if (options.failProbe) return void res.writeHead(503, { 'content-type': 'text/plain' }).end('unavailable\n');
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true }));
    return;
  }
  const isDocument = urlPath === `/${CONFIG_DOCUMENT}`;
  const file = options.failDownloads && !isDocument ? null : openPublished(dir, urlPath);
  if (file === null) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
    return;
  }
  await sendFile(file, options, req, res);
}

async function sendFile(file: PublishedFile, options: MirrorOptions, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const size = file.stats.size;
  const etag = entityTag(file.stats);
  const lastModified = formatHttpDate(file.stats.mtimeMs);
  const headers = { 'content-type': contentTypeOf(file.path), 'cache-control': 'no-store', 'accept-ranges': 'bytes', etag, 'last-modified': lastModified };
  const span = bodySpan(req, size, etag, lastModified);
  if (span.status === 416) {
    closeSync(file.fd);
    res.writeHead(416, { ...headers, 'content-range': `bytes */${size}`, 'content-length': 0 }).end();
    return;
  }
  const length = span.end - span.start + 1;
  const rangeHeader = span.status === 206 ? { 'content-range': `bytes ${span.start}-${span.end}/${size}` } : {};
  res.writeHead(span.status, { ...headers, ...rangeHeader, 'content-length': length });
  if (req.method === 'HEAD' || length === 0) {
    closeSync(file.fd);
    res.end();
    return;
  }
  const source = createReadStream('', { fd: file.fd, start: span.start, end: span.end, highWaterMark: 1 << 20 });
  if (options.throttleKbps) await pipeline(source, new Throttle(options.throttleKbps), res);
  else await pipeline(source, res);
}

/** Serves a publish folder on loopback as a config URL host and an API base would. */
export async function startMirror(dir: string, options: MirrorOptions = {}): Promise<Mirror> {
  const root = path.resolve(dir);
  try {
    if (!statSync(root).isDirectory()) throw new Error('not a directory');
  } catch {
    throw new CommandError(`${dir} is not a folder; give the publish folder that holds plist.html and the packs`);
  }
  const server: Server = createServer((req, res) => {
    answer(root, options, req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(cannotListen('127.0.0.1', options.port ?? 0, error.code ?? error.message)),
    );
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
