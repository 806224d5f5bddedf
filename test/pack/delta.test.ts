/*
 * Checks how a delta becomes a new tree: the manifest's parser first, then openDelta and
 * buildNewTree on real archives in temporary folders. `releases` lays out an installed version 60
 * and lists the files of 61, `deltaPack` zips the manifest with the changed files, and `apply`
 * opens that archive in a fresh work folder and builds support/61 from it and the installed tree.
 * Success is judged mostly by comparing digests of whole trees; after a refusal the target must
 * not exist. The default deployment is set while the module loads, before a test runs.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_FILE, deployment, loadDeployment } from '../../src/core/deployment.js';
import { DEFAULT_UNPACK_LIMITS } from '../../src/core/deployment_file.js';
import { buildNewTree, openDelta } from '../../src/pack/update/delta.js';
import { DELTA_MANIFEST_NAME, deltaSummary, parseDeltaManifest, type DeltaManifest } from '../../src/pack/update/delta_manifest.js';
import { makePack, makePack7z } from '../helpers/make_pack.js';
import { treeDigest } from '../e2e/harness.js';
import { makeTree, PASSWORD, tempDir } from './zip_fixtures.js';

deployment.set(loadDeployment(DEFAULT_DEPLOYMENT_FILE));

const sha = (content: string | Buffer) => createHash('sha256').update(content).digest('hex');
const entry = (file: string, content: string) => ({ path: file, size: Buffer.byteLength(content), sha256: sha(content) });
/**
 * `members` comes last so a case can replace `format`, `from` or `to`; a member given there wins
 * over the default.
 */
const manifestText = (files: DeltaManifest['files'], members: Record<string, unknown> = {}) => JSON.stringify({ format: 1, from: '60', to: '61', files, ...members });

describe('delta manifest', () => {
  const good = entry('js/app.js', 'x');
  // A row spoils one thing in an otherwise good manifest, and the pattern names the part at fault.
  // Two rows use entries that are valid one by one and clash together: js/app.js cannot be listed
  // twice, nor be a file and also the folder that holds js/app.js/x.
  it.each<[string, string, RegExp]>([
    ['a path that climbs', manifestText([{ ...good, path: '../evil.js' }]), /files\.0\.path must be a relative/],
    ['a path that climbs inside', manifestText([{ ...good, path: 'js/../../evil.js' }]), /files\.0\.path/],
    ['an absolute path', manifestText([{ ...good, path: '/etc/passwd' }]), /files\.0\.path/],
    ['a backslash', manifestText([{ ...good, path: 'js\\app.js' }]), /files\.0\.path/],
    ['an empty name', manifestText([{ ...good, path: 'js//app.js' }]), /files\.0\.path/],
    ['a "." name', manifestText([{ ...good, path: './app.js' }]), /files\.0\.path/],
    ['a folder path', manifestText([{ ...good, path: 'js/' }]), /files\.0\.path/],
    ['a drive letter', manifestText([{ ...good, path: 'C:/x' }]), /files\.0\.path/],
    ['a control character', manifestText([{ ...good, path: 'a\u001b.js' }]), /files\.0\.path/],
    ['an upper-case digest', manifestText([{ ...good, sha256: good.sha256.toUpperCase() }]), /files\.0\.sha256 must be 64 hexadecimal digits in lower case/],
    ['a negative size', manifestText([{ ...good, size: -1 }]), /files\.0\.size/],
    ['a path twice', manifestText([good, good]), /lists js\/app\.js twice/],
    ['a file that is another one\'s folder', manifestText([good, { ...good, path: 'js/app.js/x' }]), /lists js\/app\.js as a file and as the folder of js\/app\.js\/x/],
    ['another format', manifestText([good], { format: 2 }), /the manifest's format/],
    ['no file list', JSON.stringify({ format: 1, from: '60', to: '61' }), /the manifest's files/],
    ['text that is no JSON', '{"format": 1,', /the manifest is not JSON/],
  ])('refuses %s', (_what, text, message) => {
    expect(() => parseDeltaManifest(text)).toThrow(message);
  });

  it('reads paths as unpacking leaves them, dots inside names included', () => {
    // `x..y` holds two dots without being a climbing name, and `.well-known` starts with one
    // without being the name `.`. The three paths around `dist` must stay apart and come back
    // unchanged.
    const files = [entry('index.html', 'i'), entry('js/app.3f2a.js', 'a'), entry('.well-known/x..y', 'w'), entry('distance/d.txt', 'd'), entry('a/dist/d.txt', 'd'), entry('dist/d.txt', 'd')];
    expect(parseDeltaManifest(manifestText(files)).files).toEqual(files);
  });
});

/** An installed tree of version 60 and the files of 61: one renamed, one changed, one new, one gone. */
function releases(dir: string) {
  const installed = path.join(dir, 'support', '60');
  // old.txt has no place in 61 and must not reach the new tree, though the installed one holds it.
  makeTree(installed, { 'index.html': '<p>60</p>', 'js/vendor.aaaa.js': 'vendor code', 'js/app.1111.js': 'app 60', 'img/logo.png': 'png bytes', 'old.txt': 'gone in 61' });
  const changed = { 'index.html': '<p>61</p>', 'js/app.2222.js': 'app 61', 'js/new.3333.js': 'new module' };
  // Same content, new names (a bundler renaming unchanged files), one kept in two places.
  const reused = { 'js/vendor.bbbb.js': 'vendor code', 'assets/logo.png': 'png bytes', 'img/logo.png': 'png bytes' };
  // Six files: three whose content is new, and three whose content the installed tree already has,
  // under the same or another name.
  const tree = { ...changed, ...reused };
  const manifest = Object.entries(tree)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([file, content]) => entry(file, content));
  return { installed, changed, tree, manifest };
}

/** A delta made by the zip tools as a publisher might: the manifest and the changed files (`carried`), all at the root of the inner zip. */
function deltaPack(dir: string, tool: 'zip' | '7z', manifest: string, carried: Record<string, string>): string {
  const make = tool === 'zip' ? makePack : makePack7z;
  return make({ [DELTA_MANIFEST_NAME]: manifest, ...carried }, PASSWORD, path.join(dir, `delta-${tool}.zip`));
}

async function apply(dir: string, archive: string, installed: string, limits = DEFAULT_UNPACK_LIMITS) {
  const work = path.join(dir, 'work');
  // Starts from an empty work folder, so nothing an earlier call unpacked can be taken for part of
  // this delta.
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work);
  const target = path.join(dir, 'support', '61');
  // The versions given here are the ones the manifest has to name. What is opened goes on to
  // buildNewTree with the same work folder, so the order of the two calls is fixed.
  const opened = await openDelta(archive, work, { from: '60', to: '61' });
  return { opened, target, indexFile: await buildNewTree(opened, installed, work, target, limits) };
}

