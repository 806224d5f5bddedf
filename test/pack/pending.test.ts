// The install modes over the real update check: real packs (Info-ZIP) from a mirror on loopback,
// unpacked for real; the settings in memory.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deployment, type InstallMode } from '../../src/core/deployment.js';
import { startMirror, type Mirror } from '../../src/cli/commands/mirror_action.js';
import { httpClientFactory } from '../../src/platform/http_client/index.js';
import { createUndiciHttpClient } from '../../src/platform/http_client/undici.js';
import type { MemoryKeyValueStore } from '../../src/platform/kv_store/index.js';
import { documentKey, encryptDocument, wrapToken } from '../../src/pack/config_document.js';
import { checkUpgrade } from '../../src/pack/update/check.js';
import { applyPending, installPendingAtStart } from '../../src/pack/update/pending.js';
import { retainAfterTrial } from '../../src/pack/update/retention.js';
import { failCurrentTrial } from '../../src/pack/update/trial.js';
import { deinterleave } from '../../src/pack/storage.js';
import { readTrial } from '../../src/pack/trial.js';
import { UpdateLifecycle, type PendingPack } from '../../src/pack/update_lifecycle.js';
import { makePack } from '../helpers/make_pack.js';
import type { RecordingLogClient } from '../helpers/recording_log.js';
import { freshUpdateEnvironment } from '../helpers/update_env.js';

/**
 * The publish folder and the mirror are made once for all tests here; the logs, settings, support
 * folder, lifecycle and the two recording arrays are replaced before each test.
 */
let publish: string;
let mirror: Mirror;
let password: string;
let logs: RecordingLogClient;
let store: MemoryKeyValueStore;
let support: string;
let lifecycle: UpdateLifecycle;
let shown: (string | null)[];
let deferred: PendingPack[];
const original = () => deployment.get();
let demo: ReturnType<typeof original>;

beforeAll(async () => {
  // The factory has to hold the real client before a check runs, because these tests fetch the
  // document and the pack over HTTP from the mirror.
  httpClientFactory.set(createUndiciHttpClient);
  publish = mkdtempSync(path.join(os.tmpdir(), 'packshell-pending-'));
  mirror = await startMirror(publish);
});
afterAll(() => mirror.close());

beforeEach(async () => {
  ({ logs, store, support } = await freshUpdateEnvironment('packshell-pending-data-'));
  // Only the first run captures the deployment. Later runs find `demo` filled and set it again, so
  // an install mode chosen by one test does not reach the next.
  demo ??= original();
  deployment.set(demo);
  password = deinterleave(demo.passwordSource);
  lifecycle = new UpdateLifecycle();
  shown = [];
  deferred = [];
  // The subscription precedes every check, so `shown` and `deferred` hold all roots and deferrals
  // in the order they were reported. A test can therefore compare whole arrays, which also catches
  // a surplus call.
  lifecycle.subscribe({ onUpdate: (root) => shown.push(root), onDeferred: (pending) => deferred.push(pending) });
});

/** Publishes pack `version` with a document naming `install` (none when undefined). */
function publishVersion(version: string, install?: InstallMode): void {
  const name = `pack-${version}.zip`;
  const file = makePack({ 'index.html': `<h1>${version}</h1>` }, password, path.join(publish, name));
  // The hash covers the bytes of the finished archive, so it can only be taken after `makePack`
  // has written the file.
  const sha256 = createHash('sha256').update(readFileSync(file)).digest('hex');
  // The slice cuts the last character of the mirror's URL, its closing slash. With `install`
  // undefined the member is left out altogether, which leaves the choice of mode to the
  // deployment.
  const document = { api: [mirror.url.slice(0, -1)], version, name, sha256, ...(install === undefined ? {} : { install }) };
  // Each call overwrites the same `plist.html`, so a later check at the unchanged config URL sees
  // the newest document.
  writeFileSync(path.join(publish, 'plist.html'), wrapToken(encryptDocument(document, documentKey())));
}

const check = () => checkUpgrade([`${mirror.url}plist.html`], lifecycle);
/**
 * Built from `demo` and not from the current deployment, so two calls do not add up. The whole
 * `update` member is replaced, not merged.
 */
const withDeploymentMode = (install: InstallMode) => deployment.set({ ...demo, update: { install } });
/**
 * The two empty forms differ: null means the key was never written, while an empty string means a
 * pending pack was there and has been cleared.
 */
const pendingSettings = () => ({ path: store.getString('pending_path'), version: store.getString('pending_version') });
/** Resolves once a record matching `pattern` is logged. */
const recorded = (pattern: RegExp) =>
  new Promise<void>((resolve) => {
    // The scan covers the whole log each time, so a record written before the call also counts and
    // there is no race with a fast removal.
    const seen = () => logs.lines().some((line) => pattern.test(line));
    // Polls every 5 ms and stops its timer on the first match. There is no limit of its own: if
    // the record never comes, the promise stays open until the test runner's timeout.
    const timer = setInterval(() => seen() && (clearInterval(timer), resolve()), 5);
  });

