import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { setFlagsFromString } from 'node:v8';
import { Agent, errors as undiciErrors, interceptors, request, type Dispatcher } from 'undici';
import {
  HttpError,
  HttpRangeError,
  HttpSizeError,
  HttpSlowError,
  HttpStatusError,
  HttpTimeoutError,
  isJsonContentType,
  type FileBody,
  type FileGetOptions,
  type FileHead,
  type GetOptions,
  type HttpClient,
  type HttpClientOptions,
  type HttpResponse,
  type MinimumRate,
  type ResumeFrom,
} from './http_client.js';

export const MAX_REDIRECTS = 5;

// undici parses HTTP with llhttp compiled to WebAssembly. Left to itself, V8 recompiles the hot
// parser function with its optimising compiler on a worker thread partway through the first large
// body; that compile briefly holds about 30 MiB in the worker's own malloc arena, on top of the
// socket buffers awaiting collection, and took a 200 MB download over its 64 MiB budget. The
// baseline code parses a body (a length count-down) as fast, so WebAssembly stays on it. This must
// run before undici compiles llhttp on its first connection; this module is undici's only user.
setFlagsFromString('--liftoff-only');

type Body = Dispatcher.ResponseData['body'];

interface Exchange {
  url: string;
  status: number;
  headers: Record<string, string>;
  body: Body;
  /** Size of the whole resource, or -1. */
  total: number;
  /** Bytes of the resource the caller already holds: the body starts after them. */
  kept: number;
  /** Bytes of the body taken so far. */
  received: number;
  /** Ends the total time-out, if any; call once the body is read. */
  finish(): void;
  /** The error to report for a failure while the body is read. */
  mapError(error: unknown): unknown;
}

function flatHeaders(headers: Dispatcher.ResponseData['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function announcedLength(headers: Record<string, string>): number {
  const value = headers['content-length'];
  if (value === undefined || !/^\d+$/.test(value.trim())) return -1;
  return Number(value.trim());
}

function charsetOf(contentType: string | undefined): string {
  const match = contentType ? /;\s*charset="?([^";\s]+)"?/i.exec(contentType) : null;
  const label = match ? match[1] : 'utf-8';
  try {
    new TextDecoder(label);
    return label;
  } catch {
    return 'utf-8';
  }
}

/** The undici-backed client: one connection pool per client, redirects followed up to five times. */
export class UndiciHttpClient implements HttpClient {
  private readonly dispatcher: Dispatcher;

