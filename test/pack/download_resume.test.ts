// Continuing interrupted downloads: against `packshell mirror` behind a proxy that can cut the
// connection, and against servers that answer ranges badly.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMirror, type Mirror } from '../../src/cli/commands/mirror_action.js';
import { DEFAULT_DEPLOYMENT_FILE, deployment, loadDeployment } from '../../src/core/deployment.js';
import { appPaths } from '../../src/platform/app_paths/index.js';
import { DesktopAppPaths } from '../../src/platform/app_paths/desktop.js';
import { createUndiciHttpClient } from '../../src/platform/http_client/undici.js';
import { MemoryKeyValueStore } from '../../src/platform/kv_store/index.js';
import { downloadPack } from '../../src/pack/update/check.js';
import { removeLeftoverParts } from '../../src/pack/update/download.js';
import { parseConfigDocument } from '../../src/pack/config_document.js';
import { UpdateLifecycle, type UpdateListener } from '../../src/pack/update_lifecycle.js';
import { startCountingProxy, type CountingProxy } from '../helpers/counting_proxy.js';
import { sleep, startServer, type LoopbackServer } from '../helpers/loopback_server.js';
import { recordLogs, type RecordingLogClient } from '../helpers/recording_log.js';

// BODY is random bytes and no zip archive, so a real unpack would fail; the stub returns a path
// under the target instead, which lets downloadPack run on to the point where it stores
// data_version.
vi.mock('../../src/pack/update/unzip.js', () => ({ unzipFile: vi.fn(async (target: string) => `${target}/index.html`) }));

/**
 * 1048576 bytes, an even number, so the servers below can cut the body at exactly SIZE / 2. Random
 * content makes a repeated, missing or shifted stretch show up in DIGEST, which a constant fill
 * would partly hide.
 */
const SIZE = 1 << 20;
const BODY = randomBytes(SIZE);
const DIGEST = createHash('sha256').update(BODY).digest('hex');
const publish = mkdtempSync(path.join(os.tmpdir(), 'packshell-resume-publish-'));
writeFileSync(path.join(publish, 'pack.zip'), BODY);

let mirror: Mirror;
let proxy: CountingProxy;
let logs: RecordingLogClient;
let support: string;
/**
 * The one-second receive time-out is what ends the 'stall' case. The 'trickle' case sends a byte
 * every 100 ms, so it never trips this limit and has to be caught by the minimum rate instead.
 */
const client = createUndiciHttpClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 1000 });
/**
 * The spread comes last, so a key in extra wins even when its value is undefined: doc({ sha256:
 * undefined }) hands the parser no digest, while doc() gives DIGEST.
 */
const doc = (extra: Record<string, unknown> = {}) => parseConfigDocument({ api: [], name: 'pack.zip', version: '60', sha256: DIGEST, ...extra });
/** A lifecycle in the middle of a check that accepted `document`, as the update check hands it to a download. */
function checking(listener: UpdateListener = {}, document: { version: string } = doc()): UpdateLifecycle {
  const lifecycle = new UpdateLifecycle();
  lifecycle.subscribe(listener);
  lifecycle.checkStarted();
  lifecycle.documentAccepted(document);
  return lifecycle;
}
/**
 * Matches both the partial archive and its .json record. A support directory that does not exist
 * counts as empty, and the sort makes the comparison independent of the order readdir returns.
 */
const partFiles = () => (existsSync(support) ? readdirSync(support).filter((name) => name.includes('.part')).sort() : []);
// toEqual on megabyte buffers compares element by element and takes seconds.
const digestOf = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
/**
 * The leading line break ties the match to the start of a header line; without it "if-range: ..."
 * would match as well. The dot stops at the carriage return, so the value comes out without its
 * line ending.
 */
const rangeOf = (head: string) => /\r\nrange: (.*)/i.exec(head)?.[1] ?? null;
const ifRangeOf = (head: string) => /\r\nif-range: (.*)/i.exec(head)?.[1] ?? null;

