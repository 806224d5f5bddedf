/*
 * Checks the log client's wire format against independent implementations: the lz4 command line
 * tool for blocks, which must be installed, protobufjs for decoding groups, and a signature
 * computed here with Node's crypto. The last group of tests sends signed requests to one receiver
 * that they share, and expects a set status and error code for each fault. As that receiver keeps
 * its records from test to test, the tests note the count before a request and look at what came
 * after.
 */
import { execFileSync } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import protobuf from 'protobufjs';
import { decodeLogGroup, decompressBody, encodeLogGroup, LOG_PROTO, lz4CompressBlock, resolveEndpoint, type WireLogGroup } from '../../../src/platform/log_client/wire.js';
import { logGroup } from '../../helpers/batch_inputs.js';
import { seeded } from '../../helpers/seeded.js';
import { demoLog, startReceiver, type RunningReceiver } from './helpers.js';

/** An LZ4 frame around one raw block, so the reference `lz4` tool can check the block. */
function frameOf(block: Buffer): Buffer {
  const size = Buffer.alloc(4);
  size.writeUInt32LE(block.length);
  // A 7-byte header, the block length as 32 bits little-endian, the block, and four zero bytes as
  // the end mark.
  return Buffer.concat([Buffer.from('04224d184070df', 'hex'), size, block, Buffer.alloc(4)]);
}

/** The raw block inside a frame made by the reference tool (one compressed block). */
function blockOf(frame: Buffer): Buffer {
  // The header takes 7 bytes here, so the length stands at 7 and the block starts at 11. The top
  // bit of the length marks a block stored as it is, which would be no use for testing the
  // decoder.
  const length = frame.readUInt32LE(7);
  if (length & 0x80000000) throw new Error('the reference tool stored the block uncompressed');
  return frame.subarray(11, 11 + length);
}

describe('lz4 raw blocks', () => {
  const inputs: [string, Buffer][] = [
    ['empty', Buffer.alloc(0)],
    ['short', Buffer.from('hello')],
    ['random (incompressible)', randomBytes(5000)],
    ['repetitive log text', Buffer.from('download zip failed Error: connect ECONNREFUSED 127.0.0.1:8052\n'.repeat(2000))],
  ];

  it.each(inputs)('%s: the reference lz4 tool decodes what we compress', (_name, input) => {
    // A non-zero exit of the tool throws, so a block it refuses fails the test before the
    // comparison.
    const decoded = execFileSync('lz4', ['-d', '-c'], { input: frameOf(lz4CompressBlock(input)) });
    expect(decoded.equals(input)).toBe(true);
  });

  it('decodes blocks made by the reference lz4 tool and refuses a wrong raw size', () => {
    const input = Buffer.from('{"pid":"1","content":"start checkUpgrade"}'.repeat(3000));
    // The option asks for 4 MB blocks, so the 126,000 bytes of input fit into one, and blockOf
    // reads no further than the first.
    const block = blockOf(execFileSync('lz4', ['-q', '-c', '-B7'], { input }));
    expect(decompressBody(block, 'lz4', input.length).equals(input)).toBe(true);
    expect(() => decompressBody(block, 'lz4', input.length + 1)).toThrow(/x-log-bodyrawsize/);
  });
});

describe('LogGroup decoding', () => {
  const reference = protobuf.parse(LOG_PROTO).root.lookupType('LogGroup');
  const decodeBoth = (bytes: Uint8Array) => {
    // The same group in one form: fields in one order, an absent list as an empty one.
    const form = (g: WireLogGroup) => ({
      Topic: g.Topic,
      Source: g.Source,
      LogTags: (g.LogTags ?? []).map(({ Key, Value }) => [Key, Value]),
      Logs: (g.Logs ?? []).map((l) => [l.Time, (l.Contents ?? []).map(({ Key, Value }) => [Key, Value])]),
    });
    // Only the fact of a refusal is kept, as the two decoders word their errors differently.
    const outcome = (decode: () => WireLogGroup) => {
      try {
        return { ok: true, group: form(decode()) };
      } catch {
        return { ok: false };
      }
    };
    // Without defaults an absent Topic stays absent and cannot pass for an empty one; JSON text
    // leaves out undefined fields on both sides.
    return [outcome(() => decodeLogGroup(bytes)), outcome(() => reference.toObject(reference.decode(bytes), { defaults: false, arrays: true }) as WireLogGroup)];
  };

  it("reads what protobufjs's decoder reads, and refuses what it refuses, on whole and cut groups", () => {
    const rand = seeded(11);
    const groups = Array.from({ length: 300 }, () => logGroup(rand));
    // The keys named __proto__ would get lost in a decoder that used keys as property names; as
    // pairs they have to come through.
    const cases = [
      ...groups,
      ...groups.map((g) => g.subarray(0, Math.floor(rand() * g.length))),
      Buffer.from(encodeLogGroup({ Logs: [{ Time: 1, Contents: [{ Key: '__proto__', Value: 'x' }] }], LogTags: [{ Key: '__proto__', Value: 'y' }] })),
      Buffer.from('0a0408011202', 'hex'), // a content cut short
    ];
    const outcomes = cases.map(decodeBoth);
    const differing = outcomes.filter(([ours, theirs]) => JSON.stringify(ours) !== JSON.stringify(theirs));
    expect(differing.length, JSON.stringify(differing[0])).toBe(0);
    // A cut can fall between two fields and leave a shorter group that is still valid, so a
    // minimum of refusals is asked for and not one per cut.
    expect(outcomes.filter(([ours]) => !ours.ok).length).toBeGreaterThan(50);
    // Stricter on one point: protobufjs lets a log without its required Time through, which no row can store.
    expect(decodeBoth(Buffer.from('0a00', 'hex')).map((o) => o.ok)).toEqual([false, true]);
  });
});

