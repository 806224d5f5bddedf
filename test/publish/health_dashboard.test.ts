// The release-health dashboard of `packshell logs serve --db --ui`, in real Chromium, over a
// simulated fleet whose records arrive over the log protocol.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_FILE, loadDeployment } from '../../src/core/deployment.js';
import { deinterleave } from '../../src/pack/storage.js';
import { launchChromium } from '../../src/platform/web_view/chromium_launch.js';
import { devicesFor, sendDevice, sendFleet, type FleetDevice } from '../helpers/fleet.js';
import { python } from '../helpers/python.js';
import { readRollout } from '../../src/publish/health_dashboard.js';
import { WatchStatusWriter, type WatchStatus } from '../../src/publish/watch_status.js';
import { startServe, stopReceivers } from './receiver_process.js';

const demo = loadDeployment(DEFAULT_DEPLOYMENT_FILE);
const dirs: string[] = [];
/**
 * One browser serves all tests, since starting it is slow; each test opens and closes a page of
 * its own.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium({ headless: true });
});
afterEach(stopReceivers);
afterAll(async () => {
  // The optional call matters when the launch in beforeAll failed: browser is then unset, and the
  // folders must still be removed.
  await browser?.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-dashboard-'));
  dirs.push(dir);
  return dir;
}

/** A published document, encrypted by Python's Fernet at the given time, in its wrapped transport form. */
function writeDocument(file: string, document: Record<string, unknown>, madeAt: number): void {
  // encrypt_at_time puts the given time into the token, so tests can decide the publishing time
  // that is read back from the document.
  const script = 'import sys\nfrom cryptography.fernet import Fernet\nprint(Fernet(sys.argv[1].encode()).encrypt_at_time(sys.argv[2].encode(), int(sys.argv[3])).decode())';
  // JSON.stringify leaves out keys whose value is undefined. Tests rely on this to publish a
  // document without a rollout or sequence by overriding them with undefined.
  const token = python(script, deinterleave(demo.keySource), JSON.stringify(document), String(madeAt));
  fs.writeFileSync(file, `b'${token}''`);
}

/** The text of every cell of a table's body, row by row. */
function rows(page: Page, table: string): Promise<string[][]> {
  // The callback runs inside the page, so it can use nothing from this module; only the finished
  // arrays of strings come back.
  return page.$$eval(`${table} tbody tr`, (trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent ?? '')));
}

