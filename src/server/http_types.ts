import type { FileIdentity } from './open_files.js';
import { PackshellError } from '../core/errors.js';
import type { ErrorCode } from '../core/error_codes.js';

/** What the static handler reads of a request; the serving layer builds it from the wire. */
export interface ServerRequest {
  /** "GET", "HEAD", ... */
  readonly method: string;
  /** The request path without its leading "/", then "?" and the query when there is one. */
  readonly url: string;
  /** The segments of the path, percent-decoded ("/a/b%20c/" gives "a", "b c", ""). */
  readonly pathSegments: readonly string[];
  /** The absolute URI of the request, built on first use. */
  readonly requestedUri: RequestedUri;
  /** A header's value by its lower-case name. */
  header(name: string): string | undefined;
}

export interface RequestedUri {
  readonly scheme: string;
  readonly userInfo: string;
  readonly host: string;
  /** Empty when the request named no port. */
  readonly port: string;
  /** The path as sent, with its leading "/" and percent-encoding. */
  readonly path: string;
  /** Null when the request has no "?". */
  readonly query: string | null;
}

/** Bytes start (inclusive) to end (exclusive) of a file, sent as a stream. */
export interface FileSlice {
  readonly path: string;
  readonly start: number;
  readonly end: number;
  /** The file's status taken just now, when the producer has it: lets the server reuse an open descriptor. */
  readonly identity?: FileIdentity;
  /** The whole file's content, when the producer keeps it: the slice is then sent from it, unread. */
  readonly bytes?: Buffer;
}

/** An answer: header names are lower case; the body is nothing, a short text, or a file slice. */
export interface Answer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: null | string | FileSlice;
  /**
   * The complete header list as it goes out (the server's defaults and a content length
   * included), when the producer worked it out ahead; the server then sends it as it is.
   */
  readonly wire?: readonly string[];
}

/** Answers a request: at once, or later when there is something to wait for. */
export type RequestHandler = (request: ServerRequest) => Answer | Promise<Answer>;

/** An argument outside what an operation accepts. */
export class ArgumentError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_ARGUMENT';
}

/** The absolute URI text of a requested URI. */
export function uriText(uri: RequestedUri): string {
  const userInfo = uri.userInfo.length > 0 ? `${uri.userInfo}@` : '';
  const port = uri.port.length > 0 ? `:${uri.port}` : '';
  const query = uri.query === null ? '' : `?${uri.query}`;
  return `${uri.scheme}://${userInfo}${uri.host}${port}${uri.path}${query}`;
}
