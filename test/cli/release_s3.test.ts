// `packshell release` and `rollout` against a real S3 store on loopback (OpenStack Swift with
// s3api): the order of the uploads, the read-backs, the lock, refusals that leave the bucket as it
// was, a release killed before its document, and a document replaced between read and write.
// The document is decrypted and its signature verified by Python's `cryptography`.
import { GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3';
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_FILE, loadDeployment } from '../../src/core/deployment.js';
import { deinterleave } from '../../src/pack/storage.js';
import { startGateProxy, type GateProxy } from '../helpers/gate_proxy.js';
import { startObjectStore, type ObjectStore } from '../helpers/object_store.js';
import { pythonFernetDecrypt, pythonVerifiesDocument } from '../helpers/python.js';
import { fingerprint, releaseKeysIn } from '../helpers/release_keys.js';
import { makeTree } from '../pack/zip_fixtures.js';

const bin = path.resolve(import.meta.dirname, '../../bin/packshell.js');
const dir = mkdtempSync(path.join(os.tmpdir(), 'packshell-release-s3-'));
/**
 * The key comes from the default deployment file while the commands are given deploymentFile, so
 * decrypted() works only as long as both hold the same keySource.
 */
const fernetKey = deinterleave(loadDeployment(DEFAULT_DEPLOYMENT_FILE).keySource);
/**
 * keyFile signs the releases that must succeed and matches the releaseKey that deploymentFile
 * names. strangerFile is used once, for a document whose signature must be reported as invalid.
 */
const { releaseKey, keyFile, strangerFile, deploymentFile } = releaseKeysIn(dir);
const BUCKET = 'releases';

const app = path.join(dir, 'app');
makeTree(app, { 'index.html': '<h1>60</h1>', 'js/app.js': 'console.log(60)' });
/**
 * Its contents differ from those of app, so releasing it under a version that app already used
 * makes an archive with the same name and other bytes.
 */
const otherApp = path.join(dir, 'other-app');
makeTree(otherApp, { 'index.html': '<h1>another</h1>' });
// Random bytes do not compress: its archive is above the 8 MiB from which uploads go in parts.
const bigApp = path.join(dir, 'big-app');
makeTree(bigApp, { 'index.html': '<h1>big</h1>', 'data.bin': randomBytes(9 * 1024 * 1024) });

let store: ObjectStore;
let gate: GateProxy;
// The order matters: the gate forwards to the store's port, which is known only once the store has
// started.
beforeAll(async () => {
  store = await startObjectStore();
  await store.publicBucket(BUCKET);
  gate = await startGateProxy(Number(new URL(store.endpoint).port));
}, 60_000);
// The optional calls let the cleanup reach rmSync even when beforeAll failed before store or gate
// was assigned.
afterAll(async () => {
  await gate?.close();
  store?.stop();
  rmSync(dir, { recursive: true, force: true });
});

interface Run {
  /**
   * Null when a signal ended the process, which is how the SIGKILL test tells a killed run from
   * one that exited.
   */
  status: number | null;
  stdout: string;
  stderr: string;
}

/** packshell with the store's credentials in the environment (a child process, so that the gate proxy in this one keeps serving). */
function packshell(args: string[], env: NodeJS.ProcessEnv = store.env, onStart: (pid: number) => void = () => {}): Promise<Run> {
  // env replaces the whole environment of the child, it is not merged with this process's. A
  // caller that changes one variable has to spread store.env itself.
  const child = spawn(process.execPath, [bin, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Runs before packshell returns its promise, so a caller that stores the PID has it as soon as
  // the call returns.
  onStart(child.pid!);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Waits for close and not exit: close comes after both output streams have ended, so stdout and
  // stderr are complete when a test matches them.
  return new Promise((resolve) => child.on('close', (status) => resolve({ status, stdout, stderr })));
}

/**
 * The default is evaluated at each call, so store is already set by beforeAll. Tests that watch or
 * hold requests pass gate.origin instead.
 */
const storeOptions = (endpoint = store.endpoint) => ['--s3-endpoint', endpoint, '--s3-path-style'];
/**
 * Goes straight to the store, so its requests are not seen by the gate. The extra arguments come
 * last, after the fixed ones.
 */
const release = (from: string, prefix: string, version: string, ...extra: string[]) =>
  packshell(['release', from, '--version', version, '--publish', `s3://${BUCKET}/${prefix}`, '--api', 'http://127.0.0.1:1', '--sign-key', keyFile, '--deployment', deploymentFile, ...storeOptions(), ...extra]);

/**
 * This and the helpers below use the store's own client, not the gate: a test can inspect or
 * replace objects while a request of the command is being held.
 */
const text = async (key: string) => (await (await store.s3.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }))).Body!.transformToString());
const bytes = async (key: string) => Buffer.from(await (await store.s3.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }))).Body!.transformToByteArray());
const head = (key: string) => store.s3.send(new HeadObjectCommand({ Bucket: BUCKET, Key: key }));
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const decrypted = async (key: string) => JSON.parse(pythonFernetDecrypt(fernetKey, await text(key))) as Record<string, unknown>;