describe('endpoints', () => {
  // Without a scheme the protocol is https. A domain name gets the project in front for the
  // connection too, while an IP address or localhost is connected to as it is and the project goes
  // into the Host header alone. The header names the port only where it is not the default, as
  // with 9090 and 8443.
  it.each([
    ['http://127.0.0.1:9090', { protocol: 'http:', connectHost: '127.0.0.1', port: 9090, hostHeader: 'proj.127.0.0.1:9090' }],
    ['localhost', { protocol: 'https:', connectHost: 'localhost', port: 443, hostHeader: 'proj.localhost' }],
    ['cn-hangzhou.log.aliyuncs.com', { protocol: 'https:', connectHost: 'proj.cn-hangzhou.log.aliyuncs.com', port: 443, hostHeader: 'proj.cn-hangzhou.log.aliyuncs.com' }],
    ['http://cn-hangzhou.log.aliyuncs.com', { protocol: 'http:', connectHost: 'proj.cn-hangzhou.log.aliyuncs.com', port: 80, hostHeader: 'proj.cn-hangzhou.log.aliyuncs.com' }],
    ['127.0.0.1:8443', { protocol: 'https:', connectHost: '127.0.0.1', port: 8443, hostHeader: 'proj.127.0.0.1:8443' }],
  ])('%s', (endpoint, expected) => {
    expect(resolveEndpoint(endpoint, 'proj')).toEqual(expected);
  });

  it.each(['', 'ftp://127.0.0.1', 'http://127.0.0.1:9090/path', 'http://[::1'])('refuses %j', (endpoint) => {
    expect(() => resolveEndpoint(endpoint, 'proj')).toThrow();
  });
});