/** GET of a dashboard path with the given Host header. */
function getWithHost(port: number, pathname: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: pathname, headers: { host } }, (res) => {
        // The body is not needed but has to be drained, or the response would never end and would
        // hold its connection open.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

const now = Math.floor(Date.now() / 1000);
/**
 * The base for the other documents: tests spread it and override just the fields they are about.
 */
const document60 = { api: ['http://127.0.0.1:1'], version: '60', name: 'pack-60.zip', rollout: 25, sequence: 7 };

const HOUR = 3600;

/**
 * 48 devices over the last day, each logging once an hour: 59 reaches them 20 hours ago (one
 * rolls back), 60 nine hours ago (four roll back), and 61 three hours ago to a quarter of them.
 * Gives the devices and the pack each runs at the end.
 */
function dayOfFleet(): { devices: FleetDevice[]; running: Map<string, string> } {
  const start = now - 24 * HOUR;
  const running = new Map<string, string>();
  const devices: FleetDevice[] = [];
  for (let i = 0; i < 48; i++) {
    // The decimal index in the last group makes each id unique; the first group only spreads the
    // leading digits.
    const id = `${(0x1e1f0c2a + i * 0x3b9ac9f).toString(16).slice(-8)}-0000-4000-8000-${String(i).padStart(12, '0')}`;
    const records: FleetDevice['records'] = [];
    let pack = '58';
    // Plays one update at the given time. A trial start comes first, then a pass after 12 seconds
    // or a rollback after 4; any outcome other than the two named ones is the rollback reason.
    const release = (version: string, at: number, outcome: 'passed' | 'onTrial' | string) => {
      // Remembered before the update, because a rollback returns the device to whatever pack it
      // was running then, not to a fixed version.
      const from = pack;
      records.push({ at, pack: version, content: `trial start ${version} 1 10s` });
      if (outcome === 'onTrial') return void (pack = version);
      if (outcome === 'passed') {
        records.push({ at: at + 12, pack: version, content: `trial passed ${version}` });
        pack = version;
      } else {
        records.push({ at: at + 4, pack: version, content: `rollback ${version} ${outcome}` });
        pack = from;
      }
    };
    // Actions are stored as functions so that each sees the value of pack at its own time. Device
    // 7 shows why: it rolls back from 59 to 58, and its later update to 60 starts from there. The
    // three waves do not overlap: the last device gets 59 about 17 hours ago, 60 about 7 hours ago
    // and 61 about 23 minutes ago.
    const events: [number, () => void][] = [
      [now - 20 * HOUR + i * 240, () => release('59', now - 20 * HOUR + i * 240, i === 7 ? 'uncaught error: TypeError: x is undefined' : 'passed')],
      [now - 9 * HOUR + i * 150, () => release('60', now - 9 * HOUR + i * 150, i % 12 === 3 ? (i === 39 ? 'start page HTTP 500' : 'uncaught error: v60 is broken') : 'passed')],
      [
        now - 3 * HOUR + i * 200,
        () => {
          // Indexes divisible by 4 get the release, 12 of the 48, and device 44 is left on trial.
          // The others log a skip and stay on their pack.
          if (i % 4 === 0) release('61', now - 3 * HOUR + i * 200, i === 44 ? 'onTrial' : 'passed');
          else records.push({ at: now - 3 * HOUR + i * 200, pack, content: `rollout skip 61 bucket ${2500 + i * 150} of 25%` });
        },
      ],
    ];
    // Device i starts 50 * i seconds into the day, so the hourly records of the fleet are spread
    // out instead of arriving together.
    for (let t = start + (i % 60) * 50; t < now; t += HOUR) {
      // Updates due by now are applied before the hourly record is written, so that record carries
      // the pack the device runs at that moment.
      while (events.length > 0 && events[0][0] <= t) events.shift()![1]();
      records.push({ at: t, pack, content: `WebConsole: log demo version ${pack} #/home` });
    }
    // Updates due after the last hourly record still have to happen, or running would name an
    // older pack.
    for (const [, happen] of events) happen();
    // An update adds its pass or rollback a few seconds ahead, which can be later than the hourly
    // record pushed next, so the list is put in time order at the end.
    records.sort((a, b) => a.at - b.at);
    running.set(id, pack);
    devices.push({ id, records });
  }
  return { devices, running };
}

describe('the release-health dashboard', () => {
  it('shows the table, both charts, the rollout and the newest records, and follows new records and a rewritten document', async () => {
    const dir = tempDir();
    const documentFile = path.join(dir, 'plist.html');
    writeDocument(documentFile, document60, now - 3600);
    const db = path.join(dir, 'fleet.db');
    const serve = await startServe(['--db', db, '--ui', '--document', documentFile]);
    const origin = `http://127.0.0.1:${serve.port}`;
    expect(serve.err()).toContain(`release health at ${origin}/`);
    const fleet = [
      ...devicesFor({ version: '59', from: '58', passed: 4, at: now - 7200 }),
      ...devicesFor({ version: '60', from: '59', passed: 3, rolledBack: { 'uncaught error: boom': 1 }, skipped: 2, at: now - 1800, within: 25 }),
    ];
    await sendFleet(serve.port, fleet);

    const page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
    const foreign: string[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith(`${origin}/`)) foreign.push(request.url());
    });
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => document.querySelectorAll('#health tbody tr').length === 3);
    const table = await rows(page, '#health');
    expect(table.map((row) => row.slice(0, 9))).toEqual([
      ['60', '4', '4', '3', '1 (uncaught error 1)', '1', '25.0%', '2', '0'],
      ['59', '10', '4', '4', '0', '0', '0.0%', '0', '0'],
      ['58', '4', '0', '0', '0', '0', '', '0', '0'],
    ]);
    await page.waitForSelector('#devices-chart canvas');
    await page.waitForSelector('#rollbacks-chart canvas');
    const legend = await page.$$eval('#devices-chart .u-legend .u-series .u-label', (labels) => labels.map((l) => l.textContent));
    expect(legend).toEqual(expect.arrayContaining(['v58', 'v59', 'v60']));
    expect(await page.textContent('#rollout-text')).toMatch(/^version 60 to 25% of devices · sequence 7 · published \d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    const newest = await rows(page, '#records');
    // Newest by arrival: the last record sent.
    expect(newest[0][4]).toBe(fleet.at(-1)!.records.at(-1)!.content);

    // A new rollback arrives, and the document is rewritten without a rollout (all devices).
    writeDocument(documentFile, { ...document60, rollout: undefined, sequence: 8 }, now);
    await sendDevice(serve.port, { id: 'late-device', records: [{ at: now, pack: '60', content: 'rollback 60 start page HTTP 500' }] });
    await page.waitForFunction(() => document.querySelector('#health tbody tr td:nth-child(5)')?.textContent?.startsWith('2 ('));
    expect((await rows(page, '#health'))[0].slice(0, 7)).toEqual(['60', '5', '4', '3', '2 (start page HTTP 500 1, uncaught error 1)', '2', '40.0%']);
    await page.waitForFunction(() => document.querySelector('#rollout-text')?.textContent?.includes('to 100% of devices · sequence 8'));
    expect((await rows(page, '#records'))[0][4]).toBe('rollback 60 start page HTTP 500');

    expect(foreign).toEqual([]);
    expect(problems).toEqual([]);
    if (process.env.HEALTH_DASHBOARD_SHOT) await page.screenshot({ path: process.env.HEALTH_DASHBOARD_SHOT, fullPage: true });
    await page.close();
  });

  it('draws a day of a fleet: each device counts for the pack it runs, through updates and rollbacks', async () => {
    const dir = tempDir();
    const documentFile = path.join(dir, 'plist.html');
    writeDocument(documentFile, { ...document60, version: '61', rollout: 25, sequence: 12 }, now - 3 * 3600);
    const serve = await startServe(['--db', path.join(dir, 'fleet.db'), '--ui', '--document', documentFile]);
    const { devices, running } = dayOfFleet();
    await sendFleet(serve.port, devices);

    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(`http://127.0.0.1:${serve.port}/`);
    await page.waitForSelector('#devices-chart canvas');
    const data = (await page.evaluate(() => fetch('/api/health').then((r) => r.json()))) as { devices: { byVersion: Record<string, number[]> } };
    // Takes the last point of each version's series, which is the state at the end of the day.
    const lastBucket = Object.fromEntries(Object.entries(data.devices.byVersion).map(([version, counts]) => [version, counts[counts.length - 1]]));
    // Starts every version at 0 because the series of 58 is still sent although no device ends on
    // it. The simulated day ends with 12 devices on 61, 32 on 60 and 4 on 59, the ones that rolled
    // 60 back.
    const expected: Record<string, number> = { '58': 0, '59': 0, '60': 0, '61': 0 };
    for (const version of running.values()) expected[version]++;
    expect(lastBucket).toEqual(expected);
    expect((await rows(page, '#health')).map((row) => row[0])).toEqual(['61', '60', '59', '58']);
    if (process.env.HEALTH_DASHBOARD_SHOT) await page.screenshot({ path: process.env.HEALTH_DASHBOARD_SHOT });
    await page.close();
  });

  it('filters the newest records, shows hostile texts as text, and reads its time axes in ISO minutes in the first hour', async () => {
    const serve = await startServe(['--db', path.join(tempDir(), 'fleet.db'), '--ui']);
    const markup = '<img src=x id=injected onerror="document.title=1"><b>bold</b>';
    await sendFleet(serve.port, [
      ...devicesFor({ version: '60', from: '59', passed: 3, rolledBack: { 'uncaught error: boom': 1 }, at: now - 1200 }),
      { id: 'f00dcafe-0000-4000-8000-000000000001', records: [{ at: now - 60, pack: '__proto__', content: markup }] },
      { id: 'f00dcafe-0000-4000-8000-000000000002', records: [{ at: now - 30, pack: '<b>61</b>', content: 'trial start <b>61</b> 1 10s' }] },
    ]);
    const page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(`http://127.0.0.1:${serve.port}/`);
    await page.waitForSelector('#devices-chart canvas');
    expect(await page.$$eval('#records tbody tr', (trs) => trs.length)).toBeGreaterThan(5);
    expect(await page.$('#injected')).toBeNull();
    expect(await page.$$eval('#records td b, #health td b, .u-legend b', (found) => found.length)).toBe(0);
    expect((await rows(page, '#records')).find((row) => row[3] === '__proto__')?.[4]).toBe(markup);
    expect(await page.$$eval('#devices-chart .u-legend .u-series .u-label', (labels) => labels.map((l) => l.textContent))).toContain('v<b>61</b>');

    // The filter: each field alone and together, answered by the receiver.
    const shown = async () => (await rows(page, '#records')).map((row) => `${row[1]} ${row[3]} ${row[4]}`);
    await page.fill('#filter-text', 'onerror');
    await page.waitForFunction(() => document.querySelectorAll('#records tbody tr').length === 1);
    expect(await shown()).toEqual([`f00dcafe __proto__ ${markup}`]);
    await page.fill('#filter-text', '');
    await page.fill('#filter-device', 'f00dcafe');
    await page.waitForFunction(() => document.querySelectorAll('#records tbody tr').length === 2);
    await page.fill('#filter-version', '<b>61</b>');
    await page.waitForFunction(() => document.querySelectorAll('#records tbody tr').length === 1);
    expect(await shown()).toEqual(['f00dcafe <b>61</b> trial start <b>61</b> 1 10s']);
    expect(await page.textContent('#records-note')).toBe('1 matching record, newest first (at most 200, among the newest 100,000)');
    await page.fill('#filter-version', 'none');
    await page.waitForFunction(() => document.querySelectorAll('#records tbody tr').length === 0);

    // The one rollback is in the rollbacks chart's buckets, which are the devices chart's.
    const data = (await page.evaluate(() => fetch('/api/health').then((r) => r.json()))) as { devices: { at: number[] }; rollbacks: { at: number[]; counts: number[] } };
    expect(data.rollbacks.at).toEqual(data.devices.at);
    expect(data.rollbacks.counts.reduce((a, b) => a + b, 0)).toBe(1);

    // Twenty minutes of records: the axes span minutes, labelled in ISO 8601 UTC.
    for (const chart of ['#devices-chart', '#rollbacks-chart']) {
      const span = (await page.getAttribute(chart, 'aria-label'))!.match(/^from (\S+) to (\S+)$/)!;
      const minutes = (Date.parse(span[2]) - Date.parse(span[1])) / 60_000;
      expect(minutes).toBeGreaterThanOrEqual(1);
      expect(minutes).toBeLessThanOrEqual(120);
      const ticks = (await page.getAttribute(chart, 'data-ticks'))!.split(' | ');
      expect(ticks.length).toBeGreaterThan(1);
      expect(ticks[0]).toMatch(/^\d\d:\d\d(:\d\d)?Z\n\d{4}-\d\d-\d\d$/);
      for (const tick of ticks.slice(1)) expect(tick).toMatch(/^\d\d:\d\d(:\d\d)?Z(\n\d{4}-\d\d-\d\d)?$/);
    }
    expect(problems).toEqual([]);
    await page.close();
  });

  it('shows a halted rollout as halted with when and why, the next step of a watch, and adoption', async () => {
    const dir = tempDir();
    const documentFile = path.join(dir, 'plist.html');
    writeDocument(documentFile, { ...document60, rollout: 0, sequence: 9 }, now - 1800);
    const db = path.join(dir, 'fleet.db');
    const serve = await startServe(['--db', db, '--ui', '--document', documentFile]);
    await sendFleet(serve.port, [
      ...devicesFor({ version: '59', from: '58', passed: 6, at: now - 3000 }),
      ...devicesFor({ version: '60', from: '59', passed: 1, rolledBack: { 'uncaught error: boom': 3 }, at: now - 1200 }),
    ]);
    const watches = WatchStatusWriter.open(db);
    const status: WatchStatus = {
      document: path.resolve(documentFile),
      version: '60',
      state: 'halted',
      at: new Date((now - 600) * 1000).toISOString().replace('.000Z', 'Z'),
      rollout: 0,
      decision: 'halt',
      why: 'the failure rate 75.0% is above the baseline 0.0% + 5.0% (SPRT)',
      nextStep: null,
      nextAt: null,
      figures: '4 finished trials (1 passed, 3 failed), failure rate 75.0%; baseline 0.0% (59)',
    };
    watches.write(status);
    const page = await browser.newPage({ viewport: { width: 1400, height: 1300 } });
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(`http://127.0.0.1:${serve.port}/`);
    await page.waitForSelector('#rollout.halted');
    expect(await page.textContent('#rollout-text')).toMatch(/^version 60 halted at 0% of devices · sequence 9 · published \d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    expect(await page.textContent('#watch-text')).toBe(`halted at ${status.at}: ${status.why}`);
    expect(await page.textContent('#watch-figures')).toBe(status.figures);
    const adoption = await page.$$eval('#adoption-chart .adoption-row', (rows) => rows.map((row) => [row.querySelector('.version')?.textContent, row.querySelector('.adoption-text')?.textContent]));
    expect(adoption.map(([version]) => version)).toEqual(['60', '59', '58']);
    expect(adoption[0][1]).toMatch(/^\d+ of \d+ devices \(\d+\.\d%\) · 50% (in \d|not yet)/);
    if (process.env.HEALTH_DASHBOARD_SHOT) await page.screenshot({ path: process.env.HEALTH_DASHBOARD_SHOT, fullPage: true });

    // A watch going on: the step it takes next, and when.
    writeDocument(documentFile, { ...document60, rollout: 25, sequence: 10 }, now);
    watches.write({ ...status, state: 'watching', rollout: 25, decision: 'wait', why: '20 more finished trials', nextStep: 50, nextAt: status.at });
    await page.reload();
    await page.waitForFunction(() => document.querySelector('#watch-text')?.textContent?.startsWith('watching'));
    expect(await page.isVisible('#rollout.halted')).toBe(false);
    expect(await page.textContent('#watch-text')).toBe(`watching (as of ${status.at}): waiting for 20 more finished trials · next: 50% of devices at ${status.at} at the earliest, if healthy`);
    // On a phone's width the page does not scroll sideways: a wide table scrolls in its own section.
    await page.setViewportSize({ width: 420, height: 900 });
    await page.waitForFunction(() => document.documentElement.scrollWidth <= 420);
    watches.close();
    expect(problems).toEqual([]);
    await page.close();
  });

  it('shows an empty database without a page error, and its first records once they come', async () => {
    const serve = await startServe(['--db', path.join(tempDir(), 'fleet.db'), '--ui']);
    const page = await browser.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(`http://127.0.0.1:${serve.port}/`);
    // isVisible answers at once without waiting, so the test first waits for the status text that
    // shows the page has loaded its data.
    await page.waitForFunction(() => document.querySelector('#status')?.textContent?.startsWith('0 records'));
    expect(await page.isVisible('#no-versions')).toBe(true);
    expect(await page.isVisible('#rollout')).toBe(false);
    await sendDevice(serve.port, { id: 'first', records: [{ at: now, pack: '58', content: 'URLS: []' }] });
    await page.waitForFunction(() => document.querySelectorAll('#health tbody tr').length === 1);
    expect(await page.isVisible('#no-versions')).toBe(false);
    expect(problems).toEqual([]);
    await page.close();
  });

  it.each([
    ['localhost', 200],
    ['127.0.0.1', 200],
    ['[::1]', 200],
    ['LOCALHOST', 200],
    ['evil.example', 421],
    ['127.0.0.1.nip.io', 421],
    [`${demo.log.project}.127.0.0.1`, 421],
  ])('answers / for Host %s with %i', async (name, status) => {
    const serve = await startServe(['--db', path.join(tempDir(), 'fleet.db'), '--ui']);
    // The data and the chart script are held to the same Host rule as the page itself.
    for (const pathname of ['/', '/api/health', '/uPlot.iife.min.js']) {
      expect(await getWithHost(serve.port, pathname, `${name}:${serve.port}`)).toBe(status);
    }
    // The port is part of the rule: a loopback name with a port other than the server's own is
    // refused like a foreign name.
    if (status === 200) expect(await getWithHost(serve.port, '/', `${name}:${serve.port + 1}`)).toBe(421);
  });

  it('without --ui answers no page, and PutLogs keeps the project host with --ui', async () => {
    const plain = await startServe(['--db', path.join(tempDir(), 'fleet.db')]);
    // The Host is acceptable here, so the 404 comes from the absence of --ui and not from the Host
    // rule.
    expect(await getWithHost(plain.port, '/', `127.0.0.1:${plain.port}`)).toBe(404);
    const withUi = await startServe(['--db', path.join(tempDir(), 'fleet.db'), '--ui']);
    const device: FleetDevice = { id: 'd1', records: [{ at: now, pack: '60', content: 'trial passed 60' }] };
    expect(await sendDevice(withUi.port, device)).toBe(200);
  });
});

