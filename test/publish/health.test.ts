// Release health over the real log protocol: a simulated fleet's PutLogs requests reach
// `packshell logs serve --db`, and `packshell health` counts what they say.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { devicesPerVersion, type VersionHealth } from '../../src/publish/health.js';
import { eventOf } from '../../src/publish/health_store.js';
import { devicesFor, sendDevice, sendFleet, type FleetDevice } from '../helpers/fleet.js';
import { BIN, killServe, startServe, stopReceivers } from './receiver_process.js';

const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-health-'));
  dirs.push(dir);
  return dir;
};
afterEach(stopReceivers);
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function packshell(args: string[]): { status: number | null; stdout: string; stderr: string } {
  return spawnSync(process.execPath, [BIN, ...args], { encoding: 'utf8' });
}


function healthJson(db: string, ...flags: string[]): VersionHealth[] {
  const run = packshell(['health', '--db', db, '--json', ...flags]);
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
  return (JSON.parse(run.stdout) as { versions: VersionHealth[] }).versions;
}

const now = Math.floor(Date.now() / 1000);
const rfc3339 = (s: number) => new Date(s * 1000).toISOString().replace('.000Z', 'Z');
const at59 = now - 2 * 3600;
const at60 = now - 1800;
const at61 = now - 600;

/**
 * 59 passed everywhere two hours ago; 60 half an hour ago: 6 passed, 3 rolled back, 1 still on
 * trial, 3 skipped it by rollout; 61 on the beta channel ten minutes ago. Every device of a
 * release ran the version before it when its records begin.
 */
function fleet(): FleetDevice[] {
  const v59 = devicesFor({ version: '59', from: '58', passed: 5, at: at59 });
  const v60 = devicesFor({
    version: '60',
    from: '59',
    passed: 6,
    rolledBack: { 'uncaught error: v60 is broken': 2, 'start page HTTP 500': 1 },
    onTrial: 1,
    skipped: 3,
    at: at60,
  });
  const v61 = devicesFor({ version: '61', from: '60', passed: 1, rolledBack: { 'started 3 times without passing its trial': 1 }, channel: 'beta', at: at61 });
  const first60 = v60[0];
  const restarted = { ...first60, records: [{ at: at60 + 3, pack: '60', content: 'trial start 60 2 10s' }] };
  // A batch sent again after its answer was lost, a trial restarted after a crash, and an app that does not tag its records.
  const untagged: FleetDevice = { records: [{ at: at60, pack: '60', content: 'trial start 60 1 10s' }, { at: at60 + 1, pack: '60', content: 'rollback 60 uncaught error: x' }] };
  return [...v59, ...v60, first60, restarted, ...v61, untagged];
}

