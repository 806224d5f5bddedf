import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMirror, type Mirror, type MirrorOptions } from '../../src/cli/commands/mirror_action.js';
import { DEFAULT_DEPLOYMENT_FILE, loadDeployment } from '../../src/core/deployment.js';
import { encryptDocument } from '../../src/pack/config_document.js';
import { generateReleaseKeys, signingKeyOf, signRelease } from '../../src/pack/release_signature.js';
import { deinterleave } from '../../src/pack/storage.js';
import { makePack } from '../helpers/make_pack.js';

const bin = path.resolve(import.meta.dirname, '../../bin/packshell.js');
const work = mkdtempSync(path.join(os.tmpdir(), 'packshell-verify-test-'));
// The temporary folder of the verify runs: their own, so that other processes' folders do not show up in it.
const verifyTmp = path.join(work, 'tmp');
mkdirSync(verifyTmp);
const demo = loadDeployment(DEFAULT_DEPLOYMENT_FILE);
const keys = generateReleaseKeys();
const deploymentFile = path.join(work, 'deployment.json');
// A high floor for archive bodies, so that a throttled mirror is given up on within a second.
writeFileSync(deploymentFile, JSON.stringify({ ...demo, releaseKey: keys.releaseKey, network: { ...demo.network, minBytesPerSecond: 8192, rateWindowMs: 300 } }));
const packs = { '60': '', '59': '' };
const digests = { '60': '', '59': '' };

beforeAll(() => {
  for (const version of ['59', '60'] as const) {
    packs[version] = makePack({ 'index.html': `<h1>${version}</h1>`, 'app.js': 'x'.repeat(4000) }, deinterleave(demo.passwordSource), path.join(work, `pack-${version}.zip`));
    digests[version] = createHash('sha256').update(readFileSync(packs[version])).digest('hex');
  }
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs packshell verify in a child process (the mirrors live in this one, so it must not block). */
function verify(args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [bin, 'verify', '--deployment', deploymentFile, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, TMPDIR: verifyTmp } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

interface Site {
  dir: string;
  mirror: Mirror;
  base: string;
  configUrl: string;
}

let sites: Site[] = [];
afterEach(async () => {
  await Promise.all(sites.map((s) => s.mirror.close()));
  sites = [];
});

/** Two mirrors, each a config URL and an API base of the same signed release of version 60. */
async function twoMirrors(options: [MirrorOptions, MirrorOptions] = [{}, {}]): Promise<Site[]> {
  sites = await Promise.all(
    options.map(async (mirrorOptions, i) => {
      const dir = path.join(mkdtempSync(path.join(work, 'site-')), `m${i}`);
      mkdirSync(dir);
      const mirror = await startMirror(dir, mirrorOptions);
      return { dir, mirror, base: mirror.url.replace(/\/$/, ''), configUrl: `${mirror.url}plist.html` };
    }),
  );
  for (const site of sites) {
    writeFileSync(path.join(site.dir, 'pack-60.zip'), readFileSync(packs['60']));
    publish(site, '60');
  }
  return sites;
}

function publish(site: Site, version: '59' | '60'): void {
  const name = `pack-${version}.zip`;
  const signature = signRelease(signingKeyOf(keys.privateKeyPem), version, name, digests[version]);
  const document = { api: sites.map((s) => s.base), version, name, sha256: digests[version], signature };
  writeFileSync(path.join(site.dir, 'plist.html'), encryptDocument(document, deinterleave(demo.keySource)));
}

const urlsOf = (list: Site[]) => ['--config-urls', ...list.map((s) => s.configUrl)];

describe('packshell verify', () => {
  it('passes a release that both mirrors serve whole, and leaves no temporary folder', async () => {
    const list = await twoMirrors();
    const before = readdirSync(verifyTmp);
    const run = await verify([...urlsOf(list), '--json']);
    expect(run.code, run.stderr).toBe(0);
    const size = readFileSync(packs['60']).length;
    expect(JSON.parse(run.stdout)).toEqual({
      ok: true,
      version: '60',
      configUrls: list.map((s) => ({ url: s.configUrl, ok: true, version: '60', name: 'pack-60.zip', signature: 'valid', error: null })),
      apiBases: list.map((s) => ({ base: s.base, ok: true, probeMs: expect.any(Number), status: 200, bytes: size, sha256Ok: true, startPage: true, error: null })),
    });
    expect(run.stderr).toContain(`downloading archive 1/2 ${list[0].base}/pack-60.zip`);
    const after = readdirSync(verifyTmp);
    expect(after.filter((n) => !before.includes(n))).toEqual([]);

    const table = await verify(urlsOf(list));
    expect(table.code).toBe(0);
    expect(table.stdout).toMatch(/release 60 is good on 2 config URL\(s\) and 2 API base\(s\)/);
  });

  it.each<[string, [MirrorOptions, MirrorOptions], (site: Site) => void, 'configUrls' | 'apiBases', RegExp]>([
    ['an older document', [{}, {}], (site) => publish(site, '59'), 'configUrls', /serves version 59, other config URLs serve 60/],
    ['a truncated archive', [{}, {}], (site) => writeFileSync(path.join(site.dir, 'pack-60.zip'), readFileSync(packs['60']).subarray(0, 300)), 'apiBases', /SHA-256 differs/],
    ['a failing probe', [{}, { failProbe: true }], () => {}, 'apiBases', /probe \/api\/vatro failed: .*503/],
    [
      'an archive that trickles',
      [{}, { throttleKbps: 1 }],
      (site) => writeFileSync(path.join(site.dir, 'pack-60.zip'), Buffer.alloc(20_000)),
      'apiBases',
      /download of .* failed: HttpSlowError: .* below the minimum of 8192 bytes\/s/,
    ],
  ])('fails when the second mirror has %s, and names it in the table and the JSON', async (_what, options, spoil, section, problem) => {
    const list = await twoMirrors(options);
    spoil(list[1]);
    const json = await verify([...urlsOf(list), '--json']);
    expect(json.code, json.stdout).toBe(1);
    const report = JSON.parse(json.stdout) as Record<'configUrls' | 'apiBases', { ok: boolean; error: string | null }[]> & { ok: boolean; version: string };
    expect(report.ok).toBe(false);
    expect(report.version).toBe('60');
    const rows = report[section];
    expect(rows.map((r) => r.ok)).toEqual([true, false]);
    expect(rows[1].error).toMatch(problem);
    const other = section === 'configUrls' ? report.apiBases : report.configUrls;
    expect(other.every((r) => r.ok)).toBe(true);

    const table = await verify(urlsOf(list));
    expect(table.code).toBe(1);
    const failing = table.stdout.split('\n').filter((line) => /\bFAIL\b/.test(line));
    expect(failing).toHaveLength(1);
    expect(failing[0]).toMatch(problem);
    expect(failing[0].startsWith(section === 'configUrls' ? list[1].configUrl : `${list[1].base} `)).toBe(true);
  });

  it.each([
    [['--config-urls', 'not a url'], /is not a URL/],
    [['--bogus'], /unknown option/],
  ])('refuses bad usage %j with exit code 2', async (args, message) => {
    const run = await verify(args);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
  });
});
