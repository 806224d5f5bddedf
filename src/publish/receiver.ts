/**
 * A local stand-in for the log service's PutLogs endpoint: it checks requests the way the
 * service does (project in the Host, logstore, signature, Content-MD5, compression, protobuf)
 * and answers refusals with the service's JSON error body.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PackshellError } from '../core/errors.js';
import {
  BodyDecodeError,
  canonicalRequest,
  contentMd5,
  countLogs,
  decodeLogGroup,
  decompressBody,
  signature,
  signaturesEqual,
  type HeaderMap,
} from '../platform/log_client/wire.js';
import type { ErrorCode } from '../core/error_codes.js';

export interface ReceivedRecord {
  topic: string;
  source: string;
  /** Log time, seconds since the Unix epoch. */
  epochSeconds: number;
  /** The tags of the record's log group. */
  tags: Record<string, string>;
  contents: Record<string, string>;
}

export interface Refusal {
  status: number;
  errorCode: string;
  errorMessage: string;
}

export interface ReceiverOptions {
  project: string;
  logstore: string;
  accessKeyId: string;
  accessKeySecret: string;
  /**
   * Stores the records of an accepted request before it is answered: the request is acknowledged
   * only when this returns, and answered 500 (the producer sends it again) when it throws.
   */
  keep?: (records: ReceivedRecord[]) => void;
  /** Called with the records of each accepted request, in order. */
  onRecords?: (records: ReceivedRecord[]) => void;
  /** Answers the requests that are not PutLogs (a page beside the receiver); answers false to leave them to the receiver. */
  otherRequests?: (req: http.IncomingMessage, res: http.ServerResponse) => boolean;
  onRefused?: (refusal: Refusal) => void;
  /** Lets a test answer a request with a refusal of its choosing (a quota error, a 500) before any check. */
  injectFault?: (req: http.IncomingMessage) => Refusal | null;
}

/** The service's limits on one request: its body, the body uncompressed, the logs in it. */
const MAX_BODY_BYTES = 10 * 1024 * 1024;
export const MAX_RAW_BYTES = 10 * 1024 * 1024;
export const MAX_LOGS_PER_REQUEST = 40_960;
/** How far the request's Date may be from the receiver's clock. */
const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;

class RequestRefused extends PackshellError {
  static override readonly code: ErrorCode = 'PS_REQUEST_REFUSED';
  constructor(readonly refusal: Refusal) {
    super(refusal.errorMessage);
  }
}

const refuse = (status: number, errorCode: string, errorMessage: string): never => {
  throw new RequestRefused({ status, errorCode, errorMessage });
};

function header(headers: HeaderMap, name: string): string {
  const value = headers[name];
  return Array.isArray(value) ? value.join(',') : (value ?? '');
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new RequestRefused({ status: 413, errorCode: 'PostBodyTooLarge', errorMessage: `the body exceeds ${MAX_BODY_BYTES} bytes` }));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const PUT_LOGS_PATH = /^\/logstores\/[^/]+\/shards\/lb$/;

function isPutLogs(req: http.IncomingMessage): boolean {
  return req.method === 'POST' && PUT_LOGS_PATH.test(new URL(req.url ?? '/', 'http://receiver').pathname);
}

export class LogReceiver {
  private readonly server: http.Server;
  private requestSeq = 0;

  constructor(private readonly options: ReceiverOptions) {
    this.server = http.createServer((req, res) => {
      if (this.options.otherRequests !== undefined && !isPutLogs(req) && this.options.otherRequests(req, res)) return;
      this.handle(req).then(
        (records) => {
          res.writeHead(200, { 'x-log-requestid': this.requestId(), 'content-length': '0' });
          res.end();
          this.options.onRecords?.(records);
        },
        (error: unknown) => {
          const refusal =
            error instanceof RequestRefused ? error.refusal : { status: 500, errorCode: 'InternalServerError', errorMessage: 'the receiver failed to handle the request' };
          const body = JSON.stringify({ errorCode: refusal.errorCode, errorMessage: refusal.errorMessage });
          res.writeHead(refusal.status, { 'content-type': 'application/json', 'x-log-requestid': this.requestId(), 'content-length': Buffer.byteLength(body) });
          res.end(body);
          this.options.onRefused?.(refusal);
        },
      );
    });
  }

  private requestId(): string {
    return `${process.pid.toString(16)}${(++this.requestSeq).toString(16).padStart(8, '0')}`.toUpperCase();
  }

  /** Listens on loopback; answers the port (pass 0 for any free one). */
  listen(port: number, host = '127.0.0.1'): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        resolve((this.server.address() as AddressInfo).port);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private async handle(req: http.IncomingMessage): Promise<ReceivedRecord[]> {
    const fault = this.options.injectFault?.(req);
    if (fault) {
      req.resume();
      throw new RequestRefused(fault);
    }
    const url = new URL(req.url ?? '/', 'http://receiver');
    const headers = req.headers as HeaderMap;
    this.checkTarget(req.method ?? '', url, header(headers, 'host'));
    const body = await readBody(req);
    this.checkSignature(req.method ?? '', url, headers);
    if (header(headers, 'x-log-apiversion') === '') refuse(400, 'InvalidAPIVersion', 'the x-log-apiversion header is missing');
    if (header(headers, 'content-type') !== 'application/x-protobuf') refuse(400, 'InvalidContentType', 'the content type must be application/x-protobuf');
    const md5 = header(headers, 'content-md5');
    if (md5 === '' && body.length > 0) refuse(400, 'MissingContentMD5', 'a request with a body needs a Content-MD5 header');
    if (md5 !== '' && md5.toUpperCase() !== contentMd5(body)) refuse(400, 'InvalidContentMD5', 'the Content-MD5 header does not match the body');
    const records = this.decode(body, headers);
    this.keep(records);
    return records;
  }

