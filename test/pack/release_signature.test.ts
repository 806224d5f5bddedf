import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMirror, type Mirror } from '../../src/cli/commands/mirror_action.js';
import { DEFAULT_DEPLOYMENT_FILE, deployment, loadDeployment, parseDeployment } from '../../src/core/deployment.js';
import { httpClientFactory } from '../../src/platform/http_client/index.js';
import { createUndiciHttpClient } from '../../src/platform/http_client/undici.js';
import type { MemoryKeyValueStore } from '../../src/platform/kv_store/index.js';
import { documentKey, encryptDocument } from '../../src/pack/config_document.js';
import { downloadPack } from '../../src/pack/update/check.js';
import { checkUpgrade } from '../../src/pack/update/check.js';
import { deinterleave } from '../../src/pack/storage.js';
import { UpdateLifecycle } from '../../src/pack/update_lifecycle.js';
import { generateReleaseKeys, releaseMessage, releaseSignatureStatus, signingKeyOf, signRelease } from '../../src/pack/release_signature.js';
import { makePack } from '../helpers/make_pack.js';
import { pythonSignatures, pythonVerifies } from '../helpers/python.js';
import type { RecordingLogClient } from '../helpers/recording_log.js';
import { freshUpdateEnvironment } from '../helpers/update_env.js';

const demo = loadDeployment(DEFAULT_DEPLOYMENT_FILE);
const publishDir = mkdtempSync(path.join(os.tmpdir(), 'packshell-signed-'));
const packFile = makePack({ 'index.html': '<h1>60</h1>' }, deinterleave(demo.passwordSource), path.join(publishDir, 'pack-60.zip'));
const digest = createHash('sha256').update(readFileSync(packFile)).digest('hex');
// Another archive on the mirrors: a signature over pack-60's digest must not let it in.
writeFileSync(path.join(publishDir, 'swapped.zip'), readFileSync(packFile).subarray(0, 200));
const message = (version: string, name: string, sha256: string) => `packshell-release\n${version}\n${name}\n${sha256}`;

const py = pythonSignatures([
  { text: message('60', 'pack-60.zip', digest) },
  { text: message('60', 'pack-60.zip', digest), otherKey: true },
  { text: message('61', 'pack-60.zip', digest) },
  { text: message('60', 'pack-61.zip', digest) },
  { text: message('60', 'pack-60.zip', '0'.repeat(64)) },
  { text: message('58', 'pack-60.zip', digest) },
  { text: message('60', 'swapped.zip', digest) },
  { text: message('60\n', 'pack-60.zip', digest) },
]);
const [good, otherKey, otherVersion, otherName, otherDigest, current, swapped, lineBreak] = py.signatures;

let mirror: Mirror;
let logs: RecordingLogClient;
let store: MemoryKeyValueStore;
let support: string;
let lifecycle: UpdateLifecycle;

beforeAll(async () => {
  httpClientFactory.set(createUndiciHttpClient);
  deployment.set({ ...demo, releaseKey: py.releaseKey });
  mirror = await startMirror(publishDir);
});
afterAll(async () => {
  deployment.set(demo);
  await mirror.close();
});
beforeEach(async () => {
  ({ logs, store, support } = await freshUpdateEnvironment('packshell-signed-up-'));
  lifecycle = new UpdateLifecycle();
});

const origin = () => mirror.url.replace(/\/$/, '');
/** Publishes a document as `<file>` on the mirror and returns its config URL. */
function publish(file: string, document: Record<string, unknown>): string {
  writeFileSync(path.join(publishDir, file), encryptDocument({ api: [origin()], ...document }, documentKey()));
  return `${mirror.url}${file}`;
}
const release = { version: '60', name: 'pack-60.zip', sha256: digest };

