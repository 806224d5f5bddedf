// `packshell release` from a web app folder to a publish folder, its output read by other tools:
// the document decrypted and its signature verified by Python's `cryptography`, the archive
// unpacked by 7-Zip.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, watch, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_FILE, loadDeployment } from '../../src/core/deployment.js';
import { deinterleave } from '../../src/pack/storage.js';
import { checkPackAsApps, checkPlacedArchive } from '../../src/publish/release.js';
import { holderText, RELEASE_LOCK_NAME } from '../../src/publish/release_lock.js';
import { makePack } from '../helpers/make_pack.js';
import { pythonFernet, pythonFernetDecrypt, pythonVerifiesDocument } from '../helpers/python.js';
import { fingerprint, releaseKeysIn } from '../helpers/release_keys.js';
import { PASSWORD, makeTree, run } from '../pack/zip_fixtures.js';

const bin = path.resolve(import.meta.dirname, '../../bin/packshell.js');
const cli = (args: string[]) => spawnSync(process.execPath, [bin, ...args], { encoding: 'utf8' });
/**
 * One temporary folder serves all tests here; keys, apps and publish folders live below it and go
 * together at the end.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'packshell-release-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const demo = loadDeployment(DEFAULT_DEPLOYMENT_FILE);
/**
 * The deployment keeps the key in the form that `deinterleave` undoes; the Python helper needs the
 * resulting key.
 */
const fernetKey = deinterleave(demo.keySource);
/**
 * `releaseKey` belongs to the deployment file written here and `keyFile` signs for it; the
 * stranger's pair is a second key that this deployment does not name.
 */
const { releaseKey, keyFile, strangerKey, strangerFile, deploymentFile } = releaseKeysIn(dir);

const app = path.join(dir, 'app');
const appFiles = { 'index.html': '<h1>60</h1>', 'js/app.js': 'console.log(60)', 'img/logo.png': 'not really a png' };
makeTree(app, appFiles);
const otherApp = path.join(dir, 'other-app');
makeTree(otherApp, { 'index.html': '<h1>another 60</h1>' });
const noIndex = path.join(dir, 'no-index');
makeTree(noIndex, { 'main.html': 'no start page' });
// A start page of several languages, each with its own index.html; and one whose top start page is a link, which packs leave out.
const languages = path.join(dir, 'languages');
makeTree(languages, { 'index.html': '<h1>pick a language</h1>', 'en/index.html': 'english', 'zh/index.html': 'chinese' });
const linkedStart = path.join(dir, 'linked-start');
makeTree(linkedStart, { 'en/index.html': 'english', 'elsewhere.html': 'the real start page' });
symlinkSync('elsewhere.html', path.join(linkedStart, 'index.html'));

/**
 * Counts up for publish folders and for the packs of the last tests alike, so no two of them share
 * a path.
 */
let folders = 0;
/**
 * Gives a path without creating the folder, so a first release also shows that the command makes
 * it.
 */
const newFolder = () => path.join(dir, `publish-${++folders}`);
/**
 * The extra arguments come last: a second `--version` replaces the 60, while a second `--api` is
 * added to the first.
 */
const release = (from: string, folder: string, ...extra: string[]) =>
  cli(['release', from, '--version', '60', '--publish', folder, '--api', 'http://127.0.0.1:1', '--deployment', deploymentFile, ...extra]);
