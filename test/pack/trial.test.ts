/*
 * Tests the trial that a newly installed pack goes through, and the clean-up of old packs
 * afterwards. The trial's state lives in the key-value store beside the installed path and
 * version: installing writes a record, starts raise its count, orderly ends take a start back, and
 * a rollback restores the previous pack and lists the failed version as bad. Clean-up works on
 * real folders below a temporary support directory and must give way to a running update check.
 * Log lines are compared in full, so their wording is part of what is tested.
 */
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { removeOldPacks, retainAfterTrial } from '../../src/pack/update/retention.js';
import { badVersions, countTrialStart, installOnTrial, readTrial, recordOrderlyEnd, rollBack } from '../../src/pack/trial.js';
import { UpdateLifecycle } from '../../src/pack/update_lifecycle.js';
import { appPaths } from '../../src/platform/app_paths/index.js';
import { DesktopAppPaths } from '../../src/platform/app_paths/desktop.js';
import { MemoryKeyValueStore } from '../../src/platform/kv_store/index.js';
import { recordLogs, type RecordingLogClient } from '../helpers/recording_log.js';

let logs: RecordingLogClient;
let support: string;
beforeEach(async () => {
  logs = await recordLogs();
  support = path.join(mkdtempSync(path.join(os.tmpdir(), 'packshell-trial-')), 'support');
  // Takes the parent folder, because retainAfterTrial is given no directory and has to find
  // "support" through these paths.
  appPaths.set(new DesktopAppPaths(path.dirname(support)));
  // Pack 60 gets its root in a subfolder, "60/dist", so the tests can show that a root is traced
  // back to its pack folder.
  for (const folder of ['default', '59', '60']) mkdirSync(path.join(support, folder, 'dist'), { recursive: true });
});

/** A store with 59 installed and 60 just installed on trial over it. */
function onTrialOver59(): MemoryKeyValueStore {
  const store = new MemoryKeyValueStore({ data_path: `${support}/59`, data_version: '59' });
  installOnTrial(store, '60', `${support}/60/dist`);
  return store;
}

describe('trial record', () => {
  it('counts the starts of a pack on trial and rolls it back on the third', () => {
    const store = onTrialOver59();
    // Installing already counts as the first start, so only two more starts lead to the rollback.
    expect(readTrial(store)).toEqual({ version: '60', root: `${support}/60/dist`, previousVersion: '59', previousRoot: `${support}/59`, starts: 1 });
    expect(countTrialStart(store)?.starts).toBe(2);
    expect(countTrialStart(store)).toBeNull();
    expect(logs.lines()).toEqual(['rollback 60 started 3 times without passing its trial']);
    // The trial record is cleared to an empty string, not deleted, and the path and version are
    // those of 59 again.
    expect(Object.fromEntries(store.values)).toEqual({ data_path: `${support}/59`, data_version: '59', bad_versions: '["60"]', trial: '' });
    // Null also means that no trial is running, so a second call after the rollback changes
    // nothing.
    expect(countTrialStart(store)).toBeNull();
  });

  it('does not count starts whose runs ended in order, only those that ended otherwise', async () => {
    // The count runs like this: installed at 1, an orderly end cancels it, the next start gives 1,
    // and the same again. A start after a crash gives 2, an orderly end and a start leave it at 2,
    // and one more start without an end reaches three.
    const store = onTrialOver59();
    await recordOrderlyEnd(store);
    expect(countTrialStart(store)?.starts).toBe(1);
    await recordOrderlyEnd(store);
    expect(countTrialStart(store)?.starts).toBe(1);
    // This run crashes: the next start counts it.
    expect(countTrialStart(store)?.starts).toBe(2);
    await recordOrderlyEnd(store);
    expect(countTrialStart(store)?.starts).toBe(2);
    expect(countTrialStart(store)).toBeNull();
    expect(logs.lines()).toEqual(['trial run ended in order 60', 'trial run ended in order 60', 'trial run ended in order 60', 'rollback 60 started 3 times without passing its trial']);
  });

  it('returns a pack installed over one still on trial to the last proven pack', () => {
    const store = onTrialOver59();
    mkdirSync(path.join(support, '61'));
    installOnTrial(store, '61', `${support}/61`);
    // Pack 60 never passed its trial, so the way back skips it and stays at 59.
    expect(readTrial(store)).toMatchObject({ version: '61', previousVersion: '59', previousRoot: `${support}/59`, starts: 1 });
  });

  it('drops a record that names another pack than the installed one, and one that does not parse', () => {
    const store = onTrialOver59();
    // The record still names 60 while 61 is installed, so it must not roll back a pack it does not
    // describe.
    store.values.set('data_version', '61');
    expect(countTrialStart(store)).toBeNull();
    expect(store.getString('trial')).toBe('');
    // Cut-off JSON has to read as no record instead of throwing.
    store.values.set('trial', '{"version":');
    expect(readTrial(store)).toBeNull();
  });

  it('keeps the failed pack when there is nothing to return to, and does not call it bad', () => {
    // The folder "gone" is never created, so the previous root cannot be returned to.
    const store = new MemoryKeyValueStore({ data_path: `${support}/gone`, data_version: '58' });
    const record = installOnTrial(store, '60', `${support}/60/dist`);
    expect(rollBack(store, record, 'start page HTTP 404')).toBeNull();
    expect(logs.lines()).toEqual(['trial failed 60 start page HTTP 404; kept: there is no previous pack to return to']);
    expect(store.getString('data_version')).toBe('60');
    expect(badVersions(store)).toEqual([]);
  });

  it('keeps the last 20 bad versions, a version once', () => {
    const store = new MemoryKeyValueStore({ data_path: `${support}/59`, data_version: '59' });
    // Versions 100 to 124 fail in turn, 25 in all; keeping the last 20 leaves 105 to 124.
    for (let v = 100; v < 125; v++) rollBack(store, installOnTrial(store, String(v), `${support}/60`), 'x');
    // The repeated 110 moves to the end instead of being added again. A duplicate would have
    // pushed 105 out of the list.
    rollBack(store, installOnTrial(store, '110', `${support}/60`), 'again');
    const bad = badVersions(store);
    expect(bad).toHaveLength(20);
    expect(bad.slice(0, 2)).toEqual(['105', '106']);
    expect(bad.at(-1)).toBe('110');
    expect(bad.filter((v) => v === '110')).toHaveLength(1);
  });
});

