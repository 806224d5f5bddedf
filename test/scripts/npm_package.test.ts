// The package `npm pack` makes, installed as a user would install it: into a prefix of its own,
// its dependencies from the registry (or npm's cache), nothing built at install.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string; dependencies: Record<string, string> };

let work: string;
let installed: string;
let files: string[];

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-npm-'));
  const [packed] = JSON.parse(execFileSync('npm', ['pack', '--json', '--pack-destination', work], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] })) as { filename: string; files: { path: string }[] }[];
  files = packed.files.map((f) => f.path);
  const prefix = path.join(work, 'prefix');
  execFileSync('npm', ['install', '-g', '--prefix', prefix, '--prefer-offline', '--no-audit', '--no-fund', path.join(work, packed.filename)], { cwd: work, stdio: ['ignore', 'ignore', 'inherit'] });
  installed = path.join(prefix, 'bin', 'packshell');
}, 600_000);
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** Runs the installed command from a folder outside the repository, with no deployment exported. */
const packshell = (...args: string[]) => spawnSync(installed, args, { cwd: work, encoding: 'utf8', env: { ...process.env, PACKSHELL_DEPLOYMENT: '' } });

/** The packages a built module imports by name (not node: built-ins, not relative paths). */
function importedPackages(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  // Static imports and re-exports at a statement's start, dynamic imports, require and createRequire(...)(...).
  const patterns = [/^\s*(?:import|export)\b[^'"]*?\bfrom\s*['"]([^'"]+)['"]/gm, /^\s*import\s*['"]([^'"]+)['"]/gm, /\bimport\(\s*['"]([^'"]+)['"]/g, /\brequire\(\s*['"]([^'"]+)['"]/g, /\bcreateRequire\([^)]*\)\(\s*['"]([^'"]+)['"]/g];
  const specifiers = patterns.flatMap((pattern) => [...text.matchAll(pattern)].map((m) => m[1]));
  return specifiers
    .filter((s) => !s.startsWith('.') && !s.startsWith('node:') && !builtinModules.includes(s))
    .map((s) => (s.startsWith('@') ? s.split('/').slice(0, 2).join('/') : s.split('/')[0]));
}

describe('the npm package', () => {
  it('installs with a packshell command on the PATH of its prefix that runs from anywhere', () => {
    const version = packshell('--version');
    expect([version.status, version.stdout]).toEqual([0, `${manifest.version}\n`]);
    // A deployment, a pack and its unpacking: the publisher's tools, the demo deployment and the unpack workers are all in the package.
    expect(packshell('deployment', 'new', '--out', path.join(work, 'mine.json')).status).toBe(0);
    fs.mkdirSync(path.join(work, 'site'));
    fs.writeFileSync(path.join(work, 'site/index.html'), 'mine');
    const env = ['--deployment', path.join(work, 'mine.json')];
    expect(packshell('pack', path.join(work, 'site'), '--out', path.join(work, 'p.bin'), ...env).status).toBe(0);
    const unpacked = packshell('unpack', path.join(work, 'p.bin'), path.join(work, 'T'), ...env);
    expect([unpacked.status, unpacked.stdout]).toEqual([0, `${path.join(work, 'T')}/index.html\n`]);
  });

  it('holds the built code, the bundled pack and the demo deployment, no sources or tests, and imports only its dependencies', () => {
    expect(files).toEqual(expect.arrayContaining(['bin/packshell.js', 'dist/cli/index.js', 'assets/model.bin', 'config/deployment.json', 'README.md']));
    expect(files.filter((f) => /^(src|test|bench|scripts|demo)\/|\.map$/.test(f))).toEqual([]);
    const packageRoot = path.join(path.dirname(installed), '..', 'lib', 'node_modules', 'packshell');
    const modules = files.filter((f) => /\.(m?js)$/.test(f)).map((f) => path.join(packageRoot, f));
    const imported = new Set(modules.flatMap(importedPackages));
    expect([...imported].filter((name) => !(name in manifest.dependencies))).toEqual([]);
  });
});