describe('packshell health over a simulated fleet', () => {
  it('counts devices, trials, passes, rollbacks with their reasons, and rollout skips per version, newest version first', async () => {
    const db = path.join(tempDir(), 'fleet.db');
    const serve = await startServe(['--db', db]);
    await sendFleet(serve.port, fleet());

    expect(healthJson(db)).toEqual([
      { version: '61', devices: 2, trials: 2, passed: 1, rolledBack: 1, rollbackRate: 0.5, reasons: { 'started 3 times without passing its trial': 1 }, rolloutSkips: 0, lastSeen: rfc3339(at61 + 20) },
      {
        version: '60',
        devices: 12,
        trials: 10,
        passed: 6,
        rolledBack: 3,
        rollbackRate: 3 / 9,
        reasons: { 'uncaught error': 2, 'start page HTTP 500': 1 },
        rolloutSkips: 3,
        lastSeen: rfc3339(at61 + 1),
      },
      { version: '59', devices: 18, trials: 5, passed: 5, rolledBack: 0, rollbackRate: 0, reasons: {}, rolloutSkips: 0, lastSeen: rfc3339(at60 + 12) },
      { version: '58', devices: 5, trials: 0, passed: 0, rolledBack: 0, rollbackRate: null, reasons: {}, rolloutSkips: 0, lastSeen: rfc3339(at59 + 4) },
    ]);
    // The receiver still prints what it stores.
    expect(serve.out()).toMatch(/\[sim\/device\] {2}rollback 60 start page HTTP 500\n/);
  });

  it('keeps versions and reasons apart whatever they hold', async () => {
    const db = path.join(tempDir(), 'hostile.db');
    const serve = await startServe(['--db', db]);
    await sendFleet(serve.port, [
      ...devicesFor({ version: '61 beta', from: '60', passed: 1, rolledBack: { '__proto__: x': 2, 'a\nb: c': 1 }, at: at61 }),
      ...devicesFor({ version: '61', from: '60', passed: 3, at: at61 }),
    ]);
    const byVersion = Object.fromEntries(healthJson(db).map((v) => [v.version, [v.passed, v.rolledBack, v.reasons]]));
    expect(byVersion).toEqual({ '61 beta': [1, 3, JSON.parse('{"__proto__":2,"a\\nb":1}')], '61': [3, 0, {}], '60': [0, 0, {}] });
  });

  it.each([
    { flags: ['--channel', 'beta'], versions: { '61': [2, 2, 1, 1], '60': [2, 0, 0, 0] } },
    { flags: ['--channel', 'production'], versions: { '60': [10, 10, 6, 3], '59': [18, 5, 5, 0], '58': [5, 0, 0, 0] } },
    { flags: ['--since', '1h'], versions: { '61': [2, 2, 1, 1], '60': [12, 10, 6, 3], '59': [13, 0, 0, 0] } },
    { flags: ['--since', '15m', '--channel', 'production'], versions: {} },
    { flags: ['--channel', 'nightly'], versions: {} },
  ])('filters by $flags', async ({ flags, versions }) => {
    const db = path.join(tempDir(), 'fleet.db');
    const serve = await startServe(['--db', db]);
    await sendFleet(serve.port, fleet());
    const counts = Object.fromEntries(healthJson(db, ...flags).map((v) => [v.version, [v.devices, v.trials, v.passed, v.rolledBack]]));
    expect(counts).toEqual(versions);
  });

  it('prints a table with the columns in order, the rate as a percentage and the most frequent reasons', async () => {
    const db = path.join(tempDir(), 'fleet.db');
    const serve = await startServe(['--db', db]);
    await sendFleet(serve.port, fleet());
    const run = packshell(['health', '--db', db, '--channel', 'production']);
    expect(run.status).toBe(0);
    const lines = run.stdout.trimEnd().split('\n');
    expect(lines[0].split(/ {2,}/)).toEqual(['version', 'devices', 'trials', 'passed', 'rolled back', 'rollback rate', 'rollout skips', 'last seen']);
    expect(lines.slice(1).map((line) => line.split(/ {2,}/))).toEqual([
      ['60', '10', '10', '6', '3 (uncaught error 2, start page HTTP 500 1)', '33.3%', '3', rfc3339(at60 + 25)],
      ['59', '18', '5', '5', '0', '0.0%', '0', rfc3339(at60 + 12)],
      ['58', '5', '0', '0', '0', '0', rfc3339(at59 + 4)],
    ]);
  });
});

