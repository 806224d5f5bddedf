/*
 * Runs a whole update with real parts: a pack built here, a mirror that serves it and the undici
 * client that fetches it. Both suites share one publish folder and one mirror, and each test
 * writes its own plist.html into that folder before it checks. freshApp has to run first in a
 * test, because it sets the client factory, the store and the paths that the update code works
 * with. The outcome is then read from lifecycle events, stored settings, log lines and the data
 * folder.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_FILE, loadDeployment } from '../../src/core/deployment.js';
import { startMirror } from '../../src/cli/commands/mirror_action.js';
import { appPaths } from '../../src/platform/app_paths/index.js';
import { DesktopAppPaths } from '../../src/platform/app_paths/desktop.js';
import { httpClientFactory } from '../../src/platform/http_client/index.js';
import { createUndiciHttpClient } from '../../src/platform/http_client/undici.js';
import { keyValueStore, MemoryKeyValueStore } from '../../src/platform/kv_store/index.js';
import { documentKey, encryptDocument, wrapToken } from '../../src/pack/config_document.js';
import { checkUpgrade } from '../../src/pack/update/check.js';
import { unzipFile } from '../../src/pack/update/unzip.js';
import { deinterleave } from '../../src/pack/storage.js';
import { UpdateLifecycle } from '../../src/pack/update_lifecycle.js';
import { makePack } from '../helpers/make_pack.js';
import { recordLogs } from '../helpers/recording_log.js';

const password = deinterleave(loadDeployment(DEFAULT_DEPLOYMENT_FILE).passwordSource);
const publish = mkdtempSync(path.join(os.tmpdir(), 'packshell-chain-'));
const pack = makePack({ 'dist/index.html': '<h1>59</h1>', 'dist/js/app.js': 'ok()' }, password, path.join(publish, 'pack-59.zip'));

// Until the unpacking lands in this build, the whole chain cannot run.
const unpackReady = await unzipFile(mkdtempSync(path.join(os.tmpdir(), 'packshell-probe-')), pack).then(
  () => true,
  (error: unknown) => !String(error).includes('not available in this build'),
);

/**
 * The mirror has to serve files written after its start: neither plist.html nor pack-60.zip exists
 * yet at this point.
 */
const mirror = await startMirror(publish);
afterAll(() => mirror.close());

/** Recorded logs, the settings with 58 installed, and a data folder of its own, for one check. */
async function freshApp(): Promise<{ logs: Awaited<ReturnType<typeof recordLogs>>; store: MemoryKeyValueStore; data: string }> {
  const logs = await recordLogs();
  httpClientFactory.set(createUndiciHttpClient);
  // With 58 stored as installed, a document that offers 59 or 60 counts as news and the check goes
  // on to a download.
  const store = new MemoryKeyValueStore({ data_version: '58' });
  keyValueStore.set(async () => store);
  const data = mkdtempSync(path.join(os.tmpdir(), 'packshell-data-'));
  appPaths.set(new DesktopAppPaths(data));
  return { logs, store, data };
}

describe.skipIf(!unpackReady)('update chain with a real pack', () => {
  it('downloads, verifies, unpacks and switches to the published pack', async () => {
    const { logs, store, data } = await freshApp();
    // Taken from the published file itself, so the digest in the document and the downloaded bytes
    // agree.
    const sha256 = createHash('sha256').update(readFileSync(pack)).digest('hex');
    const origin = mirror.url.slice(0, -1);
    writeFileSync(path.join(publish, 'plist.html'), wrapToken(encryptDocument({ api: [origin], version: '59', name: 'pack-59.zip', sha256 }, documentKey())));
    const roots: (string | null)[] = [];
    const lifecycle = new UpdateLifecycle();
    const phases: string[] = [];
    lifecycle.subscribe({ onUpdate: (root) => roots.push(root), onStateChange: (state) => phases.push(state.phase) });

    await checkUpgrade([`${mirror.url}plist.html`], lifecycle);
    // Only changes of phase are listed. Accepting the document leaves the phase at checking and
    // the switch leaves it at switching, so neither adds an entry.
    expect(phases).toEqual(['checking', 'downloading', 'unpacking', 'switching', 'idle']);

    const root = path.join(data, 'support', '59');
    expect(roots).toEqual([root]);
    // The pack was made with dist/index.html, yet the file lies directly under the root: the
    // leading dist folder does not appear in support/59.
    expect(readFileSync(path.join(root, 'index.html'), 'utf8')).toBe('<h1>59</h1>');
    expect(existsSync(path.join(root, 'js', 'app.js'))).toBe(true);
    expect(existsSync(path.join(data, 'support', 'pack-59.zip'))).toBe(true);
    expect(store.getString('data_path')).toBe(root);
    expect(store.getString('data_version')).toBe('59');
    expect(logs.lines()).toContain('checkUpgrade result true');
  });
});

describe.skipIf(!unpackReady)('an archive that cannot be unpacked', () => {
  it('is downloaded once and recorded with its digest as bad; another archive of that version is tried again', async () => {
    const { logs, store, data } = await freshApp();
    const origin = mirror.url.slice(0, -1);
    const digestOf = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
    // Without a digest the sha256 key is left out of the document altogether, rather than written
    // as an empty value.
    const publishAs60 = (sha256: string | undefined) =>
      writeFileSync(path.join(publish, 'plist.html'), wrapToken(encryptDocument({ api: [origin], version: '60', name: 'pack-60.zip', ...(sha256 ? { sha256 } : {}) }, documentKey())));
    // Each check gets a new lifecycle, so what is known about a bad archive can only come from the
    // store.
    const check = () => checkUpgrade([`${mirror.url}plist.html`], new UpdateLifecycle());
    const downloads = () => logs.lines().filter((line) => line === 'download completed.').length;

    // Its digest is the document's, but it is no zip.
    const broken = path.join(publish, 'pack-60.zip');
    // The digest is computed from these same bytes, so the download passes its verification and
    // the failure comes from unpacking.
    writeFileSync(broken, Buffer.alloc(4096, 7));
    const brokenDigest = digestOf(broken);
    publishAs60(brokenDigest);
    await check();
    expect(logs.lines()).toContainEqual(expect.stringMatching(new RegExp(`^bad archive 60 ${brokenDigest}: .*not a readable zip archive`)));
    expect(JSON.parse(store.getString('bad_versions')!)).toEqual([{ version: '60', sha256: brokenDigest }]);
    await check();
    publishAs60(undefined);
    await check();
    // Three checks, one download: the second document repeats the recorded digest and the third
    // gives none, and both are skipped.
    expect(downloads()).toBe(1);
    expect(logs.lines().filter((line) => line === 'skip bad version 60')).toHaveLength(2);

    // Republished with a sound archive under the same version: installed.
    rmSync(broken);
    // Version and file name stay the same; the new contents change the digest, which no longer
    // matches the recorded entry.
    makePack({ 'dist/index.html': '<h1>60</h1>' }, password, broken);
    publishAs60(digestOf(broken));
    await check();
    expect(downloads()).toBe(2);
    expect(store.getString('data_version')).toBe('60');
    expect(readFileSync(path.join(data, 'support', '60', 'index.html'), 'utf8')).toBe('<h1>60</h1>');
  });
});
