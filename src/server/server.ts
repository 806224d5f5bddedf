import fs from 'node:fs';
import http, { type IncomingMessage, type OutgoingHttpHeader, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { log, formatLogTime, nowMicros } from '../core/log.js';
import { errorText } from '../core/text.js';
import { OpenFiles } from './open_files.js';
import { POWERED_BY, wireHeaders } from './answer_headers.js';
import { ArgumentError, type Answer, type FileSlice, type RequestedUri, type RequestHandler, type ServerRequest } from './http_types.js';
import { PackshellError } from '../core/errors.js';
import type { ErrorCode } from '../core/error_codes.js';

/** The port the start procedure tries first. */
export const PREFERRED_PORT = 60000;

/**
 * The one address the server binds and local URLs name. Not the name localhost: a browser tries
 * localhost over IPv6 first, where another local process could be listening on the same port.
 */
export const LOOPBACK_ADDRESS = '127.0.0.1';

/** Request bounds, so that a slow or huge request cannot hold the server. */
const LIMITS = {
  maxHeaderSize: 16 * 1024,
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 5_000,
  idleSocketTimeout: 60_000,
};

/** Larger bodies are streamed in chunks of this size: fewer reads and writes, memory still bounded. */
const FILE_CHUNK = 128 * 1024;

/** The system refused a listening socket. */
export class SocketError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_SOCKET';
  constructor(
    readonly osError: NodeJS.ErrnoException,
    readonly address: string,
    readonly port: number,
  ) {
    super(`Failed to create server socket (OS Error: ${osError.message}, errno = ${osError.errno ?? 'null'}), address = ${address}, port = ${port}`);
  }
}

/** A listening loopback server. */
export interface RunningServer {
  readonly address: string;
  readonly port: number;
  /** Stops listening and drops open connections (tests and the serve command only). */
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// The request abstraction, built from node:http's message.

const HOST_HEADER = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9._~!$&'()*+,;=%-]+)(?::(\d{1,5}))?$/;
const ABSOLUTE_FORM = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/;

/** The host names a request may give for this server; any other is a page of another site (DNS rebinding). */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

class BadRequest extends PackshellError {
  static override readonly code: ErrorCode = 'PS_BAD_REQUEST';
}

/** A request that names another host than this server's: answered 421, never by the handler. */
class ForeignHost extends PackshellError {
  static override readonly code: ErrorCode = 'PS_FOREIGN_HOST';
  constructor(readonly host: string) {
    super(`host ${host}`);
  }
}

/** How many Host fields the raw header list holds; node:http keeps only the first. */
function hostCount(raw: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i];
    if (name.length === 4 && name.toLowerCase() === 'host') count++;
  }
  return count;
}

class NodeRequest implements ServerRequest {
  private uri: RequestedUri | undefined;

  constructor(
    readonly method: string,
    readonly url: string,
    readonly pathSegments: readonly string[],
    private readonly message: IncomingMessage,
    private readonly rawPath: string,
    private readonly query: string | null,
    private readonly port: string,
  ) {}

  /** Built from the bound address and port, never from the client's Host header. */
  get requestedUri(): RequestedUri {
    return (this.uri ??= { scheme: 'http', userInfo: '', host: LOOPBACK_ADDRESS, port: this.port, path: this.rawPath, query: this.query });
  }

  header(name: string): string | undefined {
    const value = this.message.headers[name];
    return Array.isArray(value) ? value.join(', ') : value;
  }
}

function decodeSegments(relativePath: string): string[] {
  const segments = relativePath.split('/');
  if (!relativePath.includes('%')) return segments;
  for (let i = 0; i < segments.length; i++) {
    if (segments[i].includes('%')) {
      try {
        segments[i] = decodeURIComponent(segments[i]);
      } catch {
        throw new BadRequest(`bad percent-encoding in ${segments[i]}`);
      }
    }
  }
  return segments;
}

/**
 * The Host rule of one server: a Host (or absolute target authority) is accepted when it is a
 * loopback name, in any case, with this server's port or none. A client sends the same Host on
 * every request, so the last one accepted is remembered.
 */
class HostRule {
  private accepted = '';

  constructor(readonly boundPort: string) {}

