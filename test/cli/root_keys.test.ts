// The root of trust from the publisher's side: keys root init and next, deployment new --root,
// documents signed to a release threshold (read back by Python's `cryptography`), and verify's
// view of the chain a config URL leads apps along.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startMirror } from '../../src/cli/commands/mirror_action.js';
import { DEFAULT_DEPLOYMENT_FILE, loadDeployment } from '../../src/core/deployment.js';
import { encryptDocument } from '../../src/pack/config_document.js';
import { deinterleave } from '../../src/pack/storage.js';
import { makePack } from '../helpers/make_pack.js';
import { pythonFernetDecrypt, pythonTrust, pythonValidSigners, type RootSpec } from '../helpers/python.js';

const bin = path.resolve(import.meta.dirname, '../../bin/packshell.js');
/**
 * The environment is inherited except for PACKSHELL_DEPLOYMENT, which is replaced so that a value
 * set in the developer's shell cannot decide which deployment these runs use.
 */
const cli = (args: string[], cwd?: string) => spawnSync(process.execPath, [bin, ...args], { encoding: 'utf8', cwd, env: { ...process.env, PACKSHELL_DEPLOYMENT: '' } });
const work = mkdtempSync(path.join(os.tmpdir(), 'packshell-root-keys-'));
const demo = loadDeployment(DEFAULT_DEPLOYMENT_FILE);
/**
 * The raw settings are kept beside the loaded deployment because tests below spread them into new
 * deployment files and add a trustedRoot. Those files therefore share the default document key.
 */
const demoSettings = JSON.parse(readFileSync(DEFAULT_DEPLOYMENT_FILE, 'utf8')) as Record<string, unknown>;
const packFile = makePack({ 'index.html': '<h1>60</h1>' }, deinterleave(demo.passwordSource), path.join(work, 'pack-60.zip'));
const digest = createHash('sha256').update(readFileSync(packFile)).digest('hex');
/**
 * The type parameter is a cast without any check of the contents, and a missing file throws.
 */
const readJson = <T = Record<string, unknown>>(file: string) => JSON.parse(readFileSync(file, 'utf8')) as T;
/**
 * keys maps a keyid to its public key. Each role lists the keyids allowed to sign for it and how
 * many different ones must do so.
 */
type Root = { version: number; keys: Record<string, string>; roles: Record<'root' | 'release', { keyids: string[]; threshold: number }> };