describe('what the receiver answers about records', () => {
  /** GET of a JSON path of the dashboard. */
  function getJson(port: number, pathname: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: pathname }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
        })
        .on('error', reject);
    });
  }

  type Listed = { device: string; pack: string; content: string; cut?: true };

  it('lists the newest records by arrival, capped at 50 and each content at 2 KiB, marked as cut, and filters by device, version and text', async () => {
    const serve = await startServe(['--db', path.join(tempDir(), 'fleet.db'), '--ui']);
    const big = `<script>alert(1)</script>${'é'.repeat(300_000)}`;
    await sendFleet(serve.port, [
      // A device whose clock is two hours ahead, heard first: it is not the newest.
      { id: 'cccc-3', records: [{ at: now + 7200, pack: '60', content: 'from the future' }] },
      { id: 'aaaa-1', records: Array.from({ length: 60 }, (_, i) => ({ at: now - 100 + i, pack: i % 2 === 0 ? '60' : '61 beta', content: `line ${i} __proto__` })) },
      { id: 'bbbb-2', records: [{ at: now, pack: '61 beta', content: big }] },
    ]);
    const health = (await getJson(serve.port, '/api/health')) as { newest: Listed[] };
    expect(health.newest).toHaveLength(50);
    expect(health.newest[0]).toMatchObject({ device: 'bbbb-2', cut: true });
    expect(Buffer.byteLength(health.newest[0].content)).toBeLessThanOrEqual(2048);
    expect(health.newest[0].content).toMatch(/^<script>alert\(1\)<\/script>é+ …\[cut: 300025 characters\]$/);
    expect(health.newest.slice(1).every((r) => r.cut === undefined)).toBe(true);

    const listed = async (query: string) => ((await getJson(serve.port, `/api/records?${query}`)) as { records: Listed[] }).records;
    expect((await listed('')).map((r) => r.device).slice(-2)).toEqual(['aaaa-1', 'cccc-3']);
    expect((await listed('device=bbbb')).map((r) => r.device)).toEqual(['bbbb-2']);
    expect((await listed(`version=${encodeURIComponent('61 beta')}&device=aaaa`)).map((r) => r.content.split(' ')[1])).toEqual(
      Array.from({ length: 30 }, (_, i) => String(59 - 2 * i)),
    );
    expect((await listed('text=line%205%20')).map((r) => r.content)).toEqual(['line 5 __proto__']);
    expect(await listed('text=__proto__&version=none')).toEqual([]);
  });

  it("answers another device's PutLogs while hostile requests arrive", async () => {
    const serve = await startServe(['--db', path.join(tempDir(), 'fleet.db')]);
    const tiny = { id: 'hostile', records: Array.from({ length: 40_961 }, () => ({ at: now, pack: '', content: '' })) };
    const large = { id: 'large', records: Array.from({ length: 400 }, () => ({ at: now, pack: '60', content: 'x'.repeat(25_000) })) };
    const answers = await Promise.all([sendDevice(serve.port, tiny), sendDevice(serve.port, large), sendDevice(serve.port, { id: 'honest', records: [{ at: now, pack: '60', content: 'trial passed 60' }] })]);
    expect(answers).toEqual([413, 200, 200]);
  });
});

