/*
 * Runs the log producer against a local receiver and judges it by what arrives and by its own
 * counters. It covers order and batching, retries and dropped batches, tags, flushing, the limits
 * of the journal on disk, and the answers of initProducer. Tests of lasting records log to a
 * closed port, close the producer, then start a receiver on that port and a second producer on the
 * same folder. The producer and receiver wrappers register a close for what they start, and these
 * run newest first after each test.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_TUNING, SlsLogProducer, classifyResponse, retryDelay } from '../../../src/platform/log_client/sls_producer.js';
import type { Refusal } from '../../../src/publish/receiver.js';
import { closedPort, configFor, contents, demoLog, FAST, record, startProducer, startReceiver, tempDir, waitFor, type RunningReceiver } from './helpers.js';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * The fault callback sees each request and answers with a refusal to send back, or null to let the
 * request through.
 */
async function receiver(port = 0, injectFault?: (req: http.IncomingMessage) => Refusal | null): Promise<RunningReceiver> {
  const r = await startReceiver(port, injectFault ? { injectFault } : {});
  cleanup.push(() => r.close());
  return r;
}

async function producer(dataDir: string, port: number, overrides = {}, tuning = FAST): Promise<SlsLogProducer> {
  const p = await startProducer(dataDir, configFor(port, overrides), tuning);
  // Tests that close a producer themselves leave this entry in place, so close has to bear a
  // second call.
  cleanup.push(() => p.close());
  return p;
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `line ${from + i}`);