describe('the install mode of a downloaded pack', () => {
  // Columns are the document's mode, the deployment's mode, the mode that must win, and the
  // expected log record. A mode in the document beats the deployment in both directions:
  // `nextStart` over `immediate` defers, and `immediate` over `page` installs at once.
  it.each([
    [undefined, 'immediate', 'immediate', null],
    ['nextStart', 'immediate', 'nextStart', 'install deferred 59 until next start'],
    ['page', 'nextStart', 'page', 'install waits for the page 59'],
    [undefined, 'page', 'page', 'install waits for the page 59'],
    ['immediate', 'page', 'immediate', null],
  ] as const)('document %s over deployment %s: %s', async (documentMode, deploymentMode, mode, record) => {
    withDeploymentMode(deploymentMode);
    publishVersion('59', documentMode);
    await check();
    // A pack is unpacked into a folder named after its version in the support folder, whatever the
    // mode; the modes differ only in what happens after that.
    const root = path.join(support, '59');
    expect(readFileSync(path.join(root, 'index.html'), 'utf8')).toBe('<h1>59</h1>');
    if (mode === 'immediate') {
      expect(shown).toEqual([root]);
      expect(store.getString('data_version')).toBe('59');
      // Null and not an empty string: an immediate install never passes through the pending
      // settings.
      expect(pendingSettings()).toEqual({ path: null, version: null });
      expect(lifecycle.state.pending).toBe('none');
      return;
    }
    // Pending: nothing shown, the installed pack unchanged, no trial.
    expect(shown).toEqual([]);
    expect(deferred).toEqual([{ version: '59', root, mode }]);
    expect(logs.lines()).toContain(record);
    // Version 58 is what the fresh environment starts with as installed. Downloading 59 must leave
    // it alone until the switch.
    expect(store.getString('data_version')).toBe('58');
    expect(readTrial(store)).toBeNull();
    expect(pendingSettings()).toEqual({ path: root, version: '59' });
    expect(lifecycle.state).toEqual({ phase: 'idle', trial: 'none', pending: 'pending' });
  });

  it('a newer document replaces the pending pack and its folder goes; the same version again is not downloaded; the installed version published again withdraws it', async () => {
    withDeploymentMode('page');
    // Without an `install` member 59 takes the deployment's `page`, while 60 below brings its own
    // `nextStart`. The deferred list then shows that the replacement also replaces the mode.
    publishVersion('59');
    await check();
    publishVersion('60', 'nextStart');
    await check();
    expect(pendingSettings()).toEqual({ path: path.join(support, '60'), version: '60' });
    expect(deferred.map((pending) => `${pending.version} ${pending.mode}`)).toEqual(['59 page', '60 nextStart']);
    // The folder may only be looked at once its removal is logged, so the test waits for the
    // record first.
    await recorded(/^retention removed 59$/);
    expect(existsSync(path.join(support, '59'))).toBe(false);
    expect(existsSync(path.join(support, '60', 'index.html'))).toBe(true);

    // Both downloads above logged `try dl` lines, so only the lines added by the next check may be
    // searched.
    const before = logs.lines().length;
    await check();
    expect(logs.lines().slice(before)).toContain('skip pending 60');
    expect(logs.lines().slice(before).filter((line) => line.startsWith('try dl'))).toEqual([]);

    // This document names the installed 58 and carries no hash. No `pack-58.zip` is ever published
    // here, so the check has to settle the matter from the version alone.
    writeFileSync(path.join(publish, 'plist.html'), wrapToken(encryptDocument({ api: [mirror.url.slice(0, -1)], version: '58', name: 'pack-58.zip' }, documentKey())));
    await check();
    expect(logs.lines()).toContain('pending 60 dropped: the document names the installed version 58');
    expect(pendingSettings()).toEqual({ path: '', version: '' });
    expect(lifecycle.state.pending).toBe('none');
    // Once withdrawn, nothing is left to switch to, and a late call from the page reports false.
    expect(applyPending(store, lifecycle)).toBe(false);
  });

  it('a pending pack of a version gone bad is dropped when its document comes again', async () => {
    withDeploymentMode('nextStart');
    publishVersion('59');
    await check();
    // The setting is a JSON array in a string. It is written between two checks of the same
    // unchanged document, so the drop can only come from the version having become bad.
    store.values.set('bad_versions', '["59"]');
    await check();
    expect(logs.lines()).toContain('pending 59 dropped: its version is bad');
    expect(pendingSettings()).toEqual({ path: '', version: '' });
    expect(lifecycle.state.pending).toBe('none');
  });

  it('applyPending switches to the pending pack as an immediate install does', async () => {
    withDeploymentMode('page');
    publishVersion('59');
    await check();
    const root = path.join(support, '59');
    expect(applyPending(store, lifecycle)).toBe(true);
    expect(shown).toEqual([root]);
    // The trial record keeps what a rollback needs. `previousRoot` is null because this test
    // stores no `data_path` for 58; the switch itself counts as the first start.
    expect(readTrial(store)).toEqual({ version: '59', root, previousVersion: '58', previousRoot: null, starts: 1 });
    expect(store.getString('data_path')).toBe(root);
    expect(pendingSettings()).toEqual({ path: '', version: '' });
    expect(lifecycle.state.pending).toBe('none');
    // The first call used up the pending pack, so a repeated call returns false and does not show
    // the root a second time.
    expect(applyPending(store, lifecycle)).toBe(false);
    expect(shown).toEqual([root]);
  });
});