describe('logs serve --db', () => {
  it('keeps every acknowledged record when it is killed right after the answers, and goes on after a restart', async () => {
    const db = path.join(tempDir(), 'kept.db');
    const first = await startServe(['--db', db]);
    const sent: string[] = [];
    for (let request = 0; request < 40; request++) {
      const records = [0, 1, 2].map((i) => ({ at: now, pack: '60', content: `request ${request} record ${i}` }));
      expect(await sendDevice(first.port, { id: `device-${request}`, records })).toBe(200);
      sent.push(...records.map((r) => r.content));
    }
    await killServe(first);

    const second = await startServe(['--db', db]);
    expect(await sendDevice(second.port, { id: 'device-after', records: [{ at: now, pack: '61', content: 'after the restart' }] })).toBe(200);
    const reader = new Database(db, { readonly: true });
    const stored = (reader.prepare('SELECT content FROM records ORDER BY id').all() as { content: string }[]).map((r) => r.content);
    reader.close();
    expect(stored).toEqual([...sent, 'after the restart']);
  });

  it('stores time, topic, tags, pack and content of each record', async () => {
    const db = path.join(tempDir(), 'fields.db');
    const serve = await startServe(['--db', db]);
    await sendDevice(serve.port, { id: 'dev-1', channel: 'beta', shell: '2.0.0', records: [{ at: 1_700_000_000, pack: '60', content: 'trial passed 60' }] });
    const reader = new Database(db, { readonly: true });
    const row = reader.prepare('SELECT time, topic, device, shell, channel, pack, content FROM records').get();
    reader.close();
    expect(row).toEqual({ time: 1_700_000_000, topic: 'sim/device', device: 'dev-1', shell: '2.0.0', channel: 'beta', pack: '60', content: 'trial passed 60' });
  });
});

describe('what a record reports', () => {
  it.each([
    ['trial start 60 1 10s', { event: 'trial_start', version: '60', reason: null }],
    ['trial start 60 2 10s ready required', { event: 'trial_start', version: '60', reason: null }],
    ['trial passed 60', { event: 'trial_passed', version: '60', reason: null }],
    ['rollback 60 uncaught error: Error: v60 is broken', { event: 'rollback', version: '60', reason: 'uncaught error' }],
    ['rollback 60 no "ready" within 10s', { event: 'rollback', version: '60', reason: 'no "ready" within 10s' }],
    ['rollout skip 60 bucket 4123 of 25%', { event: 'rollout_skip', version: '60', reason: null }],
    ['skip bad version 60', { event: 'skip_bad', version: '60', reason: null }],
    ['trial failed 60 uncaught error: x; kept: there is no previous pack to return to', { event: 'trial_kept', version: '60', reason: 'uncaught error' }],
    ['trial passed "61 beta"', { event: 'trial_passed', version: '61 beta', reason: null }],
    ['rollback "61 beta" __proto__: x', { event: 'rollback', version: '61 beta', reason: '__proto__' }],
    ['pending 60 dropped: its version is bad', { event: 'pending_dropped', version: '60', reason: 'its version is bad' }],
    ['js call trial passed 60', null],
    ['trial passed', null],
  ])('%s', (content, expected) => {
    expect(eventOf(content)).toEqual(expected);
  });
});

describe('usage', () => {
  const otherDb = path.join(tempDir(), 'other.db');
  const other = new Database(otherDb);
  other.exec('CREATE TABLE other (x)');
  other.close();

  it.each([
    [['health', '--db', otherDb], 1, 'holds no records table'],
    [['health', '--db', 'x.db', '--since', '5 minutes'], 2, 'is not a duration'],
    [['health', '--db', '/nonexistent/fleet.db'], 1, 'cannot open the database'],
    [['health', '--db', BIN], 1, 'cannot read the database'],
    [['logs', 'serve', '--ui'], 2, 'give --db FILE as well'],
    [['logs', 'serve', '--db', 'x.db', '--document', 'plist.html'], 2, 'give --ui'],
  ])('packshell %s exits %i', (args, code, message) => {
    const run = packshell(args);
    expect(run.status).toBe(code);
    expect(run.stderr).toContain(message);
  });
});

describe('devices per version over time', () => {
  it('counts each device for the pack of its newest record by the end of each bucket, through updates and rollbacks', () => {
    const changes = [
      { at: 0, device: 'd1', version: '58' },
      { at: 50, device: 'd2', version: '59' },
      { at: 100, device: 'd1', version: '59' },
      { at: 250, device: 'd1', version: '58' },
      { at: 299, device: 'd3', version: '60' },
    ];
    expect(devicesPerVersion(changes, [0, 100, 200], 100, ['58', '59', '60'])).toEqual({ '58': [1, 0, 1], '59': [1, 2, 1], '60': [0, 0, 1] });
  });
});