const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
/** Every file below `folder` with its contents, names relative to it. */
function contents(folder: string): Record<string, string> {
  // A folder that was never created counts as empty, so it can be compared like any other.
  if (!existsSync(folder)) return {};
  const files = readdirSync(folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
  // latin1 maps each byte to one character, so the encrypted archives compare byte for byte; utf8
  // would merge invalid bytes into the same replacement character.
  return Object.fromEntries(files.map((e) => [path.relative(folder, path.join(e.parentPath, e.name)), readFileSync(path.join(e.parentPath, e.name), 'latin1')]));
}

describe('packshell release', () => {
  it('publishes a release that Python decrypts and verifies and 7-Zip unpacks, and says so in one JSON object', () => {
    const folder = newFolder();
    const before = Math.floor(Date.now() / 1000);
    const made = release(app, folder, '--sign-key', keyFile, '--rollout', '25', '--channel', 'beta', '--install', 'nextStart', '--api', 'http://127.0.0.1:2', '--json');
    // Beta is not the deployment's channel: published, with a warning.
    expect(made.stderr).toBe("warning: --channel beta: the deployment's apps follow channel production and none of its config URLs has {channel}, so only apps moved to beta (run --channel, send channel) take this document\n");
    expect(made.status).toBe(0);
    expect(readdirSync(folder).sort()).toEqual(['pack-60.bin', 'plist.html']);
    const archive = path.join(folder, 'pack-60.bin');
    const documentFile = path.join(folder, 'plist.html');

    const document = JSON.parse(pythonFernetDecrypt(fernetKey, readFileSync(documentFile, 'utf8'))) as Record<string, unknown>;
    expect(document).toEqual({
      api: ['http://127.0.0.1:1', 'http://127.0.0.1:2'],
      version: '60',
      name: 'pack-60.bin',
      sha256: sha256(archive),
      sequence: expect.any(Number),
      rollout: 25,
      channel: 'beta',
      install: 'nextStart',
      signature: expect.any(String),
    });
    expect(document.sequence).toBeGreaterThanOrEqual(before);
    expect(pythonVerifiesDocument(releaseKey, document)).toBe(true);

    const out = path.join(dir, `7z-${folders}`);
    run('7z', ['x', `-p${PASSWORD}`, `-o${out}`, archive], dir);
    run('7z', ['x', `-o${out}/app`, `${out}/pack.zip`], dir);
    expect(contents(path.join(out, 'app'))).toEqual(appFiles);

    expect(JSON.parse(made.stdout)).toEqual({
      version: '60',
      folder,
      archive: { name: 'pack-60.bin', file: archive, bytes: readFileSync(archive).length, files: 3, sha256: sha256(archive) },
      startPage: 'index.html',
      deltas: [],
      document: { name: 'plist.html', file: documentFile, sequence: document.sequence, rollout: 25 },
      signedBy: fingerprint(releaseKey),
      upload: [archive, documentFile],
    });
  });

  it('prints what it released, signed by which key, and what to upload in which order', () => {
    const folder = newFolder();
    const made = release(app, folder, '--sign-key', keyFile, '--name', 'app-60.zip', '--document', 'release.html', '--sequence', '77');
    expect(made.status, made.stderr).toBe(0);
    const archive = path.join(folder, 'app-60.zip');
    // Compares the entire output line by line. Without `--rollout` the document line says 100%,
    // and the archive stands before the document in the upload line because the document names it.
    expect(made.stdout.trimEnd().split('\n')).toEqual([
      `released version 60 into ${folder}`,
      `archive   app-60.zip: ${readFileSync(archive).length.toLocaleString('en-US')} bytes, 3 file(s), SHA-256 ${sha256(archive)}, start page index.html`,
      `document  release.html: sequence 77, rollout 100%, signed by ${fingerprint(releaseKey)}, the deployment's releaseKey`,
      'upload    app-60.zip first, then release.html, to every mirror (apps download /app-60.zip from each --api base and read release.html at their config URLs)',
      'check     packshell verify --config-urls URL/release.html once they are up',
    ]);
    // Reads the document back with the program itself, and the verdict on the signature goes to
    // stderr.
    const check = cli(['config', 'decrypt', path.join(folder, 'release.html'), '--deployment', deploymentFile]);
    expect(check.stderr).toBe("signature: valid under the deployment's releaseKey\n");
  });

  it('starts apps on the top index.html of a folder with an index.html per language, and warns of the others', () => {
    const folder = newFolder();
    const made = release(languages, folder, '--sign-key', keyFile);
    expect(made.status, made.stderr).toBe(0);
    expect(made.stdout).toMatch(/^archive {3}pack-60\.bin: .*, start page index\.html$/m);
    expect(made.stderr).toBe(`warning: ${languages} holds other index.html files (en/index.html, zh/index.html); apps start on index.html and reach the others only by links from it\n`);
  });

  it('moves the archive into the folder before the document, each by a rename, never writing either in place', async () => {
    const folder = newFolder();
    mkdirSync(folder);
    const events: string[] = [];
    const watcher = watch(folder, (kind, name) => events.push(`${kind} ${name}`));
    const child = spawn(process.execPath, [bin, 'release', app, '--version', '60', '--publish', folder, '--api', 'http://127.0.0.1:1', '--sign-key', keyFile, '--deployment', deploymentFile], { stdio: 'ignore' });
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
    // The document's rename is the last thing the release does in the folder: its event ends the story.
    await new Promise<void>((resolve) => {
      const done = () => events.includes('rename plist.html') && resolve();
      done();
      watcher.on('change', done);
    });
    watcher.close();
    // Dot files are the tool's own (the staging folder, the release lock): mirrors do not serve them.
    const published = events.filter((e) => !e.includes(' .'));
    expect(published).toEqual(['rename pack-60.bin', 'rename plist.html']);
  });

  it('raises the sequence past a published document ahead of the clock, and keeps the archives published before', () => {
    const folder = newFolder();
    // 99999999999 seconds lie thousands of years ahead, so the next sequence can't come from the
    // clock.
    expect(release(app, folder, '--sign-key', keyFile, '--sequence', '99999999999').status).toBe(0);
    const next = cli(['release', otherApp, '--version', '61', '--publish', folder, '--api', 'http://127.0.0.1:1', '--sign-key', keyFile, '--deployment', deploymentFile, '--json']);
    expect(next.status, next.stderr).toBe(0);
    // One more than the published sequence: 99999999999 + 1.
    expect((JSON.parse(next.stdout) as { document: { sequence: number } }).document.sequence).toBe(100000000000);
    // `pack-60.bin` stays, while there is one document, replaced by the one for version 61.
    expect(readdirSync(folder).sort()).toEqual(['pack-60.bin', 'pack-61.bin', 'plist.html']);
    expect(JSON.parse(pythonFernetDecrypt(fernetKey, readFileSync(path.join(folder, 'plist.html'), 'utf8')))).toMatchObject({ version: '61', sequence: 100000000000 });
  });

  it('publishes a delta from an earlier version beside the archive, named in the signed document', () => {
    const folder = newFolder();
    expect(release(app, folder, '--sign-key', keyFile).status).toBe(0);
    // The option takes `version=archive`, here the pack that the first release put into the same
    // folder.
    const next = cli(['release', otherApp, '--version', '61', '--publish', folder, '--api', 'http://127.0.0.1:1', '--sign-key', keyFile, '--deployment', deploymentFile, '--delta-from', `60=${path.join(folder, 'pack-60.bin')}`, '--json']);
    expect(next.status, next.stderr).toBe(0);
    expect(readdirSync(folder).sort()).toEqual(['pack-60.bin', 'pack-61.bin', 'pack-61.from-60.bin', 'plist.html']);
    const delta = path.join(folder, 'pack-61.from-60.bin');
    const document = JSON.parse(pythonFernetDecrypt(fernetKey, readFileSync(path.join(folder, 'plist.html'), 'utf8'))) as Record<string, unknown>;
    // The document carries the hash and size of the delta file itself, not those of the archive it
    // leads to.
    expect(document.deltas).toEqual([{ from: '60', name: 'pack-61.from-60.bin', sha256: sha256(delta), size: readFileSync(delta).length }]);
    // Checked again with deltas present, because the signature has to hold for a document that
    // includes them.
    expect(pythonVerifiesDocument(releaseKey, document)).toBe(true);
    const summary = JSON.parse(next.stdout) as { deltas: unknown[]; upload: string[] };
    expect(summary.deltas).toEqual([{ from: '60', name: 'pack-61.from-60.bin', file: delta, bytes: readFileSync(delta).length, sha256: sha256(delta) }]);
    // The document comes last, after both files it names: apps that read it earlier would ask for
    // files that are not there yet.
    expect(summary.upload).toEqual([path.join(folder, 'pack-61.bin'), delta, path.join(folder, 'plist.html')]);
    expect(run('7z', ['l', `-p${PASSWORD}`, delta], dir)).toMatch(/Everything is Ok|1 files/);
  });

  it('writes an unsigned document under a releaseKey only with --unsigned, and warns', () => {
    const folder = newFolder();
    const made = release(app, folder, '--unsigned');
    expect(made.status).toBe(0);
    // The warning goes to stderr and the status stays 0: `--unsigned` allows the document but does
    // not silence the notice.
    expect(made.stderr).toBe(`warning: writing an unsigned document although the deployment has a releaseKey (${fingerprint(releaseKey)}): apps with this deployment refuse it\n`);
    expect(made.stdout).toMatch(/^document {2}plist\.html: .*, unsigned$/m);
    expect(JSON.parse(pythonFernetDecrypt(fernetKey, readFileSync(path.join(folder, 'plist.html'), 'utf8'))).signature).toBeUndefined();
  });

  it('never replaces a document the deployment cannot read, unless --replace-unreadable, and then warns', () => {
    const folder = newFolder();
    mkdirSync(folder);
    const otherKey = Buffer.alloc(32, 9).toString('base64url') + '=';
    const theirs = `${pythonFernet(otherKey, JSON.stringify({ api: [], version: '59', name: 'pack-59.bin', sequence: 5 }))}\n`;
    writeFileSync(path.join(folder, 'plist.html'), theirs);
    const refused = release(app, folder, '--sign-key', keyFile);
    expect(refused.stderr).toMatch(/plist\.html is a document the deployment .*deployment\.json \(document key sha256:[0-9a-f]{16}, releaseKey sha256:[0-9a-f]{16}\) cannot read: it cannot be decrypted/);
    expect(refused.status).toBe(2);
    expect(contents(folder)).toEqual({ 'plist.html': theirs });
    const forced = release(app, folder, '--sign-key', keyFile, '--replace-unreadable');
    expect(forced.status, forced.stderr).toBe(0);
    expect(forced.stderr).toMatch(/^warning: replacing .*plist\.html, which the deployment .* cannot read/);
    expect(JSON.parse(pythonFernetDecrypt(fernetKey, readFileSync(path.join(folder, 'plist.html'), 'utf8')))).toMatchObject({ version: '60' });
  });

  describe('one release at a time into a folder', () => {
    const lockOf = (folder: string) => path.join(folder, RELEASE_LOCK_NAME);

    it('refuses while another release holds the folder, naming its pid and start time', () => {
      const folder = newFolder();
      mkdirSync(folder);
      // This test's own process stands for a release that is running.
      const lock = holderText({ pid: process.pid, host: os.hostname(), startedAt: '2027-01-03T16:00:00.000Z' });
      writeFileSync(lockOf(folder), lock);
      const run = release(app, folder, '--sign-key', keyFile);
      expect(run.stderr).toMatch(new RegExp(`another release into ${escape(folder)} is running: pid ${process.pid} on \\S+, started 2027-01-03T16:00:00\\.000Z \\(its lock is ${escape(lockOf(folder))}\\); wait for it to end`));
      expect(run.status).toBe(2);
      expect(contents(folder)).toEqual({ [RELEASE_LOCK_NAME]: lock });
    });

    it('takes over the lock of a release that is gone, with a warning, and removes it at the end', () => {
      const folder = newFolder();
      mkdirSync(folder);
      const gone = spawnSync(process.execPath, ['-e', '']).pid!;
      writeFileSync(lockOf(folder), holderText({ pid: gone, host: os.hostname(), startedAt: '2027-01-03T15:00:00.000Z' }));
      const run = release(app, folder, '--sign-key', keyFile);
      expect(run.status, run.stderr).toBe(0);
      expect(run.stderr).toBe(`warning: taking over the release lock ${lockOf(folder)} of pid ${gone} on ${os.hostname()}, started 2027-01-03T15:00:00.000Z, which is no longer running\n`);
      expect(readdirSync(folder).sort()).toEqual(['pack-60.bin', 'plist.html']);
    });

    it('holds the folder for its whole run: a second release of other contents meanwhile refuses, naming the holder', async () => {
      const folder = newFolder();
      mkdirSync(folder);
      const big = path.join(dir, 'big-app');
      makeTree(big, { 'index.html': '<h1>big 60</h1>', 'media.bin': randomBytes(8 << 20) });
      const first = spawn(process.execPath, [bin, 'release', big, '--version', '60', '--publish', folder, '--api', 'http://127.0.0.1:1', '--sign-key', keyFile, '--deployment', deploymentFile, '--json']);
      let out = '';
      first.stdout.on('data', (c: Buffer) => (out += c.toString()));
      const exited = new Promise<number | null>((resolve) => first.on('exit', resolve));
      // Frozen as soon as its lock is there, so that the second release runs while it holds the folder.
      await new Promise<void>((resolve) => {
        const watcher = watch(folder, () => held());
        const held = () => {
          if (!existsSync(lockOf(folder))) return;
          watcher.close();
          process.kill(first.pid!, 'SIGSTOP');
          resolve();
        };
        held();
      });
      const second = release(otherApp, folder, '--sign-key', keyFile);
      process.kill(first.pid!, 'SIGCONT');
      expect(second.stderr).toMatch(new RegExp(`another release into ${escape(folder)} is running: pid ${first.pid} on \\S+, started \\d{4}-\\d\\d-\\d\\dT`));
      expect(second.status).toBe(2);
      expect(await exited).toBe(0);
      const printed = (JSON.parse(out) as { archive: { sha256: string } }).archive.sha256;
      const document = JSON.parse(pythonFernetDecrypt(fernetKey, readFileSync(path.join(folder, 'plist.html'), 'utf8'))) as { sha256: string };
      expect([sha256(path.join(folder, 'pack-60.bin')), document.sha256]).toEqual([printed, printed]);
      expect(readdirSync(folder).sort()).toEqual(['pack-60.bin', 'plist.html']);
    });
  });

  describe('refuses with exit 2 what apps would refuse, and leaves the folder as it was', () => {
    // A folder that holds release 60 at sequence 500.
    const published = newFolder();
    const first = release(app, published, '--sign-key', keyFile, '--sequence', '500');
    it.each<[string, string, string[], RegExp]>([
      ['a folder without index.html', noIndex, ['--sign-key', keyFile], /no-index has no index\.html, so apps would find no start page in this pack; give the folder that holds index\.html\.$/m],
      ['a folder that does not exist', path.join(dir, 'nowhere'), ['--sign-key', keyFile], /nowhere is not a folder/],
      ['a folder whose start page apps would not start on', linkedStart, ['--sign-key', keyFile], /skipped index\.html: a symbolic link\n[\s\S]*packshell: apps would start on en\/index\.html, not on the start page index\.html this folder's pack is built for/],
      ['no signing key', app, [], /the deployment has a releaseKey \(sha256:[0-9a-f]{16}\), so apps refuse an unsigned document: give --sign-key/],
      ['another key', app, ['--sign-key', strangerFile], new RegExp(`the signing key's public key \\(${fingerprint(strangerKey)}\\) is not the deployment's releaseKey \\(${fingerprint(releaseKey)}\\)`)],
      ['both --sign-key and --unsigned', app, ['--sign-key', keyFile, '--unsigned'], /either --sign-key or --unsigned/],
      ['a sequence not above the published one', app, ['--sign-key', keyFile, '--sequence', '500'], /--sequence 500 is not above the sequence 500 of the document published in .*plist\.html: apps that took it would refuse this one as a replay/],
      ['another archive under a published name', otherApp, ['--sign-key', keyFile], /pack-60\.bin exists with other contents, and a published document may name it; give another --version or --name/],
      ['a rollout above 100', app, ['--sign-key', keyFile, '--rollout', '101'], /--rollout "101" must be a percent/],
      ['an expiry already past', app, ['--sign-key', keyFile, '--expires', '2020-01-01T00:00:00Z'], /--expires "2020-01-01T00:00:00Z" is .*, not after now .*: apps refuse an expired document/],
      ['an install mode apps do not know', app, ['--sign-key', keyFile, '--install', 'later'], /--install "later" must be/],
      ['a document named as the archive', app, ['--sign-key', keyFile, '--document', 'pack-60.bin'], /cannot both be named "pack-60\.bin"/],
      ['a version that is no folder name', app, ['--sign-key', keyFile, '--version', '../60'], /--version "\.\.\/60" must be usable as a directory name/],
    ])('%s', (_what, from, extra, message) => {
      expect(first.status, first.stderr).toBe(0);
      const folder = newFolder();
      cpSync(published, folder, { recursive: true });
      const before = contents(folder);
      const run = release(from, folder, ...extra);
      expect(run.stderr).toMatch(message);
      expect(run.status).toBe(2);
      expect(run.stdout).toBe('');
      expect(contents(folder)).toEqual(before);
      expect(readdirSync(folder).sort()).toEqual(['pack-60.bin', 'plist.html']);
    });
  });
});

describe('the pack check', () => {
  // Each row builds its own pack through a callback, as the path is known only when the test runs.
  it.each<[string, (file: string) => void, RegExp]>([
    ['a pack without a start page', (file) => makePack({ 'main.html': 'x' }, PASSWORD, file), /unpacks without a start page \(index\.html\)/],
    ['a pack under another password', (file) => makePack({ 'index.html': 'x' }, 'another password', file), /does not unpack as apps would unpack it/],
  ])('fails %s', async (_what, make, message) => {
    const file = path.join(dir, `check-${++folders}.zip`);
    make(file);
    // The check has to reject the promise, not answer an empty start page, when apps could not
    // show the pack.
    await expect(checkPackAsApps(file, demo)).rejects.toThrow(message);
  });

  it('fails when the archive in place is no longer the one released', async () => {
    const file = path.join(dir, 'placed.bin');
    writeFileSync(file, 'the archive written by another tool');
    await expect(checkPlacedArchive(file, '0'.repeat(64))).rejects.toThrow(/placed\.bin changed while the release ran: its SHA-256 is now [0-9a-f]{64}, not 0{64}/);
    await expect(checkPlacedArchive(file, sha256(file))).resolves.toBeUndefined();
  });

  it('answers the start page of a pack apps can show', async () => {
    const file = makePack({ 'dist/index.html': 'x', 'dist/a.js': 'y' }, PASSWORD, path.join(dir, 'check-ok.zip'));
    // The answer is the path after unpacking: `dist/index.html` in the pack becomes `index.html`.
    expect(await checkPackAsApps(file, demo)).toBe('index.html');
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