  constructor(private readonly options: HttpClientOptions) {
    this.dispatcher = new Agent({
      connect: { timeout: options.connectTimeoutMs },
      headersTimeout: options.receiveTimeoutMs,
      bodyTimeout: options.receiveTimeoutMs,
    }).compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS }));
  }

  async getText(url: string, options: GetOptions = {}): Promise<HttpResponse<unknown>> {
    const bytes = await this.getBytes(url, options);
    const contentType = bytes.headers['content-type'];
    const text = new TextDecoder(charsetOf(contentType)).decode(bytes.data);
    // An empty body (a 204, say) has nothing to decode, whatever its declared type.
    if (!isJsonContentType(contentType) || bytes.data.length === 0) return { ...bytes, data: text };
    try {
      return { ...bytes, data: JSON.parse(text) as unknown };
    } catch (error) {
      throw new HttpError(`GET ${url}: the body is declared as ${contentType} but is not valid JSON (${(error as Error).message})`, { cause: error });
    }
  }

  async getBytes(url: string, options: GetOptions = {}): Promise<HttpResponse<Uint8Array>> {
    const exchange = await this.open(url, options);
    const chunks: Buffer[] = [];
    try {
      refuseOversize(exchange, options.maxBytes);
      await readBody(exchange, options, (chunk) => {
        chunks.push(chunk);
      });
    } catch (error) {
      exchange.body.destroy();
      throw error;
    } finally {
      exchange.finish();
    }
    return { status: exchange.status, headers: exchange.headers, data: new Uint8Array(Buffer.concat(chunks)) };
  }

  async getFile(url: string, file: string, options: FileGetOptions = {}): Promise<HttpResponse<FileBody>> {
    // The kept bytes are hashed while the request goes out and the head comes back.
    const keptDigest = options.sha256 && options.resume ? hashFileStart(file, options.resume.offset) : null;
    keptDigest?.catch(() => undefined);
    const exchange = await this.open(url, options, options.resume);
    let hash: Hash | null = options.sha256 ? createHash('sha256') : null;
    let out: FileWriter | null = null;
    let size = exchange.kept;
    try {
      refuseOversize(exchange, options.maxBytes);
      await options.onHead?.(fileHead(exchange));
      if (keptDigest !== null && exchange.kept > 0) hash = await keptDigest;
      out = await FileWriter.open(file, exchange.kept);
      const sink = out;
      await readBody(exchange, options, async (chunk) => {
        hash?.update(chunk);
        size += chunk.length;
        await sink.write(chunk);
      });
      await sink.close();
    } catch (error) {
      exchange.body.destroy();
      await out?.abandon();
      throw error;
    } finally {
      exchange.finish();
    }
    const body: FileBody = { file, size, keptBytes: exchange.kept, sha256: hash ? hash.digest('hex') : null };
    return { status: exchange.status, headers: exchange.headers, data: body };
  }

  /** Sends the GET and waits for a 2xx head; any other status is an `HttpStatusError`. */
  private async open(url: string, options: GetOptions, resume?: ResumeFrom): Promise<Exchange> {
    const sent = performance.now();
    const abort = new AbortController();
    let expired: 'total' | 'head' | HttpError | null = null;
    const expire = (kind: 'total' | 'head', ms: number | undefined) =>
      ms === undefined
        ? null
        : setTimeout(() => {
            expired = kind;
            abort.abort();
          }, ms);
    const timer = expire('total', options.totalTimeoutMs);
    let headTimer = expire('head', options.headTimeoutMs);
    let stopRate = () => {};
    const finish = () => {
      if (timer) clearTimeout(timer);
      if (headTimer) clearTimeout(headTimer);
      stopRate();
    };
    const mapError = (error: unknown): unknown => {
      if (expired === 'total') return new HttpTimeoutError('total', url, options.totalTimeoutMs ?? 0);
      if (expired === 'head') return new HttpTimeoutError('head', url, options.headTimeoutMs ?? 0);
      if (expired instanceof HttpError) return expired;
      return this.toHttpError(error, url);
    };
    const headers = resume ? { range: `bytes=${resume.offset}-`, 'if-range': resume.validator } : undefined;
    let response: Dispatcher.ResponseData;
    try {
      response = await request(url, { method: 'GET', dispatcher: this.dispatcher, signal: abort.signal, headers });
    } catch (error) {
      finish();
      throw mapError(error);
    }
    if (headTimer) clearTimeout(headTimer);
    headTimer = null;
    const answerHeaders = flatHeaders(response.headers);
    if (response.statusCode < 200 || response.statusCode > 299) {
      finish();
      response.body.dump().catch(() => {});
      throw new HttpStatusError(response.statusCode, url, response.statusCode >= 300 && response.statusCode < 400 ? `(redirect not followed; at most ${MAX_REDIRECTS} are)` : '');
    }
    const exchange: Exchange = { url, status: response.statusCode, headers: answerHeaders, body: response.body, total: announcedLength(answerHeaders), kept: 0, received: 0, finish, mapError };
    if (resume && response.statusCode === 206) {
      try {
        continueFrom(exchange, resume.offset);
      } catch (error) {
        finish();
        response.body.destroy();
        throw error;
      }
    }
    if (options.minRate) {
      stopRate = watchRate(exchange, options.minRate, sent, options.maxBytes, (error) => {
        expired = error;
        abort.abort();
      });
    }
    return exchange;
  }

  private toHttpError(error: unknown, url: string): unknown {
    if (error instanceof HttpError) return error;
    if (error instanceof undiciErrors.ConnectTimeoutError) return new HttpTimeoutError('connect', url, this.options.connectTimeoutMs);
    if (error instanceof undiciErrors.HeadersTimeoutError || error instanceof undiciErrors.BodyTimeoutError) {
      return new HttpTimeoutError('receive', url, this.options.receiveTimeoutMs);
    }
    const cause = error as { message?: string; code?: string; cause?: { message?: string } };
    const detail = cause.cause?.message ?? cause.message ?? String(error);
    return new HttpError(`GET ${url} failed: ${detail}`, { cause: error });
  }
}

/** Bytes gathered before one write: few large writes keep the download near the wire's speed. */
const WRITE_BATCH = 1 << 20;

/** Writes chunks in batches, one batch in flight at a time, so memory stays bounded. */
class FileWriter {
  private batch: Buffer[] = [];
  private batchSize = 0;
  private inFlight: Promise<void> = Promise.resolve();

  private constructor(
    private readonly handle: FileHandle,
    private position: number,
  ) {}

  /** The file from its start, or continued after its first `kept` bytes (anything past them is cut). */
  static async open(file: string, kept = 0): Promise<FileWriter> {
    if (kept === 0) return new FileWriter(await open(file, 'w'), 0);
    const handle = await open(file, 'r+');
    try {
      await handle.truncate(kept);
    } catch (error) {
      await handle.close();
      throw error;
    }
    return new FileWriter(handle, kept);
  }

  async write(chunk: Buffer): Promise<void> {
    this.batch.push(chunk);
    this.batchSize += chunk.length;
    if (this.batchSize >= WRITE_BATCH) await this.flush();
  }

  async close(): Promise<void> {
    await this.flush();
    await this.inFlight;
    await this.handle.close();
  }

  /** Writes what has arrived (it may be continued later) and closes; failures are ignored, the exchange's error is what counts. */
  async abandon(): Promise<void> {
    await this.flush().catch(() => {});
    await this.inFlight.catch(() => {});
    await this.handle.close().catch(() => {});
  }

