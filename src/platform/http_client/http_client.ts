import { PackshellError } from '../../core/errors.js';
import type { ErrorCode } from '../../core/error_codes.js';

/** @contract HTTP GET client used by the update check, the pack download and the API host probe. */

export interface HttpClientOptions {
  /** Longest wait for a connection to be established. */
  connectTimeoutMs: number;
  /** Longest silence while receiving: before the first byte of the answer and between chunks. */
  receiveTimeoutMs: number;
}

/** Called after each received chunk: bytes received so far, and the announced total or -1. */
export type ReceiveProgress = (received: number, total: number) => void;

export interface GetOptions {
  /** The whole exchange (connection, redirects, answer and body) must end within this time. */
  totalTimeoutMs?: number;
  /** The head of the answer (connection, redirects, status line and headers) must arrive within this time. */
  headTimeoutMs?: number;
  /** The body may be at most this many bytes (the whole file, for a continued one); more is an `HttpSizeError`, raised before the first byte past it is taken. */
  maxBytes?: number;
  onReceiveProgress?: ReceiveProgress;
  /** The body must keep up a rate (below it, `HttpSlowError`), and the whole exchange must end within the time its size takes at that rate (`download` time-out). */
  minRate?: MinimumRate;
}

/**
 * At least `bytesPerSecond` in every `windowMs` of the body, counted from the head; and the
 * exchange, from its request, within `windowMs` plus the bytes still to come (the announced
 * size, else `maxBytes`) at `bytesPerSecond`.
 */
export interface MinimumRate {
  bytesPerSecond: number;
  windowMs: number;
}

/** Continue a partial file: ask for the bytes from `offset` on, as long as the resource still has `validator`. */
export interface ResumeFrom {
  offset: number;
  /** The `ETag` or `Last-Modified` the kept bytes were received under, sent as `If-Range`. */
  validator: string;
}

/** The head of a file answer, before anything is written. */
export interface FileHead {
  status: number;
  headers: Record<string, string>;
  /** Bytes of the file that the answer continues (a 206 from the asked offset), else 0. */
  keptBytes: number;
  /** The size of the whole file, or -1 when the answer does not say. */
  totalBytes: number;
}

export interface FileGetOptions extends GetOptions {
  /** Also computes the SHA-256 digest of the whole file while it is written (kept bytes included). */
  sha256?: boolean;
  resume?: ResumeFrom;
  /** Called once the head has arrived and before the file is opened; an error it throws ends the exchange with the file untouched. */
  onHead?: (head: FileHead) => void | Promise<void>;
}

export interface HttpResponse<T> {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  data: T;
}

export interface FileBody {
  file: string;
  /** Size of the whole file: the kept bytes and the received ones. */
  size: number;
  /** Bytes that were already in the file and continued (0 when it was written from the start). */
  keptBytes: number;
  /** Lower-case hex digest, when asked for. */
  sha256: string | null;
}

export interface HttpClient {
  /** The body as text; a body declared as JSON is decoded and `data` holds the decoded value. */
  getText(url: string, options?: GetOptions): Promise<HttpResponse<unknown>>;
  /** The body as bytes. */
  getBytes(url: string, options?: GetOptions): Promise<HttpResponse<Uint8Array>>;
  /**
   * The body streamed into `file`: created or truncated, or appended to when `resume` was given
   * and the answer is a 206 continuing from its offset. Errors of the file system are passed on
   * as they are; errors of the exchange are `HttpError`s.
   */
  getFile(url: string, file: string, options?: FileGetOptions): Promise<HttpResponse<FileBody>>;
}

export type HttpClientFactory = (options: HttpClientOptions) => HttpClient;

/** Every failure of the exchange itself: connection, time-out, status, body. */
export class HttpError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_HTTP';
}

/** An answer with a status outside 200 to 299. */
export class HttpStatusError extends HttpError {
  static override readonly code: ErrorCode = 'PS_HTTP_STATUS';
  constructor(
    readonly status: number,
    readonly url: string,
    statusText = '',
  ) {
    super(`GET ${url} answered with status ${status}${statusText ? ` ${statusText}` : ''}`);
  }
}

export type TimeoutKind = 'connect' | 'receive' | 'total' | 'head' | 'download';

export class HttpTimeoutError extends HttpError {
  static override readonly code: ErrorCode = 'PS_HTTP_TIMEOUT';
  constructor(
    readonly kind: TimeoutKind,
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`GET ${url}: ${kind} time-out after ${timeoutMs} ms`);
  }
}

/** A body that arrives slower than the caller's minimum rate. */
export class HttpSlowError extends HttpError {
  static override readonly code: ErrorCode = 'PS_HTTP_SLOW';
  constructor(
    readonly url: string,
    readonly rate: MinimumRate,
    readonly receivedBytes: number,
  ) {
    super(`GET ${url}: ${receivedBytes} bytes in the last ${rate.windowMs} ms, below the minimum of ${rate.bytesPerSecond} bytes/s`);
  }
}

/** A body larger than the caller allows. */
export class HttpSizeError extends HttpError {
  static override readonly code: ErrorCode = 'PS_HTTP_SIZE';
  constructor(
    readonly url: string,
    readonly limitBytes: number,
  ) {
    super(`GET ${url}: the body is larger than the limit of ${limitBytes} bytes`);
  }
}

/** A 206 that does not continue the file from the asked offset. */
export class HttpRangeError extends HttpError {
  static override readonly code: ErrorCode = 'PS_HTTP_RANGE';
  constructor(
    readonly url: string,
    offset: number,
    contentRange: string | undefined,
  ) {
    super(`GET ${url}: asked for the bytes from ${offset} on, the answer's Content-Range is ${contentRange ?? 'missing'}`);
  }
}

/** True for application/json, text/json and every type ending in +json. */
export function isJsonContentType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}
