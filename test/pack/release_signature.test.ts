/*
 * Checks that a release signature covers the whole document, both ways between this code and
 * Python. Python signs a table of documents once the mirror's origin is known; some of them are
 * altered afterwards, encrypted onto the mirror and passed to checkUpgrade, which must refuse them
 * before a download and go on to the next config URL. Other tests call the signature functions
 * directly, and one starts the download itself without the check before it. The release key from
 * the signing call sits in the shared deployment, so a test that swaps it restores it.
 */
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
import { pythonSignatures, pythonSignedDocuments, pythonVerifies, pythonVerifiesDocument } from '../helpers/python.js';
import type { RecordingLogClient } from '../helpers/recording_log.js';
import { freshUpdateEnvironment } from '../helpers/update_env.js';

const demo = loadDeployment(DEFAULT_DEPLOYMENT_FILE);
const publishDir = mkdtempSync(path.join(os.tmpdir(), 'packshell-signed-'));
const packFile = makePack({ 'index.html': '<h1>60</h1>' }, deinterleave(demo.passwordSource), path.join(publishDir, 'pack-60.zip'));
const digest = createHash('sha256').update(readFileSync(packFile)).digest('hex');
// Another archive on the mirrors: a signature over pack-60's digest must not let it in.
writeFileSync(path.join(publishDir, 'swapped.zip'), readFileSync(packFile).subarray(0, 200));
const release = { version: '60', name: 'pack-60.zip', sha256: digest };
// A document of the old form: its signature covered version, name and sha256 only.
const oldMessage = (version: string, name: string, sha256: string) => `packshell-release\n${version}\n${name}\n${sha256}`;

/** The documents of the table, signed by Python once the mirror's origin (part of every document) is known. */
let signed: Record<string, Record<string, unknown>>;
let releaseKey: string;

/**
 * The third element of an entry is spread over the document after Python has signed it. For
 * otherVersion Python signs version 61 and the served copy says 60 again, so it looks like the
 * plain release while its signature covers something else; rolloutAdded gains a member that was
 * never signed.
 */
function signAll(api: string[]): void {
  const base = { api, ...release, sequence: 5 };
  const items: [string, { document: Record<string, unknown>; otherKey?: boolean; oldForm?: boolean }, Record<string, unknown>?][] = [
    ['good', { document: base }],
    ['otherKey', { document: base, otherKey: true }],
    ['oldForm', { document: base, oldForm: true }],
    ['otherVersion', { document: { ...base, version: '61' } }, { version: '60' }],
    ['otherName', { document: { ...base, name: 'pack-61.zip' } }, { name: 'pack-60.zip' }],
    ['otherDigest', { document: { ...base, sha256: '0'.repeat(64) } }, { sha256: digest }],
    ['otherApi', { document: { ...base, api: ['http://127.0.0.1:1'] } }, { api }],
    ['rolloutAdded', { document: base }, { rollout: 100 }],
    ['sequenceRaised', { document: base }, { sequence: 6 }],
    ['installChanged', { document: { ...base, install: 'page' } }, { install: 'immediate' }],
    ['unknownAdded', { document: base }, { note: 'added by a mirror' }],
    ['noDigest', { document: { api, version: '60', name: 'pack-60.zip' } }],
    ['current', { document: { api, version: '58', name: 'pack-60.zip', sha256: digest } }],
    ['swapped', { document: { api, version: '60', name: 'swapped.zip', sha256: digest } }],
    // Key order, non-ASCII and decimals are where a canonical form made elsewhere would differ.
    ['canonical', { document: { zeta: 'ä€😀', version: '60', api, name: 'pack-60.zip', sha256: digest, rollout: 12.5, sequence: 2 ** 53 - 1, Alpha: [1, 'b'] } }],
  ];
  const py = pythonSignedDocuments(items.map(([, item]) => item));
  releaseKey = py.releaseKey;
  // Python's documents come back in the order of items, so the index pairs them with their names.
  // Spreading an undefined change adds nothing, which leaves entries such as good exactly as
  // signed.
  signed = Object.fromEntries(items.map(([name, , changed], i) => [name, { ...py.documents[i], ...changed }]));
}

let mirror: Mirror;
let logs: RecordingLogClient;
let store: MemoryKeyValueStore;
let support: string;
let lifecycle: UpdateLifecycle;