beforeAll(async () => {
  // A low floor, so that a trickling answer is given up on after a second.
  const demo = loadDeployment(DEFAULT_DEPLOYMENT_FILE);
  deployment.set({ ...demo, network: { ...demo.network, minBytesPerSecond: 4096, rateWindowMs: 1000 } });
  mirror = await startMirror(publish);
  proxy = await startCountingProxy(mirror.port);
});
afterAll(async () => {
  // Closed in the reverse order of starting, because the proxy forwards to the mirror's port.
  await proxy.close();
  await mirror.close();
});
beforeEach(async () => {
  logs = await recordLogs();
  // Only the parent is created here; support itself is the subdirectory that the code under test
  // uses. Tests that place files there by hand must therefore create it first.
  support = path.join(mkdtempSync(path.join(os.tmpdir(), 'packshell-resume-')), 'support');
  appPaths.set(new DesktopAppPaths(path.dirname(support)));
  // One proxy serves the whole file, so its records are emptied per test. That is why
  // requestHeads[1] below means the second request of the current test, the continuation after the
  // cut one.
  proxy.requestHeads.length = 0;
  proxy.bytesToClient = 0;
});

/** A first attempt that the connection drops after about 40 % of the archive. */
async function interruptedDownload(url = `${proxy.origin}/pack.zip`, document = doc()): Promise<number> {
  // The cut is asked for at 419430 bytes. The function returns the length actually found on disk,
  // since that number, not the planned one, is what the next Range header has to name.
  proxy.cutAnswer(new URL(url).pathname, Math.floor(SIZE * 0.4));
  expect(await downloadPack(client, url, new MemoryKeyValueStore(), document, checking({}, document))).toBe(false);
  expect(logs.lines()).toContainEqual(expect.stringMatching(/^download zip failed HttpError: /));
  expect(partFiles()).toEqual(['pack.zip.part', 'pack.zip.part.json']);
  return readFileSync(path.join(support, 'pack.zip.part')).length;
}

