// Hostile config URLs and API bases: each is cut off at its limit with one record, and the next
// source is tried. The limits are set low here so that the cases end in seconds.
import { existsSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMirror, type Mirror } from '../../src/cli/commands/mirror_action.js';
import { DEFAULT_DEPLOYMENT_FILE, deployment, loadDeployment } from '../../src/core/deployment.js';
import { httpClientFactory } from '../../src/platform/http_client/index.js';
import { createUndiciHttpClient } from '../../src/platform/http_client/undici.js';
import type { MemoryKeyValueStore } from '../../src/platform/kv_store/index.js';
import { documentKey, encryptDocument } from '../../src/pack/config_document.js';
import { checkUpgrade } from '../../src/pack/update/check.js';
import { UpdateLifecycle } from '../../src/pack/update_lifecycle.js';
import { sleep, startServer, type LoopbackServer } from '../helpers/loopback_server.js';
import type { RecordingLogClient } from '../helpers/recording_log.js';
import { freshUpdateEnvironment } from '../helpers/update_env.js';

vi.mock('../../src/pack/update/unzip.js', () => ({ unzipFile: vi.fn(async (target: string) => `${target}/index.html`) }));

const MiB = 1 << 20;
const limits = { documentDeadlineMs: 2000, documentMaxBytes: 64 * 1024, archiveMaxBytes: 2 * MiB, checkDeadlineMs: 3000, minBytesPerSecond: 4096, rateWindowMs: 1000 };

let logs: RecordingLogClient;
let store: MemoryKeyValueStore;
let support: string;
let hostile: LoopbackServer;
let mirror: Mirror;
/** Bytes the hostile server wrote, per path. */
const written = new Map<string, number>();
const token = (doc: unknown) => encryptDocument(doc, documentKey());

/** Writes 64 KiB pieces until the client goes away; counts what it wrote. */
async function endless(name: string, res: import('node:http').ServerResponse, everyMs: number, piece: Buffer): Promise<void> {
  res.on('error', () => {});
  while (!res.destroyed && !res.writableEnded) {
    res.write(piece);
    written.set(name, (written.get(name) ?? 0) + piece.length);
    await sleep(everyMs);
  }
}

beforeAll(async () => {
  deployment.set({ ...loadDeployment(DEFAULT_DEPLOYMENT_FILE), network: limits });
  httpClientFactory.set(createUndiciHttpClient);
  const publish = mkdtempSync(path.join(os.tmpdir(), 'packshell-limits-'));
  writeFileSync(path.join(publish, 'pack.zip'), Buffer.alloc(100_000, 1));
  mirror = await startMirror(publish);
  const good = token({ api: [mirror.url.replace(/\/$/, '')], version: '59', name: 'pack.zip' });
  writeFileSync(path.join(publish, 'plist.html'), good);
  hostile = await startServer(async (req, res) => {
    const name = req.url ?? '';
    switch (name) {
      case '/trickle/plist.html': // one byte a second: never silent for the 10 s receive time-out
        res.writeHead(200, { 'content-type': 'text/html' });
        return endless(name, res, 1000, Buffer.from(' '));
      case '/endless/plist.html':
        res.writeHead(200, { 'content-type': 'text/html' });
        return endless(name, res, 1, Buffer.alloc(64 * 1024, 0x41));
      case '/announced/pack.zip':
        res.writeHead(200, { 'content-length': String(10 * 1024 * MiB), etag: '"big"' });
        return endless(name, res, 1, Buffer.alloc(64 * 1024));
      case '/trickle/pack.zip': // the head at once, then a byte now and then: never silent for the receive time-out
        res.writeHead(200, { 'content-length': '100000', etag: '"slow"' });
        return endless(name, res, 200, Buffer.from('x'));
      case '/late/pack.zip': // a head that takes longer than its small body may take in all
        await sleep(2000);
        res.writeHead(200, { 'content-length': '2000', etag: '"late"' });
        res.write(Buffer.alloc(1000));
        await sleep(300);
        return void res.end(Buffer.alloc(1000));
      case '/unannounced/pack.zip':
        res.writeHead(200, { etag: '"big"' });
        return endless(name, res, 1, Buffer.alloc(64 * 1024));
      default:
        return; // a host that accepts and never answers
    }
  });
});
afterAll(async () => {
  await hostile.close();
  await mirror.close();
});
beforeEach(async () => {
  ({ logs, store, support } = await freshUpdateEnvironment('packshell-limits-'));
  written.clear();
});