describe('a pending pack at the next start', () => {
  /** Settings with pack 59 installed and 60 pending, each in its folder unless told otherwise. */
  function installedAndPending(options: { pendingFolder?: boolean; bad?: string[] } = {}): { root59: string; root60: string } {
    const root59 = path.join(support, '59');
    const root60 = path.join(support, '60');
    mkdirSync(root59, { recursive: true });
    // Only an explicit false leaves the folder out; an omitted option creates it. Empty folders
    // are enough, since the tests look at settings and never at pack contents.
    if (options.pendingFolder !== false) mkdirSync(root60, { recursive: true });
    store.values.set('data_path', root59);
    store.values.set('data_version', '59');
    store.values.set('pending_path', root60);
    store.values.set('pending_version', '60');
    if (options.bad) store.values.set('bad_versions', JSON.stringify(options.bad));
    return { root59, root60 };
  }

  it('becomes the installed pack, on trial from this start, with the pack before it to return to', () => {
    const { root59, root60 } = installedAndPending();
    expect(installPendingAtStart(store)).toBe('60');
    expect(store.getString('data_path')).toBe(root60);
    expect(store.getString('data_version')).toBe('60');
    // The old `data_path` and `data_version` move into the record as the way back, before 60 takes
    // their place. Here `previousRoot` is a real folder, 59's.
    expect(readTrial(store)).toEqual({ version: '60', root: root60, previousVersion: '59', previousRoot: root59, starts: 1 });
    expect(pendingSettings()).toEqual({ path: '', version: '' });
    expect(logs.lines()).toContain('install pending 60 at start');
  });

  it.each([
    ['whose folder is gone', { pendingFolder: false }, /^pending 60 dropped: .*\/60 is gone$/],
    ['whose version went bad', { bad: ['60'] }, /^pending 60 dropped: its version is bad$/],
  ])('is dropped when it is one %s, and the installed pack stays', (_what, options, record) => {
    const { root59 } = installedAndPending(options);
    // Null says nothing was installed. The pending settings are cleared as well, so the following
    // start does not meet the same unusable pack again.
    expect(installPendingAtStart(store)).toBeNull();
    expect(store.getString('data_path')).toBe(root59);
    expect(pendingSettings()).toEqual({ path: '', version: '' });
    expect(logs.lines().some((line) => record.test(line))).toBe(true);
  });
});

describe('a pending pack and the trial', () => {
  it('outlives the retention after a trial passed, and goes with a rollback of its version', async () => {
    withDeploymentMode('nextStart');
    const root58 = path.join(support, '58');
    mkdirSync(root58, { recursive: true });
    store.values.set('data_path', root58);
    publishVersion('59');
    await check();
    const root59 = path.join(support, '59');
    // `old` belongs to neither the installed nor the pending pack. Its removal proves that
    // retention really ran, so the survival of 59 is not just the result of nothing happening.
    mkdirSync(path.join(support, 'old'), { recursive: true });
    const record = { version: '58', root: root58, previousVersion: null, previousRoot: null, starts: 1 };
    await retainAfterTrial(record, lifecycle, store);
    expect(existsSync(path.join(support, 'old'))).toBe(false);
    expect(existsSync(path.join(root59, 'index.html'))).toBe(true);

    // The same version on trial and pending (as a second app run could leave it): its rollback drops both.
    lifecycle.trialStarted({ version: '59', root: root59, previousVersion: '58', previousRoot: root58, starts: 1 });
    // The lifecycle now has 59 on trial while the settings still name 59 as pending from the
    // check. Failing the trial must clear both, or the next start would install the failed version
    // again.
    expect(failCurrentTrial(lifecycle, store, 'uncaught error', () => {})).toBe(true);
    expect(pendingSettings()).toEqual({ path: '', version: '' });
    expect(lifecycle.state).toEqual({ phase: 'idle', trial: 'none', pending: 'none' });
  });
});
