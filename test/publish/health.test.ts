// Release health over the real log protocol: a simulated fleet's PutLogs requests reach
// `packshell logs serve --db`, and `packshell health` counts what they say.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { devicesPerVersion, type Adoption, type VersionHealth } from '../../src/publish/health.js';
import { dashboardData } from '../../src/publish/health_dashboard.js';
import { eventOf, HealthStore } from '../../src/publish/health_store.js';
import type { ReceivedRecord } from '../../src/publish/receiver.js';
import { insideRollout, rolloutBucket } from '../../src/pack/release_gate.js';
import { devicesFor, sendDevice, sendFleet, type FleetDevice } from '../helpers/fleet.js';
import { BIN, killServe, startServe, stopReceivers } from './receiver_process.js';

/**
 * Collected here and removed after the last test, since several tests keep databases open in a
 * receiver until afterEach has run.
 */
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

/**
 * Runs the command line to its end in a child process of the same Node. A failing exit does not
 * throw: it comes back in status, so refusals can be tested as well.
 */
function packshell(args: string[]): { status: number | null; stdout: string; stderr: string } {
  return spawnSync(process.execPath, [BIN, ...args], { encoding: 'utf8' });
}


function healthReport(db: string, ...flags: string[]): { versions: VersionHealth[]; adoption: Adoption[] } {
  const run = packshell(['health', '--db', db, '--json', ...flags]);
  // Anything on stderr fails the test, even with exit code 0, so a report that comes with a
  // warning does not pass.
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
  return JSON.parse(run.stdout) as { versions: VersionHealth[]; adoption: Adoption[] };
}
const healthJson = (db: string, ...flags: string[]) => healthReport(db, ...flags).versions;

/**
 * The fleet's records stored as the receiver stores them, each arriving at `arrival(record)`
 * (by default the time its device wrote on it): windows by arrival without waiting for the clock.
 */
function storeFleet(db: string, devices: readonly FleetDevice[], arrival: (record: { at: number }) => number = (r) => r.at): void {
  // The store reads its time through this variable, in milliseconds. It has to be set before each
  // add, as it stands for the moment the record arrives.
  let clock = 0;
  const store = HealthStore.openForWriting(db, { now: () => clock });
  for (const device of devices) {
    // A device without an id gets no tags at all, not even a channel; its records are the ones
    // counted as untagged.
    const tags: Record<string, string> = device.id === undefined ? {} : { device: device.id, shell: device.shell ?? '0.1.0', channel: device.channel ?? 'production' };
    for (const r of device.records) {
      clock = arrival(r) * 1000;
      const record: ReceivedRecord = { topic: 'sim/device', source: '127.0.0.1', epochSeconds: r.at, tags, contents: { pid: '1', content: r.content, pack: r.pack, time: '' } };
      // One record per call, because the clock holds a single arrival time. Devices are stored one
      // after the other, so arrival times also jump backwards between them.
      store.add([record]);
    }
  }
  store.close();
}

const noneSetAside = { untagged: 0, outsideRollout: 0 };

/**
 * Shared by all calls, so no two devices in this file get the same generated id.
 */
let idSerial = 0;
/** A new device id whose bucket for `version` lies inside (or outside) a rollout of `percent`. */
function idInside(version: string, percent: number, inside: boolean): string {
  // Tries serial ids until one falls on the wanted side; for 5 percent inside, that takes about
  // twenty tries on average. It would not end for a rollout that leaves no id on that side.
  for (;;) {
    const id = `00000000-0000-4000-a000-${String(++idSerial).padStart(12, '0')}`;
    if (insideRollout(rolloutBucket(id, version), percent) === inside) return id;
  }
}

/**
 * Fixed once when the module loads, while the command measures its windows from the time it runs.
 * The ages below therefore stay minutes away from the window edges: 10 minutes against 15, 30
 * against 60.
 */
