/**
 * The log service's PutLogs wire format, shared by the producer and the local receiver:
 * the LogGroup protobuf, the raw lz4 block compression, the endpoint rules and the request
 * signature (HMAC-SHA1 over the canonical request with the access key secret).
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { inflateSync } from 'node:zlib';
import protobuf from 'protobufjs';
import { PackshellError } from '../../core/errors.js';
import type { ErrorCode } from '../../core/error_codes.js';
import { BodyDecodeError, lz4DecompressBlock } from './lz4_block.js';

export { BodyDecodeError, lz4CompressBlock } from './lz4_block.js';

export const API_VERSION = '0.6.0';
export const SIGNATURE_METHOD = 'hmac-sha1';
export const PROTOBUF_CONTENT_TYPE = 'application/x-protobuf';

export const LOG_PROTO = `
syntax = "proto2";
message Log {
  message Content { required string Key = 1; required string Value = 2; }
  required uint32 Time = 1;
  repeated Content Contents = 2;
  optional fixed32 Time_ns = 4;
}
message LogTag { required string Key = 1; required string Value = 2; }
message LogGroup {
  repeated Log Logs = 1;
  optional string Reserved = 2;
  optional string Topic = 3;
  optional string Source = 4;
  repeated LogTag LogTags = 6;
}
`;

const logGroupType = protobuf.parse(LOG_PROTO).root.lookupType('LogGroup');

export interface WireContent {
  Key: string;
  Value: string;
}

export interface WireLog {
  Time: number;
  Contents: WireContent[];
}

export interface WireLogTag {
  Key: string;
  Value: string;
}

export interface WireLogGroup {
  Logs: WireLog[];
  Topic?: string;
  Source?: string;
  LogTags?: WireLogTag[];
}

export function encodeLogGroup(group: WireLogGroup): Uint8Array {
  return logGroupType.encode(logGroupType.fromObject(group)).finish();
}

/**
 * The logs a LogGroup holds, counted without decoding them, up to `limit` + 1 (where the count
 * stops); throws on bytes that are not protobuf.
 */
export function countLogs(bytes: Uint8Array, limit: number): number {
  const reader = protobuf.Reader.create(bytes);
  let logs = 0;
  while (reader.pos < reader.len) {
    const tag = reader.uint32();
    if (tag >>> 3 === 1 && ++logs > limit) return logs;
    reader.skipType(tag & 7);
  }
  return logs;
}

/** Protobuf tags (field number and wire type) of the fields read. */
const TAG = { varint1: 0x08, bytes1: 0x0a, bytes2: 0x12, bytes3: 0x1a, bytes4: 0x22, bytes6: 0x32 } as const;

/** A Key/Value message (a log's content or a group's tag) ending at `end`. */
function readPair(reader: protobuf.Reader, end: number): WireContent {
  let Key: string | undefined;
  let Value: string | undefined;
  while (reader.pos < end) {
    const tag = reader.uint32();
    if (tag === TAG.bytes1) Key = reader.string();
    else if (tag === TAG.bytes2) Value = reader.string();
    else reader.skipType(tag & 7);
  }
  if (Key === undefined || Value === undefined) throw new RangeError('a content or tag without Key or Value');
  return { Key, Value };
}

function readLog(reader: protobuf.Reader, end: number): WireLog {
  let Time: number | undefined;
  const Contents: WireContent[] = [];
  while (reader.pos < end) {
    const tag = reader.uint32();
    if (tag === TAG.varint1) Time = reader.uint32();
    else if (tag === TAG.bytes2) Contents.push(readPair(reader, reader.uint32() + reader.pos));
    else reader.skipType(tag & 7);
  }
  if (Time === undefined) throw new RangeError('a log without Time');
  return { Time, Contents };
}

/**
 * Decodes a LogGroup; throws on bytes that are not one. Read field by field with protobufjs's
 * reader rather than its decoder: a million contents take a tenth of a second instead of half a
 * second and no intermediate objects, on the receiver's one event loop.
 */
export function decodeLogGroup(bytes: Uint8Array): WireLogGroup {
  const reader = protobuf.Reader.create(bytes);
  const group: WireLogGroup = { Logs: [] };
  const tags: WireLogTag[] = [];
  while (reader.pos < reader.len) {
    const tag = reader.uint32();
    if (tag === TAG.bytes1) group.Logs.push(readLog(reader, reader.uint32() + reader.pos));
    else if (tag === TAG.bytes3) group.Topic = reader.string();
    else if (tag === TAG.bytes4) group.Source = reader.string();
    else if (tag === TAG.bytes6) tags.push(readPair(reader, reader.uint32() + reader.pos));
    else reader.skipType(tag & 7);
  }
  if (reader.pos !== reader.len) throw new RangeError('a field runs past the end of the body');
  if (tags.length > 0) group.LogTags = tags;
  return group;
}