describe('delivery', () => {
  it('sends every record signed, decodable and in call order, in batches of at most 1024', async () => {
    const r = await receiver();
    const p = await producer(tempDir(), r.port);
    const before = Math.floor(Date.now() / 1000);
    for (let i = 0; i < 2500; i++) p.addLog(record(`line ${i}`, i));
    // Content that is not text is expected to arrive as its JSON text.
    p.addLog(record({ not: ['a', 'text'] }));
    await waitFor('2501 records', () => r.records.length === 2501);
    expect(contents(r.records)).toEqual([...range(0, 2500), '{"not":["a","text"]}']);
    // At most 1024 records fit a batch, so 2501 need at least three: 1024, 1024 and 453.
    expect(r.requests).toBeGreaterThanOrEqual(3);
    expect(r.refusals).toEqual([]);
    expect(r.records[7]).toEqual({
      topic: 'acme/X1',
      source: '',
      epochSeconds: expect.any(Number),
      tags: {},
      contents: { pid: '4242', content: 'line 7', time: '2024-03-05 07:08:09.007' },
    });
    // The record's own time lies in 2024, so closeness to the present shows that epochSeconds is
    // taken from the clock and not from that text.
    expect(Math.abs(r.records[0].epochSeconds - before)).toBeLessThanOrEqual(2);
    // The receiver has the records before the producer has read the answer, so the counter needs a
    // wait of its own.
    await waitFor('the acknowledgements', () => p.stats.sentRecords === 2501);
    expect(p.stats.droppedRecords).toBe(0);
  });

  it('keeps records while the receiver is down and delivers all of them once it is up', async () => {
    const port = await closedPort();
    const p = await producer(tempDir(), port);
    for (let i = 0; i < 50; i++) p.addLog(record(`line ${i}`));
    await waitFor('retries', () => p.stats.retries >= 2);
    expect(p.stats.lastError).toBe('ECONNREFUSED');
    // Logged while the first 50 are still being retried; they must arrive after them, which the
    // ordered comparison checks.
    for (let i = 50; i < 60; i++) p.addLog(record(`line ${i}`));
    const r = await receiver(port);
    await waitFor('60 records', () => r.records.length === 60);
    expect(contents(r.records)).toEqual(range(0, 60));
  });

  it('retries server errors and quota refusals, and drops only a batch that retrying cannot fix', async () => {
    // One entry is used up per request: the first record meets 503, then the quota refusal, then
    // passes, which makes two retries. The second record meets the 400 and is dropped. Once the
    // list is empty, every request passes.
    const faults: (Refusal | null)[] = [
      { status: 503, errorCode: 'ServerBusy', errorMessage: 'busy' },
      { status: 403, errorCode: 'WriteQuotaExceed', errorMessage: 'quota' },
      null,
      { status: 400, errorCode: 'InvalidParameter', errorMessage: 'cannot be fixed by retrying' },
    ];
    const r = await receiver(0, () => faults.shift() ?? null);
    const p = await producer(tempDir(), r.port);
    p.addLog(record('first'));
    await waitFor('first', () => r.records.length === 1);
    expect(p.stats.retries).toBe(2);
    p.addLog(record('refused for good'));
    await waitFor('the refusal', () => p.stats.droppedRecords === 1);
    expect(p.stats.lastError).toBe('400 InvalidParameter: cannot be fixed by retrying');
    p.addLog(record('after'));
    // The third record is the producer's own note about the dropped batch, delivered ahead of the
    // record logged after it.
    await waitFor('after', () => r.records.length === 3);
    expect(contents(r.records)).toEqual(['first', 'log batch dropped: 1 records (400 InvalidParameter: cannot be fixed by retrying)', 'after']);
  });

  // Also a 400, but this error code earns one more attempt without compression, where
  // InvalidParameter above led straight to a drop.
  const MALFORMED: Refusal = { status: 400, errorCode: 'PostBodyInvalid', errorMessage: 'the body is not a valid lz4 block' };

  // The test shifts entries off the fault list, so each row needs an array of its own.
  it.each([
    ['sends a batch refused as malformed once more uncompressed', [MALFORMED], ['lz4', ''], ['one', 'two', 'next']],
    [
      'drops a batch refused uncompressed too, leaving a record of it',
      [MALFORMED, MALFORMED],
      ['lz4', ''],
      ['log batch dropped: 2 records (400 PostBodyInvalid: the body is not a valid lz4 block)', 'next'],
    ],
  ])('%s', async (_name, faults, firstTwo, delivered) => {
    const seen: string[] = [];
    const r = await receiver(0, (req) => {
      // A request without the header is noted as an empty string, which is how the uncompressed
      // attempt shows up in the expected list.
      seen.push(String(req.headers['x-log-compresstype'] ?? ''));
      return faults.shift() ?? null;
    });
    const p = await producer(tempDir(), r.port);
    p.addLog(record('one'));
    p.addLog(record('two'));
    // Covers both rows: the two records end up either sent or dropped. Only then is the next one
    // logged, so that it goes into a later batch.
    await waitFor('the batch settled', () => p.stats.sentRecords + p.stats.droppedRecords === 2);
    p.addLog(record('next'));
    await waitFor('every record', () => r.records.length === delivered.length);
    expect(contents(r.records)).toEqual(delivered);
    // The refused batch went plain; the next batches are compressed again.
    expect(seen.slice(0, 2)).toEqual(firstTwo);
    // The length check is needed because every is true for an empty list.
    expect(seen.slice(2).every((type) => type === 'lz4') && seen.length > 2).toBe(true);
  });

  it('does not send an acknowledged record again after a restart', async () => {
    const r = await receiver();
    const dir = tempDir();
    const first = await producer(dir, r.port);
    for (let i = 0; i < 10; i++) first.addLog(record(`line ${i}`));
    // Closing before the acknowledgement would leave records that a restart may rightly send
    // again.
    await waitFor('10 acknowledged records', () => first.stats.sentRecords === 10);
    first.close();
    const second = await producer(dir, r.port);
    second.addLog(record('line 10'));
    // Once a flush ends with nothing unsent, nothing more goes out: a resent record would be in.
    await second.flush(60_000);
    expect(second.unsentCount).toBe(0);
    expect(contents(r.records)).toEqual(range(0, 11));
  });
});

describe('tags and pack', () => {
  const TAGS = { device: '0b5c3a4e-7f1d-4c2a-9e8b-2d6f1a3c5e7b', shell: '0.1.0', channel: 'beta' };

  it('sends the tags with every group and the pack beside the content, also for records a killed run left in the journal', async () => {
    const port = await closedPort();
    const dir = tempDir();
    const first = await producer(dir, port, { tags: TAGS });
    first.addLog({ ...record('on 59'), pack: '59' });
    // An empty pack has to arrive as an empty field, while a record without one arrives with no
    // pack field at all.
    first.addLog({ ...record('no pack yet'), pack: '' });
    first.addLog(record('from a caller without pack'));
    // After a failed send the records are still unacknowledged, so closing here leaves them to the
    // journal.
    await waitFor('a failed send', () => first.stats.retries > 0);
    first.close();
    // An older journal line, written before records had a pack.
    fs.appendFileSync(path.join(dir, 'log/producer/journal-00000001.log'), '[4,1700000000,42,"2024-03-05 07:08:09.000","older line"]\n');

    const r = await receiver(port);
    const second = await producer(dir, port, { tags: TAGS });
    second.addLog({ ...record('on 60'), pack: '60' });
    // Three records of the first run, the line appended by hand and one new record, expected in
    // that order.
    await waitFor('5 records', () => r.records.length === 5);
    expect(r.records.map((x) => [x.contents.content, x.contents.pack])).toEqual([
      ['on 59', '59'],
      ['no pack yet', ''],
      ['from a caller without pack', undefined],
      ['older line', undefined],
      ['on 60', '60'],
    ]);
    // Comparing JSON text also fixes the order of the tags, which toEqual on objects would ignore.
    expect(r.records.every((x) => JSON.stringify(x.tags) === JSON.stringify(TAGS))).toBe(true);
    expect(Object.keys(r.records[0].contents)).toEqual(['pid', 'content', 'pack', 'time']);
  });
});