describe('applying a delta', () => {
  it.each(['zip', '7z'] as const)('builds the new tree from a delta made with %s: the changed files from the delta, the rest from the installed tree by content', async (tool) => {
    const dir = tempDir(`delta-${tool}`);
    const { installed, changed, tree, manifest } = releases(dir);
    const before = treeDigest(installed);
    const archive = deltaPack(dir, tool, manifestText(manifest), changed);

    const { opened, target, indexFile } = await apply(dir, archive, installed);
    // From the delta: index.html 9 bytes, app 6 and the new module 10, which makes 25. Reused:
    // vendor 11 and the logo twice at 9, which makes 29 more and 54 in all.
    expect(deltaSummary(opened)).toBe(`delta from 60: 3 of 6 files in the delta, 25 of 54 bytes`);
    expect(indexFile).toBe(`${target}/index.html`);
    const expected = path.join(dir, 'expected');
    // The expected tree is written straight from the listed contents, so the comparison does not
    // lean on the code under test.
    makeTree(expected, tree);
    expect(treeDigest(target)).toEqual(treeDigest(expected));
    // The installed tree is only read.
    expect(treeDigest(installed)).toEqual(before);
  });

  it('leaves out files of the delta the manifest does not list, and replaces an earlier folder of the version whole', async () => {
    const dir = tempDir('delta-extra');
    const { installed, changed, tree, manifest } = releases(dir);
    // A leftover support/61 must be replaced and not merged: stale.txt would otherwise show up
    // among the names below.
    makeTree(path.join(dir, 'support', '61'), { 'stale.txt': 'from an earlier try' });
    const archive = deltaPack(dir, 'zip', manifestText(manifest), { ...changed, 'unlisted.js': 'not in the manifest' });
    const { target } = await apply(dir, archive, installed);
    expect(Object.keys(treeDigest(target)).sort()).toEqual(Object.keys(tree).sort());
  });

  it('takes a file the installed tree holds at its own path with the right size but other content from the file that has its content', async () => {
    const dir = tempDir('delta-same-size');
    const installed = path.join(dir, 'support', '60');
    // Read whole below 4 MiB, streamed above: both ways must compare the digest, not only the size.
    const big = 4 * 1024 * 1024 + 1;
    // VENDOR CODE and vendor code are both 11 bytes, and the two big files are the same length, so
    // size cannot tell them apart. The right content sits in the installed tree under another name
    // in both cases.
    makeTree(installed, { 'index.html': '<p>60</p>', 'js/vendor.js': 'VENDOR CODE', 'js/vendor.aaaa.js': 'vendor code', 'big.bin': 'b'.repeat(big), 'big-copy.bin': 'a'.repeat(big) });
    const tree = { 'index.html': '<p>61</p>', 'js/vendor.js': 'vendor code', 'big.bin': 'a'.repeat(big) };
    // index.html alone is carried, which forces the other two files to come from the installed
    // tree.
    const archive = deltaPack(dir, 'zip', manifestText(Object.entries(tree).map(([file, content]) => entry(file, content))), { 'index.html': tree['index.html'] });
    const { target } = await apply(dir, archive, installed);
    expect(readFileSync(path.join(target, 'js/vendor.js'), 'utf8')).toBe('vendor code');
    expect(sha(readFileSync(path.join(target, 'big.bin')))).toBe(sha(tree['big.bin']));
  });

  it('finds the start page as a full unpack does: the last listed path ending in index.html', async () => {
    const dir = tempDir('delta-index');
    const installed = path.join(dir, 'support', '60');
    makeTree(installed, { 'a.txt': 'a' });
    // The order of the keys is the order of the manifest here, so help/index.html is listed last
    // and wins over the one at the root.
    const files = { 'index.html': 'root', 'help/index.html': 'help' };
    const archive = deltaPack(dir, 'zip', manifestText(Object.entries(files).map(([f, c]) => entry(f, c))), files);
    expect((await apply(dir, archive, installed)).indexFile).toMatch(/support\/61\/help\/index\.html$/);
  });

  // Makes one defect. It may change the installed tree on disk before returning, as two rows do
  // with the comma operator, and it returns what to pack; without `manifest` the archive gets
  // none.
  type Fault = (setup: ReturnType<typeof releases> & { dir: string }) => { manifest?: string; carried?: Record<string, string> };
  // An altered file of 14 bytes against 6 listed is refused by size, while `app 6X` has the right
  // 6 bytes and is caught by its digest. The climbing path is files.6 because the six real files
  // take 0 to 5. For the size limit no large file is needed: the listed sizes add up to maxBytes
  // plus 54.
  it.each<[string, Fault, RegExp]>([
    // Told by its size alone: a file larger than listed is not read through.
    ['a carried file larger than its manifest says', ({ manifest, changed }) => ({ manifest: manifestText(manifest), carried: { ...changed, 'js/app.2222.js': 'app 61 altered' } }), /js\/app\.2222\.js from the delta is 14 bytes, the manifest names 6 bytes$/],
    ['a carried file that differs from its manifest digest', ({ manifest, changed }) => ({ manifest: manifestText(manifest), carried: { ...changed, 'js/app.2222.js': 'app 6X' } }), /js\/app\.2222\.js from the delta is 6 bytes with SHA-256 [0-9a-f]{64}, the manifest names 6 bytes with/],
    ['a reused file removed from the installed tree', ({ installed, manifest, changed }) => (rmSync(path.join(installed, 'js/vendor.aaaa.js')), { manifest: manifestText(manifest), carried: changed }), /js\/vendor\.bbbb\.js is neither in the delta nor, by its SHA-256, in the installed tree/],
    ['a reused file altered in the installed tree', ({ installed, manifest, changed }) => (writeFileSync(path.join(installed, 'js/vendor.aaaa.js'), 'VENDOR CODE'), { manifest: manifestText(manifest), carried: changed }), /js\/vendor\.bbbb\.js is neither in the delta/],
    ['a manifest path with ".."', ({ manifest, changed }) => ({ manifest: manifestText([...manifest, entry('../escaped.js', 'x')]), carried: changed }), /the manifest's files\.6\.path must be a relative/],
    ['a manifest from another version', ({ manifest, changed }) => ({ manifest: manifestText(manifest, { from: '59' }), carried: changed }), /the manifest leads from 59 to 61, not from 60 to 61/],
    ['a manifest to another version', ({ manifest, changed }) => ({ manifest: manifestText(manifest, { to: '62' }), carried: changed }), /the manifest leads from 60 to 62, not from 60 to 61/],
    ['a delta without manifest', ({ changed }) => ({ carried: changed }), /the delta archive holds no packshell-delta\.json/],
    ['a new tree larger than the unpack may write', ({ manifest, changed }) => ({ manifest: manifestText([...manifest, { ...entry('huge.bin', ''), size: DEFAULT_UNPACK_LIMITS.maxBytes }]), carried: changed }), /The delta's new tree would write [\d,]+ bytes, past the unpack limit "unpack\.maxBytes"/],
  ])('refuses %s and leaves the target alone', async (_what, fault, message) => {
    const dir = tempDir('delta-fault');
    const setup = releases(dir);
    const { manifest, carried } = fault({ ...setup, dir });
    const files: Record<string, string> = { ...(carried ?? {}) };
    if (manifest !== undefined) files[DELTA_MANIFEST_NAME] = manifest;
    const archive = makePack(files, PASSWORD, path.join(dir, 'delta.zip'));
    await expect(apply(dir, archive, setup.installed)).rejects.toThrow(message);
    // The target must be missing altogether and not merely incomplete, whichever step refused.
    expect(existsSync(path.join(dir, 'support', '61'))).toBe(false);
    expect(readFileSync(path.join(setup.installed, 'index.html'), 'utf8')).toBe('<p>60</p>');
  });
});

describe('the new tree of a delta under the unpack limits', () => {
  // Limits that a full pack of each tree below would meet too; the delta carries only its manifest.
  const limits = { ...DEFAULT_UNPACK_LIMITS, maxEntries: 200, maxFolders: 40, maxDepth: 8 };
  // A file's content is its own path, so no two share a digest and each can be found in the
  // installed tree.
  const files = (paths: string[]) => paths.map((p) => entry(p, p));
  // Each row exceeds one limit and stays within the other two. 41 folders with a file each make 82
  // entries, below 200; 181 files in 20 folders make 201. In the deep row the file counts as a
  // level: eight folders and i.js are nine.
  it.each<[string, string[], RegExp]>([
    ['9 levels deep', ['a/b/c/d/e/f/g/h/i.js'], /The delta's new tree has an entry 9 levels deep \("a\/b\/c\/d\/e\/f\/g\/h\/i\.js"\), past the unpack limit "unpack\.maxDepth" \(8\)/],
    ['of 41 folders', Array.from({ length: 41 }, (_, i) => `f${i}/x.js`), /The delta's new tree would make more than 40 folders, past the unpack limit "unpack\.maxFolders"/],
    ['of 181 files in 20 folders', Array.from({ length: 181 }, (_, i) => `f${i % 20}/x${i}.js`), /The delta's new tree would hold 201 entries \(files and folders\), past the unpack limit "unpack\.maxEntries" \(200\)/],
  ])('refuses a tree %s before a file of it is written', async (_what, paths, message) => {
    const dir = tempDir('delta-limits');
    const installed = path.join(dir, 'support', '60');
    // The installed tree holds all the listed files, so the limit is the one thing that can stop
    // the build.
    makeTree(installed, Object.fromEntries(paths.map((p) => [p, p])));
    const archive = deltaPack(dir, 'zip', manifestText(files(paths)), {});
    await expect(apply(dir, archive, installed, limits)).rejects.toThrow(message);
    expect(existsSync(path.join(dir, 'work', 'tree'))).toBe(false);
    expect(existsSync(path.join(dir, 'support', '61'))).toBe(false);
  });

  it('builds a tree just within them', async () => {
    const dir = tempDir('delta-limits-ok');
    const installed = path.join(dir, 'support', '60');
    // 180 files and the 20 folders they share are exactly 200 entries, so the limit itself is
    // still allowed.
    const paths = Array.from({ length: 180 }, (_, i) => `f${i % 20}/x${i}.js`);
    makeTree(installed, Object.fromEntries(paths.map((p) => [p, p])));
    const archive = deltaPack(dir, 'zip', manifestText(files(paths)), {});
    const { target } = await apply(dir, archive, installed, limits);
    expect(Object.keys(treeDigest(target))).toHaveLength(180);
  });
});
