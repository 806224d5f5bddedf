/*
 * Runs `downloadPack` against a loopback HTTP server whose routes each produce one kind of
 * response, with the unpacking step replaced by a mock. A test builds a document with `doc`,
 * brings a lifecycle to the point of download with `checking`, then inspects the return value, the
 * support folder, the store and the recorded logs. The server and the tests share `logs`: the
 * chunked route watches it to pace its writes. The later groups need no server; they cover the
 * document parser and the progress arithmetic, the latter with a hand-driven clock.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../src/platform/app_paths/index.js';
import { DesktopAppPaths } from '../../src/platform/app_paths/desktop.js';
import { httpClientFactory } from '../../src/platform/http_client/index.js';
import { createUndiciHttpClient } from '../../src/platform/http_client/undici.js';
import { MemoryKeyValueStore } from '../../src/platform/kv_store/index.js';
import { downloadPack } from '../../src/pack/update/check.js';
import { progressHandler } from '../../src/pack/update/download.js';
import { unzipFile } from '../../src/pack/update/unzip.js';
import { parseConfigDocument } from '../../src/pack/config_document.js';
import { UpdateLifecycle, type UpdateListener } from '../../src/pack/update_lifecycle.js';
import { recordLogs, type RecordingLogClient } from '../helpers/recording_log.js';
import { sleep, startServer, type LoopbackServer } from '../helpers/loopback_server.js';

// Vitest hoists this above the imports, so the download code receives the mock too. It writes
// nothing, which is why a successful download leaves just the archive in the support folder.
vi.mock('../../src/pack/update/unzip.js', () => ({ unzipFile: vi.fn(async (target: string) => `${target}/index.html`) }));

/**
 * The pattern repeats after 251 bytes, which does not divide the chunk offsets: byte 300 holds 49,
 * not 0. Chunks lost or swapped would therefore change the content.
 */
const BODY = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
const DIGEST = createHash('sha256').update(BODY).digest('hex');

let server: LoopbackServer;

/** Waits (up to 2 s) until the download has logged the given line. */
async function reported(line: string): Promise<void> {
  // `logs` is read anew in each round, so a recorder replaced by a test is picked up. After the
  // limit the function returns without an error, so a missing line shows up as a failed assertion
  // rather than a hanging server.
  for (let waited = 0; waited < 2000 && !logs.lines().includes(line); waited += 5) await sleep(5);
}

/**
 * Both are replaced before each test, so log lines and files of one test cannot satisfy another.
 */
let logs: RecordingLogClient;
let support: string;
const client = createUndiciHttpClient({ connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 });

beforeAll(async () => {
  server = await startServer(async (req, res) => {
    switch (req.url) {
      case '/chunked/pack.zip':
        // The announced length is what makes percentages possible; with 1000 bytes, ten bytes are
        // one percent.
        res.writeHead(200, { 'content-length': '1000' });
        // Each chunk goes once the client has reported the one before, so chunks never merge.
        for (const [from, to] of [[0, 300], [300, 600], [600, 1000]]) {
          res.write(BODY.subarray(from, to));
          // Offsets 300, 600 and 1000 give the lines for 30, 60 and 100 percent. A recorder that
          // already holds those lines ends the wait at once, so exact percentages need a fresh
          // one.
          await reported(`dl ${to / 10}%`);
        }
        res.end();
        return;
      case '/unsized/pack.zip':
        // Without a `content-length` header the total stays unknown to the client.
        res.writeHead(200);
        res.write(BODY.subarray(0, 500));
        await sleep(20);
        res.end(BODY.subarray(500));
        return;
      case '/partial/pack.zip':
        // The body is complete and matches its length, so the status alone is the reason for a
        // refusal.
        res.writeHead(206, { 'content-length': '1000' }).end(BODY);
        return;
      case '/broken/pack.zip':
        res.writeHead(200, { 'content-length': '1000' });
        res.write(BODY.subarray(0, 300));
        await sleep(20);
        // Closing the socket after 300 of the 1000 announced bytes makes the client see an error
        // instead of a short but normal end.
        res.destroy();
        return;
      default:
        res.writeHead(404).end();
    }
  });
  httpClientFactory.set(createUndiciHttpClient);
});
afterAll(() => server.close());

beforeEach(async () => {
  logs = await recordLogs();
  // The folder itself is not created here, just its parent. The tests that list it afterwards thus
  // rely on the download creating it, even when the download fails.
  support = path.join(mkdtempSync(path.join(os.tmpdir(), 'packshell-dl-')), 'support');
  appPaths.set(new DesktopAppPaths(path.dirname(support)));
  // Clears the recorded calls and keeps the mocked implementation, so call counts start at zero in
  // each test.
  vi.mocked(unzipFile).mockClear();
});
/**
 * Goes through the real parser, so an invalid member in `extra` throws here, before a download
 * could start.
 */