describe('the last send before the process ends', () => {
  // A batch that is not full would wait 60 s here, longer than the tests allow, so its arrival
  // must be the work of flush. At 1024 a batch, 3000 records leave 952 over.
  const SLOW = { ...FAST, packetTimeoutMs: 60_000 };

  it('flush sends what is held at once and resolves when it is acknowledged', async () => {
    const r = await receiver();
    const p = await producer(tempDir(), r.port, {}, SLOW);
    for (let i = 0; i < 3000; i++) p.addLog(record(`line ${i}`));
    await p.flush(10_000);
    expect(contents(r.records)).toEqual(range(0, 3000));
    expect(p.unsentCount).toBe(0);
  });

  it('flush gives up at the first failure, and the journal keeps the records for the next start', async () => {
    const dir = tempDir();
    const port = await closedPort();
    const p = await producer(dir, port, {}, SLOW);
    for (let i = 0; i < 5; i++) p.addLog(record(`line ${i}`));
    // A flush that waited for retries would outlast the test's own time-out.
    await p.flush(600_000);
    // No retry was made and all five records still count as unsent, so flush returned after the
    // first failed attempt without dropping them.
    expect([p.stats.retries, p.unsentCount]).toEqual([0, 5]);
    // The first producer lets go of the folder before another one opens the same journal.
    p.close();
    const r = await receiver(port);
    await producer(dir, port);
    await waitFor('5 records', () => r.records.length === 5);
    expect(contents(r.records)).toEqual(range(0, 5));
  });
});

describe('retry policy', () => {
  it('backs off from 300 ms doubling to 3 s after network errors and 5xx, from 500 ms to 10 s after quota refusals', () => {
    // The index is the number of earlier failures, from 0. For retry, index 3 gives 300 × 8 = 2400
    // and index 4 would give 4800, capped at 3000; for quota, index 5 would give 16000, capped at
    // 10000.
    const waits = (kind: 'retry' | 'quota') => Array.from({ length: 7 }, (_, i) => retryDelay(kind, i, DEFAULT_TUNING));
    expect(waits('retry')).toEqual([300, 600, 1200, 2400, 3000, 3000, 3000]);
    expect(waits('quota')).toEqual([500, 1000, 2000, 4000, 8000, 10000, 10000]);
  });

  // The HTML and empty bodies show that the status decides when there is no JSON to read. A 403
  // counts as quota by its error code, a 429 by its status alone.
  it.each([
    [200, '', 'ok'],
    [500, '{"errorCode":"InternalServerError","errorMessage":"x"}', 'retry'],
    [502, '<html>bad gateway</html>', 'retry'],
    [403, '{"errorCode":"WriteQuotaExceed","errorMessage":"x"}', 'quota'],
    [429, '', 'quota'],
    [401, '{"errorCode":"SignatureNotMatch","errorMessage":"x"}', 'drop'],
    [404, '{"errorCode":"ProjectNotExist","errorMessage":"x"}', 'drop'],
  ])('answer %i %s: %s', (status, body, kind) => {
    expect(classifyResponse(status, body).kind).toBe(kind);
  });
});

