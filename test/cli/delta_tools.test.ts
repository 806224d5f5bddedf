import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_FILE } from '../../src/core/deployment.js';
import { pythonSignedDocuments, pythonVerifiesDocument } from '../helpers/python.js';
import { makeTree, PASSWORD, run } from '../pack/zip_fixtures.js';

const bin = path.resolve(import.meta.dirname, '../../bin/packshell.js');
const cli = (args: string[]) => spawnSync(process.execPath, [bin, ...args], { encoding: 'utf8' });
const dir = mkdtempSync(path.join(os.tmpdir(), 'packshell-delta-tools-'));
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

const old = path.join(dir, 'app60');
makeTree(old, { 'index.html': '<p>60</p>', 'js/vendor.aaaa.js': 'v'.repeat(5000), 'js/app.1111.js': 'app 60' });
const next = path.join(dir, 'app61');
makeTree(next, { 'index.html': '<p>61</p>', 'js/vendor.bbbb.js': 'v'.repeat(5000), 'js/app.2222.js': 'app 61' });
const publish = path.join(dir, 'publish');
mkdirSync(publish);
const pack60 = path.join(publish, 'pack-60.bin');
expect(cli(['pack', '--demo', old, '--out', pack60, '--quiet']).status).toBe(0);

/** The manifest and entry names of a delta pack, as 7-Zip and Info-ZIP read them. */
function deltaContents(delta: string): { manifest: { from: string; to: string; files: { path: string }[] }; names: string[] } {
  const out = mkdtempSync(path.join(dir, 'x-'));
  run('7z', ['x', '-bso0', `-p${PASSWORD}`, `-o${out}`, delta], dir);
  run('7z', ['x', '-bso0', `-o${out}/in`, `${out}/pack.zip`], dir);
  const names = run('unzip', ['-Z1', `${out}/pack.zip`], dir).trim().split('\n');
  return { manifest: JSON.parse(readFileSync(path.join(out, 'in', 'dist', 'packshell-delta.json'), 'utf8')) as never, names };
}

describe('pack --delta-from', () => {
  it.each([
    ['the old pack', pack60, 'pack-61.bin', 'pack-61.from-60.bin'],
    ['the old folder', old, 'pack-61', 'pack-61.from-60'],
  ])('writes the delta from %s beside the full pack and prints its size against the full one', (_what, source, out, deltaName) => {
    const made = cli(['pack', '--demo', next, '--out', path.join(publish, out), '--version', '61', '--delta-from', `60=${source}`, '--quiet']);
    expect(made.status, made.stderr).toBe(0);
    const full = statSync(path.join(publish, out)).size;
    const delta = statSync(path.join(publish, deltaName)).size;
    expect(made.stdout).toContain(`delta from 60: ${deltaName} ${delta} bytes, ${((delta * 100) / full).toFixed(1)}% of the full pack's ${full} bytes (2 of 3 files)\n`);
    const { manifest, names } = deltaContents(path.join(publish, deltaName));
    expect(manifest).toMatchObject({ format: 1, from: '60', to: '61' });
    expect(manifest.files.map((file) => file.path)).toEqual(['index.html', 'js/app.2222.js', 'js/vendor.bbbb.js']);
    // The renamed vendor file is not carried: its content is in the old tree. The top folder is dropped on unpacking.
    expect(names.filter((name) => !name.endsWith('/')).sort()).toEqual(['dist/index.html', 'dist/js/app.2222.js', 'dist/packshell-delta.json']);
  });

  it.each<[string, string[], number, RegExp]>([
    ['a delta without --version', ['--delta-from', `60=${pack60}`], 2, /--delta-from needs --version/],
    ['a delta not of the form FROM=OLD', ['--version', '61', '--delta-from', pack60], 2, /must be FROM=OLD/],
    ['a delta from the version itself', ['--version', '61', '--delta-from', `61=${pack60}`], 2, /is the version of this pack itself/],
    ['a delta from a version that is no plain name', ['--version', '61', '--delta-from', `../60=${pack60}`], 2, /the old version must be usable as a directory name/],
    ['two deltas from one version', ['--version', '61', '--delta-from', `60=${pack60}`, '--delta-from', `60=${old}`], 2, /names version 60 twice/],
    ['an old side that does not exist', ['--version', '61', '--delta-from', `60=${path.join(dir, 'nope.bin')}`], 2, /there is no pack or folder/],
    ['an old pack that does not unpack', ['--version', '61', '--delta-from', `60=${path.join(old, 'index.html')}`], 1, /cannot build the delta from 60: the old pack .* cannot be unpacked/],
  ])('refuses %s', (_what, extra, code, message) => {
    const out = path.join(publish, 'refused.bin');
    const made = cli(['pack', '--demo', next, '--out', out, '--quiet', ...extra]);
    expect([made.status, made.stderr]).toEqual([code, expect.stringMatching(message)]);
    expect(existsSync(path.join(publish, 'refused.from-60.bin'))).toBe(false);
  });

  it('refuses a new tree holding a file named as the manifest', () => {
    const odd = path.join(dir, 'odd');
    makeTree(odd, { 'index.html': 'x', 'packshell-delta.json': '{}' });
    const made = cli(['pack', '--demo', odd, '--out', path.join(publish, 'odd.bin'), '--version', '61', '--delta-from', `60=${old}`, '--quiet']);
    expect([made.status, made.stderr]).toEqual([1, expect.stringMatching(/holds packshell-delta\.json, the name a delta pack keeps for its manifest/)]);
  });
});