  private async flush(): Promise<void> {
    await this.inFlight;
    const buffers = this.batch;
    this.batch = [];
    this.batchSize = 0;
    if (buffers.length === 0) return;
    const write = writeWhole(this.handle, buffers, this.position);
    this.position += buffers.reduce((n, b) => n + b.length, 0);
    // A failure is thrown at the next await of inFlight; until then it must not count as unhandled.
    write.catch(() => undefined);
    this.inFlight = write;
  }
}

async function writeWhole(handle: FileHandle, buffers: Buffer[], position: number): Promise<void> {
  const total = buffers.reduce((n, b) => n + b.length, 0);
  const { bytesWritten } = await handle.writev(buffers, position);
  if (bytesWritten < total) {
    const rest = Buffer.concat(buffers).subarray(bytesWritten);
    for (let offset = 0; offset < rest.length; ) offset += (await handle.write(rest, offset, rest.length - offset, position + bytesWritten + offset)).bytesWritten;
  }
}

/**
 * Ends the exchange (through `fail`) when a window of the body brings fewer bytes than the rate
 * asks for, or when the exchange outlasts the time its size takes at that rate. A trickle (a
 * byte every few seconds) never trips the receive time-out, which only measures silence.
 */
function watchRate(exchange: Exchange, rate: MinimumRate, sent: number, maxBytes: number | undefined, fail: (error: HttpError) => void): () => void {
  const perWindow = (rate.bytesPerSecond * rate.windowMs) / 1000;
  let atWindowStart = 0;
  const windows = setInterval(() => {
    const inWindow = exchange.received - atWindowStart;
    atWindowStart = exchange.received;
    // Every announced byte in hand: only the end of the body is still to be read.
    const complete = exchange.total >= 0 && exchange.kept + exchange.received >= exchange.total;
    if (inWindow < perWindow && !complete) fail(new HttpSlowError(exchange.url, rate, inWindow));
  }, rate.windowMs);
  const toCome = exchange.total >= 0 ? exchange.total - exchange.kept : maxBytes === undefined ? null : maxBytes - exchange.kept;
  const deadlineMs = toCome === null ? null : Math.ceil(rate.windowMs + (toCome * 1000) / rate.bytesPerSecond);
  const deadline =
    deadlineMs === null ? null : setTimeout(() => fail(new HttpTimeoutError('download', exchange.url, deadlineMs)), Math.max(0, sent + deadlineMs - performance.now()));
  return () => {
    clearInterval(windows);
    if (deadline !== null) clearTimeout(deadline);
  };
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

/** Takes a 206 as the continuation of the caller's first `offset` bytes, or refuses it. */
function continueFrom(exchange: Exchange, offset: number): void {
  const value = exchange.headers['content-range'];
  const match = value === undefined ? null : CONTENT_RANGE.exec(value.trim());
  const [start, end, total] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [-1, -1, -1];
  if (start !== offset || end !== total - 1) throw new HttpRangeError(exchange.url, offset, value);
  exchange.kept = offset;
  exchange.total = total;
}

function fileHead(exchange: Exchange): FileHead {
  return { status: exchange.status, headers: exchange.headers, keptBytes: exchange.kept, totalBytes: exchange.total };
}

/** An announced size over the limit is refused before any byte of the body is taken. */
function refuseOversize(exchange: Exchange, maxBytes: number | undefined): void {
  if (maxBytes !== undefined && exchange.total > maxBytes) throw new HttpSizeError(exchange.url, maxBytes);
}

/** A SHA-256 fed with the first `length` bytes of `file`: the kept part of a continued download. */
async function hashFileStart(file: string, length: number): Promise<Hash> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { start: 0, end: length - 1, highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash;
}

/** Feeds every chunk to `take`, reporting progress of the whole file after each; exchange failures become HttpErrors. */
async function readBody(exchange: Exchange, options: GetOptions, take: (chunk: Buffer) => void | Promise<void>): Promise<void> {
  let received = exchange.kept;
  const iterator = exchange.body[Symbol.asyncIterator]();
  for (;;) {
    let next: IteratorResult<Buffer>;
    try {
      next = (await iterator.next()) as IteratorResult<Buffer>;
    } catch (error) {
      throw exchange.mapError(error);
    }
    if (next.done) return;
    // Bytes past the announced end (a 206 whose body runs on beyond its Content-Range) are not the file's.
    const past = exchange.total >= 0 && received + next.value.length > exchange.total;
    const chunk = past ? next.value.subarray(0, exchange.total - received) : next.value;
    if (options.maxBytes !== undefined && received + chunk.length > options.maxBytes) {
      exchange.body.destroy();
      throw new HttpSizeError(exchange.url, options.maxBytes);
    }
    await take(chunk);
    received += chunk.length;
    exchange.received += chunk.length;
    options.onReceiveProgress?.(received, exchange.total);
    if (past) {
      exchange.body.destroy();
      return;
    }
  }
}

export const createUndiciHttpClient = (options: HttpClientOptions): HttpClient => new UndiciHttpClient(options);
