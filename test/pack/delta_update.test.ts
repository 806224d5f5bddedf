// The update check with delta packs built by the pack command, served by the mirror through a
// proxy that counts the bytes: the delta from the installed version, and the full pack when the
// delta fails.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMirror } from '../../src/cli/commands/mirror_action.js';
import { DEFAULT_DEPLOYMENT_FILE, deployment, loadDeployment } from '../../src/core/deployment.js';
import { parseConfigDocument } from '../../src/pack/config_document.js';
import { generateReleaseKeys } from '../../src/pack/release_signature.js';
import { unpackByDelta } from '../../src/pack/update/delta_step.js';
import { httpClientFactory } from '../../src/platform/http_client/index.js';
import { createUndiciHttpClient } from '../../src/platform/http_client/undici.js';
import { checkUpgrade } from '../../src/pack/update/check.js';
import { DELTA_MANIFEST_NAME, type DeltaManifest } from '../../src/pack/update/delta_manifest.js';
import { unzipFile } from '../../src/pack/update/unzip.js';
import { UpdateLifecycle } from '../../src/pack/update_lifecycle.js';
import { startCountingProxy, type CountingProxy } from '../helpers/counting_proxy.js';
import { makePack } from '../helpers/make_pack.js';
import { spaFiles, writeSpa } from '../helpers/spa.mjs';
import { freshUpdateEnvironment } from '../helpers/update_env.js';
import { treeDigest } from '../e2e/harness.js';
import { PASSWORD, tempDir } from './zip_fixtures.js';

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * holds `bin`.
 */
const BIN = path.resolve('bin/packshell.js');
function cli(args: string[]): string {
  // Runs the command in a process of its own, as a publisher would, and waits for it; a failing
  // run throws with its stderr, so a broken setup does not surface later as a puzzling update
  // error.
  const run = spawnSync(process.execPath, [BIN, ...args], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`packshell ${args.join(' ')} failed (${run.status}): ${run.stderr}`);
  return run.stdout;
}

/** Three modules changed: their chunks, the entry and index.html follow. */
const CHANGED = [5, 123, 250];

/**
 * Built once and shared by the tests. A case that alters published files works on a copy of
 * `publish`.
 */
interface Release {
  work: string;
  publish: string;
  source60: string;
  source61: string;
  /** What `pack --delta-from` printed. */
  printed: string;
}

/** Releases 60 and 61 of the app, packed, with the delta from 60 beside the full 61. */
function publishReleases(): Release {
  const work = tempDir('delta-release');
  const publish = path.join(work, 'publish');
  mkdirSync(publish);
  const source60 = writeSpa(path.join(work, 'spa60'), spaFiles({ release: '60' }));
  const source61 = writeSpa(path.join(work, 'spa61'), spaFiles({ release: '61', changed: CHANGED }));
  cli(['pack', '--demo', source60, '--out', path.join(publish, 'pack-60.bin'), '--quiet']);
  // pack-60.bin has to exist already: the delta is worked out against that packed archive and not
  // against the source folder.
  const printed = cli(['pack', '--demo', source61, '--out', path.join(publish, 'pack-61.bin'), '--version', '61', '--delta-from', `60=${path.join(publish, 'pack-60.bin')}`, '--quiet']);
  return { work, publish, source60, source61, printed };
}

let release: Release;
beforeAll(() => {
  httpClientFactory.set(createUndiciHttpClient);
  release = publishReleases();
});

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a later test does not close these again.
  // They are closed one after another, the proxy before the mirror it forwards to.
  for (const close of closers.splice(0)) await close();
});

interface Served {
  proxy: CountingProxy;
  configUrl: string;
}

/** The publish folder on a mirror behind a counting proxy, with the document of 61 naming `delta` (a file in the folder). */
async function serve(publish: string, delta = 'pack-61.from-60.bin'): Promise<Served> {
  const mirror = await startMirror(publish);
  const proxy = await startCountingProxy(mirror.port);
  closers.push(() => proxy.close(), () => mirror.close());
  // The document names the proxy as the API base, so archive downloads go through it and are
  // counted, not just the request for the document.
  const args = ['config', 'encrypt', '--demo', '--version', '61', '--name', 'pack-61.bin', '--api', proxy.origin, '--pack', path.join(publish, 'pack-61.bin')];
  // The document lands in the folder the mirror is already serving. It describes the archives as
  // they are now; a case that changes them afterwards makes their digests disagree with it.
  cli([...args, '--delta', `60=${path.join(publish, delta)}`, '--out', path.join(publish, 'plist.html')]);
  return { proxy, configUrl: `${proxy.origin}/plist.html` };
}