  check(header: string | undefined): void {
    if (header === undefined) throw new ForeignHost('(none)');
    if (header === this.accepted) return;
    const parsed = HOST_HEADER.exec(header);
    if (parsed === null) throw new BadRequest(`host ${header}`);
    const port = parsed[2] ?? '';
    if (!LOOPBACK_HOSTS.has(parsed[1].toLowerCase()) || (port !== '' && Number(port) !== Number(this.boundPort))) throw new ForeignHost(header);
    this.accepted = header;
  }
}

/**
 * The request abstraction of a message; throws BadRequest for a target or host that cannot be
 * one, ForeignHost for one that names another host than a loopback name of this server.
 */
function toServerRequest(message: IncomingMessage, hostRule: HostRule): NodeRequest {
  // More than one Host is refused outright (RFC 9112, section 3.2): which one counts is ambiguous.
  if (hostCount(message.rawHeaders) > 1) throw new BadRequest('more than one Host');
  let target = message.url ?? '';
  if (target.charCodeAt(0) !== 47) {
    const origin = ABSOLUTE_FORM.exec(target);
    if (origin === null) throw new BadRequest(`request target ${target}`);
    // An absolute target's authority wins over the Host header, so it must name this server too.
    hostRule.check(origin[1]);
    target = target.slice(origin[0].length);
    if (target.charCodeAt(0) !== 47) target = '/' + target;
  }
  const hash = target.indexOf('#');
  if (hash >= 0) target = target.slice(0, hash);
  const q = target.indexOf('?');
  const rawPath = q < 0 ? target : target.slice(0, q);
  const query = q < 0 ? null : target.slice(q + 1);
  const relative = rawPath.slice(1);
  const segments = relative.length === 0 ? [] : decodeSegments(relative);

  hostRule.check(message.headers.host);
  const url = query === null ? relative : `${relative}?${query}`;
  return new NodeRequest(message.method ?? 'GET', url, segments, message, rawPath, query, hostRule.boundPort);
}

// ---------------------------------------------------------------------------------------------
// Answer writing.

/** The complete header list of an answer, worked out now unless the answer carries it. */
function headersOf(answer: Answer): OutgoingHttpHeader[] {
  // node:http only reads the list; the producer's list is frozen and shared between answers.
  return (answer.wire as OutgoingHttpHeader[] | undefined) ?? wireHeaders(answer.headers);
}

/** Prints a failed request to the process's error stream; this never goes to the system log. */
function printFailure(error: unknown, request: IncomingMessage): void {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  process.stderr.write(`ERROR - ${formatLogTime(nowMicros())}\n${errorText(error)}\n${request.method} ${request.url}\n${stack}\n`);
}

function answerFailure(error: unknown, request: IncomingMessage, response: ServerResponse): void {
  printFailure(error, request);
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const failure = { status: 500, headers: {}, body: 'Internal Server Error' };
  writeTextAnswer(response, failure, failure.body);
}

function writeAnswer(response: ServerResponse, answer: Answer, request: IncomingMessage, openFiles: OpenFiles): void {
  const body = answer.body;
  if (body !== null && typeof body === 'object') sendFile(response, answer, body, request, openFiles);
  else writeTextAnswer(response, answer, body);
}

/** An answer whose body is `body`: nothing or a short text. */
function writeTextAnswer(response: ServerResponse, answer: Answer, body: string | null): void {
  let headers = answer.wire as OutgoingHttpHeader[] | undefined;
  if (headers === undefined) {
    const list = wireHeaders(answer.headers);
    if (answer.headers['content-length'] === undefined && answer.status !== 204 && answer.status !== 304) {
      list.push('content-length', body === null ? '0' : String(Buffer.byteLength(body)));
    }
    headers = list;
  }
  response.writeHead(answer.status, headers);
  response.end(body ?? undefined);
}

/** Bodies up to this size are read in one synchronous read and sent with the status line in one write. */
const SMALL_BODY = 64 * 1024;
/** A large body yields the event loop after this many bytes even when the socket keeps taking them. */
const BYTES_PER_TURN = 1024 * 1024;

