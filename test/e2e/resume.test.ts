// A 10 MB update that does not arrive in one go: the app is killed part-way, or the server drops
// the connection; the next attempt continues from the kept bytes. A proxy between the app and
// `packshell mirror` sees the requests and counts the bytes sent.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startCountingProxy, type CountingProxy } from '../helpers/counting_proxy.js';
import { cli, LogReceiver, Processes, readSettings, type RunLog, serverPort, startApp, startMirror, startPage, tempDir, treeDigest, until, writeDocument } from './harness.js';

const processes = new Processes();
const dirs: string[] = [];
const proxies: CountingProxy[] = [];
// The processes stop first: an app or mirror still running could hold connections to a proxy or
// write into a folder while it is being removed.
afterAll(async () => {
  await processes.stopAll();
  for (const proxy of proxies) await proxy.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

const MB = 1_000_000;

interface Setup {
  dir: string;
  receiver: LogReceiver;
  proxy: CountingProxy;
  source: string;
  packSize: number;
  dataDir: string;
  support: string;
  options: Parameters<typeof startApp>[1];
}

/** A 10 MB pack of version 59 behind a throttled mirror and a counting proxy, and an app's options for it. */
async function setUp(tag: string): Promise<Setup> {
  const dir = tempDir(tag);
  dirs.push(dir);
  const receiver = await LogReceiver.start(processes, dir);
  const source = path.join(dir, 'source');
  fs.mkdirSync(path.join(source, 'data'), { recursive: true });
  fs.writeFileSync(path.join(source, 'index.html'), '<!doctype html><title>resume</title><p id="v">pack v59 (resume)</p>');
  // Random bytes do not compress, so the archive stays at about 10 MB and the 3 MB and 4 MB marks
  // in the tests fall part-way through it.
  for (let i = 0; i < 10; i++) fs.writeFileSync(path.join(source, 'data', `blob-${i}.bin`), randomBytes(MB));
  const publish = path.join(dir, 'publish');
  fs.mkdirSync(publish);
  cli(['pack', '--demo', source, '--out', path.join(publish, 'pack-59.zip'), '--quiet']);
  // The throttle counts in units of 1024 bytes per second: 2048 gives about 2.1 MB a second, so
  // the pack takes nearly five seconds, long enough to interrupt.
  const mirror = await startMirror(processes, publish, '--throttle', '2048');
  const proxy = await startCountingProxy(Number(new URL(mirror).port));
  proxies.push(proxy);
  // The document has to name the proxy, not the mirror: a download straight from the mirror would
  // be missing from the recorded requests and could not be cut.
  writeDocument(publish, { version: '59', name: 'pack-59.zip', api: [proxy.origin] });
  const dataDir = path.join(dir, 'data');
  const options = { dataDir, deployment: receiver.deploymentFile, configUrls: [`${proxy.origin}/plist.html`], api: [proxy.origin] };
  return { dir, receiver, proxy, source, packSize: fs.statSync(path.join(publish, 'pack-59.zip')).size, dataDir, support: path.join(dataDir, 'support'), options };
}

/**
 * The space after the name ends the path, so a longer path that merely starts the same does not
 * match.
 */
const packRequests = (proxy: CountingProxy) => proxy.requestHeads.filter((head) => head.startsWith('GET /pack-59.zip '));
/**
 * The name must follow a line break, which keeps the request line out, and the dot stops before
 * the carriage return, so the value comes back without it. An absent header gives null, and case
 * is ignored.
 */
const header = (head: string, name: string) => new RegExp(`\\r\\n${name}: (.*)`, 'i').exec(head)?.[1] ?? null;

/** The second attempt continued the first: a range from the kept size under the first answer's validator; the pack is installed whole. */
async function expectResumedInstall(setup: Setup, log: RunLog, keptAtLeast: number): Promise<void> {
  const { proxy, support } = setup;
  const from = await log.start();
  const { match } = await log.waitFor(/^resume zip \S+ from (\d+) of (\d+)$/, from, 40_000);
  const kept = Number(match[1]);
  expect(kept).toBeGreaterThanOrEqual(keptAtLeast);
  expect(Number(match[2])).toBe(setup.packSize);
  await log.waitFor(new RegExp(`^updateCallback ${support}/59 true$`), from, 40_000);
  // Counts on a proxy of this setup's own: the interrupted download must be its first request for
  // the pack and the continued one its second.
  const [first, second] = packRequests(proxy);
  expect(header(first, 'range')).toBeNull();
  expect(header(second, 'range')).toBe(`bytes=${kept}-`);
  // The pattern wants a quoted strong ETag; a weak one, with W/ in front, would fail. If-Range
  // makes the server send the whole file when the pack has changed, instead of a range that would
  // not fit the kept bytes.
  expect(header(second, 'if-range')).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
  // The first progress step of the continued download is at least the kept share.
  const { match: step } = await log.waitFor(/^dl (\d+)%$/, (await log.waitFor(/^resume zip /, from)).index);
  // The log shows whole percents, so the bound is cut to a whole number too: 3,050,000 kept of
  // 10,000,000 is 30.5, and a step of 30 passes.
  expect(Number(step[1])).toBeGreaterThanOrEqual(Math.trunc((kept * 100) / setup.packSize));

  const settings = readSettings(setup.dataDir);
  expect(settings).toMatchObject({ data_path: `${support}/59`, data_version: '59' });
  expect(treeDigest(settings.data_path!)).toEqual(treeDigest(setup.source));
  // Matches anywhere in the name, so a leftover pack-59.zip.part.json counts as well as the .part
  // file itself.
  expect(fs.readdirSync(support).filter((name) => name.includes('.part'))).toEqual([]);
  expect(proxy.bytesToClient).toBeLessThan(setup.packSize * 1.5);
  expect(await startPage(await serverPort(log))).toContain('pack v59 (resume)');
}

describe('an interrupted 10 MB update', () => {
  it('continues after a SIGKILL part-way through the download', async () => {
    const setup = await setUp('resume-kill');
    const part = path.join(setup.support, 'pack-59.zip.part');
    const first = startApp(processes, setup.options);
    // The existence check comes first because statSync throws while the file is missing. Polling
    // every 20 ms lets the kill land soon after the mark.
    await until(() => fs.existsSync(part) && fs.statSync(part).size >= 3 * MB, 'three megabytes of the pack on disk', 60_000, 20);
    await processes.kill(first);
    // Measured after the kill, so bytes written since the last poll are included and the resume
    // must start at this size or later. A size below the whole pack shows that the download really
    // was interrupted.
    const kept = fs.statSync(part).size;
    expect(kept).toBeLessThan(setup.packSize);
    expect(fs.existsSync(`${part}.json`)).toBe(true);

    await expectResumedInstall(setup, setup.receiver.of(startApp(processes, setup.options)), kept);
  }, 180_000);

  it('continues after the server dropped the connection mid-body, at the next check', async () => {
    const setup = await setUp('resume-drop');
    // Set before the app starts, so that the first download already meets the cut.
    setup.proxy.cutAnswer('/pack-59.zip', 4 * MB);
    const log = setup.receiver.of(startApp(processes, setup.options));
    const run = await log.start();
    await log.waitFor(/^download zip failed HttpError: /, run, 40_000);
    // Waits for the failed attempt to end before the part file is measured and the next check is
    // sent.
    await log.waitFor(/^dl file false$/, run);
    expect(fs.statSync(path.join(setup.support, 'pack-59.zip.part')).size).toBeGreaterThan(3 * MB);

    expect(cli(['send', 'check', '--data-dir', setup.dataDir])).toBe('null\n');
    // The same app process goes on here, so its existing log is passed. The bound is 3 MB although
    // the cut is at 4 MB, which leaves room for bytes that were sent but did not reach the disk.
    await expectResumedInstall(setup, log, 3 * MB);
  }, 180_000);
});
