import { backgroundIdle } from '../../src/core/background.js';
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { initLocal } from '../../src/pack/update/local.js';
import { UpdateLifecycle } from '../../src/pack/update_lifecycle.js';
import { buildPack } from '../../src/publish/pack_builder.js';
import { appPaths } from '../../src/platform/app_paths/index.js';
import { DesktopAppPaths } from '../../src/platform/app_paths/desktop.js';
import { assetLoader } from '../../src/platform/assets/index.js';
import { DirectoryAssetLoader } from '../../src/platform/assets/directory.js';
import { keyValueStore, MemoryKeyValueStore } from '../../src/platform/kv_store/index.js';
import { recordLogs, type RecordingLogClient } from '../helpers/recording_log.js';
import { PASSWORD, makeTree, tempDir } from './zip_fixtures.js';

/**
 * vi.mock is moved above the imports, so its factory cannot rely on ordinary constants of this
 * file; vi.hoisted creates the shared object early enough. Tests set result and read the host
 * lists from calls.
 */
const probe = vi.hoisted(() => ({ result: null as string | null, calls: [] as string[][] }));
vi.mock('../../src/pack/api_host_probe.js', () => ({
  initApi: async (bases: string[]) => {
    probe.calls.push(bases);
    return probe.result;
  },
}));

let log: RecordingLogClient;
let store: MemoryKeyValueStore;
let lifecycle: UpdateLifecycle;
let root: string;
let support: string;

/**
 * With files null no asset is built, so a test that passes null also shows that initLocal got by
 * without one. The initial entries are in the store before initLocal can read them.
 */
async function wire(files: Record<string, string> | null, initial: Record<string, string> = {}): Promise<void> {
  log = await recordLogs();
  root = tempDir('local');
  appPaths.set(new DesktopAppPaths(path.join(root, 'data')));
  support = path.join(root, 'data', 'support');
  assetLoader.set(new DirectoryAssetLoader(path.join(root, 'app')));
  store = new MemoryKeyValueStore(initial);
  // The factory returns the same instance each time, so tests can inspect directly what initLocal
  // wrote.
  keyValueStore.set(async () => store);
  if (files) {
    makeTree(path.join(root, 'src'), files);
    mkdirSync(path.join(root, 'app', 'assets'), { recursive: true });
    // The output path is where the asset loader set above, rooted at app, finds assets/model.bin.
    await buildPack({ dir: path.join(root, 'src'), out: path.join(root, 'app', 'assets', 'model.bin'), password: Buffer.from(PASSWORD), encryption: 'aes256', dist: true });
  }
}

beforeEach(() => {
  probe.result = null;
  probe.calls = [];
  lifecycle = new UpdateLifecycle();
});