describe('the rollout shown', () => {
  const key = deinterleave(demo.keySource);
  // 43 characters and a padding sign have the form of a Fernet key, so the failure comes from
  // decrypting with the wrong key and not from a malformed one.
  const otherKey = 'x'.repeat(43) + '=';

  // The time 1700000000 has to come back as 2023-11-14T22:13:20Z. A document that names no rollout
  // counts as 100, and a missing sequence stays missing.
  it.each([
    ['a document with a rollout', { ...document60, channel: 'beta' }, key, { version: '60', rollout: 25, sequence: 7, channel: 'beta', madeAt: '2023-11-14T22:13:20Z' }],
    ['a document without one', { ...document60, rollout: undefined, sequence: undefined }, key, { version: '60', rollout: 100, madeAt: '2023-11-14T22:13:20Z' }],
    ['a document under another key', document60, otherKey, { error: expect.stringMatching(/^cannot read the document \(/) }],
  ])('%s', (_, document, withKey, expected) => {
    const file = path.join(tempDir(), 'plist.html');
    writeDocument(file, document, 1_700_000_000);
    expect(readRollout(file, withKey)).toEqual({ file, ...expected });
  });

  it('a missing file', () => {
    const file = path.join(tempDir(), 'missing.html');
    // The failure comes back as a value beside the file name, not as an exception, so a caller can
    // show it.
    expect(readRollout(file, key)).toEqual({ file, error: expect.stringContaining('ENOENT') });
  });
});