describe('a download cut off mid-body', () => {
  it('keeps what arrived and continues from there with Range and If-Range, counting progress from the kept share', async () => {
    const kept = await interruptedDownload();
    const record = JSON.parse(readFileSync(path.join(support, 'pack.zip.part.json'), 'utf8')) as Record<string, unknown>;
    // The leading quote admits a strong entity tag only; a weak one would begin with W/, and HTTP
    // does not allow weak tags in If-Range.
    expect(record).toMatchObject({ url: `${proxy.origin}/pack.zip`, total: SIZE, sha256: DIGEST, version: '60', validator: expect.stringMatching(/^"/) });
    expect(readFileSync(path.join(support, 'pack.zip.part')).equals(BODY.subarray(0, kept))).toBe(true);

    const progress: number[] = [];
    const store = new MemoryKeyValueStore();
    const lifecycle = checking({ onProgress: (percent) => progress.push(percent) });
    expect(await downloadPack(client, `${proxy.origin}/pack.zip`, store, doc(), lifecycle)).toBe(true);

    const second = proxy.requestHeads[1];
    expect(rangeOf(second)).toBe(`bytes=${kept}-`);
    expect(ifRangeOf(second)).toBe(record.validator);
    expect(digestOf(path.join(support, 'pack.zip'))).toBe(DIGEST);
    expect(partFiles()).toEqual([]);
    expect(store.getString('data_version')).toBe('60');
    expect(logs.lines()).toContain(`resume zip ${proxy.origin}/pack.zip from ${kept} of ${SIZE}`);
    expect(logs.lines()).toContain('request zip 206');
    // The whole archive crossed the wire about once, not once and a share.
    expect(proxy.bytesToClient).toBeLessThan(SIZE * 1.1);
    // Progress must start at the kept share, not at 0. With 419430 bytes kept, 41943000 / 1048576
    // is about 39.99996, which truncates to 39, so the first report has to be 39 or more.
    expect(progress[0]).toBeGreaterThanOrEqual(Math.trunc((kept * 100) / SIZE));
    expect(progress.at(-1)).toBe(100);
  });

  it('discards the file and its record when the whole file fails the digest', async () => {
    const kept = await interruptedDownload();
    // The kept bytes rot on disk: only the digest of the whole file can tell.
    const part = path.join(support, 'pack.zip.part');
    const damaged = readFileSync(part);
    // Inverts one byte in the middle of the kept part. XOR with 0xff is certain to change it, and
    // the length stays the same, so the second attempt still asks for the range from kept, as the
    // next expectation shows.
    damaged[kept >> 1] ^= 0xff;
    writeFileSync(part, damaged);
    expect(await downloadPack(client, `${proxy.origin}/pack.zip`, new MemoryKeyValueStore(), doc(), checking())).toBe(false);
    expect(rangeOf(proxy.requestHeads[1])).toBe(`bytes=${kept}-`);
    expect(logs.lines()).toContainEqual(expect.stringMatching(/^sha256 mismatch /));
    expect(partFiles()).toEqual([]);
    expect(existsSync(path.join(support, 'pack.zip'))).toBe(false);
  });

  // Both cases leave the partial file and its record intact and change only the document, so the
  // record no longer matches it. The second one also installs without a digest to check against,
  // which is why the test compares the digest itself.
  it.each([
    ['another version', { version: '61' }],
    ['another sha256 (none)', { sha256: undefined }],
  ])('starts over without a range when the document names %s', async (_what, change) => {
    await interruptedDownload();
    expect(await downloadPack(client, `${proxy.origin}/pack.zip`, new MemoryKeyValueStore(), doc(change), checking({}, doc(change)))).toBe(true);
    expect(rangeOf(proxy.requestHeads[1])).toBeNull();
    expect(digestOf(path.join(support, 'pack.zip'))).toBe(DIGEST);
  });

  it('starts over when the published file changed between the attempts (new validator)', async () => {
    await interruptedDownload();
    const file = path.join(publish, 'pack.zip');
    const later = new Date(Date.now() + 5000);
    // Only the time stamp moves, five seconds ahead; the bytes stay the same, so DIGEST still
    // holds for the fresh download. The client cannot know of the change beforehand: it sends the
    // range, gets status 200 with the whole file, and must replace the kept bytes instead of
    // appending to them.
    utimesSync(file, later, later);
    expect(await downloadPack(client, `${proxy.origin}/pack.zip`, new MemoryKeyValueStore(), doc(), checking())).toBe(true);
    expect(rangeOf(proxy.requestHeads[1])).not.toBeNull();
    expect(logs.lines()).toContain('resume not honoured, status 200');
    expect(digestOf(path.join(support, 'pack.zip'))).toBe(DIGEST);
    expect(partFiles()).toEqual([]);
  });
});

/** A server of BODY with an ETag whose range handling is the case's. */
type Ranges = 'ignored' | 'unsatisfiable' | 'wrong start' | 'other total' | 'no validator' | 'stall' | 'trickle' | 'overlong';
/**
 * The first request gets a 200 that stops halfway, whatever the mode; the mode decides how that
 * answer ends and how a later request with a Range header is met. A later request without one gets
 * the whole file. The ranges array takes one entry per request, null where no range was asked for,
 * so its length is also the request count.
 */
async function rangeServer(mode: Ranges): Promise<LoopbackServer & { ranges: (string | null)[] }> {
  const ranges: (string | null)[] = [];
  let answered = 0;
  const server = await startServer(async (req: IncomingMessage, res: ServerResponse) => {
    ranges.push(req.headers.range ?? null);
    const first = answered++ === 0;
    const validator = mode === 'no validator' ? {} : { etag: '"v1"' };
    if (first) {
      res.writeHead(200, { ...validator, 'content-length': SIZE });
      // The head announced SIZE bytes, so the client can tell that this half is incomplete and
      // that 524288 bytes are outstanding.
      res.write(BODY.subarray(0, SIZE / 2));
      if (mode === 'stall') return; // nothing more, ever: the receive time-out ends it
      if (mode === 'trickle') {
        // A byte now and then: never silent for the receive time-out, far below the minimum rate.
        res.on('error', () => {});
        // Leaving the loop depends on the client hanging up. At ten bytes a second, against a
        // minimum of 4096, the remaining 524288 bytes would otherwise take more than 14 hours.
        for (let at = SIZE / 2; at < SIZE && !res.destroyed; at++) {
          await sleep(100);
          res.write(BODY.subarray(at, at + 1));
        }
        return;
      }
      // Destroying the response can drop data still waiting to be sent, so the half body gets a
      // moment to leave first.
      await sleep(20);
      res.destroy();
      return;
    }
    if (req.headers.range !== undefined && mode === 'unsatisfiable') {
      res.writeHead(416, { 'content-range': `bytes */${SIZE}` }).end();
    } else if (req.headers.range !== undefined && mode === 'wrong start') {
      // Answers from byte 0 although a later start was asked for. Appending this body to the kept
      // half would give one and a half files, so the client has to compare the start in
      // content-range with its own offset.
      res.writeHead(206, { ...validator, 'content-range': `bytes 0-${SIZE - 1}/${SIZE}`, 'content-length': SIZE }).end(BODY);
    } else if (req.headers.range !== undefined && mode === 'other total') {
      // The same validator, but the file has grown by a byte since the kept part was received.
      const from = Number(/bytes=(\d+)-/.exec(req.headers.range)![1]);
      // With 524288 bytes kept, rest holds 524289 bytes and the header reads bytes
      // 524288-1048576/1048577. The end position is inclusive, so it equals SIZE for a file of
      // SIZE + 1 bytes. Start and validator both fit; only the total gives the change away.
      const rest = Buffer.concat([BODY.subarray(from), Buffer.from([0])]);
      res.writeHead(206, { ...validator, 'content-range': `bytes ${from}-${SIZE}/${SIZE + 1}`, 'content-length': rest.length }).end(rest);
    } else if (req.headers.range !== undefined && mode === 'overlong') {
      // The range it names, and then megabytes more in the same body.
      const from = Number(/bytes=(\d+)-/.exec(req.headers.range)![1]);
      // No content-length is sent, so the framing of the body does not reveal the surplus;
      // content-range is the only statement of where the wanted bytes end.
      res.writeHead(206, { ...validator, 'content-range': `bytes ${from}-${SIZE - 1}/${SIZE}` });
      res.on('error', () => {});
      res.write(BODY.subarray(from));
      res.end(Buffer.alloc(8 * SIZE));
    } else if (req.headers.range !== undefined && (mode === 'stall' || mode === 'trickle')) {
      const from = Number(/bytes=(\d+)-/.exec(req.headers.range)![1]);
      res.writeHead(206, { ...validator, 'content-range': `bytes ${from}-${SIZE - 1}/${SIZE}`, 'content-length': SIZE - from }).end(BODY.subarray(from));
    } else {
      // Reached by requests without a range, and by 'ignored', which answers a range request with
      // the whole file.
      res.writeHead(200, { ...validator, 'content-length': SIZE }).end(BODY);
    }
  });
  // The handler keeps pushing to this same array, so the test can read it after each download.
  return Object.assign(server, { ranges });
}

describe('servers that do not continue a download', () => {
  // An ignored range costs no extra request, because the 200 already carries the whole file. A
  // 416, a wrong start or another total yields nothing usable, so a third request follows within
  // the same downloadPack call. For 'overlong' the two requests show that the surplus is cut off
  // and the continuation is still accepted.
  it.each<[Ranges, boolean, number]>([
    // mode, whether the second request asks for a range, requests in all
    ['ignored', true, 2],
    ['unsatisfiable', true, 3],
    ['wrong start', true, 3],
    ['other total', true, 3],
    ['no validator', false, 2],
    ['stall', true, 2],
    ['trickle', true, 2],
    ['overlong', true, 2],
  ])('%s: the pack still installs, whole and checked', async (mode, ranged, requests) => {
    const server = await rangeServer(mode);
    try {
      const url = `${server.origin}/pack.zip`;
      expect(await downloadPack(client, url, new MemoryKeyValueStore(), doc(), checking())).toBe(false);
      // Without a validator a later request could not make its range conditional on the file being
      // unchanged, so nothing is kept and the second attempt starts from the beginning.
      expect(partFiles()).toEqual(mode === 'no validator' ? [] : ['pack.zip.part', 'pack.zip.part.json']);
      expect(await downloadPack(client, url, new MemoryKeyValueStore(), doc(), checking())).toBe(true);
      expect(server.ranges[1] !== null).toBe(ranged);
      expect(server.ranges).toHaveLength(requests);
      // A refused continuation is asked for again from the start, at once.
      if (requests === 3) expect(server.ranges[2]).toBeNull();
      expect(digestOf(path.join(support, 'pack.zip'))).toBe(DIGEST);
      expect(partFiles()).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('leftover partial files', () => {
  it('go when the document names another version or they are older than seven days; the current one stays', async () => {
    mkdirSync(support, { recursive: true });
    const record = (version: string) => JSON.stringify({ url: 'http://localhost:1/x', validator: '"v"', total: 10, sha256: null, version });
    const put = (name: string, text: string) => writeFileSync(path.join(support, name), text);
    put('pack-59.zip.part', 'abc');
    put('pack-59.zip.part.json', record('59'));
    put('pack-60.zip.part', 'abc');
    put('pack-60.zip.part.json', record('60'));
    put('old.zip.part', 'abc');
    put('old.zip.part.json', record('60'));
    put('orphan.zip.part', 'abc');
    // A record whose writing was interrupted: neither a partial archive nor a finished record, but
    // it has to go too, even though its name starts with that of the current pack.
    put('pack-60.zip.part.json.tmp-4242', 'half a record');
    put('pack-58.zip', 'an installed archive');
    // Eight days back, one more than the limit of seven.
    const weekAgo = new Date(Date.now() - 8 * 24 * 3600 * 1000);
    // Only the archive part is aged, here and in the second round below; its record keeps a fresh
    // time stamp. The record is still expected to go, so the age of the .part file decides for the
    // pair.
    utimesSync(path.join(support, 'old.zip.part'), weekAgo, weekAgo);

    await removeLeftoverParts(support, { name: 'pack-60.zip', version: '60' });
    expect(readdirSync(support).sort()).toEqual(['pack-58.zip', 'pack-60.zip.part', 'pack-60.zip.part.json']);
    // The document is the same as before and the record still matches it, so age alone removes the
    // pair this time. The finished archive pack-58.zip survives both rounds because it is not a
    // partial file.
    utimesSync(path.join(support, 'pack-60.zip.part'), weekAgo, weekAgo);
    await removeLeftoverParts(support, { name: 'pack-60.zip', version: '60' });
    expect(readdirSync(support)).toEqual(['pack-58.zip']);
  });

  it("keep the partial file of the document's delta, and remove other versions' deltas and one without a record", async () => {
    mkdirSync(support, { recursive: true });
    const record = (version: string) => JSON.stringify({ url: 'http://localhost:1/x', validator: '"v"', total: 10, sha256: null, version });
    const put = (name: string, text: string) => writeFileSync(path.join(support, name), text);
    put('pack-60.from-59.zip.part', 'abc');
    put('pack-60.from-59.zip.part.json', record('60'));
    // Has no record on purpose. Its name is among the document's deltas below, so the missing
    // record is the only reason for its removal.
    put('pack-60.from-58.zip.part', 'abc');
    put('pack-59.from-58.zip.part', 'abc');
    put('pack-59.from-58.zip.part.json', record('59'));
    const deltas = ['59', '58'].map((from) => ({ name: `pack-60.from-${from}.zip` }));
    await removeLeftoverParts(support, { name: 'pack-60.zip', version: '60', deltas });
    expect(readdirSync(support).sort()).toEqual(['pack-60.from-59.zip.part', 'pack-60.from-59.zip.part.json']);
  });
});
