// Release keys rotated and revoked in the field, in real headless Chromium, with roots and
// documents made wholly by Python (Ed25519, canonical JSON, Fernet) and packs made by 7-Zip: the
// root rotated 1 → 2 → 3 over two releases (the first run killed between taking root 2 and the
// install), and the documents each root refuses.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_FILE, loadDeployment } from '../../src/core/deployment.js';
import { deinterleave } from '../../src/pack/storage.js';
import { makePack7z } from '../helpers/make_pack.js';
import { pythonTrust, type RootSpec } from '../helpers/python.js';
import { cli, escape, LogReceiver, readSettings, startMirror, tempDir, testResources, until } from './harness.js';

const { processes, dirs } = testResources();

const demo = loadDeployment(DEFAULT_DEPLOYMENT_FILE);
const showing = (version: string) => new RegExp(`^WebConsole: \\w+ trust pack ${version}$`);
const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const LATER = new Date(Date.now() + 365 * 86_400_000).toISOString().replace(/\.\d{3}Z$/, 'Z');
const PAST = new Date(Date.now() - 3_600_000).toISOString().replace(/\.\d{3}Z$/, 'Z');

const root = (name: string, version: number, rootKeys: string[], release: string[], releaseThreshold: number, signers: string[], expires = LATER): RootSpec => ({
  name,
  version,
  expires,
  root: { keys: rootKeys, threshold: 2 },
  release: { keys: release, threshold: releaseThreshold },
  signers,
});

interface TrustedRootSetting {
  trusted_root?: string;
}
const trustedVersion = (dataDir: string) => {
  const stored = (readSettings(dataDir) as TrustedRootSetting).trusted_root;
  return stored === undefined ? null : (JSON.parse(stored) as { version: number }).version;
};