/** An app on 60: the full pack of 60 unpacked as its download would, and recorded as installed. */
async function appOn60() {
  const env = await freshUpdateEnvironment('packshell-delta-app-');
  const installed = path.join(env.support, '60');
  await unzipFile(installed, path.join(release.publish, 'pack-60.bin'));
  // Both keys are set, as after a real switch to a pack: the end of the first test reads the same
  // two for 61.
  env.store.values.set('data_version', '60');
  env.store.values.set('data_path', installed);
  const lifecycle = new UpdateLifecycle();
  const phases: string[] = [];
  // Subscribed before a check starts, so `phases` holds the whole run from its first change on.
  lifecycle.subscribe({ onStateChange: (state) => phases.push(state.phase) });
  return { ...env, installed, lifecycle, phases };
}

const size = (file: string) => statSync(file).size;
/** The archives asked for (besides them only the document and the probe). */
const requested = (proxy: CountingProxy) => proxy.requestHeads.map((head) => head.split(' ')[1]).filter((url) => url.endsWith('.bin') || url.endsWith('.zip'));

describe('an update by delta', () => {
  it('downloads only the delta of a content-hashed app, a fifth of the full pack at most, and builds the full pack\'s tree', async () => {
    const { publish, source61, printed } = release;
    const full = size(path.join(publish, 'pack-61.bin'));
    const delta = size(path.join(publish, 'pack-61.from-60.bin'));
    const files = Object.keys(treeDigest(source61)).length;
    expect(printed).toContain(`delta from 60: pack-61.from-60.bin ${delta} bytes, ${((delta * 100) / full).toFixed(1)}% of the full pack's ${full} bytes (8 of ${files} files)`);
    expect(delta).toBeLessThan(full / 5);
    const { proxy, configUrl } = await serve(publish);
    const app = await appOn60();
    const before = treeDigest(app.installed);

    await checkUpgrade([configUrl], app.lifecycle);

    expect(requested(proxy)).toEqual(['/pack-61.from-60.bin']);
    // The document, the probe's answer, the delta and their heads: far from the full pack.
    expect(proxy.bytesToClient).toBeLessThan(delta + size(path.join(publish, 'plist.html')) + 4000);
    const lines = app.logs.lines();
    expect(lines).toContain(`delta from 60: 8 of ${files} files in the delta, ${bytesOfChanged(source61)} of ${bytesOfTree(source61)} bytes`);
    expect(lines).toContain(`indexFile: ${app.support}/61/index.html`);
    // A fallback would still end on version 61, so its log line has to be ruled out separately.
    expect(lines.filter((line) => line.startsWith('delta failed'))).toEqual([]);
    expect(app.phases).toEqual(['checking', 'downloading', 'unpacking', 'switching', 'idle']);
    // The new tree is the full pack's, file by file.
    const unpackedFull = path.join(release.work, 'full61');
    await unzipFile(unpackedFull, path.join(publish, 'pack-61.bin'));
    expect(treeDigest(path.join(app.support, '61'))).toEqual(treeDigest(unpackedFull));
    expect(app.store.getString('data_version')).toBe('61');
    expect(app.store.getString('data_path')).toBe(`${app.support}/61`);
    expect(existsSync(path.join(app.support, 'pack-61.bin'))).toBe(false);
    // The installed tree is untouched (it is the pack to return to), and no work folder is left.
    expect(treeDigest(app.installed)).toEqual(before);
    expect(readdirHidden(app.support)).toEqual([]);
  });
});

/**
 * Filters by the first part of the path, so a dot file deeper inside a version does not count as a
 * leftover.
 */
function readdirHidden(dir: string): string[] {
  return Object.keys(treeDigest(dir)).filter((name) => name.split('/')[0].startsWith('.'));
}