  private keep(records: ReceivedRecord[]): void {
    try {
      this.options.keep?.(records);
    } catch (error) {
      refuse(500, 'InternalServerError', `the receiver could not store the records: ${(error as Error).message}`);
    }
  }

  private checkTarget(method: string, url: URL, host: string): void {
    const match = /^\/logstores\/([^/]+)\/shards\/lb$/.exec(url.pathname);
    if (method !== 'POST' || match === null) refuse(404, 'RequestNotSupported', `${method} ${url.pathname} is not supported here; only PutLogs is`);
    if (!host.toLowerCase().startsWith(`${this.options.project}.`)) {
      refuse(404, 'ProjectNotExist', 'the project named in the Host header does not exist');
    }
    if (match![1] !== this.options.logstore) refuse(404, 'LogStoreNotExist', `logstore ${match![1]} does not exist`);
  }

  private checkSignature(method: string, url: URL, headers: HeaderMap): void {
    const auth = /^LOG ([^:\s]+):(\S+)$/.exec(header(headers, 'authorization'));
    if (auth === null) refuse(401, 'Unauthorized', 'the Authorization header is missing or not of the form "LOG <AccessKeyId>:<Signature>"');
    if (auth![1] !== this.options.accessKeyId) refuse(401, 'InvalidAccessKeyId', 'the access key id is not known');
    const date = Date.parse(header(headers, 'date'));
    if (Number.isNaN(date)) refuse(400, 'InvalidDate', 'the Date header is missing or malformed');
    if (Math.abs(Date.now() - date) > MAX_CLOCK_SKEW_MS) refuse(400, 'RequestTimeExpired', 'the Date of the request is more than 15 minutes from the server time');
    const query = Object.fromEntries(url.searchParams.entries());
    const expected = signature(this.options.accessKeySecret, canonicalRequest(method, url.pathname, query, headers));
    if (!signaturesEqual(expected, auth![2])) refuse(401, 'SignatureNotMatch', 'the request signature does not match the one computed with the access key');
  }

  /**
   * The records of the body. What the headers declare is checked before anything is decoded, and
   * the log count before the logs are: a hostile body costs at most one bounded decompression.
   */
  private decode(body: Buffer, headers: HeaderMap): ReceivedRecord[] {
    const rawSize = Number(header(headers, 'x-log-bodyrawsize') || body.length);
    if (!Number.isSafeInteger(rawSize) || rawSize < 0) refuse(400, 'PostBodyInvalid', 'x-log-bodyrawsize is not a byte count');
    if (rawSize > MAX_RAW_BYTES) refuse(413, 'PostBodyTooLarge', `x-log-bodyrawsize is ${rawSize}, more than the ${MAX_RAW_BYTES} bytes a request may hold`);
    let raw: Buffer;
    let logs: number;
    try {
      raw = decompressBody(body, header(headers, 'x-log-compresstype'), rawSize);
      logs = countLogs(raw, MAX_LOGS_PER_REQUEST);
    } catch (error) {
      return refuse(400, 'PostBodyInvalid', error instanceof BodyDecodeError ? error.message : 'the body is not a LogGroup protobuf');
    }
    if (logs > MAX_LOGS_PER_REQUEST) refuse(413, 'PostBodyTooLarge', `the log group holds more than the ${MAX_LOGS_PER_REQUEST} logs a request may hold`);
    try {
      const group = decodeLogGroup(raw);
      const tags = Object.fromEntries((group.LogTags ?? []).map((t) => [t.Key, t.Value]));
      return (group.Logs ?? []).map((log) => ({
        topic: group.Topic ?? '',
        source: group.Source ?? '',
        epochSeconds: log.Time,
        tags,
        contents: Object.fromEntries((log.Contents ?? []).map((c) => [c.Key, c.Value])),
      }));
    } catch {
      return refuse(400, 'PostBodyInvalid', 'the body is not a LogGroup protobuf');
    }
  }
}

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * The text safe for a terminal: line breaks as \n, every other control character (ESC, BEL,
 * CR, ...) as an escape, so that a record can neither drive the terminal nor forge a line.
 */
export function terminalSafe(text: string): string {
  return text
    .replace(/\r\n/g, '\n')
    .replace(CONTROL, (ch) => NAMED_ESCAPES[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** One received record as a terminal line: time, topic, content. */
export function recordLine(record: ReceivedRecord): string {
  const time = record.contents.time ?? new Date(record.epochSeconds * 1000).toISOString();
  const content = record.contents.content ?? JSON.stringify(record.contents);
  return terminalSafe(`${time}  [${record.topic}]  ${content}`);
}