const doc = (extra: Record<string, unknown> = {}) => parseConfigDocument({ api: [], name: 'pack.zip', version: '1.2.0', ...extra });
/** A lifecycle in the middle of a check that accepted `document`, as the update check hands it to a download. */
function checking(listener: UpdateListener = {}, document: { version: string } = doc()): UpdateLifecycle {
  const lifecycle = new UpdateLifecycle();
  // Subscribing comes first so that the listener is present for the transitions that follow; the
  // check then has to start before a document can be accepted.
  lifecycle.subscribe(listener);
  lifecycle.checkStarted();
  lifecycle.documentAccepted(document);
  return lifecycle;
}

describe('downloadPack', () => {
  it('downloads, unpacks and records a pack, reporting each whole percent', async () => {
    const progress: [number, string, number][] = [];
    const updates: (string | null)[] = [];
    const lifecycle = checking({ onProgress: (percent, speed, remaining) => progress.push([percent, speed, remaining]), onUpdate: (root) => updates.push(root) });
    const store = new MemoryKeyValueStore();

    expect(await downloadPack(client, `${server.origin}/chunked/pack.zip`, store, doc(), lifecycle)).toBe(true);
    expect(lifecycle.state.phase).toBe('switching');
    expect(lifecycle.context).toMatchObject({ version: '1.2.0', basesTried: [`${server.origin}/chunked/pack.zip`], root: updates[0], lastError: null });

    expect(progress.map(([p]) => p)).toEqual([30, 60, 100]);
    for (const [, speed, remaining] of progress) {
      // `Infinity` is allowed because two chunks can arrive within one clock tick, which makes the
      // elapsed time zero.
      expect(speed).toMatch(/^(\d+\.\d\d|Infinity)$/);
      expect(Number.isInteger(remaining)).toBe(true);
    }
    expect(progress[2][2]).toBe(0);
    expect(readFileSync(path.join(support, 'pack.zip'))).toEqual(BODY);
    expect(readdirSync(support)).toEqual(['pack.zip']);
    expect(unzipFile).toHaveBeenCalledWith(`${support}/1.2.0`, `${support}/pack.zip`);
    expect(store.getString('data_path')).toBe(`${support}/1.2.0`);
    expect(store.getString('data_version')).toBe('1.2.0');
    expect(updates).toEqual([`${support}/1.2.0`]);
    // The exact list pins the order: the status line comes after the last percentage, so it is
    // written once the body has arrived, and the start page follows the unpacking.
    expect(logs.lines()).toEqual([support, 'dl 30%', 'dl 60%', 'dl 100%', 'request zip 200', 'download completed.', `indexFile: ${support}/1.2.0/index.html`]);
  });

  it('removes the temporary files that killed downloads of earlier releases left behind', async () => {
    mkdirSync(support, { recursive: true });
    // Temporary files of another pack are swept as well, while `pack.zip.notes` stays because it
    // lacks the `.part` ending.
    for (const name of ['pack.zip.0123456789ab.part', 'pack.zip.ffffffffffff.part', 'other.zip.0123456789ab.part', 'pack.zip.notes']) {
      writeFileSync(path.join(support, name), 'left');
    }
    expect(await downloadPack(client, `${server.origin}/chunked/pack.zip`, new MemoryKeyValueStore(), doc(), checking())).toBe(true);
    expect(readdirSync(support).sort()).toEqual(['pack.zip', 'pack.zip.notes']);
  });

  it('reports nothing for a body without announced length, and logs "dl" lines with no progress listener', async () => {
    const progress = vi.fn();
    expect(await downloadPack(client, `${server.origin}/unsized/pack.zip`, new MemoryKeyValueStore(), doc(), checking({ onProgress: progress }))).toBe(true);
    expect(progress).not.toHaveBeenCalled();
    expect(logs.lines().filter((l) => l.startsWith('dl '))).toEqual([]);

    // A fresh recorder keeps the lines of the first download out of the second comparison.
    logs = await recordLogs();
    expect(await downloadPack(client, `${server.origin}/chunked/pack.zip`, new MemoryKeyValueStore(), doc(), checking())).toBe(true);
    expect(logs.lines().filter((l) => l.startsWith('dl '))).toEqual(['dl 30%', 'dl 60%', 'dl 100%']);
  });

  it.each([
    ['206', '/partial/pack.zip', /^request zip 206$/],
    ['404', '/missing/pack.zip', /^download zip failed HttpStatusError: .*404/],
    ['a broken connection', '/broken/pack.zip', /^download zip failed HttpError: /],
  ])('returns false and keeps nothing on %s', async (_what, urlPath, line) => {
    const store = new MemoryKeyValueStore();
    const update = vi.fn();
    const lifecycle = checking({ onUpdate: update });
    expect(await downloadPack(client, `${server.origin}${urlPath}`, store, doc(), lifecycle)).toBe(false);
    // A failed download leaves the lifecycle in the checking phase, with the reason kept in
    // `lastError`.
    expect(lifecycle.state.phase).toBe('checking');
    expect(lifecycle.context.lastError).toMatch(/./);
    expect(logs.lines()).toContainEqual(expect.stringMatching(line));
    expect(readdirSync(support)).toEqual([]);
    expect(unzipFile).not.toHaveBeenCalled();
    expect(store.values.size).toBe(0);
    expect(update).not.toHaveBeenCalled();
  });

  it('checks the archive against the document\'s sha256 before unpacking', async () => {
    const url = `${server.origin}/chunked/pack.zip`;
    expect(await downloadPack(client, url, new MemoryKeyValueStore(), doc({ sha256: DIGEST }), checking())).toBe(true);
    expect(unzipFile).toHaveBeenCalledTimes(1);

    const wrong = 'ab'.repeat(32);
    // The first download left its archive in the old folder, so a new one is needed to show that
    // the mismatching archive is gone.
    const support2 = mkdtempSync(path.join(os.tmpdir(), 'packshell-dl-'));
    appPaths.set(new DesktopAppPaths(support2));
    expect(await downloadPack(client, url, new MemoryKeyValueStore(), doc({ sha256: wrong }), checking())).toBe(false);
    expect(logs.lines()).toContain(`sha256 mismatch ${url} expected ${wrong} got ${DIGEST}`);
    expect(readdirSync(path.join(support2, 'support'))).toEqual([]);
    // The count is still the one from the matching download, so the mismatch stopped the second
    // before unpacking.
    expect(unzipFile).toHaveBeenCalledTimes(1);
    expect(() => doc({ sha256: 'nothex' })).toThrow(/64 hexadecimal/);
  });
});