describe('with a releaseKey, checkUpgrade', () => {
  it('installs a release signed by Python', async () => {
    const updates: (string | null)[] = [];
    lifecycle.subscribe({ onUpdate: (root) => updates.push(root) });
    await checkUpgrade([publish('signed.html', { ...release, signature: good })], lifecycle);
    expect(updates).toEqual([`${support}/60`]);
    expect(store.getString('data_version')).toBe('60');
    expect(readFileSync(`${support}/60/index.html`, 'utf8')).toBe('<h1>60</h1>');
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ["another key's signature", { ...release, signature: otherKey }, /does not verify/],
    ['an unsigned document', { ...release }, /no release signature/],
    ['a signature over another version', { ...release, signature: otherVersion }, /does not verify/],
    ['a signature over another name', { ...release, signature: otherName }, /does not verify/],
    ['a signature over another digest', { ...release, signature: otherDigest }, /does not verify/],
    ['a signature in URL-safe Base64', { ...release, signature: good.replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '') }, /not the standard Base64/],
    ['a signature with a character outside Base64', { ...release, signature: `*${good.slice(1)}` }, /not the standard Base64/],
    ['a signature of the wrong length', { ...release, signature: Buffer.alloc(32).toString('base64') }, /64-byte/],
    ['a signature over a version holding a line break', { ...release, version: '60\n', signature: lineBreak }, /line break/],
    ['a signed document without sha256', { version: '60', name: 'pack-60.zip', signature: good }, /no "sha256"/],
  ])('refuses %s with a record and tries the next config URL', async (_what, document, reason) => {
    const update = vi.fn();
    lifecycle.subscribe({ onUpdate: update });
    const bad = publish('bad.html', document);
    const next = publish('current.html', { version: '58', name: 'pack-60.zip', sha256: digest, signature: current });
    await checkUpgrade([bad, next], lifecycle);
    const lines = logs.lines();
    const refusal = lines.findIndex((l) => l.startsWith('checkOnce error ReleaseSignatureError: '));
    expect(lines[refusal]).toMatch(/signature/);
    expect(lines[refusal]).toMatch(reason);
    expect(lines.indexOf(`check configUrl: ${next}`)).toBeGreaterThan(refusal);
    expect(lines.slice(-2)).toEqual(['skip check', 'checkUpgrade result true']);
    expect(lines.some((l) => l.startsWith('try dl: '))).toBe(false);
    expect(update).not.toHaveBeenCalled();
    expect(store.getString('data_version')).toBe('58');
  });

  it('has the download itself refuse a document without sha256', async () => {
    const client = createUndiciHttpClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
    await expect(downloadPack(client, `${origin()}/pack-60.zip`, store, { api: [], version: '60', name: 'pack-60.zip' }, lifecycle)).rejects.toThrow(/ReleaseSignatureError|"sha256"/);
    expect(store.getString('data_version')).toBe('58');
  });

  it('does not install an archive whose digest differs from the signed one', async () => {
    const update = vi.fn();
    lifecycle.subscribe({ onUpdate: update });
    await checkUpgrade([publish('swapped.html', { version: '60', name: 'swapped.zip', sha256: digest, signature: swapped })], lifecycle);
    const lines = logs.lines();
    expect(lines.find((l) => l.startsWith('sha256 mismatch '))).toContain(`expected ${digest}`);
    expect(lines).toContain('dl file false');
    expect(update).toHaveBeenCalledExactlyOnceWith(null);
    expect(store.getString('data_version')).toBe('58');
  });
});

describe('with an empty releaseKey, checkUpgrade', () => {
  it('installs an unsigned release as before', async () => {
    deployment.set({ ...demo, releaseKey: '' });
    try {
      await checkUpgrade([publish('unsigned.html', release)], lifecycle);
    } finally {
      deployment.set({ ...demo, releaseKey: py.releaseKey });
    }
    expect(store.getString('data_version')).toBe('60');
  });
});

describe('release signatures', () => {
  it('made on node:crypto verify in Python and read back as valid', () => {
    const keys = generateReleaseKeys();
    const signature = signRelease(signingKeyOf(keys.privateKeyPem), '60', 'pack-60.zip', digest);
    expect(pythonVerifies(keys.releaseKey, message('60', 'pack-60.zip', digest), signature)).toBe(true);
    expect(pythonVerifies(keys.releaseKey, message('61', 'pack-60.zip', digest), signature)).toBe(false);
    expect(releaseMessage('60', 'ä', digest).toString('utf8')).toBe(message('60', 'ä', digest));
    expect(releaseSignatureStatus({ ...release, signature }, keys.releaseKey)).toEqual({ status: 'valid', problem: null });
    expect(releaseSignatureStatus({ ...release, signature }, py.releaseKey).status).toBe('invalid');
    expect(releaseSignatureStatus(release, keys.releaseKey).status).toBe('absent');
  });

  it.each([
    ['a key of 31 bytes', Buffer.alloc(31, 1).toString('base64')],
    ['URL-safe Base64', Buffer.alloc(32, 0xfb).toString('base64url')],
    ['a key with spaces', ` ${py.releaseKey}`],
  ])('the deployment refuses a releaseKey that is %s, without echoing it', (_what, releaseKey) => {
    const text = JSON.stringify({ ...demo, releaseKey });
    expect(() => parseDeployment(text, 'd.json')).toThrow(/d\.json: setting "releaseKey" must be the standard Base64 of a 32-byte Ed25519 public key/);
    try {
      parseDeployment(text, 'd.json');
    } catch (error) {
      expect((error as Error).message).not.toContain(releaseKey.trim());
    }
  });
});