describe('packshell keys root init and next', () => {
  const keys = path.join(work, 'keys');
  const file = (name: string) => path.join(keys, name);
  // Runs while the tests are collected, so the key files and root.1.json exist before the first
  // test starts. The tests after it form a chain: the refusals need root.2.json to be absent, a
  // later test writes it, and the deployment and encrypt tests build on those files. Reordering
  // them, or running a late one alone, breaks this.
  const init = cli(['keys', 'root', 'init', '--out', keys]);

  it('write three root keys, a release key and root 1 signed by every root key, never overwriting', () => {
    expect(init.status, init.stderr).toBe(0);
    const root1 = readJson<Root>(file('root.1.json'));
    expect(JSON.parse(init.stdout.split('\n')[0])).toEqual(root1);
    // The mask drops the file type bits and leaves the permissions, which must let only the owner
    // read and write a private key.
    for (const name of ['root-key-1.pem', 'root-key-2.pem', 'root-key-3.pem', 'release-key-1.pem']) expect(statSync(file(name)).mode & 0o777).toBe(0o600);
    expect(root1.roles.root).toMatchObject({ threshold: 2 });
    // Two signatures would meet the threshold, but init signs with all three root keys. Both lists
    // are sorted because the order of the signatures does not matter here.
    expect(pythonValidSigners(root1 as unknown as Record<string, unknown>, 'packshell-root-v1\n', root1.keys).sort()).toEqual([...root1.roles.root.keyids].sort());
    const before = readFileSync(file('root-key-1.pem'), 'utf8');
    const again = cli(['keys', 'root', 'init', '--out', keys]);
    expect(again.status).toBe(1);
    expect(again.stderr).toMatch(/root-key-1\.pem, .* already exist/);
    expect(readFileSync(file('root-key-1.pem'), 'utf8')).toBe(before);
  });

  // Puts the option before each path, so two names give four arguments.
  const sign = (...names: string[]) => names.flatMap((name) => ['--sign-key', file(name)]);
  // A next root must reach the threshold of the old root and its own. One key given twice counts
  // once. In the third row, keys 1 and 2 satisfy root 1 but are removed from root 2, which keeps
  // key 3 and the added key; the anchored pattern proves that just the second half is reported. In
  // the last row, keys 1 and 2 would suffice, yet the extra release key alone causes a refusal.
  it.each([
    ['no root key', () => [], /root 2 needs 2 of root 1's root keys \([0-9a-f, ]+\), and the --sign-key keys are none of them; and root 2 needs 2 of root 2's root keys/],
    ['one root key twice', () => sign('root-key-1.pem', 'root-key-1.pem'), /root 2 needs 2 of root 1's root keys .*, and the --sign-key keys are only [0-9a-f]{16}; and/],
    [
      'the old root keys only, once the new root replaces them',
      () => [...sign('root-key-1.pem', 'root-key-2.pem'), '--remove-root-key', file('root-key-1.pem'), '--remove-root-key', file('root-key-2.pem'), '--add-root-key', file('extra/release-key.pem')],
      /^packshell: root 2 needs 2 of root 2's root keys \([0-9a-f, ]+\), and the --sign-key keys are none of them: give more --sign-key root keys\n$/,
    ],
    ['a release key', () => sign('release-key-1.pem', 'root-key-1.pem', 'root-key-2.pem'), /--sign-key [0-9a-f]{16} is a root key of neither root 1 nor root 2/],
  ])('refuse (exit 2) a next root signed by %s, naming what is missing', (_, args, message) => {
    // Whichever row runs first creates the spare key pair, and the later tests reuse it. With
    // throwIfNoEntry false, a missing path gives undefined instead of an exception.
    if (!statSync(file('extra'), { throwIfNoEntry: false })) expect(cli(['keys', 'generate', '--out', file('extra')]).status).toBe(0);
    const run = cli(['keys', 'root', 'next', file('root.1.json'), ...args()]);
    expect(run.status, run.stderr).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(statSync(file('root.2.json'), { throwIfNoEntry: false })).toBeUndefined();
  });

  it('write root 2 with a release key swapped, signed by two root keys, as Python verifies', () => {
    // The root keys stay the same in both roots, so signatures by keys 1 and 3 meet the threshold
    // of 2 for root 1 and for root 2 together.
    const next = cli(['keys', 'root', 'next', file('root.1.json'), '--add-release-key', file('extra/release-key.pem'), '--remove-release-key', file('release-key-1.pem'), '--threshold-release', '1', '--sign-key', file('root-key-1.pem'), '--sign-key', file('root-key-3.pem')]);
    expect(next.status, next.stderr).toBe(0);
    const [root1, root2] = [readJson<Root>(file('root.1.json')), readJson<Root>(file('root.2.json'))];
    expect(root2.version).toBe(2);
    expect(root2.roles.root).toEqual(root1.roles.root);
    // After the swap root 2 has a single release key, so removing it would leave the role empty,
    // which is refused.
    const extra = cli(['keys', 'root', 'next', file('root.2.json'), '--remove-release-key', file('extra/release-key.pem')]);
    expect(extra.stderr).toMatch(/must name at least one keyid/);
    expect(root2.roles.release.keyids).not.toEqual(root1.roles.release.keyids);
    const signers = pythonValidSigners(root2 as unknown as Record<string, unknown>, 'packshell-root-v1\n', root2.keys);
    // Not sorted, unlike the check of root 1: positions 0 and 2 of the keyids belong to root-key-1
    // and root-key-3, the two that signed.
    expect(signers).toEqual([root1.roles.root.keyids[0], root1.roles.root.keyids[2]]);
    // These two keys would be enough to sign, so the existing file is the one reason to refuse.
    expect(cli(['keys', 'root', 'next', file('root.1.json'), '--sign-key', file('root-key-1.pem'), '--sign-key', file('root-key-2.pem')]).stderr).toMatch(/root\.2\.json already exists/);
  });

  it('deployment new --root trusts root 1 and takes no release key beside it', () => {
    // The encrypt test below reads this deployment again, so its name and its trusted root 1 must
    // stay as they are.
    const out = path.join(work, 'rooted.json');
    const made = cli(['deployment', 'new', '--out', out, '--root', file('root.1.json')]);
    expect(made.status, made.stderr).toBe(0);
    expect(readJson(out).trustedRoot).toEqual(readJson(file('root.1.json')));
    expect(readJson(out).releaseKey).toBeUndefined();
    const both = cli(['deployment', 'new', '--out', path.join(work, 'both.json'), '--root', file('root.1.json'), '--release-key-out', path.join(work, 'k')]);
    expect(both.status).toBe(2);
    expect(both.stderr).toMatch(/give either --root or --release-key-out, not both/);
  });

  it('refuse (exit 2) to publish under a trustedRoot that lacks its own root threshold', () => {
    const root1 = readJson<Root & { signatures: unknown[] }>(file('root.1.json'));
    const deployment = path.join(work, 'half-signed.json');
    // Keeps one of the three signatures, which is one short of the threshold of 2.
    writeFileSync(deployment, JSON.stringify({ ...demoSettings, trustedRoot: { ...root1, signatures: root1.signatures.slice(0, 1) } }));
    // The signing key is a proper release key of root 1, so the refusal can come only from the
    // root itself.
    const run = cli(['config', 'encrypt', '--version', '60', '--name', 'pack-60.zip', '--api', 'http://localhost:1', '--pack', packFile, '--sign-key', file('release-key-1.pem'), '--deployment', deployment]);
    expect(run.status, run.stderr).toBe(2);
    expect(run.stderr).toMatch(/^packshell: the deployment's trustedRoot cannot be trusted: root 1 is signed by 1 of root 1's root keys \([0-9a-f]{16}\), and its threshold is 2; make the deployment's trustedRoot with packshell keys root init\n$/);
  });

  it('config encrypt carries the roots and signs to the threshold, read back by Python; rollout keeps the roots', () => {
    const deployment = path.join(work, 'rooted.json');
    const out = path.join(work, 'plist.html');
    const documentKey = deinterleave(readJson<{ keySource: string }>(deployment).keySource);
    const encrypt = (...extra: string[]) => cli(['config', 'encrypt', '--version', '60', '--name', 'pack-60.zip', '--api', 'http://localhost:1', '--pack', packFile, '--out', out, '--deployment', deployment, ...extra]);
    // Which release keys count depends on the newest root in play. With --roots, root 2 applies
    // and the old release key is refused; without it, root 1 applies and the new key is refused.
    // The last row shows that carried roots start at 2, as the deployment already holds root 1.
    const refusals: [string[], RegExp][] = [
      [['--sign-key', file('release-key-1.pem'), '--roots', keys], /--sign-key [0-9a-f]{16} is not one of root 2's release keys \([0-9a-f]{16}\): apps would not count its signature/],
      [['--sign-key', file('extra/release-key.pem')], /--sign-key [0-9a-f]{16} is not one of root 1's release keys \([0-9a-f]{16}\)/],
      [['--roots', keys], /the deployment trusts a root of trust, so apps refuse an unsigned document: give --sign-key with 1 of root 2's release keys/],
      [['--sign-key', file('extra/release-key.pem'), '--roots', keys, '--roots-from', '1'], /--roots-from "1" must be a root version from 2 up/],
    ];
    for (const [args, message] of refusals) {
      const run = encrypt(...args);
      // The arguments go into the assertion message because these cases share one test, and a bare
      // status would not tell which of them failed.
      expect(run.status, `${args.join(' ')}: ${run.stderr}`).toBe(2);
      expect(run.stderr).toMatch(message);
    }
    // The same key is given twice on purpose: the document must end up with one signature, as a
    // repeated key adds nothing towards a threshold.
    const made = encrypt('--sign-key', file('extra/release-key.pem'), '--sign-key', file('extra/release-key.pem'), '--roots', keys);
    expect(made.status, made.stderr).toBe(0);
    const root2 = readJson<Root>(file('root.2.json'));
    const document = JSON.parse(pythonFernetDecrypt(documentKey, readFileSync(out, 'utf8'))) as Record<string, unknown>;
    expect(document.roots).toEqual([root2]);
    expect(document.signatures).toHaveLength(1);
    expect(pythonValidSigners(document, 'packshell-release-v3\n', root2.keys)).toEqual(root2.roles.release.keyids);

    // No --roots is passed, so root 2 has to come from the published document. Its release key is
    // the one signing here, and root 1 alone would not accept it.
    const rolled = cli(['rollout', out, '--percent', '50', '--sign-key', file('extra/release-key.pem'), '--deployment', deployment]);
    expect(rolled.status, rolled.stderr).toBe(0);
    const rewritten = JSON.parse(pythonFernetDecrypt(documentKey, readFileSync(out, 'utf8'))) as Record<string, unknown>;
    expect(rewritten).toMatchObject({ rollout: 50, roots: [root2] });
    expect(pythonValidSigners(rewritten, 'packshell-release-v3\n', root2.keys)).toEqual(root2.roles.release.keyids);
  });
});

describe('packshell verify under a root of trust', () => {
  const site = path.join(work, 'site');
  mkdirSync(site);
  writeFileSync(path.join(site, 'pack-60.zip'), readFileSync(packFile));
  // Collected so that a mirror is closed even when the test that started it fails halfway.
  const mirrors: { close(): Promise<void> }[] = [];
  afterAll(async () => Promise.all(mirrors.map((m) => m.close())));
  // Cuts the milliseconds, so a time ending in 12.345Z becomes 12Z.
  const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().replace(/\.\d{3}Z$/, 'Z');
  // The root role is fixed to keys a and b with both required; the release role, the signers and
  // the expiry vary.
  const root = (name: string, version: number, release: string[], threshold: number, signers: string[], expires: string): RootSpec => ({ name, version, expires, root: { keys: ['a', 'b'], threshold: 2 }, release: { keys: release, threshold }, signers });

  it('shows the chain per config URL, warns of a newest root expiring within 30 days, and fails a release short of the threshold', async () => {
    const mirror = await startMirror(site, {});
    mirrors.push(mirror);
    const base = mirror.url.replace(/\/$/, '');
    const document = { api: [base], version: '60', name: 'pack-60.zip', sha256: digest, sequence: 5 };
    // Root 2 is signed by b before a, and the expected chain lists them in that order, so the
    // output must follow the signatures and not the key list. The second release carries two
    // signatures by r2, which count as one of the two needed.
    const made = pythonTrust({
      keys: ['a', 'b', 'r1', 'r2', 'r3'],
      roots: [root('1', 1, ['r1'], 1, ['a', 'b'], inDays(365)), root('2', 2, ['r2', 'r3'], 2, ['b', 'a'], inDays(10))],
      releases: [
        { document, roots: ['2'], signers: ['r2', 'r3'] },
        { document, roots: ['2'], signers: ['r2', 'r2'] },
      ],
    });
    const deployment = path.join(work, 'verify-deployment.json');
    // The deployment knows root 1 only, so verify has to reach root 2 through the roots carried in
    // the document.
    writeFileSync(deployment, JSON.stringify({ ...demoSettings, trustedRoot: made.roots['1'] }));
    const short = (name: string) => made.keys[name].keyid.slice(0, 16);
    const check = (index: number) => {
      // Each call overwrites the same served file, so the checks must be awaited one after the
      // other.
      writeFileSync(path.join(site, 'plist.html'), encryptDocument(made.documents[index], deinterleave(demo.keySource)));
      return new Promise<{ code: number | null; stdout: string }>((resolve) => {
        // The mirror runs in this test process. spawnSync would block its event loop, and verify
        // would wait for a server that cannot answer, so the child is started asynchronously.
        const child = spawn(process.execPath, [bin, 'verify', '--deployment', deployment, '--config-urls', `${base}/plist.html`], { stdio: ['ignore', 'pipe', 'ignore'] });
        let stdout = '';
        child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
        // close comes after the output streams have ended, whereas exit may come while output is
        // still on its way.
        child.on('close', (code) => resolve({ code, stdout }));
      });
    };
    const chain = (release: string) => `${base}/plist.html: roots 1 (expires ${made.roots['1'].expires as string}, signed by ${short('a')}, ${short('b')}) -> 2 (expires ${made.roots['2'].expires as string}, signed by ${short('b')}, ${short('a')}); release ${release}`;

    const good = await check(0);
    expect(good.code, good.stdout).toBe(0);
    expect(good.stdout).toContain(chain(`signed by ${short('r2')}, ${short('r3')}, 2 of the 2 root 2 needs`));
    // Root 2 expires in 10 days, inside the 30-day limit, but this is just a warning: the run
    // above still ends with 0.
    expect(good.stdout).toContain(`warning: ${base}/plist.html leads to root 2, which expires at ${made.roots['2'].expires as string}, within 30 days`);

    const short1 = await check(1);
    expect(short1.code).toBe(1);
    expect(short1.stdout).toContain(chain(`signed by ${short('r2')}, 1 of the 2 root 2 needs`));
    expect(short1.stdout).toMatch(/refused: ReleaseSignatureError: the release is signed by 1 of root 2's release keys/);
  });
});
