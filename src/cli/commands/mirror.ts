import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Command } from 'commander';
import { CommandError, UsageError } from '../errors.js';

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
      if (offset >= chunk.length) return done();
      this.push(chunk.subarray(offset, offset + this.slice));
      offset += this.slice;
      setTimeout(next, 100);
    };
    next();
  }
}

/** A plain file directly in the publish folder, or null (no sub-folders, no dot files). */
function publishedFile(dir: string, urlPath: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(urlPath.slice(1));
  } catch {
    return null;
  }
  if (name === '' || name.startsWith('.') || /[/\\\0]/.test(name)) return null;
  const file = path.join(dir, name);
  try {
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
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
  const file = publishedFile(dir, urlPath);
  const isDocument = urlPath === `/${CONFIG_DOCUMENT}`;
  if (file === null || (options.failDownloads && !isDocument)) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
    return;
  }
  const size = statSync(file).size;
  res.writeHead(200, { 'content-type': contentTypeOf(file), 'content-length': size, 'cache-control': 'no-store' });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const source = createReadStream(file, { highWaterMark: 1 << 20 });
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
      reject(new CommandError(`cannot listen on 127.0.0.1:${options.port ?? 0}: ${error.code ?? error.message}`)),
    );
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://localhost:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function wholeNumber(flag: string, min: number, max: number) {
  return (value: string): number => {
    const n = Number(value);
    if (!/^\d+$/.test(value) || n < min || n > max) throw new UsageError(`${flag} must be a whole number from ${min} to ${max}, not "${value}"`);
    return n;
  };
}

export function registerMirror(program: Command): void {
  program
    .command('mirror')
    .description('Serve a publish folder on loopback as config URL host and API base: /plist.html, /<pack name>, /api/vatro.')
    .argument('<dir>', 'the publish folder')
    .option('--port <n>', 'port to listen on (default: any free port)', wholeNumber('--port', 0, 65535))
    .option('--throttle <kbps>', 'send file bodies at this many KiB per second', wholeNumber('--throttle', 1, 10_000_000))
    .option('--fail-downloads', 'answer 404 for every pack (to try the failure path)')
    .option('--fail-probe', 'answer 503 for the /api/vatro probe (to try packshell verify)')
    .action(async (dir: string, options: { port?: number; throttle?: number; failDownloads?: boolean; failProbe?: boolean }) => {
      const mirror = await startMirror(dir, { port: options.port, throttleKbps: options.throttle, failDownloads: options.failDownloads, failProbe: options.failProbe });
      process.stdout.write(`${mirror.url}\n`);
      await new Promise<void>((resolve) => {
        const stop = () => {
          void mirror.close().then(resolve);
        };
        process.once('SIGINT', stop);
        process.once('SIGTERM', stop);
      });
    });
}