describe('the receiver checks requests as the service does', () => {
  let running: RunningReceiver;
  beforeAll(async () => {
    running = await startReceiver();
  });
  afterAll(() => running.close());

  const resource = `/logstores/${demoLog.logstore}/shards/lb`;
  const hello = Buffer.from(encodeLogGroup({ Topic: 't', Logs: [{ Time: 1700000000, Contents: [{ Key: 'content', Value: 'hello' }] }] }));
  // Logs without contents keep the request small, so the number of logs is the limit that is
  // reached.
  const tinyLogs = (n: number) => Buffer.from(encodeLogGroup({ Logs: Array.from({ length: n }, () => ({ Time: 1, Contents: [] })) }));

  /**
   * A PutLogs request signed from a canonical text written out here by hand (not by the code under
   * test): verb, MD5, type, date, the x-log- headers sorted, the resource.
   */
  interface Change {
    secret?: string;
    md5?: string;
    /** The LogGroup bytes, compressed as `compress` says unless `body` is given. */
    raw?: Buffer;
    body?: Buffer;
    /** The x-log-bodyrawsize header, when not the raw bytes' length. */
    rawSize?: number;
    host?: string;
    path?: string;
    /**
     * Absent means the computed signature, a string replaces the whole header, and null leaves it
     * out.
     */
    auth?: string | null;
    date?: string;
    compress?: string;
  }

  // Each change replaces one part, and the parts after it are computed from the changed value. A
  // garbage body, for example, still gets a matching MD5 and a valid signature, so the receiver
  // has to refuse it for the body and not for an earlier check.
  async function put(change: Change = {}) {
    const compress = change.compress ?? 'lz4';
    const raw = change.raw ?? hello;
    const rawSize = change.rawSize ?? raw.length;
    const body = change.body ?? (compress === 'lz4' ? lz4CompressBlock(raw) : deflateSync(raw));
    const md5 = change.md5 ?? createHash('md5').update(body).digest('hex').toUpperCase();
    const date = change.date ?? new Date().toUTCString();
    const path = change.path ?? resource;
    // Signs the values as sent, even a wrong MD5 or an old date. These have to equal the headers
    // below character for character, or each request would fail on its signature.
    const canonical = `POST\n${md5}\napplication/x-protobuf\n${date}\nx-log-apiversion:0.6.0\nx-log-bodyrawsize:${rawSize}\nx-log-compresstype:${compress}\nx-log-signaturemethod:hmac-sha1\n${path}`;
    const signature = createHmac('sha1', change.secret ?? demoLog.accessKeySecret).update(canonical).digest('base64');
    const headers: Record<string, string> = {
      host: change.host ?? `${demoLog.project}.127.0.0.1:${running.port}`,
      'content-md5': md5,
      'content-type': 'application/x-protobuf',
      date,
      'x-log-apiversion': '0.6.0',
      'x-log-bodyrawsize': String(rawSize),
      'x-log-compresstype': compress,
      'x-log-signaturemethod': 'hmac-sha1',
    };
    if (change.auth !== null) headers.authorization = change.auth ?? `LOG ${demoLog.accessKeyId}:${signature}`;
    const { request } = await import('undici');
    const res = await request(`http://127.0.0.1:${running.port}${path}`, { method: 'POST', headers, body });
    const text = await res.body.text();
    // An accepted request answers with an empty body, given here as null; other answers have to be
    // JSON, or the parse throws.
    return { status: res.statusCode, body: text === '' ? null : (JSON.parse(text) as { errorCode: string; errorMessage: string }) };
  }

  it('accepts 40,960 logs in one request', async () => {
    // Together with the row for 40,961 logs below, this pins the limit exactly.
    const before = running.records.length;
    expect((await put({ raw: tinyLogs(40_960) })).status).toBe(200);
    expect(running.records.length - before).toBe(40_960);
  });

  it.each(['lz4', 'deflate'])('accepts a correctly signed %s request and delivers its records', async (compress) => {
    const before = running.records.length;
    expect(await put({ compress })).toEqual({ status: 200, body: null });
    expect(running.records.slice(before)).toEqual([{ topic: 't', source: '', epochSeconds: 1700000000, tags: {}, contents: { content: 'hello' } }]);
  });

  const otherSecret = 'X'.repeat(30);
  // Each row expects the refusal for its own fault. The oversized claim comes with a one-byte body
  // that is no block of that size, so 413 instead of 400 shows that the size is checked before
  // decoding. In the last row 10 MiB of zeros shrink to a small block that claims to hold 1000
  // bytes, and decoding has to stop at that claim.
  it.each([
    ['a signature made with another secret', { secret: otherSecret }, 401, 'SignatureNotMatch'],
    ['no Authorization header', { auth: null }, 401, 'Unauthorized'],
    ['an unknown access key id', { auth: 'LOG SomeOtherKeyId0000000000:abc=' }, 401, 'InvalidAccessKeyId'],
    ['a Date an hour off', { date: new Date(Date.now() - 3600_000).toUTCString() }, 400, 'RequestTimeExpired'],
    ['a Content-MD5 of another body', { md5: 'D41D8CD98F00B204E9800998ECF8427E' }, 400, 'InvalidContentMD5'],
    ['a body that is not lz4 of the stated size', { body: Buffer.from('garbage!') }, 400, 'PostBodyInvalid'],
    ['an unknown project in the Host', { host: `other-project.127.0.0.1` }, 404, 'ProjectNotExist'],
    ['an unknown logstore', { path: '/logstores/nope/shards/lb' }, 404, 'LogStoreNotExist'],
    ['a declared raw size above 10 MiB, before decoding', { rawSize: 10 * 1024 * 1024 + 1, body: Buffer.from([0]) }, 413, 'PostBodyTooLarge'],
    ['more than 40,960 logs', { raw: tinyLogs(40_961) }, 413, 'PostBodyTooLarge'],
    ['an lz4 match bomb: a block of more bytes than declared', { raw: Buffer.alloc(10 * 1024 * 1024), rawSize: 1000 }, 400, 'PostBodyInvalid'],
  ] as [string, Change, number, string][])('refuses %s with a JSON error', async (_name, change, status, errorCode) => {
    const answer = await put(change);
    expect(answer.status).toBe(status);
    expect(answer.body?.errorCode).toBe(errorCode);
    expect(answer.body?.errorMessage).toEqual(expect.any(String));
    // The answer goes back to the sender, so it must not carry the key that signatures are checked
    // with.
    expect(JSON.stringify(answer.body)).not.toContain(demoLog.accessKeySecret);
  });
});