/**
 * Reads the first bytes before the status line goes out, so that a failed open or read still
 * becomes a 500. Reads are synchronous: from the page cache they cost far less than a trip
 * through the thread pool. A small body goes out in one write; a large one is streamed in chunks
 * as the socket takes them. Hand-written, not a library's file streaming: the static serving
 * benchmark (bench/server, README) measures this path at 1.4 to 4.6 times sirv and serve-static.
 */
function sendFile(response: ServerResponse, answer: Answer, slice: FileSlice, request: IncomingMessage, openFiles: OpenFiles): void {
  const length = slice.end - slice.start;
  if (length <= SMALL_BODY || slice.bytes !== undefined) {
    sendSmallFile(response, answer, slice, request, openFiles);
    return;
  }
  let fd: number;
  let first: Buffer;
  try {
    fd = fs.openSync(slice.path, 'r');
  } catch (error) {
    answerFailure(error, request, response);
    return;
  }
  const firstSize = Math.min(FILE_CHUNK, length);
  try {
    first = readChunk(fd, slice.start, firstSize);
  } catch (error) {
    fs.closeSync(fd);
    answerFailure(error, request, response);
    return;
  }
  response.writeHead(answer.status, headersOf(answer));
  if (first.length < firstSize) {
    fs.closeSync(fd);
    response.destroy(); // the file shrank under us: cut the connection so the client sees a short body
  } else if (firstSize === length) {
    fs.closeSync(fd);
    response.end(first);
  } else {
    pumpFile(response, fd, first, slice.start + first.length, slice.end);
  }
}

function sendSmallFile(response: ServerResponse, answer: Answer, slice: FileSlice, request: IncomingMessage, openFiles: OpenFiles): void {
  const length = slice.end - slice.start;
  let body: Buffer;
  try {
    if (slice.bytes !== undefined) {
      body = slice.start === 0 && slice.end === slice.bytes.length ? slice.bytes : slice.bytes.subarray(slice.start, slice.end);
    } else if (slice.identity === undefined) {
      const fd = fs.openSync(slice.path, 'r');
      try {
        body = readChunk(fd, slice.start, length);
      } finally {
        fs.closeSync(fd);
      }
    } else {
      body = readChunk(openFiles.descriptor(slice.path, slice.identity), slice.start, length);
    }
  } catch (error) {
    answerFailure(error, request, response);
    return;
  }
  response.writeHead(answer.status, headersOf(answer));
  if (body.length < length) response.destroy(); // the file shrank under us: the client sees a short body
  else response.end(body);
}

/** Up to `size` bytes at `position`; fewer only at the end of the file. */
function readChunk(fd: number, position: number, size: number): Buffer {
  if (size === 0) return Buffer.alloc(0);
  const buffer = Buffer.allocUnsafe(size);
  const bytesRead = fs.readSync(fd, buffer, 0, size, position);
  return bytesRead === size ? buffer : buffer.subarray(0, bytesRead);
}

/**
 * Streams bytes start..end of an open file after `first`, honouring back-pressure and yielding
 * the loop now and then; closes the file when done or when the client goes away.
 */
function pumpFile(response: ServerResponse, fd: number, first: Buffer, start: number, end: number): void {
  let position = start;
  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    response.off('close', finish);
    fs.closeSync(fd);
  };
  response.once('close', finish);
  const pump = (): void => {
    if (closed) return;
    let sent = 0;
    while (position < end) {
      let chunk: Buffer;
      try {
        chunk = readChunk(fd, position, Math.min(FILE_CHUNK, end - position));
      } catch (error) {
        finish();
        response.destroy(error instanceof Error ? error : undefined);
        return;
      }
      if (chunk.length === 0) {
        // The file shrank under us: cut the connection so the client sees a short body.
        finish();
        response.destroy();
        return;
      }
      position += chunk.length;
      if (position >= end) {
        finish();
        response.end(chunk);
        return;
      }
      sent += chunk.length;
      if (!response.write(chunk)) {
        response.once('drain', pump);
        return;
      }
      if (sent >= BYTES_PER_TURN) {
        setImmediate(pump);
        return;
      }
    }
  };
  if (response.write(first)) pump();
  else response.once('drain', pump);
}

function badRequest(response: ServerResponse): void {
  response.writeHead(400, { 'Content-Type': 'text/plain', 'Content-Length': '11', 'X-Powered-By': POWERED_BY });
  response.end('Bad Request');
}