/** Every object under a prefix with its ETag: what a refused or killed release must leave as it was. */
async function objects(prefix: string): Promise<Record<string, string>> {
  // The slash after the prefix keeps out objects of other prefixes that merely start with the same
  // letters.
  const listed = await store.s3.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: `${prefix}/` }));
  // Keys lose the prefix and its slash: with the prefix big, big/pack-60.bin is cut at 4 and
  // becomes pack-60.bin. A prefix without objects has no Contents and gives an empty record, which
  // the tests for denied releases compare with.
  return Object.fromEntries((listed.Contents ?? []).map((o) => [o.Key!.slice(prefix.length + 1), o.ETag!]));
}

describe('packshell release --publish s3://', () => {
  it('uploads a multipart archive, reads it back, writes the document last and checks it over HTTP at --public-base', async () => {
    const publicBase = store.publicUrl(BUCKET, 'big');
    // The gate's request list is shared by the tests of this file, so the position is noted here
    // and only what follows is examined.
    const before = gate.requests.length;
    const made = await packshell(['release', bigApp, '--version', '60', '--publish', `s3://${BUCKET}/big`, '--public-base', publicBase, '--sign-key', keyFile, '--deployment', deploymentFile, ...storeOptions(gate.origin), '--json']);
    expect(made.status, made.stderr).toBe(0);
    const summary = JSON.parse(made.stdout) as { configUrl: string; apiBase: string; upload: string[]; check: { ok: boolean; apiBases: { base: string; sha256Ok: boolean }[] }; archive: { sha256: string } };
    expect(summary).toMatchObject({ configUrl: `${publicBase}/plist.html`, apiBase: publicBase, upload: [`s3://${BUCKET}/big/pack-60.bin`, `s3://${BUCKET}/big/plist.html`] });
    expect(summary.check.ok).toBe(true);
    expect(summary.check.apiBases).toMatchObject([{ base: publicBase, sha256Ok: true }]);

    const document = await decrypted('big/plist.html');
    expect(document).toMatchObject({ api: [publicBase], version: '60', name: 'pack-60.bin', sha256: summary.archive.sha256 });
    expect(pythonVerifiesDocument(releaseKey, document)).toBe(true);
    const archive = await head('big/pack-60.bin');
    // A multipart upload gets an ETag ending in a dash and the number of parts, before the closing
    // quote. This proves that the archive really went up in parts.
    expect(archive.ETag).toMatch(/-\d+"$/);
    // An archive may be cached for a year because its name is not reused for other contents. The
    // document is rewritten under the same name, so the check below expects only 60 seconds for
    // it.
    expect(archive).toMatchObject({ CacheControl: 'public, max-age=31536000, immutable', Metadata: { sha256: summary.archive.sha256 } });
    expect(sha256(await bytes('big/pack-60.bin'))).toBe(summary.archive.sha256);
    expect(await head('big/plist.html')).toMatchObject({ CacheControl: 'public, max-age=60', ContentType: 'text/html; charset=utf-8' });
    // The exact list also shows that the lock object was removed at the end.
    expect(Object.keys(await objects('big')).sort()).toEqual(['api/vatro', 'pack-60.bin', 'plist.html']);

    // The order on the wire: the archive's parts, then its read-back, then the document.
    const requests = gate.requests.slice(before);
    // Only the request that completes the upload matches: the one that starts it is a POST with
    // ?uploads and no ID, and the parts are sent with PUT.
    const completed = requests.findIndex((r) => /^POST \/releases\/big\/pack-60\.bin\?uploadId=/.test(r));
    // findIndex gives -1 when nothing matches. A missing completion fails the first expectation
    // below, and a missing read-back or document write fails the comparison with the step before
    // it.
    const readBack = requests.findIndex((r, i) => i > completed && r.startsWith('GET /releases/big/pack-60.bin'));
    const documentPut = requests.findIndex((r) => r.startsWith('PUT /releases/big/plist.html'));
    expect(completed).toBeGreaterThan(-1);
    expect(readBack).toBeGreaterThan(completed);
    expect(documentPut).toBeGreaterThan(readBack);
    // The document is read back too, so a GET for it must follow its PUT.
    expect(requests.slice(documentPut + 1).some((r) => r.startsWith('GET /releases/big/plist.html'))).toBe(true);
  });

  it('says what it uploaded and, without --public-base, what is missing for the check over HTTP', async () => {
    const made = await release(app, 'plain', '60', '--sequence', '77');
    expect(made.status, made.stderr).toBe(0);
    // The pattern is anchored at both ends: the progress line has to be the only thing on stderr.
    expect(made.stderr).toMatch(/^uploading pack-60\.bin \([\d,]+ bytes\) to s3:\/\/releases\/plain\/pack-60\.bin\n$/);
    const lines = made.stdout.trimEnd().split('\n');
    expect(lines[0]).toBe(`released version 60 into s3://${BUCKET}/plain`);
    // Index 1 is skipped: the second line of the output is not checked here.
    expect(lines.slice(2)).toEqual([
      `document  plist.html: sequence 77, rollout 100%, signed by ${fingerprint(releaseKey)}, the deployment's releaseKey`,
      `uploaded  pack-60.bin first, then plist.html, each read back from s3://${BUCKET}/plain`,
      `check     not read back over HTTP: give --public-base URL, the address devices use for s3://${BUCKET}/plain, to print the config URL and API base for the apps and check the release as they will see it`,
    ]);
    expect(await objects('plain')).not.toHaveProperty('.release-lock');
  });

  describe('refuses with exit 2 what apps would refuse, and leaves the bucket as it was', () => {
    let published: Run;
    beforeAll(async () => {
      // The status is not checked here but in each case below, so that a failed first release is
      // reported with its stderr and not as a puzzling mismatch.
      published = await release(app, 'refusals', '60', '--sequence', '500');
    });
    // The first case reuses version 60 for another app, so the default name pack-60.bin is already
    // taken by other bytes. The second gives 500 where 500 is published: an equal sequence is
    // refused as well as a lower one.
    it.each<[string, string, string[], RegExp]>([
      ['another archive under a published name', otherApp, [], /s3:\/\/releases\/refusals\/pack-60\.bin exists with other contents, and a published document may name it; give another --version or --name/],
      ['a sequence not above the published one', app, ['--sequence', '500'], /--sequence 500 is not above the sequence 500 of the document published in s3:\/\/releases\/refusals\/plist\.html: apps that took it would refuse this one as a replay/],
      ['a public base that is no URL', app, ['--public-base', 'cdn.example'], /--public-base "cdn\.example" is not a URL/],
    ])('%s', async (_what, from, extra, message) => {
      expect(published.status, published.stderr).toBe(0);
      const before = await objects('refusals');
      const run = await release(from, 'refusals', '60', ...extra);
      expect(run.stderr).toMatch(message);
      expect(run.status).toBe(2);
      expect(run.stdout).toBe('');
      // ETags are compared along with names, so an overwritten object would show, and so would a
      // lock left behind.
      expect(await objects('refusals')).toEqual(before);
    });
  });

  it('refuses the store options with a folder', async () => {
    const run = await packshell(['release', app, '--version', '60', '--publish', path.join(dir, 'folder'), '--api', 'http://127.0.0.1:1', '--sign-key', keyFile, '--deployment', deploymentFile, '--s3-path-style']);
    expect(run.stderr).toMatch(/--s3-path-style only go with an s3:\/\/ --publish/);
    expect(run.status).toBe(2);
  });

  // A finished process's PID: no process of this machine has it for now.
  const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid;
  const inAMinute = () => new Date(Date.now() + 60_000).toISOString();
  // The holders are functions so that the minute of the lease starts when the case runs, not when
  // the table is built before beforeAll. A PID counts only on its own host: a dead one here frees
  // the lock with a minute still to go, while a lock from publisher-2 holds until its expires time
  // has passed.
  it.each<[string, () => { host: string; pid: number; expires: string }, boolean]>([
    ['held by a running release on this machine', () => ({ host: os.hostname(), pid: process.pid, expires: inAMinute() }), false],
    ['held by a release on another machine', () => ({ host: 'publisher-2', pid: 1, expires: inAMinute() }), false],
    ['left by a release on this machine whose process is gone', () => ({ host: os.hostname(), pid: deadPid(), expires: inAMinute() }), true],
    ['left with its lease over', () => ({ host: 'publisher-2', pid: 1, expires: new Date(Date.now() - 1000).toISOString() }), true],
  ])('with a lock %s: takes it over only when it no longer holds', async (what, holder, taken) => {
    // Takes the last two words of the title, such as lock-this-machine or lock-is-gone. These must
    // stay different between cases, or one case would find the objects of another.
    const prefix = `lock-${what.split(' ').slice(-2).join('-')}`;
    const lock = { id: 'another', started: new Date().toISOString(), ...holder() };
    await store.s3.send(new PutObjectCommand({ Bucket: BUCKET, Key: `${prefix}/.release-lock`, Body: JSON.stringify(lock) }));
    const run = await release(app, prefix, '60');
    if (taken) {
      expect(run.status, run.stderr).toBe(0);
      // The lock taken over must be gone too, not just replaced by the new release's own.
      expect(Object.keys(await objects(prefix)).sort()).toEqual(['api/vatro', 'pack-60.bin', 'plist.html']);
    } else {
      expect(run.stderr).toContain(`another release is publishing to s3://${BUCKET}/${prefix}: s3://${BUCKET}/${prefix}/.release-lock is held by the release of process ${lock.pid} on ${lock.host}, started ${lock.started}, until ${lock.expires}. Wait for it to end`);
      expect(run.status).toBe(2);
      // A refused release uploads nothing and must not remove the lock of the other one.
      expect(Object.keys(await objects(prefix))).toEqual(['.release-lock']);
    }
  });

  it('leaves the published pair as it was when killed between the archive and the document, and the next release takes the lock over', async () => {
    expect((await release(app, 'killed', '60')).status).toBe(0);
    const published = { document: await text('killed/plist.html'), archive: await objects('killed') };
    // Registered before the command starts, so the document's PUT cannot slip past the gate.
    const held = gate.holdNext((method, url) => method === 'PUT' && url.startsWith('/releases/killed/plist.html'));
    let pid = 0;
    const killed = packshell(['release', otherApp, '--version', '61', '--publish', `s3://${BUCKET}/killed`, '--api', 'http://127.0.0.1:1', '--sign-key', keyFile, '--deployment', deploymentFile, ...storeOptions(gate.origin)], store.env, (p) => (pid = p));
    // Once this resolves, the archive is in the store and the document's write is waiting at the
    // gate: exactly the gap the test wants to kill the release in.
    const request = await held;
    // SIGKILL cannot be caught, so the release gets no chance to remove its lock.
    process.kill(pid, 'SIGKILL');
    expect((await killed).status).toBeNull();
    // Dropped only after the process has ended, so the held write never reaches the store.
    request.drop();
    expect(await text('killed/plist.html')).toBe(published.document);
    // A subset match on purpose: the objects of version 60 must keep their ETags, while the new
    // archive and the lock may be there in addition.
    expect(await objects('killed')).toMatchObject(published.archive);
    expect(await objects('killed')).toHaveProperty('.release-lock');

    // The archive it uploaded is kept under its name (packs are not byte for byte the same twice).
    const again = await release(otherApp, 'killed', '61');
    expect(again.stderr).toMatch(/pack-61\.bin exists with other contents/);
    expect(again.status).toBe(2);
    const next = await release(otherApp, 'killed', '61', '--name', 'pack-61-2.bin');
    expect(next.status, next.stderr).toBe(0);
    expect(await decrypted('killed/plist.html')).toMatchObject({ version: '61', name: 'pack-61-2.bin' });
  });

  // The object is replaced in the store right before the release reads it back: by one of the
  // same size and metadata for the archive (only its bytes tell), by an older text for the document.
  /** Matches the first `method` request for `key` after its upload. */
  const afterUpload = (key: string, method: string) => {
    // Remembers across calls that the upload was seen. For HEAD, a HEAD before the PUT gives
    // false, the PUT sets the flag but gives false itself, and the next HEAD gives true. Each hold
    // needs a fresh matcher.
    let uploaded = false;
    return (m: string, url: string) => {
      if (!url.startsWith(`/releases/${key}`)) return false;
      if (m === 'PUT') uploaded = true;
      return uploaded && m === method;
    };
  };
  it.each<[string, string, string, RegExp]>([
    ['the archive', 'pack-61.bin', 'HEAD', /s3:\/\/releases\/readback-archive\/pack-61\.bin reads back with the SHA-256 [0-9a-f]{64}, not the uploaded archive's/],
    ['the document', 'plist.html', 'GET', /s3:\/\/releases\/readback-document\/plist\.html reads back with other contents than written/],
  ])('fails with exit 1 when %s reads back other than uploaded', async (what, name, method, message) => {
    const prefix = `readback-${what.split(' ')[1]}`;
    expect((await release(app, prefix, '60')).status).toBe(0);
    const first = await text(`${prefix}/plist.html`);
    const held = gate.holdNext(afterUpload(`${prefix}/${name}`, method));
    const run = packshell(['release', otherApp, '--version', '61', '--publish', `s3://${BUCKET}/${prefix}`, '--api', 'http://127.0.0.1:1', '--sign-key', keyFile, '--deployment', deploymentFile, ...storeOptions(gate.origin)]);
    const request = await held;
    const key = `${prefix}/${name}`;
    // Flipping all bits of each byte, 0x00 to 0xff for example, changes every byte and keeps the
    // length.
    const replacement = name === 'plist.html' ? first : Buffer.from((await bytes(key)).map((b) => b ^ 0xff));
    // The metadata is copied so that it still carries the values of the original upload and gives
    // no hint of the replacement.
    const { Metadata } = await head(key);
    await store.s3.send(new PutObjectCommand({ Bucket: BUCKET, Key: key, Body: replacement, Metadata }));
    request.pass();
    const done = await run;
    expect(done.stderr).toMatch(message);
    expect(done.status).toBe(1);
    // Holds for both cases: with a bad archive the new document is not written at all, and with a
    // bad document the older text put in its place is not overwritten again.
    expect(await text(`${prefix}/plist.html`)).toBe(first);
  });

  // The values are laid over store.env, so the second case keeps the valid key ID and only the
  // signature is wrong. Disabling the EC2 metadata lookup keeps the SDK from seeking credentials
  // from the machine it runs on.
  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['without credentials', { AWS_ACCESS_KEY_ID: '', AWS_SECRET_ACCESS_KEY: '', AWS_EC2_METADATA_DISABLED: 'true' }, /no AWS credentials for .*: set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, or AWS_PROFILE/],
    ['with a wrong secret', { AWS_SECRET_ACCESS_KEY: 'not the secret' }, /was refused \(SignatureDoesNotMatch\): check the AWS credentials and that their policy grants what docs\/publishing\.md lists/],
  ])('fails %s, saying what to do, and writes nothing', async (_what, env, message) => {
    const run = await packshell(['release', app, '--version', '60', '--publish', `s3://${BUCKET}/denied`, '--api', 'http://127.0.0.1:1', '--sign-key', keyFile, '--deployment', deploymentFile, ...storeOptions()], { ...store.env, ...env });
    expect(run.stderr).toMatch(message);
    expect(run.stderr).not.toContain('testing');
    // Exit 1 stands for a failure while talking to the store, where the refusals in the other
    // tests exit with 2.
    expect(run.status).toBe(1);
    // Not even a lock object may be created.
    expect(await objects('denied')).toEqual({});
  });
});