const now = Math.floor(Date.now() / 1000);
/**
 * Valid for whole seconds only: the milliseconds are dropped by replacing the text .000Z, and a
 * fraction would stay in.
 */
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
  // These five also report 58, the version they ran before, which is how 58 gets its 5 devices and
  // no trials.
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
  // Both devices report 60 before they take 61, so they count as devices of 60 on the beta channel
  // without a trial of 60 there.
  const v61 = devicesFor({ version: '61', from: '60', passed: 1, rolledBack: { 'started 3 times without passing its trial': 1 }, channel: 'beta', at: at61 });
  const first60 = v60[0];
  // The spread keeps the device id, so this second trial start belongs to a device already counted
  // and the trials of 60 stay at 10.
  const restarted = { ...first60, records: [{ at: at60 + 3, pack: '60', content: 'trial start 60 2 10s' }] };
  // A batch sent again after its answer was lost, a trial restarted after a crash, and an app that does not tag its records.
  const untagged: FleetDevice = { records: [{ at: at60, pack: '60', content: 'trial start 60 1 10s' }, { at: at60 + 1, pack: '60', content: 'rollback 60 uncaught error: x' }] };
  // A rolled-back device's journal sent again after a restart on another channel: still one device, one reason.
  const resentOnBeta = { ...v60[6], channel: 'beta' };
  // first60 occurs twice, in v60 and by itself, with identical records. Counting records instead
  // of devices would raise the passes of 60 from 6 to 7.
  return [...v59, ...v60, first60, restarted, resentOnBeta, ...v61, untagged];
}