/** Undoes the request's compression; the result must have exactly `rawSize` bytes. */
export function decompressBody(body: Buffer, compressType: string, rawSize: number): Buffer {
  let raw: Buffer;
  if (compressType === '' ) raw = body;
  else if (compressType === 'deflate') {
    try {
      raw = inflateSync(body, { maxOutputLength: Math.max(rawSize, 1) });
    } catch {
      throw new BodyDecodeError('the body is not a valid deflate stream of the stated raw size');
    }
  } else if (compressType === 'lz4') {
    raw = lz4DecompressBlock(body, rawSize);
  } else {
    throw new BodyDecodeError(`unsupported x-log-compresstype "${compressType}"`);
  }
  if (raw.length !== rawSize) throw new BodyDecodeError(`the body holds ${raw.length} bytes, not the ${rawSize} of x-log-bodyrawsize`);
  return raw;
}

export function contentMd5(body: Uint8Array): string {
  return createHash('md5').update(body).digest('hex').toUpperCase();
}

export type HeaderMap = Record<string, string | string[] | undefined>;

function headerValue(headers: HeaderMap, name: string): string {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(',') : (value ?? '');
}

/**
 * The text the signature covers: verb, Content-MD5, Content-Type, Date, every x-log-/x-acs-
 * header (lower-case name, sorted, "name:value"), then the resource with its sorted query.
 * `headers` must have lower-case names.
 */
export function canonicalRequest(method: string, resource: string, query: Record<string, string>, headers: HeaderMap): string {
  const logHeaders = Object.keys(headers)
    .filter((name) => name.startsWith('x-log-') || name.startsWith('x-acs-'))
    .sort()
    .map((name) => `${name}:${headerValue(headers, name).trim()}`);
  const queryKeys = Object.keys(query).sort();
  const canonicalResource = queryKeys.length === 0 ? resource : `${resource}?${queryKeys.map((k) => `${k}=${query[k]}`).join('&')}`;
  return [method.toUpperCase(), headerValue(headers, 'content-md5'), headerValue(headers, 'content-type'), headerValue(headers, 'date'), ...logHeaders, canonicalResource].join('\n');
}

export function signature(secret: string, canonical: string): string {
  return createHmac('sha1', secret).update(canonical, 'utf8').digest('base64');
}

export function authorizationHeader(accessKeyId: string, secret: string, canonical: string): string {
  return `LOG ${accessKeyId}:${signature(secret, canonical)}`;
}

/** Compares two signatures without leaking where they differ. */
/**
 * The headers of one PutLogs request whose body is `body` (lz4 of `raw` bytes, or `raw` itself), signed with the
 * credentials; `host` is the Host header the service expects (`project.endpoint`).
 */
export function putLogsHeaders(
  resource: string,
  raw: Uint8Array,
  body: Uint8Array,
  credentials: { accessKeyId: string; accessKeySecret: string },
  host: string,
  compressType: 'lz4' | '' = 'lz4',
): Record<string, string> {
  const headers: Record<string, string> = {
    'content-md5': contentMd5(body),
    'content-type': PROTOBUF_CONTENT_TYPE,
    date: new Date().toUTCString(),
    'x-log-apiversion': API_VERSION,
    'x-log-bodyrawsize': String(raw.length),
    ...(compressType === '' ? {} : { 'x-log-compresstype': compressType }),
    'x-log-signaturemethod': SIGNATURE_METHOD,
  };
  headers.authorization = authorizationHeader(credentials.accessKeyId, credentials.accessKeySecret, canonicalRequest('POST', resource, {}, headers));
  headers.host = host;
  return headers;
}

export function signaturesEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function putLogsResource(logstore: string): string {
  return `/logstores/${logstore}/shards/lb`;
}

/** Where requests go: the address to connect to, and the Host the service expects. */
export interface EndpointTarget {
  protocol: 'http:' | 'https:';
  /** The host to connect to (the project host for a name, the address itself otherwise). */
  connectHost: string;
  port: number;
  /** The Host header: "<project>.<endpoint host>", with the port when it is not the default. */
  hostHeader: string;
}

export class EndpointError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_ENDPOINT';
}

const isAddressHost = (host: string) => host === 'localhost' || /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.startsWith('[');

/**
 * An endpoint is a host ("cn-hangzhou.log.aliyuncs.com"), a host and port, or a URL with a
 * scheme ("http://127.0.0.1:9090"); HTTPS by default. A name is reached as
 * "<project>.<endpoint>"; an address or localhost is connected to directly, with the project
 * host in the Host header only.
 */
export function resolveEndpoint(endpoint: string, project: string): EndpointTarget {
  const text = endpoint.trim();
  if (text === '') throw new EndpointError('the log endpoint is empty');
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`);
  } catch {
    throw new EndpointError('the log endpoint is neither a host nor an http(s) URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new EndpointError('the log endpoint must use http or https');
  if ((url.pathname !== '/' && url.pathname !== '') || url.search !== '' || url.username !== '') {
    throw new EndpointError('the log endpoint must be a host with an optional scheme and port, without a path');
  }
  const protocol = url.protocol;
  const port = url.port === '' ? (protocol === 'https:' ? 443 : 80) : Number(url.port);
  const portSuffix = url.port === '' ? '' : `:${url.port}`;
  const host = url.hostname;
  const projectHost = `${project}.${host}`;
  const connectHost = isAddressHost(host) ? host.replace(/^\[|\]$/g, '') : projectHost;
  return { protocol, connectHost, port, hostHeader: `${projectHost}${portSuffix}` };
}