describe('packshell rollout s3://', () => {
  const rollout = (prefix: string, percent: string, endpoint = store.endpoint) =>
    packshell(['rollout', `s3://${BUCKET}/${prefix}/plist.html`, '--percent', percent, '--sign-key', keyFile, '--deployment', deploymentFile, ...storeOptions(endpoint)]);

  it('widens the rollout with a new sequence and signature, read back from the store', async () => {
    expect((await release(app, 'rollout', '60', '--rollout', '5', '--sequence', '1000')).status).toBe(0);
    const run = await rollout('rollout', '50');
    expect(run.status, run.stderr).toBe(0);
    // The new sequence is not fixed by the command line, so only its form is matched here. The
    // comparison with 1000 follows on the decrypted document.
    expect(run.stdout).toMatch(/^s3:\/\/releases\/rollout\/plist\.html: version 60\nrollout 5% -> 50%\nsequence 1000 -> \d+\n$/);
    const document = await decrypted('rollout/plist.html');
    expect(document).toMatchObject({ version: '60', rollout: 50 });
    expect(document.sequence).toBeGreaterThan(1000);
    // The signature has to be made anew, as the rollout and the sequence in the document have
    // changed.
    expect(pythonVerifiesDocument(releaseKey, document)).toBe(true);
    expect(await head('rollout/plist.html')).toMatchObject({ CacheControl: 'public, max-age=60' });
  });

  it('refuses with exit 2 a document replaced between its read and the write, and leaves the replacement', async () => {
    expect((await release(app, 'replaced', '60', '--rollout', '5')).status).toBe(0);
    // One added newline is enough: the object differs in its bytes though the document in it is
    // the same, so the refusal cannot depend on what the replacement says.
    const replacement = `${await text('replaced/plist.html')}\n`;
    // Lets the GET through, so the command has read the old text, and stops the first other
    // request for that key.
    const held = gate.holdNext((method, url) => method !== 'GET' && url.startsWith('/releases/replaced/plist.html'));
    const run = rollout('replaced', '50', gate.origin);
    const request = await held;
    await store.s3.send(new PutObjectCommand({ Bucket: BUCKET, Key: 'replaced/plist.html', Body: replacement }));
    request.pass();
    const done = await run;
    expect(done.stderr).toMatch(/s3:\/\/releases\/replaced\/plist\.html changed after it was read \(another rollout or release wrote it\): nothing was written; run the command again/);
    expect(done.status).toBe(2);
    expect(await text('replaced/plist.html')).toBe(replacement);
  });

  it.each<[string, string[], string]>([
    ['signed by another key', ['--sign-key', strangerFile], 'invalid'],
    ['unsigned', [], 'absent'],
  ])('refuses with exit 2 a document %s, and leaves it', async (what, signing, status) => {
    // The first word of the title gives forged-signed and forged-unsigned, one prefix for each
    // case.
    const prefix = `forged-${what.split(' ')[0]}`;
    const file = path.join(dir, `${prefix}.html`);
    // spawnSync blocks this process, and the gate with it, which is fine here because nothing in
    // this test goes through the gate.
    const made = spawnSync(process.execPath, [bin, 'config', 'encrypt', '--version', '60', '--name', 'pack-60.bin', '--api', 'http://127.0.0.1:1', '--sha256', '0'.repeat(64), ...signing, '--out', file, '--demo']);
    expect(made.status, what).toBe(0);
    const forged = readFileSync(file, 'utf8');
    // Put into the bucket directly, so the document gets there without any check by the release
    // command.
    await store.s3.send(new PutObjectCommand({ Bucket: BUCKET, Key: `${prefix}/plist.html`, Body: forged }));
    const run = await rollout(prefix, '50');
    expect(run.stderr).toContain(`s3://${BUCKET}/${prefix}/plist.html: it is not signed by the deployment's releaseKey (${fingerprint(releaseKey)}): its signature is ${status}`);
    expect(run.status).toBe(2);
    expect(await text(`${prefix}/plist.html`)).toBe(forged);
  });
});