describe('persistence and its limits', () => {
  /** Logs while the receiver is down, stops the producer, then delivers what a restart finds. */
  async function restartDelivers(count: number, overrides: object, before?: (dir: string) => void, dir = tempDir()): Promise<{ delivered: string[]; dir: string }> {
    const port = await closedPort();
    const first = await producer(dir, port, overrides);
    for (let i = 0; i < count; i++) first.addLog(record(`line ${i}`));
    // Lets one turn of the event loop pass, so the producer can get to work it put off while the
    // loop above was logging.
    await new Promise((done) => setImmediate(done));
    first.close();
    // Runs between the two producers, when neither is writing, so a test can inspect the folder as
    // the first one left it.
    before?.(dir);
    const r = await receiver(port);
    const second = await producer(dir, port, overrides);
    // Arrivals are asked for as well: if the restart found nothing, unsentCount would be 0 at once
    // and an empty list would be returned.
    await waitFor('the restart to settle', () => second.unsentCount === 0 && r.records.length > 0);
    return { delivered: contents(r.records), dir };
  }

  it('keeps at most persistentMaxLogCount records, dropping the oldest', async () => {
    const { delivered } = await restartDelivers(25, { persistentMaxLogCount: 10 });
    expect(delivered).toEqual(range(15, 25));
  });

  it('keeps at most persistentMaxFileCount files of persistentMaxFileSize bytes, dropping the oldest', async () => {
    const limits = { persistentMaxFileCount: 2, persistentMaxFileSize: 2000 };
    let files: number[] = [];
    // The sizes are taken before the restart, which may change the files while it delivers.
    const { delivered } = await restartDelivers(200, limits, (dir) => {
      const folder = path.join(dir, 'log/producer');
      files = fs.readdirSync(folder).filter((n) => n.endsWith('.log')).map((n) => fs.statSync(path.join(folder, n)).size);
    });
    expect(files.length).toBe(2);
    for (const size of files) expect(size).toBeLessThanOrEqual(2000);
    const first = Number(delivered[0].slice(5));
    // A journal line here takes more than 50 bytes, so two files of 2000 hold fewer than 80 of the
    // 200 records. The range check then shows that the kept ones have no gap.
    expect(first).toBeGreaterThan(100);
    expect(delivered).toEqual(range(first, 200));
  });

  it('recovers from a torn last line and keeps appending whole lines', async () => {
    const dir = tempDir();
    const port = await closedPort();
    const first = await producer(dir, port);
    for (let i = 0; i < 5; i++) first.addLog(record(`line ${i}`));
    first.close();
    // Half a line with no line break, as a crash in mid-write leaves it. If the next run appended
    // straight to it, its first record would merge with the fragment and neither could be read.
    fs.appendFileSync(path.join(dir, 'log/producer/journal-00000001.log'), '[6,1700000000,42,"2024-03-');
    const second = await producer(dir, port);
    for (let i = 5; i < 10; i++) second.addLog(record(`line ${i}`));
    second.close();
    const r = await receiver(port);
    // The third producer logs nothing itself; it has to find the records of both earlier runs.
    await producer(dir, port);
    // Waits for 10 or more, so that a record sent twice reaches the comparison and does not end in
    // a time-out.
    await waitFor('10 records', () => r.records.length >= 10);
    expect(contents(r.records)).toEqual(range(0, 10));
  });

  it('without persistence bounds memory and drops the oldest records first', async () => {
    const port = await closedPort();
    // The cap is 7800 bytes. The limit of 100 unsent records below rests on each one being counted
    // as at least 78 bytes.
    const p = await producer(tempDir(), port, { persistent: false }, { ...FAST, maxBufferBytes: 100 * (48 + 30) });
    for (let i = 0; i < 500; i++) p.addLog(record(`line ${i}`));
    expect(p.unsentCount).toBeLessThanOrEqual(100);
    const r = await receiver(port);
    await waitFor('the rest', () => p.unsentCount === 0 && r.records.length > 0);
    const first = Number(contents(r.records)[0].slice(5));
    expect(contents(r.records)).toEqual(range(first, 500));
    expect(first).toBeGreaterThanOrEqual(400);
  });

  // The control character takes one byte in the record but six as a JSON escape, so 1 MiB of it
  // would fill about 6 MiB of journal, far beyond the file limit. A cap on the record's bytes
  // alone would not be enough.
  it.each([
    ['30 MB records under the default cap', {}, 'm'],
    ['1 MiB records of control characters under a 1 MiB cap', { maxRecordBytes: 1024 * 1024 }, '\u0001'],
  ])('keeps the journal within its file limits for %s while the receiver is down, cutting each record', async (_name, options, char) => {
    const dir = tempDir();
    const port = await closedPort();
    // Made directly, since startProducer has no way to pass maxRecordBytes.
    const p = new SlsLogProducer({ dataDir: dir, tuning: FAST, ...options });
    expect(await p.initProducer(configFor(port))).toBe('ok');
    // The index and colon in front put the second row 2 bytes over its 1 MiB cap, so these records
    // have to be cut too.
    const size = 'maxRecordBytes' in options ? 1024 * 1024 : 30 * 1024 * 1024;
    for (let i = 0; i < 3; i++) {
      p.addLog(record(`${i}:${char.repeat(size)}`));
      await new Promise((done) => setImmediate(done));
    }
    p.close();
    const folder = path.join(dir, 'log/producer');
    const sizes = fs.readdirSync(folder).filter((n) => n.endsWith('.log')).map((n) => fs.statSync(path.join(folder, n)).size);
    expect(sizes.length).toBeLessThanOrEqual(2);
    for (const bytes of sizes) expect(bytes).toBeLessThanOrEqual(1048576);

    const r = await receiver(port);
    const second = await producer(dir, port);
    await waitFor('the kept records', () => second.unsentCount === 0 && r.records.length > 0);
    const delivered = contents(r.records);
    // Older records may be dropped to keep within the file limits, but the newest one has to
    // survive.
    expect(delivered.at(-1)).toMatch(/^2:/);
    for (const content of delivered) expect(content).toMatch(/…\[cut \d+ bytes to \d+\]$/);
    // The default cap of 65536 bytes includes the mark that tells of the cut.
    if (!('maxRecordBytes' in options)) for (const content of delivered) expect(Buffer.byteLength(content!)).toBeLessThanOrEqual(65536);
  });

  it('keeps its folder and files to the owner: 0700 and 0600, also when an older run made them wider', async () => {
    const dir = tempDir();
    const folder = path.join(dir, 'log/producer');
    // A mode given at creation does not change what already exists, so the producer has to narrow
    // this folder and file itself.
    fs.mkdirSync(folder, { recursive: true, mode: 0o755 });
    fs.writeFileSync(path.join(folder, 'journal-00000001.log'), '', { mode: 0o644 });
    await restartDelivers(5, {}, undefined, dir);
    // Masks off the file type bits and keeps the permissions.
    const mode = (file: string) => fs.statSync(file).mode & 0o777;
    expect(mode(folder)).toBe(0o700);
    for (const name of fs.readdirSync(folder)) expect([name, mode(path.join(folder, name))]).toEqual([name, 0o600]);
    const fresh = tempDir();
    await restartDelivers(1, {}, undefined, fresh);
    // On a fresh start the parent folder is created too, and must be just as narrow.
    expect(mode(path.join(fresh, 'log'))).toBe(0o700);
  });

  it('writes no credential into its files', async () => {
    const { dir } = await restartDelivers(20, {});
    const folder = path.join(dir, 'log/producer');
    // Goes through every file in the folder, not just those ending in .log.
    for (const name of fs.readdirSync(folder)) {
      const text = fs.readFileSync(path.join(folder, name), 'utf8');
      expect(text).not.toContain(demoLog.accessKeySecret);
      expect(text).not.toContain(demoLog.accessKeyId);
    }
  });
});

