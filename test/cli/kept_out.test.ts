// `release` and `pack` refuse a folder that holds a secret or the releases before it, however
// the file is named or linked: every app holds the pack password, so a pack is public.
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { copyFileSync, existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { releaseKeysIn } from '../helpers/release_keys.js';
import { makeTree } from '../pack/zip_fixtures.js';

const bin = path.resolve(import.meta.dirname, '../../bin/packshell.js');
const cli = (args: string[]) => spawnSync(process.execPath, [bin, ...args], { encoding: 'utf8' });
const dir = mkdtempSync(path.join(os.tmpdir(), 'packshell-kept-out-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const { keyFile, deploymentFile } = releaseKeysIn(dir);

const rsaPem = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ format: 'pem', type: 'pkcs1' }).toString();

let apps = 0;
/** A fresh web app folder, and the publish folder beside it unless the case puts it elsewhere. */
function newApp(): { app: string; publish: string } {
  const app = path.join(dir, `app-${++apps}`);
  makeTree(app, { 'index.html': '<h1>60</h1>', 'js/app.js': 'console.log(60)' });
  return { app, publish: path.join(dir, `publish-${apps}`) };
}

interface Case {
  /** Makes the folder's fault; answers the file the refusal names and, for a release, the publish folder and the key. */
  make: (app: string, publish: string) => { named: string; publish?: string; key?: string; deployment?: string };
  what: RegExp;
}

const cases: Record<string, Case> = {
  'the signing key given': { make: (app) => copyAs(keyFile, path.join(app, 'keys/release-key.pem'), { key: true }), what: /is the signing key given with --sign-key/ },
  'a hard link to the signing key under another name': {
    make: (app) => {
      const named = path.join(app, 'fonts/brand.woff2');
      mkdirSync(path.dirname(named), { recursive: true });
      linkSync(keyFile, named);
      return { named };
    },
    what: new RegExp(`is the signing key given with --sign-key \\(${escape(keyFile)}\\)`),
  },
  'a symbolic link to the deployment file': {
    make: (app) => {
      const named = path.join(app, 'config.json');
      symlinkSync(deploymentFile, named);
      return { named };
    },
    what: /is the deployment file in use/,
  },
  'the deployment file in use': { make: (app) => copyAs(deploymentFile, path.join(app, 'deployment.json'), { deployment: true }), what: /is the deployment file in use/ },
  'a PEM private key inside a script': {
    make: (app) => {
      const named = path.join(app, 'js/vendor.js');
      // Deep in a large script: past its first 256 KiB read.
      makeTree(app, { 'js/vendor.js': `const pad = "${'x'.repeat(300_000)}";\nconst key = \`${rsaPem}\`;\n` });
      return { named };
    },
    what: /is a PEM private key/,
  },
  'the publish folder with the release before': {
    make: (app) => {
      const publish = path.join(app, 'releases');
      makeTree(publish, { 'pack-59.bin': 'the pack before' });
      return { named: publish, publish };
    },
    what: /is the publish folder \(it holds the releases before this one\)/,
  },
  'a publish folder not made yet inside it': { make: (app) => ({ named: path.join(app, 'out/publish'), publish: path.join(app, 'out/publish') }), what: /is the publish folder/ },
  'the publish folder itself': { make: (app) => ({ named: app, publish: app }), what: /is the publish folder/ },
};

function copyAs(from: string, to: string, as: { key?: boolean; deployment?: boolean }) {
  mkdirSync(path.dirname(to), { recursive: true });
  copyFileSync(from, to);
  return { named: to, ...(as.key ? { key: to } : {}), ...(as.deployment ? { deployment: to } : {}) };
}

describe('release refuses a folder that holds', () => {
  it.each(Object.entries(cases))('%s, with exit 2 naming it, publishing nothing', (_what, { make, what }) => {
    const { app, publish } = newApp();
    const made = make(app, publish);
    const folder = made.publish ?? publish;
    const listing = () => (existsSync(folder) ? readdirSync(folder).filter((name) => !name.startsWith('.release-')).sort() : []);
    const before = listing();
    const run = cli(['release', app, '--version', '60', '--publish', folder, '--api', 'http://127.0.0.1:1', '--sign-key', made.key ?? keyFile, '--deployment', made.deployment ?? deploymentFile]);
    expect(run.stderr).toMatch(new RegExp(`${escape(made.named)} is .*, and ${escape(app)} is to be packed: every app holds the pack password, so a pack is public`));
    expect(run.stderr).toMatch(what);
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    expect(listing()).toEqual(before);
  });
});

describe('pack', () => {
  it.each(['a symbolic link to the deployment file', 'the deployment file in use', 'a PEM private key inside a script'])('refuses a folder that holds %s, writing nothing', (name) => {
    const { app } = newApp();
    const made = cases[name].make(app, '');
    const out = path.join(dir, `pack-${apps}.bin`);
    const run = cli(['pack', app, '--out', out, '--deployment', made.deployment ?? deploymentFile]);
    expect(run.stderr).toMatch(new RegExp(`${escape(made.named)} is `));
    expect(run.stderr).toMatch(cases[name].what);
    expect(run.status).toBe(2);
    expect(existsSync(out)).toBe(false);
  });

  it("packs a PEM parser's texts, which name the markers but hold no key", () => {
    const { app } = newApp();
    makeTree(app, { 'js/pem.js': 'const BEGIN = "-----BEGIN PRIVATE KEY-----"; const END = "-----END PRIVATE KEY-----";\nparse(BEGIN + body + END);\n' });
    const run = cli(['pack', app, '--out', path.join(dir, `pack-${apps}.bin`), '--deployment', deploymentFile]);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