describe('packshell health over a simulated fleet', () => {
  it('counts devices, trials, passes, failures with their reasons, and rollout skips per version, newest version first', async () => {
    const db = path.join(tempDir(), 'fleet.db');
    const serve = await startServe(['--db', db]);
    // Rounded down to whole seconds like the reported time; with its fraction kept, a record
    // arriving in the same second could seem to come before the sending.
    const sent = Math.floor(Date.now() / 1000);
    await sendFleet(serve.port, fleet());
    const arrived = Math.floor(Date.now() / 1000);

    const versions = healthJson(db);
    // Seen when they arrived, whatever the devices wrote on them.
    for (const v of versions) expect(Date.parse(v.lastSeen!) / 1000).toSatisfy((t: number) => t >= sent && t <= arrived);
    // lastSeen was checked above and changes from run to run, so it is taken out. For 60, the 12
    // devices are 10 that tried it and the 2 that went on to 61; the 3 that skipped it stay on 59,
    // which has 5 + 13 = 18. The rate divides by finished trials, 3 / (6 + 3), leaving out the one
    // still on trial. With no finished trial, as for 58, it is null and not 0.
    expect(versions.map(({ lastSeen: _, ...counts }) => counts)).toEqual([
      { version: '61', devices: 2, trials: 2, passed: 1, failed: 1, rolledBack: 1, kept: 0, failureRate: 0.5, rollbackRate: 0.5, reasons: { 'started 3 times without passing its trial': 1 }, rolloutSkips: 0, setAside: noneSetAside },
      {
        version: '60',
        devices: 12,
        trials: 10,
        passed: 6,
        failed: 3,
        rolledBack: 3,
        kept: 0,
        failureRate: 3 / 9,
        rollbackRate: 3 / 9,
        reasons: { 'uncaught error': 2, 'start page HTTP 500': 1 },
        rolloutSkips: 3,
        setAside: { untagged: 2, outsideRollout: 0 },
      },
      { version: '59', devices: 18, trials: 5, passed: 5, failed: 0, rolledBack: 0, kept: 0, failureRate: 0, rollbackRate: 0, reasons: {}, rolloutSkips: 0, setAside: noneSetAside },
      { version: '58', devices: 5, trials: 0, passed: 0, failed: 0, rolledBack: 0, kept: 0, failureRate: null, rollbackRate: null, reasons: {}, rolloutSkips: 0, setAside: noneSetAside },
    ]);
    // The receiver still prints what it stores.
    expect(serve.out()).toMatch(/\[sim\/device\] {2}rollback 60 start page HTTP 500\n/);
  });

  it('keeps versions and reasons apart whatever they hold', async () => {
    const db = path.join(tempDir(), 'hostile.db');
    const serve = await startServe(['--db', db]);
    // The reasons are a property name that plain objects treat specially and a text with a line
    // break; the version holds a space and begins like another version. Each has to come back as
    // its own entry.
    await sendFleet(serve.port, [
      ...devicesFor({ version: '61 beta', from: '60', passed: 1, rolledBack: { '__proto__: x': 2, 'a\nb: c': 1 }, at: at61 }),
      ...devicesFor({ version: '61', from: '60', passed: 3, at: at61 }),
    ]);
    const byVersion = Object.fromEntries(healthJson(db).map((v) => [v.version, [v.passed, v.rolledBack, v.reasons]]));
    // JSON.parse makes __proto__ an ordinary key, whereas in an object literal it would set the
    // prototype and the expected count would be lost.
    expect(byVersion).toEqual({ '61 beta': [1, 3, JSON.parse('{"__proto__":2,"a\\nb":1}')], '61': [3, 0, {}], '60': [0, 0, {}] });
  });

  // The four numbers are devices, trials, passed and failed. On beta, 60 has 3 devices: the two
  // that moved on to 61 and the rolled-back one whose journal was sent again there, which also
  // brings the one trial, the one failure and the single device on 59. Within one hour, 59 keeps
  // the 13 devices that were offered 60 and loses the 5 that took 59 two hours ago. Within 15
  // minutes only 61 reported, and that was on beta, so production is empty.
  it.each([
    { flags: ['--channel', 'beta'], versions: { '61': [2, 2, 1, 1], '60': [3, 1, 0, 1], '59': [1, 0, 0, 0] } },
    { flags: ['--channel', 'production'], versions: { '60': [10, 10, 6, 3], '59': [18, 5, 5, 0], '58': [5, 0, 0, 0] } },
    { flags: ['--since', '1h'], versions: { '61': [2, 2, 1, 1], '60': [12, 10, 6, 3], '59': [13, 0, 0, 0] } },
    { flags: ['--since', '15m', '--channel', 'production'], versions: {} },
    { flags: ['--channel', 'nightly'], versions: {} },
  ])('filters by $flags, windows by arrival', ({ flags, versions }) => {
    const db = path.join(tempDir(), 'fleet.db');
    storeFleet(db, fleet());
    const counts = Object.fromEntries(healthJson(db, ...flags).map((v) => [v.version, [v.devices, v.trials, v.passed, v.failed]]));
    expect(counts).toEqual(versions);
  });

  it('windows by arrival, not by the clocks of the devices', () => {
    const db = path.join(tempDir(), 'skewed.db');
    // Written two hours ago by slow clocks and arrived now, written now by fast clocks and arrived two hours ago.
    const slow = devicesFor({ version: '62', from: '61', passed: 2, at: now - 2 * 3600 });
    const fast = devicesFor({ version: '62', from: '61', passed: 0, rolledBack: { 'uncaught error': 3 }, at: now });
    // The shift of two hours cancels the error of the clock: these records arrive about now, the
    // fast ones below about two hours ago.
    storeFleet(db, slow, (r) => r.at + 2 * 3600);
    storeFleet(db, fast, (r) => r.at - 2 * 3600);
    // Windowing by device time would turn this round and report the three failures in place of the
    // two passes. 61 is listed because the slow devices ran it before.
    expect(healthJson(db, '--since', '1h').map((v) => [v.version, v.passed, v.failed])).toEqual([['62', 2, 0], ['61', 0, 0]]);
  });

  it('sets aside, with --document, the trials of devices outside the rollout of its version', () => {
    const dir = tempDir();
    const document = path.join(dir, 'plist.html');
    // Makes a real document with a rollout of 5 percent for version 60, from which health later
    // learns which devices could have been offered it.
    const made = packshell(['config', 'encrypt', '--version', '60', '--name', 'pack-60.zip', '--api', 'http://127.0.0.1:1', '--rollout', '5', '--out', document, '--demo']);
    expect(made.status, made.stderr).toBe(0);
    const db = path.join(dir, 'forged.db');
    // The ids are replaced after the records are made, so both groups have ordinary journals and
    // differ only in whether their bucket lies inside the 5 percent.
    const inside = devicesFor({ version: '60', from: '59', passed: 3, at: at60 }).map((d) => ({ ...d, id: idInside('60', 5, true) }));
    const forged = devicesFor({ version: '60', from: '59', passed: 0, rolledBack: { 'uncaught error': 4 }, at: at60 }).map((d) => ({ ...d, id: idInside('60', 5, false) }));
    storeFleet(db, [...inside, ...forged]);
    const failedOf = (versions: VersionHealth[]) => versions.filter((v) => v.version === '60').map((v) => [v.passed, v.failed, v.setAside]);
    // Without the document nothing shows that the four failures come from devices the rollout left
    // out, so they count in full.
    expect(failedOf(healthJson(db))).toEqual([[3, 4, noneSetAside]]);
    // The 8 counts events and not devices: a trial start and a rollback for each of the four
    // devices outside.
    expect(failedOf(healthJson(db, '--document', document, '--demo'))).toEqual([[3, 0, { untagged: 0, outsideRollout: 8 }]]);
  });

  it('tells how far each version spread: devices on it, in the window, and the time to half and nine tenths of the fleet seen since', () => {
    const db = path.join(tempDir(), 'adoption.db');
    const published = now - 3600;
    const device = (i: number): FleetDevice => {
      const records = [{ at: published - 600, pack: '59', content: 'init local 59' }];
      // Six of ten devices take 60: five in the first minute after its publication, one 50 minutes later; the others stay on 59.
      if (i < 6) records.push({ at: published + (i < 5 ? 10 * (i + 1) : 3000), pack: '60', content: 'install applied 60' });
      else records.push({ at: published + 100, pack: '59', content: 'skip check' });
      return { id: `adoption-${i}`, records };
    };
    // The first reader stays on 59, but its skip is the earliest record that names 60, so it sets
    // the publication time from which the spread is measured. It also makes the fleet 11 devices
    // instead of 10.
    storeFleet(db, [{ id: 'first-reader', records: [{ at: published, pack: '59', content: 'rollout skip 60 bucket 9000 of 50%' }] }, ...Array.from({ length: 10 }, (_, i) => device(i))]);
    const { adoption } = healthReport(db, '--since', '30m');
    // Half of 11 is 5.5, so the sixth device decides, at 3000 seconds; nine tenths is 9.9 and
    // would need ten. For 59 ten devices report in its very first second, which gives 0 for both.
    // The window changes devicesInWindow only.
    expect(adoption).toEqual([
      // 11 devices seen since the first record naming 60: the sixth to take it makes half, nine tenths never came.
      { version: '60', devices: 6, devicesInWindow: 1, publishedAt: rfc3339(published), devicesSincePublished: 11, to50Seconds: 3000, to90Seconds: null },
      { version: '59', devices: 11, devicesInWindow: 0, publishedAt: rfc3339(published - 600), devicesSincePublished: 11, to50Seconds: 0, to90Seconds: 0 },
    ]);
  });

  it('prints a table with the columns in order, the rate as a percentage and the most frequent reasons', () => {
    const db = path.join(tempDir(), 'fleet.db');
    storeFleet(db, fleet());
    const run = packshell(['health', '--db', db, '--channel', 'production']);
    expect(run.status).toBe(0);
    const lines = run.stdout.trimEnd().split('\n');
    // Columns are at least two spaces apart, so splitting there keeps headings such as rolled back
    // in one piece.
    expect(lines[0].split(/ {2,}/)).toEqual(['version', 'devices', 'trials', 'passed', 'failed', 'rolled back', 'failure rate', 'rollout skips', 'last seen']);
    // The row of 58 has one cell fewer: its failure rate is blank for want of finished trials, and
    // the split swallows the empty column. For 60, 3 of 9 finished trials gives 33.3%.
    expect(lines.slice(1).map((line) => line.split(/ {2,}/))).toEqual([
      ['60', '10', '10', '6', '3 (uncaught error 2, start page HTTP 500 1)', '3', '33.3%', '3', rfc3339(at60 + 25)],
      ['59', '18', '5', '5', '0', '0', '0.0%', '0', rfc3339(at60 + 12)],
      ['58', '5', '0', '0', '0', '0', '0', rfc3339(at59 + 4)],
    ]);
  });
});