/** The longest part of a refused Host that goes into the record. */
const HOST_RECORD_LENGTH = 200;

function misdirected(response: ServerResponse, error: ForeignHost, message: IncomingMessage): void {
  log(`server refused host ${error.host.slice(0, HOST_RECORD_LENGTH)} ${message.method ?? ''} ${(message.url ?? '').slice(0, HOST_RECORD_LENGTH)}`);
  response.writeHead(421, { 'Content-Type': 'text/plain', 'Content-Length': '19', 'X-Powered-By': POWERED_BY, Connection: 'close' });
  response.end('Misdirected Request');
}

const CLIENT_ERROR_STATUS: Readonly<Record<string, string>> = {
  HPE_HEADER_OVERFLOW: '431 Request Header Fields Too Large',
  ERR_HTTP_REQUEST_TIMEOUT: '408 Request Timeout',
};

/** A request the HTTP parser refused: answer it plainly and close the connection. */
function onClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status = CLIENT_ERROR_STATUS[error.code ?? ''] ?? '400 Bad Request';
  const body = status.slice(4);
  socket.end(`HTTP/1.1 ${status}\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`);
}

function createHttpServer(handler: RequestHandler, openFiles: OpenFiles, hostRule: (message: IncomingMessage) => HostRule): http.Server {
  const httpServer = http.createServer(
    {
      maxHeaderSize: LIMITS.maxHeaderSize,
      headersTimeout: LIMITS.headersTimeout,
      requestTimeout: LIMITS.requestTimeout,
      keepAliveTimeout: LIMITS.keepAliveTimeout,
      noDelay: true,
    },
    (message, response) => {
      let request: NodeRequest;
      try {
        request = toServerRequest(message, hostRule(message));
      } catch (error) {
        if (error instanceof ForeignHost) misdirected(response, error, message);
        else if (error instanceof BadRequest) badRequest(response);
        else answerFailure(error, message, response);
        return;
      }
      let result: Answer | Promise<Answer>;
      try {
        result = handler(request);
      } catch (error) {
        answerFailure(error, message, response);
        return;
      }
      // An answer given at once is written at once, without a trip through the microtask queue.
      if (!(result instanceof Promise)) {
        writeAnswer(response, result, message, openFiles);
        return;
      }
      result.then(
        (answer) => writeAnswer(response, answer, message, openFiles),
        (error: unknown) => answerFailure(error, message, response),
      );
    },
  );
  httpServer.timeout = LIMITS.idleSocketTimeout;
  httpServer.on('clientError', onClientError);
  return httpServer;
}

// ---------------------------------------------------------------------------------------------
// Binding.

function listen(httpServer: http.Server, address: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => reject(new SocketError(error, address, port));
    httpServer.once('error', onError);
    httpServer.listen({ host: address, port, exclusive: true, ipv6Only: false }, () => {
      httpServer.off('error', onError);
      const bound = httpServer.address();
      resolve(typeof bound === 'object' && bound !== null ? bound.port : port);
    });
  });
}

/** Serves every request with `handler` on the loopback address that local URLs name and `port` (0: system-chosen). */
export async function serve(handler: RequestHandler, port: number): Promise<RunningServer> {
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ArgumentError(`Invalid port ${port}: a port is a whole number from 0 to 65535.`);
  }
  const address = LOOPBACK_ADDRESS;
  const openFiles = new OpenFiles();
  let hostRule: HostRule | undefined;
  const httpServer = createHttpServer(handler, openFiles, (message) => (hostRule ??= new HostRule(String(message.socket.localPort ?? 0))));
  const bound = await listen(httpServer, address, port);
  return {
    address,
    port: bound,
    close: () =>
      new Promise<void>((resolve) => {
        httpServer.close(() => resolve());
        httpServer.closeAllConnections();
        openFiles.closeAll();
      }),
  };
}

/** The start procedure: bind `port`, falling back to a system-chosen one; the caller learns the bound port from the result. */
export async function startServer(handler: RequestHandler, port = PREFERRED_PORT): Promise<RunningServer> {
  let running: RunningServer;
  try {
    running = await serve(handler, port);
  } catch {
    running = await serve(handler, 0);
  }
  log(`server bind ${running.port}`);
  return running;
}