/**
 * Compares by content and not by name: a file that was only renamed has a digest among the old
 * ones and is not counted as changed, just as the delta can reuse it.
 */
const changedNames = (source61: string) => {
  const old = treeDigest(release.source60);
  const oldDigests = new Set(Object.values(old));
  return Object.entries(treeDigest(source61)).filter(([, digest]) => !oldDigests.has(digest)).map(([name]) => name);
};
const bytesOfChanged = (source61: string) => changedNames(source61).reduce((sum, name) => sum + size(path.join(source61, name)), 0);
const bytesOfTree = (source61: string) => Object.keys(treeDigest(source61)).reduce((sum, name) => sum + size(path.join(source61, name)), 0);

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A delta written by hand with Info-ZIP from a manifest of the 61 tree, `alter`ed first. */
function craftedDelta(publish: string, alter: (manifest: DeltaManifest, carried: Record<string, Buffer>) => void): string {
  const source = release.source61;
  const files: DeltaManifest['files'] = Object.keys(treeDigest(source))
    .sort()
    .map((name) => {
      const bytes = readFileSync(path.join(source, name));
      return { path: name, size: bytes.length, sha256: sha(bytes) };
    });
  const manifest: DeltaManifest = { format: 1, from: '60', to: '61', files };
  const carried: Record<string, Buffer> = Object.fromEntries(changedNames(source).map((name) => [name, readFileSync(path.join(source, name))]));
  // May change both objects in place, after sizes and digests were worked out. A spoiled manifest
  // entry therefore disagrees with bytes that are themselves intact.
  alter(manifest, carried);
  // The cast is for the type alone: the carried files are Buffers, as they may not be text.
  makePack({ [DELTA_MANIFEST_NAME]: JSON.stringify(manifest), ...carried } as Record<string, string>, PASSWORD, path.join(publish, 'crafted.from-60.zip'));
  return 'crafted.from-60.zip';
}

/** A copy of the release's publish folder for one case. */
function publishCopy(): string {
  // Rows truncate or add files, which must not reach the shared release.
  const copy = path.join(tempDir('delta-case'), 'publish');
  mkdirSync(copy);
  for (const name of ['pack-60.bin', 'pack-61.bin', 'pack-61.from-60.bin']) writeFileSync(path.join(copy, name), readFileSync(path.join(release.publish, name)));
  return copy;
}

/**
 * One defect, placed at the step where it would arise. The hooks run in the order publish,
 * afterDocument, installed, and a row sets the one it needs.
 */
type Fault = {
  /** Prepares the publish folder (before the document is written); gives the delta's file name. */
  publish?: (publish: string) => string;
  /** Changes the published files after the document was written (the mirror serves other bytes). */
  afterDocument?: (publish: string) => void;
  /** Changes the installed tree. */
  installed?: (installed: string) => void;
};