describe('config encrypt --delta', () => {
  const { releaseKey, privateKeyPem } = pythonSignedDocuments([]);
  const keyFile = path.join(dir, 'release-key.pem');
  writeFileSync(keyFile, privateKeyPem);
  const deploymentFile = path.join(dir, 'deployment.json');
  writeFileSync(deploymentFile, JSON.stringify({ ...JSON.parse(readFileSync(DEFAULT_DEPLOYMENT_FILE, 'utf8')), releaseKey }));
  const full = path.join(publish, 'pack-61.bin');
  const delta = path.join(publish, 'pack-61.from-60.bin');
  const encrypt = (...extra: string[]) => cli(['config', 'encrypt', '--version', '61', '--name', 'pack-61.bin', '--api', 'http://127.0.0.1:1', '--pack', full, '--sign-key', keyFile, '--deployment', deploymentFile, ...extra]);

  it('adds each delta with its name, digest and size, under the one signature Python verifies', () => {
    const out = path.join(dir, 'plist.html');
    const made = encrypt('--delta', `60=${delta}`, '--delta', `59=${pack60}`, '--out', out);
    expect(made.status, made.stderr).toBe(0);
    const read = cli(['config', 'decrypt', out, '--deployment', deploymentFile]);
    expect(read.stderr).toMatch(/signature: valid/);
    const document = JSON.parse(read.stdout) as Record<string, unknown>;
    expect(document.deltas).toEqual([
      { from: '60', name: 'pack-61.from-60.bin', sha256: sha(delta), size: statSync(delta).size },
      { from: '59', name: 'pack-60.bin', sha256: sha(pack60), size: statSync(pack60).size },
    ]);
    expect(pythonVerifiesDocument(releaseKey, document)).toBe(true);
    expect(pythonVerifiesDocument(releaseKey, { ...document, deltas: [{ ...(document.deltas as object[])[0], sha256: sha(pack60) }] })).toBe(false);
  });

  it.each<[string, string[], number, RegExp]>([
    ['a delta not of the form FROM=FILE', ['--delta', delta], 2, /--delta ".*" must be FROM=FILE/],
    ['a delta file that does not exist', ['--delta', `60=${path.join(dir, 'nope.bin')}`], 1, /cannot read the delta .*nope\.bin: ENOENT/],
    ['a delta named as the full pack', ['--delta', `60=${full}`], 2, /apps would refuse this document: .*"deltas" must be/],
    ['a delta from the version itself', ['--delta', `61=${delta}`], 2, /"deltas" must be/],
    ['two deltas from one version', ['--delta', `60=${delta}`, '--delta', `60=${pack60}`], 2, /"deltas" must be/],
  ])('refuses %s', (_what, extra, code, message) => {
    const made = encrypt(...extra);
    expect([made.status, made.stdout]).toEqual([code, '']);
    expect(made.stderr).toMatch(message);
  });
});