describe('initLocal', () => {
  it('first start installs the asset pack, records it, reports it and probes', async () => {
    await wire({ 'index.html': 'home', 'js/app.js': '1' });
    const seen: (string | null)[] = [];
    lifecycle.subscribe({ onUpdate: (p) => seen.push(p) });
    probe.result = 'https://127.0.0.1:8443';
    const root58 = await initLocal(['https://127.0.0.1:1'], '58', lifecycle);
    const target = `${support}/default`;
    expect(root58).toBe(target);
    expect(store.getString('data_path')).toBe(target);
    expect(store.getString('data_version')).toBe('58');
    expect(seen).toEqual([target]);
    await backgroundIdle();
    expect(probe.calls).toEqual([['https://127.0.0.1:1']]);
    expect(store.getString('api')).toBe('https://127.0.0.1:8443');
    expect(existsSync(`${support}/default.zip`)).toBe(false);
    const lines = log.lines();
    expect(lines[lines.indexOf('init local null, null') + 1]).toMatch(/^unzipFile .*\/default\.zip\.md5: [0-9a-f]{32}$/);
    expect(lines).toContain(`first init success ${target}`);
    expect(lines).toContain('initApi https://127.0.0.1:8443');
  });

  it('skips when the recorded directory exists: two records, nothing else', async () => {
    await wire(null);
    const pack = path.join(support, '71');
    mkdirSync(pack, { recursive: true });
    store.values.set('data_path', pack);
    store.values.set('data_version', '71');
    lifecycle.subscribe({
      onUpdate: () => {
        throw new Error('must not be called');
      },
    });
    expect(await initLocal([], '58', lifecycle)).toBe(pack);
    await backgroundIdle();
    expect(log.lines().slice(-2)).toEqual([`init local 71, ${pack}`, 'skip init local']);
    expect(probe.calls).toEqual([]);
    expect(store.containsKey('api')).toBe(false);
  });

  it.each([
    // starts already counted, the trial's standing in the lifecycle afterwards, the pack returned
    [1, [], '60'],
    [2, ['onTrial', 'rollingBack', 'none'], '59'],
  ])('a pack on trial that started %i times before: the lifecycle goes through %j, the pack of %s is used', async (starts, trials, version) => {
    await wire(null);
    for (const v of ['59', '60']) mkdirSync(path.join(support, v), { recursive: true });
    const packOf = (v: string) => path.join(support, v);
    const trial = { version: '60', root: packOf('60'), previousVersion: '59', previousRoot: packOf('59'), starts };
    store.values.set('data_path', packOf('60'));
    store.values.set('data_version', '60');
    store.values.set('trial', JSON.stringify(trial));
    const seen: string[] = [];
    lifecycle.subscribe({ onStateChange: (state) => seen.push(state.trial) });
    expect(await initLocal([], '58', lifecycle)).toBe(packOf(version));
    expect(seen).toEqual(trials);
    expect(store.getString('data_version')).toBe(version);
  });

  it.each<[string, (outside: string) => Record<string, string>, string, (outside: string) => string, string]>([
    // what names the outside folder, the settings, the record's key and value, the pack shown
    ['data_path', (outside) => ({ data_path: outside, data_version: '71' }), 'data_path', (outside) => outside, 'default'],
    ['data_path through a link in the support folder', (outside) => (symlinkSync(outside, path.join(support, '71')), { data_path: path.join(support, '71'), data_version: '71' }), 'data_path', () => path.join(support, '71'), 'default'],
    ['pending_path', (outside) => ({ pending_path: outside, pending_version: '72' }), 'pending_path', (outside) => outside, 'default'],
    [
      "the trial's previous root",
      (outside) => {
        mkdirSync(path.join(support, '60'));
        const trial = { version: '60', root: path.join(support, '60'), previousVersion: '59', previousRoot: outside, starts: 2 };
        return { data_path: path.join(support, '60'), data_version: '60', trial: JSON.stringify(trial) };
      },
      'trial root',
      (outside) => outside,
      '60',
    ],
  ])('refuses %s naming a folder outside the support folder, with a record', async (_what, settings, key, value, shown) => {
    await wire({ 'index.html': 'bundled' });
    const outside = path.join(root, 'elsewhere');
    makeTree(outside, { 'index.html': "not the app's" });
    mkdirSync(support, { recursive: true });
    for (const [k, v] of Object.entries(settings(outside))) store.values.set(k, v);
    expect(await initLocal([], '58', lifecycle)).toBe(path.join(support, shown));
    expect(log.lines()).toContain(`refused ${key} ${value(outside)}: not inside the support folder ${support}`);
    expect([store.getString('data_path'), store.getString('pending_path') ?? '', store.getString('trial') ?? '']).toEqual([path.join(support, shown), '', '']);
  });

  it('reinstalls when the recorded directory is gone, resetting the version; a stored api means no probe', async () => {
    await wire({ 'a.txt': 'no index here' }, { data_path: '/nonexistent/pack', data_version: '71', api: 'https://127.0.0.1:2' });
    expect(await initLocal([], '58', lifecycle)).toBe(`${support}/default`);
    await backgroundIdle();
    expect(store.getString('data_version')).toBe('58');
    expect(probe.calls).toEqual([]);
  });

  it('logs "initApi null" and stores no api when the probe finds nothing', async () => {
    await wire({ 'index.html': 'x' });
    await initLocal(['https://127.0.0.1:3'], '58', lifecycle);
    await backgroundIdle();
    expect(log.lines()).toContain('initApi null');
    expect(store.containsKey('api')).toBe(false);
  });

  it.each([
    ['a missing asset', () => rmSync(path.join(root, 'app', 'assets', 'model.bin')), /Unable to load asset: assets\/model\.bin/, false],
    ['a damaged asset', () => writeFileSync(path.join(root, 'app', 'assets', 'model.bin'), 'junk'), /not a readable zip archive/, true],
  ])('%s: fails, settings untouched, no callback, no probe', async (_label, spoil, message, copyStays) => {
    await wire({ 'index.html': 'x' });
    spoil();
    const seen: unknown[] = [];
    lifecycle.subscribe({ onUpdate: (p) => seen.push(p) });
    await expect(initLocal([], '58', lifecycle)).rejects.toThrow(message);
    await backgroundIdle();
    expect([store.containsKey('data_path'), store.containsKey('data_version'), seen, probe.calls]).toEqual([false, false, [], []]);
    expect(existsSync(`${support}/default.zip`)).toBe(copyStays);
  });

  it('a failing update callback ends initLocal after the settings are written, without a probe', async () => {
    await wire({ 'index.html': 'x' });
    lifecycle.subscribe({
      onUpdate: () => {
        throw new Error('page gone');
      },
    });
    await expect(initLocal([], '58', lifecycle)).rejects.toThrow('page gone');
    await backgroundIdle();
    expect(store.getString('data_path')).toBe(`${support}/default`);
    expect(probe.calls).toEqual([]);
    expect(readdirSync(`${support}/default`)).toEqual(['index.html']);
  });
});