beforeAll(async () => {
  httpClientFactory.set(createUndiciHttpClient);
  mirror = await startMirror(publishDir);
  signAll([origin()]);
  deployment.set({ ...demo, releaseKey });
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
  // The default api comes first so that a document's own api replaces it. A signed document thus
  // goes out with the members it was given, and only the bare release takes the default.
  writeFileSync(path.join(publishDir, file), encryptDocument({ api: [origin()], ...document }, documentKey()));
  return `${mirror.url}${file}`;
}

describe('with a releaseKey, checkUpgrade', () => {
  it('installs a release signed by Python', async () => {
    const updates: (string | null)[] = [];
    lifecycle.subscribe({ onUpdate: (root) => updates.push(root) });
    await checkUpgrade([publish('signed.html', signed.good)], lifecycle);
    expect(updates).toEqual([`${support}/60`]);
    expect(store.getString('data_version')).toBe('60');
    expect(readFileSync(`${support}/60/index.html`, 'utf8')).toBe('<h1>60</h1>');
  });

  // The rows below are built while the tests are collected, before beforeAll has filled signed, so
  // the signature and the documents are wrapped in functions that run inside the test.
  const good = () => String(signed.good.signature);
  // The malformed signatures differ in how they fail: 32 bytes are well-formed Base64 but short of
  // the 64 an Ed25519 signature has, so the length is named, while a star or the URL-safe alphabet
  // fails on the encoding.
  it.each<[string, () => Record<string, unknown>, RegExp]>([
    ["another key's signature", () => signed.otherKey, /does not verify/],
    ['an unsigned document', () => ({ ...release }), /no release signature/],
    ['a signature of the old form (version, name and sha256 only)', () => signed.oldForm, /does not verify.*old form/],
    ['a version changed after signing', () => signed.otherVersion, /does not verify/],
    ['a name changed after signing', () => signed.otherName, /does not verify/],
    ['a digest changed after signing', () => signed.otherDigest, /does not verify/],
    ['an API list changed after signing', () => signed.otherApi, /does not verify/],
    ['a rollout added after signing', () => signed.rolloutAdded, /does not verify/],
    ['an install mode changed after signing', () => signed.installChanged, /does not verify/],
    ['a sequence raised after signing', () => signed.sequenceRaised, /does not verify/],
    ['a member unknown to this app added after signing', () => signed.unknownAdded, /does not verify/],
    ['a signature in URL-safe Base64', () => ({ ...signed.good, signature: good().replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '') }), /not the standard Base64/],
    ['a signature with a character outside Base64', () => ({ ...signed.good, signature: `*${good().slice(1)}` }), /not the standard Base64/],
    ['a signature of the wrong length', () => ({ ...signed.good, signature: Buffer.alloc(32).toString('base64') }), /64-byte/],
    ['a signed document without sha256', () => signed.noDigest, /no "sha256"/],
  ])('refuses %s with a record and tries the next config URL', async (_what, document, reason) => {
    const update = vi.fn();
    lifecycle.subscribe({ onUpdate: update });
    const bad = publish('bad.html', document());
    const next = publish('current.html', signed.current);
    await checkUpgrade([bad, next], lifecycle);
    const lines = logs.lines();
    // If no refusal was logged, findIndex gives -1, lines[-1] is undefined and the match below
    // fails, so a missing record cannot pass unnoticed.
    const refusal = lines.findIndex((l) => l.startsWith('checkOnce error ReleaseSignatureError: '));
    expect(lines[refusal]).toMatch(/signature/);
    expect(lines[refusal]).toMatch(reason);
    expect(lines.indexOf(`check configUrl: ${next}`)).toBeGreaterThan(refusal);
    expect(lines.slice(-2)).toEqual(['skip check', 'checkUpgrade result true']);
    expect(lines.some((l) => l.startsWith('try dl: '))).toBe(false);
    expect(update).not.toHaveBeenCalled();
    expect(store.getString('data_version')).toBe('58');
  });

  // Calls downloadPack without the check that checkUpgrade makes first, to show that it also
  // insists on a digest: without sha256 there is nothing to compare the archive with. The api list
  // can be empty, since the URL is given.
  it('has the download itself refuse a document without sha256', async () => {
    const client = createUndiciHttpClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
    await expect(downloadPack(client, `${origin()}/pack-60.zip`, store, { api: [], version: '60', name: 'pack-60.zip' }, lifecycle)).rejects.toThrow(/ReleaseSignatureError|"sha256"/);
    expect(store.getString('data_version')).toBe('58');
  });

  // The signature here is good; the archive is not. swapped.zip holds the first 200 bytes of
  // pack-60 while the document promises the digest of the full file, so the mismatch shows only
  // after the download.
  it('does not install an archive whose digest differs from the signed one', async () => {
    const update = vi.fn();
    lifecycle.subscribe({ onUpdate: update });
    await checkUpgrade([publish('swapped.html', signed.swapped)], lifecycle);
    const lines = logs.lines();
    expect(lines.find((l) => l.startsWith('sha256 mismatch '))).toContain(`expected ${digest}`);
    expect(lines).toContain('dl file false');
    // Unlike a refused document, which tells subscribers nothing, a failed download reports once
    // with null for both arguments.
    expect(update).toHaveBeenCalledExactlyOnceWith(null, null);
    expect(store.getString('data_version')).toBe('58');
  });
});

