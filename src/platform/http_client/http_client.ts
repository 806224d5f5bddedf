import { PackshellError } from '../../core/errors.js';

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
  onReceiveProgress?: ReceiveProgress;
}

export interface FileGetOptions extends GetOptions {
  /** Also computes the SHA-256 digest of the body while it is written. */
  sha256?: boolean;
}

export interface HttpResponse<T> {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  data: T;
}

export interface FileBody {
  file: string;
  size: number;
  /** Lower-case hex digest, when asked for. */
  sha256: string | null;
}

export interface HttpClient {
  /** The body as text; a body declared as JSON is decoded and `data` holds the decoded value. */
  getText(url: string, options?: GetOptions): Promise<HttpResponse<unknown>>;
  /** The body as bytes. */
  getBytes(url: string, options?: GetOptions): Promise<HttpResponse<Uint8Array>>;
  /**
   * The body streamed into `file` (created or truncated). Errors of the file system are passed
   * on as they are; errors of the exchange are `HttpError`s.
   */
  getFile(url: string, file: string, options?: FileGetOptions): Promise<HttpResponse<FileBody>>;
}

export type HttpClientFactory = (options: HttpClientOptions) => HttpClient;

/** Every failure of the exchange itself: connection, time-out, status, body. */
export class HttpError extends PackshellError {}

/** An answer with a status outside 200 to 299. */
export class HttpStatusError extends HttpError {
  constructor(
    readonly status: number,
    readonly url: string,
    statusText = '',
  ) {
    super(`GET ${url} answered with status ${status}${statusText ? ` ${statusText}` : ''}`);
  }
}

export type TimeoutKind = 'connect' | 'receive' | 'total';

export class HttpTimeoutError extends HttpError {
  constructor(
    readonly kind: TimeoutKind,
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`GET ${url}: ${kind} time-out after ${timeoutMs} ms`);
  }
}

/** True for application/json, text/json and every type ending in +json. */
export function isJsonContentType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}