describe('initialisation', () => {
  // Each row spoils one field of a working config; the path row would lead out of the data folder.
  it.each([
    ['missing_endpoint', { endpoint: '' }],
    ['invalid_endpoint', { endpoint: 'ftp://127.0.0.1' }],
    ['missing_project', { project: '' }],
    ['missing_logstore', { logstore: '' }],
    ['missing_credentials', { accessKeySecret: '' }],
    ['invalid_persistent_limits', { persistentMaxFileCount: 0 }],
    ['invalid_persistent_path', { persistentFilePath: '../outside' }],
  ])('answers %s', async (name, overrides) => {
    const p = new SlsLogProducer({ dataDir: tempDir() });
    expect(await p.initProducer(configFor(1, overrides))).toBe(name);
    // After a failed start addLog must say that it took nothing, not throw.
    expect(p.addLog(record('dropped'))).toBe('not_initialized');
  });

  it('answers persistence_unavailable when the journal folder cannot be made', async () => {
    const dir = tempDir();
    // A plain file in the place of the parent folder makes creating log/producer fail.
    fs.writeFileSync(path.join(dir, 'log'), 'a file where the folder should be');
    const p = new SlsLogProducer({ dataDir: dir });
    expect(await p.initProducer(configFor(1))).toBe('persistence_unavailable');
  });

  it('takes its defaults for absent options', async () => {
    const r = await receiver();
    const config = configFor(r.port);
    // Leaves out the topic and all the persistence settings, so the producer must supply them; the
    // topic becomes empty text.
    const minimal = { endpoint: config.endpoint, project: config.project, logstore: config.logstore, accessKeyId: config.accessKeyId, accessKeySecret: config.accessKeySecret };
    const p = new SlsLogProducer({ dataDir: tempDir(), tuning: FAST });
    cleanup.push(() => p.close());
    expect(await p.initProducer(minimal)).toBe('ok');
    p.addLog(record('hello'));
    await waitFor('hello', () => r.records.length === 1);
    expect(r.records[0].topic).toBe('');
  });
});
