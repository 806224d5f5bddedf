/**
 * The log service's PutLogs wire format, shared by the producer and the local receiver:
 * the LogGroup protobuf, the raw lz4 block compression, the endpoint rules and the request
 * signature (HMAC-SHA1 over the canonical request with the access key secret).
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { inflateSync } from 'node:zlib';
import lz4 from 'lz4js';
import protobuf from 'protobufjs';
import { PackshellError } from '../../core/errors.js';
import type { ErrorCode } from '../../core/error_codes.js';

export const API_VERSION = '0.6.0';
export const SIGNATURE_METHOD = 'hmac-sha1';
export const PROTOBUF_CONTENT_TYPE = 'application/x-protobuf';

const LOG_PROTO = `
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

/** Decodes a LogGroup; throws on bytes that are not one. */
export function decodeLogGroup(bytes: Uint8Array): WireLogGroup {
  const message = logGroupType.decode(bytes);
  return logGroupType.toObject(message, { defaults: false, arrays: true }) as WireLogGroup;
}

/**
 * A raw lz4 block (no frame): the service takes the block and the raw size in a header.
 * lz4js answers 0 when it found nothing to match; such input is sent as one literal run.
 */
export function lz4CompressBlock(input: Uint8Array): Buffer {
  const out = new Uint8Array(lz4.compressBound(input.length));
  const size = input.length === 0 ? 0 : lz4.compressBlock(input, out, 0, input.length, new Uint32Array(1 << 16));
  return size > 0 ? Buffer.from(out.buffer, 0, size) : literalBlock(input);
}

function literalBlock(input: Uint8Array): Buffer {
  const extra: number[] = [];
  let token = input.length;
  if (token >= 15) {
    let rest = input.length - 15;
    for (; rest >= 255; rest -= 255) extra.push(255);
    extra.push(rest);
    token = 15;
  }
  return Buffer.concat([Buffer.from([token << 4, ...extra]), input]);
}

export class BodyDecodeError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_BODY_DECODE';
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
    const out = new Uint8Array(rawSize);
    let end: number;
    try {
      end = lz4.decompressBlock(body, out, 0, body.length, 0);
    } catch {
      throw new BodyDecodeError('the body is not a valid lz4 block');
    }
    if (end !== rawSize) throw new BodyDecodeError(`the lz4 block holds ${end} bytes, not the ${rawSize} of x-log-bodyrawsize`);
    raw = Buffer.from(out.buffer, 0, rawSize);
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
 * The headers of one PutLogs request whose body is `body` (lz4 of `raw` bytes), signed with the
 * credentials; `host` is the Host header the service expects (`project.endpoint`).
 */
export function putLogsHeaders(resource: string, raw: Uint8Array, body: Uint8Array, credentials: { accessKeyId: string; accessKeySecret: string }, host: string): Record<string, string> {
  const headers: Record<string, string> = {
    'content-md5': contentMd5(body),
    'content-type': PROTOBUF_CONTENT_TYPE,
    date: new Date().toUTCString(),
    'x-log-apiversion': API_VERSION,
    'x-log-bodyrawsize': String(raw.length),
    'x-log-compresstype': 'lz4',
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