describe('configuration document members', () => {
  // The patterns that end in `$` also pin how the bad value is quoted. `version: undefined`
  // overrides the default through the spread and is reported as missing, and 31 repeats of two
  // digits fall two short of the required 64.
  it.each([
    [{ name: '../outside.zip' }, /"name" must be a plain file name text .*, not \.\.\/outside\.zip$/],
    [{ name: 42 }, /"name" must be a plain file name text .*, not 42$/],
    [{ version: '../../etc' }, /"version" must be a plain file name text/],
    [{ version: '..' }, /"version" must be a plain file name text/],
    // A number used to pass until after the download and install, then again on every check.
    [{ version: 59 }, /"version" must be a plain file name text .*, not 59$/],
    [{ version: undefined }, /"version" must be a plain file name text .*, not missing$/],
    [{ api: 'http://localhost:1' }, /"api" must be a list of texts/],
    [{ sha256: 'ab'.repeat(31) }, /"sha256" must be 64 hexadecimal digits/],
    [{ signature: ['x'] }, /"signature" must be a text, not \[x\]$/],
  ])('are refused before anything is downloaded: %o', (extra, message) => {
    expect(() => doc(extra)).toThrow(message);
  });

  it('keeps what a check uses: the digest in the one case documents allow, the signature as sent', () => {
    expect(doc({ sha256: DIGEST, signature: 'c2ln' })).toEqual({ api: [], name: 'pack.zip', version: '1.2.0', sha256: DIGEST, signature: 'c2ln' });
    expect(() => doc({ sha256: DIGEST.toUpperCase() })).toThrow(/"sha256" must be 64 hexadecimal digits in lower case/);
  });
});

describe('progress handler arithmetic', () => {
  it('reports truncated percents, KiB/s with two decimals, remaining seconds, and skips repeats', () => {
    let clock = 1000;
    const calls: [number, string, number][] = [];
    // The handler takes its starting time from the clock when it is created, here 1000, so the
    // first step is measured from that moment.
    const handle = progressHandler(checking({ onProgress: (p, s, r) => calls.push([p, s, r]) }), () => clock);
    clock += 500;
    // The speed is 200 KiB/s and 900 KiB are left, so 4.5 seconds are cut to 4.
    handle(102_400, 1_024_000); // 10 %: 100 KiB in 0.5 s
    clock += 250;
    handle(103_000, 1_024_000); // still 10 %: nothing
    clock += 250;
    // Speed is measured from the last reported step, not from the skipped call: 409,600 bytes in
    // 0.5 s make 800 KiB/s. The remaining 500 KiB would take 0.625 s, which is cut to 0.
    handle(512_000, 1_024_000); // 50 %: 400 KiB in 0.5 s since the last step
    // Dividing by zero elapsed time gives `Infinity`, and zero bytes left over that speed still
    // gives 0 seconds rather than `NaN`.
    handle(1_024_000, 1_024_000); // no time passed
    expect(calls).toEqual([
      [10, '200.00', 4],
      [50, '800.00', 0],
      [100, 'Infinity', 0],
    ]);
  });

  it('counts a continued download from its kept bytes: percent and remaining time of the whole, speed of this attempt', () => {
    let clock = 0;
    const calls: [number, string, number][] = [];
    const handle = progressHandler(checking({ onProgress: (p, s, r) => calls.push([p, s, r]) }), () => clock);
    // Must come before the first progress call. Without it the 819,200 bytes would all count as
    // received in one second, giving 800.00 KiB/s and 0 seconds left instead of 100.00 and 2.
    handle.keep(716_800); // 70 % of the archive kept
    clock += 1000;
    handle(819_200, 1_024_000); // 80 %: 100 KiB arrived in 1 s; 200 KiB left
    expect(calls).toEqual([[80, '100.00', 2]]);
  });
});