const installed = () => store.getString('data_version') === '59';

describe('config documents', () => {
  it.each([
    // the hostile config URL, the record of its failure, what the server got to write at most
    ['trickles', 'trickle', 'HttpTimeoutError: GET ORIGIN/trickle/plist.html: total time-out after 2000 ms'],
    ['never ends', 'endless', 'HttpSizeError: GET ORIGIN/endless/plist.html: the body is larger than the limit of 65536 bytes'],
  ])('gives up on a config URL that %s at its limit and goes on to the next', async (_what, kind, failure) => {
    const rssBefore = process.memoryUsage().rss;
    await checkUpgrade([`${hostile.origin}/${kind}/plist.html`, `${mirror.url}plist.html`], new UpdateLifecycle());
    expect(logs.lines().filter((line) => line.startsWith('checkOnce error '))).toEqual([`checkOnce error ${failure.replace('ORIGIN', hostile.origin)}`]);
    expect(installed()).toBe(true);
    // What the server got to write before the client went away is bounded by socket buffers, not by the server.
    expect(written.get(`/${kind}/plist.html`) ?? 0).toBeLessThan(16 * MiB);
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(64 * MiB);
  });
});

describe('archives', () => {
  const capped = (kind: string) => `HttpSizeError: GET ${hostile.origin}/${kind}/pack.zip: the body is larger than the limit of ${2 * MiB} bytes`;
  it.each<[string, string, (kind: string) => string | RegExp]>([
    ['announces more than the cap', 'announced', capped],
    ['sends more than the cap without announcing it', 'unannounced', capped],
    ['trickles below the minimum rate', 'trickle', () => /^HttpSlowError: GET .*\/trickle\/pack\.zip: \d+ bytes in the last 1000 ms, below the minimum of 4096 bytes\/s$/],
    ['takes longer than its size allows', 'late', () => /^HttpTimeoutError: GET .*\/late\/pack\.zip: download time-out after 1489 ms$/],
  ])('an API base that %s is left, and the next base installs the pack', async (_what, kind, failure) => {
    const document = token({ api: [`${hostile.origin}/${kind}`, mirror.url.replace(/\/$/, '')], version: '59', name: 'pack.zip' });
    const docs = await startServer((_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end(document));
    try {
      await checkUpgrade([`${docs.origin}/plist.html`], new UpdateLifecycle());
    } finally {
      await docs.close();
    }
    const expected = failure(kind);
    const failures = logs.lines().filter((line) => line.startsWith('download zip failed ')).map((line) => line.slice('download zip failed '.length));
    expect(failures).toEqual([typeof expected === 'string' ? expected : expect.stringMatching(expected)]);
    expect(installed()).toBe(true);
    expect(statSync(path.join(support, 'pack.zip')).size).toBe(100_000);
    expect(readdirSync(support).filter((name) => name.includes('.part'))).toEqual([]);
    // The client went away at the cap: the server got no further than the cap and the socket buffers.
    expect(written.get(`/${kind}/pack.zip`) ?? 0).toBeLessThan(2 * MiB + 16 * MiB);
  });

  it('tries API bases only within the check deadline, so a list of dead hosts ends the check in seconds', async () => {
    const dead = Array.from({ length: 6 }, (_, i) => `${hostile.origin}/dead${i}`);
    const document = token({ api: [...dead, mirror.url.replace(/\/$/, '')], version: '59', name: 'pack.zip' });
    const docs = await startServer((_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end(document));
    try {
      await checkUpgrade([`${docs.origin}/plist.html`], new UpdateLifecycle());
    } finally {
      await docs.close();
    }
    // Without the deadline: six receive time-outs of 10 s one after the other, and no record of the rest.
    expect(logs.lines()).toContainEqual(expect.stringMatching(/^download zip failed HttpTimeoutError: .*dead0\/pack\.zip: head time-out after \d+ ms$/));
    expect(logs.lines()).toContain('check deadline passed, 6 API bases not tried');
    expect(logs.lines()).toContain('dl file false');
    expect(existsSync(path.join(support, 'pack.zip'))).toBe(false);
  });
});
