/*
 * Runs the verify command in a child process against mirrors served by this process, and checks
 * its exit code, JSON report and table. A working folder, a deployment with a fresh release key
 * and packs of two versions are shared by the tests. twoMirrors starts the servers and publishes a
 * signed, encrypted document on both; a test then changes what a mirror holds and runs verify. The
 * open mirrors sit in a module variable that publish reads for its API list and afterEach empties,
 * so publishing must wait until both servers have their URLs.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
/**
 * One call yields both halves: releaseKey goes into the deployment file that verify reads, and
 * privateKeyPem signs the documents in publish. Taking them from separate calls would make the
 * signatures invalid.
 */
const keys = generateReleaseKeys();
const deploymentFile = path.join(work, 'deployment.json');
// A high floor for archive bodies, so that a throttled mirror is given up on after a second.
writeFileSync(deploymentFile, JSON.stringify({ ...demo, releaseKey: keys.releaseKey, network: { ...demo.network, minBytesPerSecond: 8192, rateWindowMs: 1000 } }));
/**
 * Both records stay empty until beforeAll has run. The rows of it.each are built earlier, when the
 * tests are collected, so a row may read a pack or digest only inside a callback.
 */
const packs = { '60': '', '59': '' };
const digests = { '60': '', '59': '' };

beforeAll(() => {
  for (const version of ['59', '60'] as const) {
    // app.js is the same 4000 bytes in both versions and only index.html differs. The delta tests
    // rely on this: their manifest lists app.js, but their archive leaves it out.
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
    // The close event comes after both output streams have ended; on exit, part of the report
    // could still be in the pipes.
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
  // Tests that start no mirror pass through here as well. The list is emptied afterwards, so for
  // them there is nothing to close.
  await Promise.all(sites.map((s) => s.mirror.close()));
  sites = [];
});

/** Two mirrors, each a config URL and an API base of the same signed release of version 60. */
async function twoMirrors(options: [MirrorOptions, MirrorOptions] = [{}, {}]): Promise<Site[]> {
  sites = await Promise.all(
    options.map(async (mirrorOptions, i) => {
      // Each mirror gets a folder of its own, so a test can spoil one and leave the other whole.
      const dir = path.join(mkdtempSync(path.join(work, 'site-')), `m${i}`);
      mkdirSync(dir);
      const mirror = await startMirror(dir, mirrorOptions);
      // The mirror's URL ends in a slash. The base drops it, because a slash is put in front of
      // the pack's name later; the config URL uses it as it is.
      return { dir, mirror, base: mirror.url.replace(/\/$/, ''), configUrl: `${mirror.url}plist.html` };
    }),
  );
  // This cannot move into the map above: publish lists the bases of all sites, and the variable is
  // assigned only when both mirrors have started.
  for (const site of sites) {
    writeFileSync(path.join(site.dir, 'pack-60.zip'), readFileSync(packs['60']));
    publish(site, '60');
  }
  return sites;
}

function publish(site: Site, version: '59' | '60', members: Record<string, unknown> = {}): void {
  const name = `pack-${version}.zip`;
  // The members come last and so replace the defaults, for instance sequence 999 instead of 1000.
  // This happens before signing, so a changed document still has a matching signature and fails
  // for the fault under test, not for its signature.
  const document = { api: sites.map((s) => s.base), version, name, sha256: digests[version], sequence: 1000, ...members };
  const signature = signRelease(signingKeyOf(keys.privateKeyPem), document);
  // The signature covers the document without the signature field, which is added only here. The
  // key comes from the demo deployment, whose keySource the test deployment takes over unchanged.
  writeFileSync(path.join(site.dir, 'plist.html'), encryptDocument({ ...document, signature }, deinterleave(demo.keySource)));
}

/**
 * A day is 86,400,000 ms, so inDays(-1) gives the same time yesterday, an expiry already past.
 */
const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();

const urlsOf = (list: Site[]) => ['--config-urls', ...list.map((s) => s.configUrl)];

describe('packshell verify', () => {
  it('passes a release that both mirrors serve whole, and leaves no temporary folder', async () => {
    const list = await twoMirrors();
    // Taken after the mirrors are up and before verify runs, so a name that is new in the later
    // listing comes from the run itself.
    const before = readdirSync(verifyTmp);
    const run = await verify([...urlsOf(list), '--json']);
    expect(run.code, run.stderr).toBe(0);
    const size = readFileSync(packs['60']).length;
    expect(JSON.parse(run.stdout)).toEqual({
      ok: true,
      version: '60',
      warnings: [],
      configUrls: list.map((s) => ({
        url: s.configUrl,
        ok: true,
        reachable: true,
        version: '60',
        name: 'pack-60.zip',
        signature: 'valid',
        sequence: 1000,
        expires: null,
        rollout: 100,
        channel: null,
        shell: null,
        chain: null,
        error: null,
      })),
      apiBases: list.map((s) => ({ base: s.base, ok: true, probeMs: expect.any(Number), status: 200, bytes: size, sha256Ok: true, startPage: true, error: null, deltas: [] })),
    });
    expect(run.stderr).toContain(`downloading archive 1/2 ${list[0].base}/pack-60.zip`);
    const after = readdirSync(verifyTmp);
    expect(after.filter((n) => !before.includes(n))).toEqual([]);

    const table = await verify(urlsOf(list));
    expect(table.code).toBe(0);
    expect(table.stdout).toMatch(/release 60 is good on 2 config URL\(s\) and 2 API base\(s\)/);
  });

  // A row holds the label, the options of the two mirrors, a change made to the second site after
  // publishing, the report section that must show the fault, and the expected text. The trickling
  // archive is 20,000 bytes, so that its throttled download outlasts the 1000 ms rate window and
  // is stopped for its speed.
  it.each<[string, [MirrorOptions, MirrorOptions], (site: Site) => void, 'configUrls' | 'apiBases', RegExp]>([
    ['an older document', [{}, {}], (site) => publish(site, '59'), 'configUrls', /serves version 59, other config URLs serve 60/],
    ['a truncated archive', [{}, {}], (site) => writeFileSync(path.join(site.dir, 'pack-60.zip'), readFileSync(packs['60']).subarray(0, 300)), 'apiBases', /SHA-256 differs/],
    ['a failing probe', [{}, { failProbe: true }], () => {}, 'apiBases', /probe \/api\/vatro failed: .*503/],
    ['a document of a lower sequence', [{}, {}], (site) => publish(site, '60', { sequence: 999 }), 'configUrls', /stale: sequence 999, another config URL serves sequence 1000/],
    ['an older document of a lower sequence', [{}, {}], (site) => publish(site, '59', { sequence: 999 }), 'configUrls', /stale: sequence 999, .*; serves version 59, other config URLs serve 60/],
    ['a document without a sequence', [{}, {}], (site) => publish(site, '60', { sequence: undefined }), 'configUrls', /stale: sequence null, another config URL serves sequence 1000/],
    ['an expired document', [{}, {}], (site) => publish(site, '60', { expires: inDays(-1) }), 'configUrls', /expired at .*: apps refuse it/],
    ['a document with an upper-case sha256', [{}, {}], (site) => publish(site, '60', { sha256: digests['60'].toUpperCase() }), 'configUrls', /refused: .*"sha256" must be 64 hexadecimal digits in lower case/],
    [
      'an archive that trickles',
      [{}, { throttleKbps: 1 }],
      (site) => writeFileSync(path.join(site.dir, 'pack-60.zip'), Buffer.alloc(20_000)),
      'apiBases',
      /download of .* failed: HttpSlowError: .* below the minimum of 8192 bytes\/s/,
    ],
  ])('fails when the second mirror has %s, and names it in the table and the JSON', async (_what, options, spoil, section, problem) => {
    const list = await twoMirrors(options);
    // The first mirror stays whole, so it is the reference by which the second is called stale or
    // differing.
    spoil(list[1]);
    const json = await verify([...urlsOf(list), '--json']);
    expect(json.code, json.stdout).toBe(1);
    const report = JSON.parse(json.stdout) as Record<'configUrls' | 'apiBases', { ok: boolean; error: string | null }[]> & { ok: boolean; version: string };
    expect(report.ok).toBe(false);
    // The report keeps version 60 even in the rows where the second mirror serves 59.
    expect(report.version).toBe('60');
    const rows = report[section];
    expect(rows.map((r) => r.ok)).toEqual([true, false]);
    expect(rows[1].error).toMatch(problem);
    const other = section === 'configUrls' ? report.apiBases : report.configUrls;
    // The fault must stay in its own section: a stale document does not fail the API bases, nor a
    // broken archive the config URLs.
    expect(other.every((r) => r.ok)).toBe(true);

    const table = await verify(urlsOf(list));
    expect(table.code).toBe(1);
    const failing = table.stdout.split('\n').filter((line) => /\bFAIL\b/.test(line));
    expect(failing).toHaveLength(1);
    expect(failing[0]).toMatch(problem);
    // A config URL begins with the base of its mirror, followed by a slash. The space after the
    // base tells the row of the API base from that of the config URL.
    expect(failing[0].startsWith(section === 'configUrls' ? list[1].configUrl : `${list[1].base} `)).toBe(true);
  });

  it('shows each document\'s sequence, expiry, rollout, channel and shell range, and warns of one that expires within 7 days', async () => {
    const list = await twoMirrors();
    // Drops the milliseconds, so 10:00:00.000Z becomes 10:00:00Z. The same text is then expected
    // back in the report, the warning and the table.
    const soon = inDays(3).replace(/\.\d{3}Z$/, 'Z');
    publish(list[0], '60', { expires: soon, rollout: 12.5, channel: 'beta', shell: '>=0.1.0 <1' });
    // Thirty days lie outside the 7-day limit and the three days above lie inside it, so exactly
    // one warning is due. The other members are alike in both documents.
    publish(list[1], '60', { expires: inDays(30), rollout: 12.5, channel: 'beta', shell: '>=0.1.0 <1' });
    const json = await verify([...urlsOf(list), '--json']);
    expect(json.code, json.stdout).toBe(0);
    const report = JSON.parse(json.stdout) as { warnings: string[]; configUrls: Record<string, unknown>[] };
    expect(report.configUrls[0]).toMatchObject({ ok: true, sequence: 1000, expires: soon, rollout: 12.5, channel: 'beta', shell: '>=0.1.0 <1' });
    expect(report.warnings).toEqual([`warning: ${list[0].configUrl} expires at ${soon}, within 7 days: publish it again with a later --expires before apps refuse it`]);
    const table = await verify(urlsOf(list));
    expect(table.stdout.split('\n').find((l) => l.startsWith(list[0].configUrl))).toMatch(new RegExp(`ok .*1000 +${soon} +12\\.5% +beta +>=0\\.1\\.0 <1`));
    expect(table.stdout).toContain(report.warnings[0]);
  });

  it("reads {channel} in a config URL as the deployment's channel", async () => {
    const list = await twoMirrors();
    // The mirror's folder has no file of the expanded name, so the exit code is left unchecked and
    // only the URL in the report counts.
    const json = await verify(['--config-urls', `${list[0].base}/plist{channel}.html`, '--json']);
    const report = JSON.parse(json.stdout) as { configUrls: { url: string }[] };
    expect(report.configUrls.map((r) => r.url)).toEqual([`${list[0].base}/plistproduction.html`]);
  });

  it('names an unreachable config URL unreachable, not a missing signature', async () => {
    const list = await twoMirrors();
    // The server itself answers, with a 404. That counts as unreachable too, because no document
    // could be read and so nothing can be said about a signature.
    const gone = `${list[1].base}/nothing-here.html`;
    const json = await verify(['--config-urls', list[0].configUrl, gone, '--json']);
    expect(json.code).toBe(1);
    const report = JSON.parse(json.stdout) as { configUrls: { ok: boolean; reachable: boolean; signature: string; error: string }[] };
    expect(report.configUrls[1]).toMatchObject({ ok: false, reachable: false, signature: 'unreachable', error: expect.stringMatching(/^unreachable: .*404/) });
    const table = await verify(['--config-urls', list[0].configUrl, gone]);
    const row = table.stdout.split('\n').find((l) => l.startsWith(gone));
    // After the URL come the state, two columns without a value, and the signature column, which
    // repeats the state instead of saying absent.
    expect(row).toMatch(/^\S+ +unreachable +- +- +unreachable /);
    expect(row).not.toMatch(/absent/);
  });

  it.each([
    [['--config-urls', 'not a url'], /is not a URL/],
    [['--bogus'], /unknown option/],
  ])('refuses bad usage %j with exit code 2', async (args, message) => {
    const run = await verify(args);
    // Bad usage ends with 2, which keeps it apart from the 1 of a release that fails its checks.
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
  });
});

describe('packshell verify with delta archives', () => {
  const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
  const password = deinterleave(demo.passwordSource);
  /** A delta from 59 to 60 as `pack --delta-from` writes it: the manifest and the changed start page. */
  const deltaPack = (file: string, manifestTo = '60') => {
    const index = '<h1>60</h1>';
    // The manifest describes the whole of version 60, including the unchanged app.js. The length
    // of the index text serves as its size in bytes because it is plain ASCII: 11 characters, 11
    // bytes.
    const manifest = { format: 1, from: '59', to: manifestTo, files: [{ path: 'app.js', size: 4000, sha256: sha(Buffer.from('x'.repeat(4000))) }, { path: 'index.html', size: index.length, sha256: sha(Buffer.from(index)) }] };
    return makePack({ 'packshell-delta.json': JSON.stringify(manifest), 'index.html': index }, password, file);
  };

  /** Both mirrors serve the delta (the second one what `spoil` leaves) and documents that name it. */
  async function withDelta(spoil: (site: Site, delta: string) => void, manifestTo = '60', ordinary = false) {
    const list = await twoMirrors();
    // An ordinary pack stands in for the delta where a missing manifest is tested. Otherwise
    // manifestTo can make the manifest lead to a version other than the 60 that the document
    // names.
    const delta = ordinary ? packs['60'] : deltaPack(path.join(work, `delta-${manifestTo}.zip`), manifestTo);
    const bytes = readFileSync(delta);
    for (const site of list) {
      writeFileSync(path.join(site.dir, 'pack-60.from-59.zip'), bytes);
      // Replaces the document written by twoMirrors. Digest and size are those of the whole delta,
      // so shortening the file afterwards makes it disagree with a correctly signed document.
      publish(site, '60', { deltas: [{ from: '59', name: 'pack-60.from-59.zip', sha256: sha(bytes), size: bytes.length }] });
    }
    spoil(list[1], path.join(list[1].dir, 'pack-60.from-59.zip'));
    return { list, size: bytes.length };
  }

  it('checks each delta under each base like the full archive, and passes a good one', async () => {
    const { list, size } = await withDelta(() => {});
    const json = await verify([...urlsOf(list), '--json']);
    expect(json.code, json.stdout).toBe(0);
    const report = JSON.parse(json.stdout) as { apiBases: { deltas: unknown[] }[] };
    expect(report.apiBases.map((base) => base.deltas)).toEqual(list.map(() => [{ from: '59', name: 'pack-60.from-59.zip', ok: true, status: 200, bytes: size, sha256Ok: true, manifest: true, error: null }]));
    const table = await verify(urlsOf(list));
    // The row is indented by two spaces and belongs to a base. Its probe column holds a dash,
    // since the probe is made for the base and not for a delta.
    expect(table.stdout).toMatch(/^ {2}delta from 59 \(pack-60\.from-59\.zip\) +ok +- +200 +\d+ +ok +manifest *$/m);
  });

  it.each<[string, (site: Site, delta: string) => void, string, RegExp]>([
    ['a truncated delta', (_site, delta) => writeFileSync(delta, readFileSync(delta).subarray(0, 200)), '60', /the delta is 200 bytes, the document names \d+/],
    ['no delta at all', (_site, delta) => rmSync(delta), '60', /answered 404|failed: .*404/],
  ])('fails the base whose mirror serves %s', async (_what, spoil, manifestTo, problem) => {
    const { list } = await withDelta(spoil, manifestTo);
    const json = await verify([...urlsOf(list), '--json']);
    expect(json.code).toBe(1);
    const report = JSON.parse(json.stdout) as { apiBases: { ok: boolean; deltas: { ok: boolean; error: string | null }[] }[] };
    // The pairs are base and delta: one bad delta fails its base as well, although the full
    // archive there is intact.
    expect(report.apiBases.map((base) => [base.ok, base.deltas[0].ok])).toEqual([
      [true, true],
      [false, false],
    ]);
    expect(report.apiBases[1].deltas[0].error).toMatch(problem);
    const table = await verify(urlsOf(list));
    // Comparing the filtered rows with a list of one also proves that the first mirror's delta row
    // does not fail.
    expect(table.stdout.split('\n').filter((line) => line.startsWith('  delta from 59') && /\bFAIL\b/.test(line))).toEqual([expect.stringMatching(problem)]);
  });

  it.each([
    ['whose manifest leads to another version than the document\'s', '61', false, 'the manifest leads from 59 to 61, not from 59 to 60'],
    ['that is an ordinary pack, without manifest', '60', true, 'the delta archive holds no packshell-delta.json'],
  ])('fails a delta %s', async (_what, manifestTo, ordinary, problem) => {
    const { list } = await withDelta(() => {}, manifestTo, ordinary);
    const json = await verify([...urlsOf(list), '--json']);
    expect(json.code).toBe(1);
    const report = JSON.parse(json.stdout) as { apiBases: { deltas: { manifest: boolean; error: string | null }[] }[] };
    // Both mirrors serve the same bytes, and digest and size agree with the document. The manifest
    // is thus the sole fault, and it shows under both bases.
    expect(report.apiBases.map((base) => base.deltas[0])).toEqual(list.map(() => expect.objectContaining({ manifest: false, error: problem })));
  });
});
