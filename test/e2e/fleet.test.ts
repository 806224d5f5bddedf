// A fleet release in real headless Chromium, with documents made wholly by Python (Fernet,
// Ed25519, canonical JSON) and packs made by 7-Zip: a staged rollout that first leaves this
// device out, replayed, expired, foreign, re-signed and incompatible documents that change
// nothing, and the channel picked by `run --channel` and then by `send channel`.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_FILE, loadDeployment } from '../../src/core/deployment.js';
import { deinterleave } from '../../src/pack/storage.js';
import { makePack7z } from '../helpers/make_pack.js';
import { pythonReleaseTokens } from '../helpers/python.js';
import { cli, LogReceiver, readSettings, startMirror, tempDir, testResources } from './harness.js';

const { processes, dirs } = testResources();

/**
 * Source of the pack password and the document key below. The receiver's deployment file copies
 * this same file and changes only the log endpoint, so the app works with the same two values.
 */
const demo = loadDeployment(DEFAULT_DEPLOYMENT_FILE);
// Its bucket for version 60 is 1479: outside a rollout of 10 %, inside one of 25 %.
const DEVICE = '00000000-0000-4000-8000-000000000000';
const own = (JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
/**
 * Matches the line that the script in the pack's own page prints, so a match means the page ran in
 * the browser and not merely that its files were unpacked.
 */
const showing = (version: string) => new RegExp(`^WebConsole: \\w+ fleet pack ${version}$`);

describe('a fleet release', () => {
  it('rolls out in stages, refuses what would move the app back, and follows the channel it is told', async () => {
    const dir = tempDir('fleet');
    dirs.push(dir);
    const receiver = await LogReceiver.start(processes, dir);
    const publish = path.join(dir, 'publish');
    fs.mkdirSync(publish);
    const mirror = await startMirror(processes, publish);
    const digests: Record<string, string> = {};
    for (const version of ['59', '60']) {
      const page = { 'index.html': `<!doctype html><p>pack v${version}</p><script>console.log('fleet pack ${version}')</script>` };
      makePack7z(page, deinterleave(demo.passwordSource), path.join(publish, `pack-${version}.zip`));
      digests[version] = sha256(path.join(publish, `pack-${version}.zip`));
    }
    const release = (version: '59' | '60', members: Record<string, unknown>) => ({ api: [mirror], version, name: `pack-${version}.zip`, sha256: digests[version], ...members });
    const past = new Date(Date.now() - 3_600_000).toISOString();
    const made = pythonReleaseTokens(deinterleave(demo.keySource), [
      { document: release('60', { sequence: 100, rollout: 10, channel: 'beta' }) },
      { document: release('60', { sequence: 101, rollout: 25, channel: 'beta' }) },
      { document: release('59', { sequence: 102, channel: 'beta', expires: past }) },
      { document: release('59', { sequence: 102, channel: 'production' }) },
      { document: release('59', { sequence: 102, channel: 'beta', rollout: 0 }), after: { rollout: 100 } },
      { document: release('59', { sequence: 102, channel: 'beta', shell: '>=99.0.0' }) },
      { document: release('59', { sequence: 103, channel: 'production' }) },
    ]);
    const [staged10, staged25, expired, foreign, reSigned, incompatible, production] = made.tokens;
    const deployment = JSON.parse(fs.readFileSync(receiver.deploymentFile, 'utf8')) as Record<string, unknown>;
    const deploymentFile = path.join(dir, 'fleet-deployment.json');
    fs.writeFileSync(deploymentFile, JSON.stringify({ ...deployment, releaseKey: made.releaseKey, trial: { seconds: 1 } }));
    const serve = (file: string, token: string) => fs.writeFileSync(path.join(publish, file), `${token}\n`);

    const dataDir = path.join(dir, 'data');
    fs.mkdirSync(dataDir);
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ device_id: DEVICE }));
    const support = path.join(dataDir, 'support');
    const beta = `${mirror}/plist-beta.html`;
    const fallback = `${mirror}/fallback.html`;

    // --channel beta: the {channel} URL names beta's document, whose 10 % leave this device out.
    serve('plist-beta.html', staged10);
    const args = ['run', '--headless', '--data-dir', dataDir, '--deployment', deploymentFile, '--splash-time', '0', '--channel', 'beta'];
    const app = processes.spawn([...args, '--config-urls', `${mirror}/plist-{channel}.html`, '--config-urls', fallback, '--api', mirror]);
    const log = receiver.of(app);
    const run = await log.start();
    const device = await log.waitFor(/^DeviceInfo: .*device_id: ([0-9a-f-]+)\}$/, run);
    expect(device.match[1]).toBe(DEVICE);
    const first = await log.waitFor(/^checkUpgrade result /, run, 40_000);
    expect(log.records(run, first.index + 1).filter((r) => /^(check configUrl|rollout skip|try dl|checkUpgrade result)/.test(r))).toEqual([
      `check configUrl: ${beta}`,
      'rollout skip 60 bucket 1479 of 10%',
      'checkUpgrade result true',
    ]);

    /** Asks for a check (or another channel) and gives the records of that check. */
    const check = async (...command: string[]): Promise<string[]> => {
      const from = receiver.records.length;
      expect(cli(['send', ...(command.length > 0 ? command : ['check']), '--data-dir', dataDir])).toBe('null\n');
      const ended = await log.waitFor(/^checkUpgrade result /, from, 40_000);
      return log.records(from, ended.index + 1);
    };

    // 25 % take it in: 60 is installed and shown.
    serve('plist-beta.html', staged25);
    const raised = await check();
    expect(raised).toContain(`try dl: ${mirror}/pack-60.zip`);
    await log.waitFor(showing('60'), receiver.records.length - raised.length);
    expect(readSettings(dataDir)).toMatchObject({ data_version: '60', release_sequence: '101', device_id: DEVICE });

    // Documents that must change nothing: each refused (or skipped) before any download.
    const refusals: [string, RegExp][] = [
      [staged10, /^checkOnce error ReleaseReplayError: the document's sequence 100 is lower than 101, the highest this app accepted/],
      [expired, new RegExp(`^checkOnce error ReleaseExpiredError: the document expired at ${past.replace(/[.]/g, '\\.')}; this app's clock says `)],
      [foreign, /^checkOnce error ReleaseChannelError: the document is for channel "production", and this app follows channel "beta"$/],
      [reSigned, /^checkOnce error ReleaseSignatureError: the release signature does not verify/],
    ];
    for (const [token, refusal] of refusals) {
      serve('plist-beta.html', token);
      const records = await check();
      const refused = records.findIndex((r) => refusal.test(r));
      expect(refused, records.join('\n')).toBeGreaterThan(-1);
      expect(records.indexOf(`check configUrl: ${fallback}`)).toBeGreaterThan(refused);
      expect(records.filter((r) => r.startsWith('try dl: '))).toEqual([]);
    }
    serve('plist-beta.html', incompatible);
    const skipped = await check();
    expect(skipped.slice(-2)).toEqual([`skip incompatible 59 needs shell >=99.0.0, this shell is ${own}`, 'checkUpgrade result true']);
    expect(skipped.filter((r) => r.startsWith('try dl: '))).toEqual([]);
    // Skipped, but signed: its sequence is accepted all the same, so nothing older comes back.
    expect(readSettings(dataDir)).toMatchObject({ data_version: '60', release_sequence: '102' });

    // `send channel production` is stored, wins over --channel, and its check installs production's 59.
    serve('plist-production.html', production);
    const moved = await check('channel', 'production');
    expect(moved).toContain(`check configUrl: ${mirror}/plist-production.html`);
    expect(moved).toContain(`try dl: ${mirror}/pack-59.zip`);
    await log.waitFor(showing('59'), receiver.records.length - moved.length);
    expect(readSettings(dataDir)).toMatchObject({ data_version: '59', data_path: `${support}/59`, release_sequence: '103', channel: 'production' });
  }, 240_000);
});

function sha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}