describe('the figures kept beside the records', () => {
  // One set of flags for each way a report can be narrowed: not at all, by channel, by time, and
  // by both together.
  const FLAGS = [[], ['--channel', 'beta'], ['--since', '1h'], ['--since', '15m', '--channel', 'production']];
  const reports = (db: string) => FLAGS.map((flags) => healthReport(db, ...flags));
  const dashboardFigures = (db: string) => {
    const store = HealthStore.openForReading(db);
    // The time of generation differs on every call and would spoil the comparison, so it is left
    // out.
    const { generatedAt: _, ...figures } = dashboardData(store, null);
    store.close();
    return figures;
  };

  it('are those made again from the records, in every window, after records arrived over hours and through a receiver', async () => {
    const spread = path.join(tempDir(), 'spread.db');
    // A device on 59 for hours and still now: the window holds it by its newest record.
    const longLived: FleetDevice = { id: 'long-lived', records: [{ at: now - 3 * 3600, pack: '59', content: 'URLS: []' }, { at: now - 600, pack: '59', content: 'skip check' }] };
    storeFleet(spread, [...fleet(), longLived]);
    const received = path.join(tempDir(), 'received.db');
    const serve = await startServe(['--db', received]);
    await sendFleet(serve.port, fleet());
    for (const db of [spread, received]) {
      // Both reports have to be taken before the rebuild, which replaces the figures they are made
      // from. Comparing afterwards shows that counting record by record on arrival gives the same
      // result as counting everything anew.
      const kept = reports(db);
      const keptDashboard = dashboardFigures(db);
      const rebuilt = packshell(['health', '--db', db, '--rebuild']);
      expect(rebuilt.stderr).toMatch(/^rebuilt the aggregates of \d+ records from them in \d+\.\d s\n$/);
      expect(rebuilt.status).toBe(0);
      expect(reports(db)).toEqual(kept);
      expect(dashboardFigures(db)).toEqual(keptDashboard);
    }
  });

  it('are made once for a database of an older receiver, which health asks to rebuild', () => {
    const db = path.join(tempDir(), 'older.db');
    storeFleet(db, fleet());
    const kept = reports(db);
    const older = new Database(db);
    // Dropping the tables of figures while the records stay leaves the state in which a database
    // has records but nothing counted from them.
    older.exec('DROP TABLE meta; DROP TABLE device_packs; DROP TABLE device_events; DROP TABLE untagged_events; DROP TABLE pack_changes; DROP TABLE device_last');
    older.close();
    // Called through packshell because healthReport insists on exit code 0. The command has to
    // refuse here; a report of zero devices would look like a real answer.
    const refused = packshell(['health', '--db', db]);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain(`run \`packshell health --rebuild --db ${db}\``);
    expect(packshell(['health', '--db', db, '--rebuild']).status).toBe(0);
    expect(reports(db)).toEqual(kept);
  });
});