describe('a root of trust rotated over the air', () => {
  it('takes roots 2 and 3 over two releases, survives a kill between the root and the install, and refuses what each root refuses', async () => {
    const dir = tempDir('roots');
    dirs.push(dir);
    const receiver = await LogReceiver.start(processes, dir);
    const publish = path.join(dir, 'publish');
    fs.mkdirSync(publish);
    const mirror = await startMirror(processes, publish);
    // The archives of 59 come slowly from here: long enough to kill the app in the middle.
    const slow = await startMirror(processes, publish, '--throttle', '1');
    const digests: Record<string, string> = {};
    for (const version of ['59', '60']) {
      const page = {
        'index.html': `<!doctype html><p>pack v${version}</p><script>console.log('trust pack ${version}')</script>`,
        'filler.txt': version === '59' ? randomBytes(6000).toString('base64') : '',
      };
      digests[version] = sha256(makePack7z(page, deinterleave(demo.passwordSource), path.join(publish, `pack-${version}.zip`)));
    }
    const doc = (version: '59' | '60', sequence: number, api = mirror) => ({ api: [api], version, name: `pack-${version}.zip`, sha256: digests[version], sequence });
    const made = pythonTrust({
      keys: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'r1', 'r2', 'r3'],
      roots: [
        root('1', 1, ['a', 'b', 'c'], ['r1'], 1, ['a', 'b']),
        // r1 leaked: root 2 names r2 instead, and root key c is replaced by d.
        root('2', 2, ['a', 'b', 'd'], ['r2'], 1, ['a', 'b', 'd']),
        root('3', 3, ['a', 'd', 'e'], ['r2', 'r3'], 2, ['a', 'd', 'e']),
        root('3-new-keys-only', 3, ['f', 'g'], ['r2'], 1, ['f', 'g']),
        root('4', 4, ['a', 'd', 'e'], ['r2', 'r3'], 2, ['a', 'd', 'e']),
        root('4-expired', 4, ['a', 'd', 'e'], ['r2', 'r3'], 2, ['a', 'd', 'e'], PAST),
      ],
      releases: [
        { document: doc('59', 100, slow), roots: ['2'], signers: ['r2'] },
        { document: doc('60', 101), signers: ['r1'] },
        { document: doc('60', 101), roots: ['3-new-keys-only'], signers: ['r2'] },
        { document: doc('60', 101), roots: ['4'], signers: ['r2', 'r3'] },
        { document: doc('60', 102), roots: ['2', '3'], signers: ['r2', 'r3'] },
        { document: doc('59', 103), signers: ['r2', 'r2'] },
        { document: doc('59', 103), roots: ['4-expired'], signers: ['r2', 'r3'] },
        { document: doc('60', 103), roots: ['2'], signers: ['r2', 'r3'] },
      ],
      fernetKey: deinterleave(demo.keySource),
    });
    const [first, revoked, newKeysOnly, gap, second, duplicated, expired, replayed] = made.tokens;
    const short = (name: string) => made.keys[name].keyid.slice(0, 16);
    const deployment = JSON.parse(fs.readFileSync(receiver.deploymentFile, 'utf8')) as Record<string, unknown>;
    const deploymentFile = path.join(dir, 'roots-deployment.json');
    fs.writeFileSync(deploymentFile, JSON.stringify({ ...deployment, trustedRoot: made.roots['1'], trial: { seconds: 1 } }));
    const serve = (token: string) => fs.writeFileSync(path.join(publish, 'plist.html'), `${token}\n`);
    const dataDir = path.join(dir, 'data');
    const args = ['run', '--headless', '--data-dir', dataDir, '--deployment', deploymentFile, '--splash-time', '0', '--config-urls', `${mirror}/plist.html`, '--api', mirror];

    // The first release carries root 2: taken with the sequence in one write, then the app dies during the download.
    serve(first);
    const firstApp = processes.spawn(args);
    const killed = receiver.of(firstApp);
    await killed.waitFor(/^trusted root 2$/, await killed.start());
    await until(() => trustedVersion(dataDir) === 2, 'root 2 in the settings file');
    await killed.waitFor(/^dl \d+%$/);
    await processes.kill(firstApp);
    expect(readSettings(dataDir)).toMatchObject({ data_version: '58', release_sequence: '100' });

    // The next start trusts root 2 from its settings: the same document installs 59, the root it carries now equal and ignored.
    const log = receiver.of(processes.spawn(args));
    const run = await log.start();
    await log.waitFor(showing('59'), run, 60_000);
    expect(log.matching(/^trusted root /, run)).toEqual([]);
    expect(readSettings(dataDir)).toMatchObject({ data_version: '59', release_sequence: '100' });

    /** Serves a document, asks for a check and gives the records of that check. */
    const check = async (token: string): Promise<string[]> => {
      serve(token);
      const from = receiver.records.length;
      expect(cli(['send', 'check', '--data-dir', dataDir])).toBe('null\n');
      const ended = await log.waitFor(/^checkUpgrade result /, from, 40_000);
      return log.records(from, ended.index + 1);
    };
    /** Checks that a document is refused with `refusal` before anything is downloaded, the trusted root staying `version`. */
    const refused = async (token: string, refusal: string, version: number) => {
      const records = await check(token);
      const errors = records.filter((r) => r.startsWith('checkOnce error '));
      expect(errors, records.join('\n')).toHaveLength(1);
      expect(errors[0]).toMatch(new RegExp(`^checkOnce error ${escape(refusal)}`));
      expect(records.filter((r) => /^(try dl|trusted root)/.test(r))).toEqual([]);
      expect(trustedVersion(dataDir)).toBe(version);
    };

    await refused(revoked, `ReleaseSignatureError: the release is signed by 0 of root 2's release keys (none), and its threshold is 1; signatures by keys that are not release keys of root 2 (revoked or never trusted) do not count: ${short('r1')}`, 2);
    await refused(newKeysOnly, "RootChainError: root 3 is signed by 0 of root 2's root keys (none), and its threshold is 2", 2);
    await refused(gap, 'RootChainError: root 4 does not follow root 2 (a gap: root 3 is missing)', 2);

    // The second release carries roots 2 and 3: root 3 is taken and 60 installed.
    const rotated = await check(second);
    expect(rotated.filter((r) => /^(trusted root|try dl)/.test(r))).toEqual(['trusted root 3', `try dl: ${mirror}/pack-60.zip`]);
    await log.waitFor(showing('60'), receiver.records.length - rotated.length);
    expect(readSettings(dataDir)).toMatchObject({ data_version: '60', release_sequence: '102' });
    expect(trustedVersion(dataDir)).toBe(3);

    await refused(duplicated, `ReleaseSignatureError: the release is signed by 1 of root 3's release keys (${short('r2')}), and its threshold is 2`, 3);
    await refused(expired, `RootChainError: root 4 expired at ${PAST}; this app's clock says `, 3);

    // An older root served again changes nothing: the document is taken under root 3.
    const older = await check(replayed);
    expect(older.slice(-2)).toEqual(['skip check', 'checkUpgrade result true']);
    expect(older.filter((r) => /^(trusted root|checkOnce error)/.test(r))).toEqual([]);
    expect(trustedVersion(dataDir)).toBe(3);
    expect(readSettings(dataDir)).toMatchObject({ data_version: '60', release_sequence: '103' });
  }, 240_000);
});