describe('retention', () => {
  it('keeps the pack folders of the roots it is given and removes the other folders and the archives', async () => {
    writeFileSync(path.join(support, 'pack-59.zip'), 'a');
    writeFileSync(path.join(support, 'pack-60.zip'), 'b');
    // A kept root may lie deeper than its pack folder, as "60/dist" does, and null entries are
    // ignored.
    await removeOldPacks(support, [`${support}/60/dist`, `${support}/59`, null]);
    expect(readdirSync(support).sort()).toEqual(['59', '60']);
    expect(logs.lines().sort()).toEqual(['retention removed default', 'retention removed pack-59.zip', 'retention removed pack-60.zip']);
  });

  it('removes nothing without a kept root below the support directory, and stops when told to', async () => {
    // With no root to keep inside the directory, every folder would count as old, so nothing may
    // be removed.
    await removeOldPacks(support, ['/elsewhere/pack', null]);
    expect(readdirSync(support).sort()).toEqual(['59', '60', 'default']);
    // The callback is asked before a removal; answering false at once leaves everything in place.
    await removeOldPacks(support, [`${support}/60`], () => false);
    expect(readdirSync(support).sort()).toEqual(['59', '60', 'default']);
    expect(logs.lines()).toEqual(['retention stopped: an update began']);
  });

  it('logs a folder it cannot read and goes on', async () => {
    // The failure ends in a log line and the promise still resolves, so clean-up cannot bring down
    // its caller.
    await removeOldPacks(path.join(support, 'missing'), [`${support}/missing/60`]);
    expect(logs.lines()).toEqual([expect.stringMatching(/^retention failed .*ENOENT/)]);
  });

  it.each<[string, 'before' | 'during' | 'never', string[], string[]]>([
    // when an update check begins, what stays, what is logged
    ['with no check at work, removes what the passed trial no longer needs', 'never', ['59', '60'], ['retention removed default']],
    ['with a check at work, removes nothing', 'before', ['59', '60', 'default'], ['retention skipped: an update is at work']],
    ['when a check begins meanwhile, stops before the next removal', 'during', ['59', '60', 'default'], ['retention stopped: an update began']],
  ])('after a trial passed, %s', async (_what, checkBegins, left, lines) => {
    const store = onTrialOver59();
    const record = readTrial(store)!;
    const lifecycle = new UpdateLifecycle();
    if (checkBegins === 'before') lifecycle.checkStarted();
    const retention = retainAfterTrial(record, lifecycle, store);
    // The promise is deliberately not awaited yet: the check begins after retention was called but
    // before its first removal, so even "default" survives.
    if (checkBegins === 'during') lifecycle.checkStarted();
    await retention;
    expect(readdirSync(support).sort()).toEqual(left);
    expect(logs.lines()).toEqual(lines);
  });
});