describe('a delta that fails falls back to the full pack in the same check', () => {
  // The truncated archive is still served with status 200, so its digest is what gives it away.
  // The ".." row appends a copy of a valid entry under a climbing path; its index is the number of
  // files before it, so the pattern accepts any number there.
  it.each<[string, Fault, RegExp]>([
    [
      "a delta whose manifest digest does not match its file",
      { publish: (publish) => craftedDelta(publish, (manifest) => (manifest.files.find((f) => f.path === 'index.html')!.sha256 = '0'.repeat(64))) },
      /^delta failed index\.html from the delta is \d+ bytes with SHA-256 [0-9a-f]{64}, the manifest names \d+ bytes with 0{64}, full download$/,
    ],
    [
      'a reused file removed from the installed tree',
      { installed: (installed) => rmSync(path.join(installed, 'assets', 'img3.' + fileHash(installed, 'img3') + '.png')) },
      /^delta failed assets\/img3\.[0-9a-f]{8}\.png is neither in the delta nor, by its SHA-256, in the installed tree .*\/60, full download$/,
    ],
    [
      'a delta archive truncated by the mirror',
      { afterDocument: (publish) => truncateSync(path.join(publish, 'pack-61.from-60.bin'), Math.floor(size(path.join(publish, 'pack-61.from-60.bin')) / 2)) },
      /^delta failed http:\/\/127\.0\.0\.1:\d+\/pack-61\.from-60\.bin: status 200 or digest mismatch, full download$/,
    ],
    [
      'a manifest path with ".."',
      { publish: (publish) => craftedDelta(publish, (manifest) => manifest.files.push({ ...manifest.files[0], path: 'assets/../../escaped.js' })) },
      /^delta failed the manifest's files\.\d+\.path must be a relative .*, full download$/,
    ],
  ])('%s', async (_what, fault, record) => {
    const publish = publishCopy();
    const deltaName = fault.publish?.(publish) ?? 'pack-61.from-60.bin';
    const { proxy, configUrl } = await serve(publish, deltaName);
    // Must follow `serve`: the document already holds the digest of the whole archive, and
    // changing the file earlier would make the two agree.
    fault.afterDocument?.(publish);
    const app = await appOn60();
    // The tree is damaged after it was unpacked and recorded, so the app still believes it is on
    // an intact 60.
    fault.installed?.(app.installed);

    await checkUpgrade([configUrl], app.lifecycle);

    const lines = app.logs.lines();
    expect(lines.filter((line) => line.startsWith('delta failed'))).toEqual([expect.stringMatching(record)]);
    // The delta is asked for even in the case of a missing installed file, since that shows only
    // when the tree is built.
    expect(requested(proxy)).toEqual([`/${deltaName}`, '/pack-61.bin']);
    expect(lines).toContain('dl file true');
    // Named after this case's temporary folder, as the rows share `release.work` and each needs a
    // folder of its own.
    const unpackedFull = path.join(release.work, `full61-${path.basename(path.dirname(publish))}`);
    await unzipFile(unpackedFull, path.join(publish, 'pack-61.bin'));
    expect(treeDigest(path.join(app.support, '61'))).toEqual(treeDigest(unpackedFull));
    expect(app.store.getString('data_version')).toBe('61');
    expect(readdirHidden(app.support)).toEqual([]);
    expect(app.phases.at(-1)).toBe('idle');
    expect(app.phases).toContain('switching');
  });
});

/** The hash part of an asset's name in the installed tree. */
function fileHash(installed: string, stem: string): string {
  // The dot after the stem keeps `img3` from matching a name such as img30.
  const name = Object.keys(treeDigest(installed)).find((file) => file.startsWith(`assets/${stem}.`));
  // The name has the shape assets/img3.HASH.png, so the part between the first two dots is the
  // hash.
  return name!.split('.')[1];
}

describe('a delta that fails before its download began', () => {
  it('leaves the check where it was, so the full pack follows in the same check', async () => {
    const demo = loadDeployment(DEFAULT_DEPLOYMENT_FILE);
    // Adding a release key makes the digest compulsory for this test; the rest stays as in the
    // default deployment.
    deployment.set({ ...demo, releaseKey: generateReleaseKeys().releaseKey });
    try {
      const app = await appOn60();
      // The delta does name a digest. It is the document that lacks one, and that is enough to
      // refuse.
      const delta = { from: '60', name: 'pack-61.from-60.bin', sha256: '0'.repeat(64), size: 10 };
      // No "sha256": under a releaseKey the download refuses it before any request.
      const document = parseConfigDocument({ api: ['http://127.0.0.1:9'], version: '61', name: 'pack-61.bin', deltas: [delta] });
      // unpackByDelta is called directly here, so the test itself brings the lifecycle to the
      // point it has reached in a check once the document is accepted.
      app.lifecycle.checkStarted();
      app.lifecycle.documentAccepted(document);
      const client = createUndiciHttpClient({ connectTimeoutMs: 1000, receiveTimeoutMs: 1000 });
      // The failure comes back as false and not as an exception, which lets the caller go on to
      // the full pack.
      expect(await unpackByDelta(client, document.api, app.store, document, delta, app.lifecycle, performance.now() + 10_000)).toBe(false);
      expect(app.logs.lines()).toContain('delta failed ReleaseSignatureError: a signed release must name the "sha256" of its archive, full download');
      expect(app.lifecycle.state.phase).toBe('checking');
    } finally {
      // The deployment is shared by the whole module, so it is put back even when a check above
      // throws.
      deployment.set(loadDeployment(DEFAULT_DEPLOYMENT_FILE));
    }
  });
});