describe('with an empty releaseKey, checkUpgrade', () => {
  it('installs an unsigned release as before', async () => {
    deployment.set({ ...demo, releaseKey: '' });
    try {
      await checkUpgrade([publish('unsigned.html', release)], lifecycle);
    } finally {
      deployment.set({ ...demo, releaseKey });
    }
    expect(store.getString('data_version')).toBe('60');
  });
});

describe('release signatures', () => {
  it('made on node:crypto verify in Python and read back as valid', () => {
    // A new key pair, separate from the one Python made, so that the same signature can be checked
    // against a foreign key further down and come out invalid.
    const keys = generateReleaseKeys();
    const document = { api: ['http://127.0.0.1:1'], ...release, sequence: 7, rollout: 5.25, channel: 'beta', shell: '>=0.1.0', zeta: 'ä😀' };
    const signature = signRelease(signingKeyOf(keys.privateKeyPem), document);
    expect(pythonVerifiesDocument(keys.releaseKey, { ...document, signature })).toBe(true);
    expect(pythonVerifiesDocument(keys.releaseKey, { ...document, rollout: 25, signature })).toBe(false);
    expect(releaseSignatureStatus({ ...document, signature }, keys.releaseKey)).toEqual({ status: 'valid', problem: null });
    expect(releaseSignatureStatus({ ...document, signature }, releaseKey).status).toBe('invalid');
    expect(releaseSignatureStatus(document, keys.releaseKey).status).toBe('absent');
  });

  it("made by Python over Python's canonical JSON verify here: key order, non-ASCII texts, decimals, large whole numbers", () => {
    expect(releaseSignatureStatus(signed.canonical, releaseKey)).toEqual({ status: 'valid', problem: null });
    // The signed text is a version line followed by JSON with sorted keys and no spaces. Alpha
    // precedes api although the document was written with zeta first, because a capital A (code
    // 65) sorts before a small a (97).
    expect(releaseMessage(signed.canonical).toString('utf8')).toMatch(/^packshell-release-v2\n\{"Alpha":\[1,"b"\],"api":/);
  });

  it('of the old form verify nowhere, also where Python made them', () => {
    // Shows first that the signature is a real one over the old text, so the invalid status on the
    // next line comes from the old form and not from a broken signature.
    expect(pythonVerifies(releaseKey, oldMessage('60', 'pack-60.zip', digest), String(signed.oldForm.signature))).toBe(true);
    expect(releaseSignatureStatus(signed.oldForm, releaseKey)).toMatchObject({ status: 'invalid', problem: expect.stringMatching(/old form/) });
  });

  // Bytes of 0xfb hit both characters in which the two alphabets differ: three of them encode as
  // +/v7 in standard Base64 and as -_v7 in the URL-safe form. The 31-byte key is well encoded but
  // one byte short.
  it.each([
    ['a key of 31 bytes', Buffer.alloc(31, 1).toString('base64')],
    ['URL-safe Base64', Buffer.alloc(32, 0xfb).toString('base64url')],
    ['a key with spaces', ` ${pythonSignatures([]).releaseKey}`],
  ])('the deployment refuses a releaseKey that is %s, without echoing it', (_what, releaseKey) => {
    const text = JSON.stringify({ ...demo, releaseKey });
    expect(() => parseDeployment(text, 'd.json')).toThrow(/d\.json: setting "releaseKey" must be the standard Base64 of a 32-byte Ed25519 public key/);
    try {
      parseDeployment(text, 'd.json');
    } catch (error) {
      // Trimming matters for the key with a leading space: a message that repeated the key without
      // the space would slip past an untrimmed search.
      expect((error as Error).message).not.toContain(releaseKey.trim());
    }
  });
});