describe('logs serve --db', () => {
  it('keeps every acknowledged record when it is killed right after the answers, and goes on after a restart', async () => {
    const db = path.join(tempDir(), 'kept.db');
    const first = await startServe(['--db', db]);
    const sent: string[] = [];
    for (let request = 0; request < 40; request++) {
      // Every content is unique, so the comparison at the end shows a lost, doubled or reordered
      // record.
      const records = [0, 1, 2].map((i) => ({ at: now, pack: '60', content: `request ${request} record ${i}` }));
      // Each answer is awaited before the next request goes out, which makes the order of the row
      // ids the order of sending.
      expect(await sendDevice(first.port, { id: `device-${request}`, records })).toBe(200);
      sent.push(...records.map((r) => r.content));
    }
    // Comes straight after the last 200, so a record that was acknowledged but not yet written to
    // the database would be missing below.
    await killServe(first);

    const second = await startServe(['--db', db]);
    expect(await sendDevice(second.port, { id: 'device-after', records: [{ at: now, pack: '61', content: 'after the restart' }] })).toBe(200);
    const reader = new Database(db, { readonly: true });
    const stored = (reader.prepare('SELECT content FROM records ORDER BY id').all() as { content: string }[]).map((r) => r.content);
    reader.close();
    expect(stored).toEqual([...sent, 'after the restart']);
    // Every acknowledged request is counted once in the figures kept beside the records.
    const kept = healthReport(db);
    // The 40 requests came from 40 different ids, so 60 has 40 devices although it holds 120
    // records.
    expect(kept.versions.map((v) => [v.version, v.devices])).toEqual([['61', 1], ['60', 40]]);
    expect(packshell(['health', '--db', db, '--rebuild']).status).toBe(0);
    expect(healthReport(db)).toEqual(kept);
  });

  it('answers 500 to a request it cannot store, keeping none of its records, and stores it when it is sent again', async () => {
    const db = path.join(tempDir(), 'failing.db');
    const serve = await startServe(['--db', db]);
    expect(await sendDevice(serve.port, { id: 'dev-1', records: [{ at: now, pack: '60', content: 'before' }] })).toBe(200);
    // A second connection to the file the receiver is writing. The trigger becomes part of the
    // database itself and so also applies to the receiver's inserts.
    const other = new Database(db);
    // ABORT undoes only the statement that failed and leaves earlier ones of the same transaction
    // in place. The first record of the batch disappears only if the receiver rolls back the whole
    // request.
    other.exec("CREATE TRIGGER refuse BEFORE INSERT ON records WHEN NEW.content = 'refused' BEGIN SELECT RAISE(ABORT, 'the disk is full'); END");
    // The refused record comes second on purpose, so that one insert has already succeeded when
    // the failure strikes.
    const batch: FleetDevice = { id: 'dev-1', records: [{ at: now, pack: '60', content: 'stored with it' }, { at: now, pack: '60', content: 'refused' }] };
    expect(await sendDevice(serve.port, batch)).toBe(500);
    const afterRefusal = (other.prepare('SELECT content FROM records ORDER BY id').all() as { content: string }[]).map((r) => r.content);
    other.exec('DROP TRIGGER refuse');
    // The same batch again, as a device does after a 500. Since nothing was kept the first time,
    // each record ends up stored exactly once.
    expect(await sendDevice(serve.port, batch)).toBe(200);
    const stored = (other.prepare('SELECT content FROM records ORDER BY id').all() as { content: string }[]).map((r) => r.content);
    other.close();
    expect(afterRefusal).toEqual(['before']);
    expect(stored).toEqual(['before', 'stored with it', 'refused']);
  });

  it('stores time, topic, tags, pack and content of each record', async () => {
    const db = path.join(tempDir(), 'fields.db');
    const serve = await startServe(['--db', db]);
    await sendDevice(serve.port, { id: 'dev-1', channel: 'beta', shell: '2.0.0', records: [{ at: 1_700_000_000, pack: '60', content: 'trial passed 60' }] });
    const reader = new Database(db, { readonly: true });
    // No condition is needed, as the database is new and holds the one record just sent.
    const row = reader.prepare('SELECT time, topic, device, shell, channel, pack, content FROM records').get();
    reader.close();
    expect(row).toEqual({ time: 1_700_000_000, topic: 'sim/device', device: 'dev-1', shell: '2.0.0', channel: 'beta', pack: '60', content: 'trial passed 60' });
  });
});

describe('what a record reports', () => {
  // A reason ends at its first colon, so different error texts fall under one heading, uncaught
  // error; one without a colon is kept whole. Versions with a space stand in quotes. The last two
  // rows are no events: in one the words do not open the line, in the other the version is
  // missing.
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
  // Made while the tests are being collected and not in a hook, because the table of it.each below
  // already needs the path at that point.
  const otherDb = path.join(tempDir(), 'other.db');
  const other = new Database(otherDb);
  other.exec('CREATE TABLE other (x)');
  other.close();

  // Exit code 2 stands for arguments that do not fit together or cannot be parsed, 1 for a
  // database that cannot be used. BIN serves as a file that exists but is not a database, which
  // gives another message than a path that cannot be opened.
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
    // The buckets run from 0, 100 and 200, each 100 long. The change at exactly 100 belongs to the
    // second, so d1 still counts for 58 in the first and 59 has two devices in the second. By the
    // end of the third, d1 has returned to 58, d2 is carried forward on 59 without a new record,
    // and d3 has just arrived at 299.
    expect(devicesPerVersion(changes, [0, 100, 200], 100, ['58', '59', '60'])).toEqual({ '58': [1, 0, 1], '59': [1, 2, 1], '60': [0, 0, 1] });
  });
});
