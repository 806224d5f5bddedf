// A fleet served from an S3 store: `release` uploads into a real store on loopback (OpenStack
// Swift with s3api), an app in headless Chromium installs from the bucket's public URL (its
// download cut part-way and resumed with a range), `rollout` widens the next release to it, and
// `verify` reads the release as apps see it. A counting proxy sits between the app and the store.
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCountingProxy, type CountingProxy } from '../helpers/counting_proxy.js';
import { startObjectStore, type ObjectStore } from '../helpers/object_store.js';
import { releaseKeysIn } from '../helpers/release_keys.js';
import { BIN, cli, LogReceiver, Processes, readSettings, serverPort, startApp, startPage, tempDir, treeDigest } from './harness.js';

const processes = new Processes();
const dir = tempDir('s3-fleet');
let store: ObjectStore;
let proxy: CountingProxy;
beforeAll(async () => {
  store = await startObjectStore();
  await store.publicBucket('fleet');
  proxy = await startCountingProxy(Number(new URL(store.endpoint).port));
}, 60_000);
afterAll(async () => {
  await processes.stopAll();
  await proxy?.close();
  store?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const MB = 1_000_000;
const header = (head: string, name: string) => new RegExp(`\\r\\n${name}: (.*)`, 'i').exec(head)?.[1] ?? null;

/** packshell with the store's credentials, from the standard AWS variables (a child process, so that the proxy here keeps serving it). */
function publisher(args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [BIN, ...args], { env: store.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on('close', (status) => resolve({ status, stdout, stderr })));
}

describe('a release published to an S3 store', () => {
  it('installs from the bucket with a resumed download, widens by rollout and verifies', async () => {
    const receiver = await LogReceiver.start(processes, dir);
    // The receiver's deployment, with a releaseKey: the app checks every signature.
    const keys = path.join(dir, 'keys');
    fs.mkdirSync(keys);
    const { keyFile, releaseKey } = releaseKeysIn(keys);
    const deployment = path.join(dir, 'signed-deployment.json');
    fs.writeFileSync(deployment, JSON.stringify({ ...JSON.parse(fs.readFileSync(receiver.deploymentFile, 'utf8')), releaseKey }));
    const publicBase = `${proxy.origin}${new URL(store.publicUrl('fleet', 'app')).pathname}`;
    const release = (source: string, version: string, ...extra: string[]) =>
      publisher(['release', source, '--version', version, '--publish', 's3://fleet/app', '--public-base', publicBase, '--sign-key', keyFile, '--deployment', deployment, '--s3-endpoint', store.endpoint, '--s3-path-style', '--json', ...extra]);

    // Version 59 with 9 MB that does not compress: uploaded in parts, downloaded in two goes.
    const v59 = path.join(dir, 'v59');
    fs.mkdirSync(v59);
    fs.writeFileSync(path.join(v59, 'index.html'), '<!doctype html><title>s3</title><p id="v">pack v59 (s3)</p>');
    fs.writeFileSync(path.join(v59, 'data.bin'), randomBytes(9 * MB));
    const first = await release(v59, '59');
    expect(first.status, first.stderr).toBe(0);
    expect(JSON.parse(first.stdout)).toMatchObject({ configUrl: `${publicBase}/plist.html`, apiBase: publicBase, check: { ok: true } });

    const archivePath = `${new URL(publicBase).pathname}/pack-59.bin`;
    proxy.cutAnswer(archivePath, 3 * MB);
    const dataDir = path.join(dir, 'data');
    const support = path.join(dataDir, 'support');
    const log = receiver.of(startApp(processes, { dataDir, deployment, configUrls: [`${publicBase}/plist.html`], api: [publicBase] }));
    const run = await log.start();
    await log.waitFor(/^download zip failed HttpError: /, run, 60_000);
    await log.waitFor(/^dl file false$/, run);

    expect(cli(['send', 'check', '--data-dir', dataDir])).toBe('null\n');
    const resumed = await log.waitFor(/^resume zip \S+ from (\d+) of (\d+)$/, run, 60_000);
    expect(Number(resumed.match[1])).toBeGreaterThan(2 * MB);
    await log.waitFor(new RegExp(`^updateCallback ${support}/59 true$`), resumed.index, 60_000);
    const downloads = proxy.requestHeads.filter((head) => head.startsWith(`GET ${archivePath} `));
    expect(header(downloads[0], 'range')).toBeNull();
    expect(header(downloads.at(-1)!, 'range')).toBe(`bytes=${resumed.match[1]}-`);
    expect(treeDigest(readSettings(dataDir).data_path!)).toEqual(treeDigest(v59));
    const port = await serverPort(log);
    expect(await startPage(port)).toContain('pack v59 (s3)');

    // Version 60 to nobody first: the app skips it; the rollout widens it and the app takes it.
    const v60 = path.join(dir, 'v60');
    fs.mkdirSync(v60);
    fs.writeFileSync(path.join(v60, 'index.html'), '<!doctype html><title>s3</title><p id="v">pack v60 (s3)</p>');
    const second = await release(v60, '60', '--rollout', '0');
    expect(second.status, second.stderr).toBe(0);
    const skipFrom = log.records().length;
    cli(['send', 'check', '--data-dir', dataDir]);
    await log.waitFor(/^rollout skip 60 bucket \d+ of 0%$/, skipFrom, 30_000);

    const widened = await publisher(['rollout', 's3://fleet/app/plist.html', '--percent', '100', '--sign-key', keyFile, '--deployment', deployment, '--s3-endpoint', store.endpoint, '--s3-path-style']);
    expect(widened.status, widened.stderr).toBe(0);
    expect(widened.stdout).toContain('rollout 0% -> 100%');
    const takeFrom = log.records().length;
    cli(['send', 'check', '--data-dir', dataDir]);
    await log.waitFor(new RegExp(`^updateCallback ${support}/60 true$`), takeFrom, 60_000);
    expect(await startPage(port)).toContain('pack v60 (s3)');

    const verified = await publisher(['verify', '--config-urls', `${publicBase}/plist.html`, '--deployment', deployment]);
    expect(verified.stdout).toMatch(/^release 60 is good on 1 config URL\(s\) and 1 API base\(s\)$/m);
    expect(verified.status).toBe(0);
  }, 240_000);
});
