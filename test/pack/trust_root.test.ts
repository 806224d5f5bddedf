/*
 * Tests the chain of trust above release signatures: root documents that name the root keys, the
 * release keys and a threshold for each. Python makes the keys, roots and signed releases once at
 * load time, and the tests pick them from that result. walkRoots moves from a trusted root to the
 * newest one carried, requireReleaseThreshold counts release signatures under such a root, and the
 * last group feeds a root in through the deployment. Time is passed to the walk as a fixed value,
 * so expiry there does not depend on the machine's clock.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_FILE, deployment, parseDeployment } from '../../src/core/deployment.js';
import { parseRoot, RootChainError } from '../../src/core/root_document.js';
import { ReleaseSignatureError } from '../../src/pack/release_signature.js';
import { deploymentRoot, requireReleaseThreshold, walkRoots } from '../../src/pack/trust_root.js';
import { pythonTrust, type RootSpec } from '../helpers/python.js';

const NOW = Date.parse('2027-01-03T12:00:00Z');
const LATER = '2028-01-01T00:00:00Z';
const PAST = '2027-01-01T00:00:00Z';

/**
 * Signers are given apart from the root's own keys, so a root can be signed by the wrong ones.
 * Without the last two arguments it expires after NOW and asks for one release signature.
 */
const root = (name: string, version: number, rootKeys: string[], threshold: number, release: string[], signers: string[], expires = LATER, releaseThreshold = 1): RootSpec => ({
  name,
  version,
  expires,
  root: { keys: rootKeys, threshold },
  release: { keys: release, threshold: releaseThreshold },
  signers,
});

const release = { api: ['http://127.0.0.1:1'], version: '60', name: 'pack-60.zip', sha256: 'a'.repeat(64), sequence: 7 };

// Root keys a, b, c (threshold 2); root 2 replaces c by d and release key r1 by r2; root 3 needs two release keys.
const made = pythonTrust({
  keys: ['a', 'b', 'c', 'd', 'e', 'r1', 'r2', 'r3'],
  roots: [
    root('1', 1, ['a', 'b', 'c'], 2, ['r1'], ['a', 'b']),
    root('2', 2, ['a', 'b', 'd'], 2, ['r2'], ['a', 'b', 'd']),
    root('3', 3, ['a', 'd', 'e'], 2, ['r2', 'r3'], ['a', 'd', 'e'], LATER, 2),
    root('2-new-keys-only', 2, ['d', 'e'], 2, ['r2'], ['d', 'e']),
    root('2-old-keys-only', 2, ['d', 'e'], 2, ['r2'], ['a', 'b']),
    root('2-one-key-twice', 2, ['a', 'b', 'd'], 2, ['r2'], ['a', 'a', 'd', 'd']),
    root('2-expired', 2, ['a', 'b', 'd'], 2, ['r2'], ['a', 'b', 'd'], PAST),
    root('3-bad-version', 4, ['a', 'd', 'e'], 2, ['r2'], ['a', 'd', 'e']),
  ],
  releases: [
    { document: release, signers: ['r1'] },
    { document: release, signers: ['r2'] },
    { document: release, signers: ['r2', 'r3'] },
    { document: release, signers: ['r2', 'r2'] },
    { document: release, signers: ['r2', 'r3'], after: { sequence: 8 } },
    { document: { ...release, sha256: undefined }, signers: ['r2'] },
  ],
});
const roots = made.roots;
const trusted = (name: string) => parseRoot(roots[name], `root ${name}`);
const keyid = (name: string) => made.keys[name].keyid.slice(0, 16);

describe('walking a chain of roots', () => {
  // A step needs the threshold of the old root's keys and of the new root's own. Root 3, signed by
  // a, d and e, follows root 2 with keys a, b and d: a and d make the required 2. Expiry counts
  // for the newest root alone, so 2-expired may serve as a step on the way to 3.
  it.each([
    ['one root on', '1', ['2'], 2, true],
    ['two roots on, one at a time', '1', ['2', '3'], 3, true],
    ['older and equal roots ignored', '3', ['2', '3'], 3, false],
    ['an older root replayed alone ignored', '2', ['1'], 2, false],
    ['an expired root that is not the last', '1', ['2-expired', '3'], 3, true],
    ['no roots carried', '2', undefined, 2, false],
  ])('%s', (_, from, carried, version, taken) => {
    const result = walkRoots(trusted(from), carried?.map((name) => roots[name]), NOW);
    expect(result.newest.version).toBe(version);
    expect(result.taken).toBe(taken);
  });

  // The signature rows fail on different sides of a step. Signed by d and e, root 2 has 0 of root
  // 1's keys a, b and c; signed by a and b, it passes root 1 but has 0 of its own d and e.
  // Signatures a, a, d, d give root 1 one distinct key, short of 2.
  it.each([
    ['a gap', '1', ['3'], /^root 3 does not follow root 1 \(a gap: root 2 is missing\)$/],
    ['a version that does not follow', '2', ['3-bad-version'], /^root 4 does not follow root 2/],
    ['a root signed by its new keys only', '1', ['2-new-keys-only'], new RegExp(`^root 2 is signed by 0 of root 1's root keys \\(none\\), and its threshold is 2$`)],
    ['a root not signed by its own keys', '1', ['2-old-keys-only'], /^root 2 is signed by 0 of root 2's root keys \(none\), and its threshold is 2$/],
    ['one key signing twice counted once', '1', ['2-one-key-twice'], new RegExp(`^root 2 is signed by 1 of root 1's root keys \\(${keyid('a')}\\), and its threshold is 2$`)],
    ['an expired newest root', '1', ['2-expired'], /^root 2 expired at 2027-01-01T00:00:00Z; this app's clock says 2027-01-03T12:00:00\.000Z$/],
    ['a member changed after signing', '1', [{ ...roots['2'], expires: '2099-01-01T00:00:00Z' }], /^root 2 is signed by 0 of root 1's root keys/],
    ['too many roots', '1', Array.from({ length: 17 }, () => '2'), /carries 17 roots; at most 16/],
    ['not a list', '1', 'root', /is not a list of root documents/],
  ])('refuses %s', (_, from, carried, message) => {
    // Names become root documents, an altered root given as an object passes unchanged, and a
    // value that is no list goes through as it is, so that walkRoots itself must refuse it.
    const list = Array.isArray(carried) ? carried.map((item) => (typeof item === 'string' ? roots[item] : item)) : carried;
    expect(() => walkRoots(trusted(from), list, NOW)).toThrow(RootChainError);
    expect(() => walkRoots(trusted(from), list, NOW)).toThrow(message);
  });

  // The changes start from the good root 1. The keyid row files the keys under made-up ids of 64
  // characters, f's ending in the index, so an id no longer matches its key.
  it.each([
    ['a keyid that is not the digest of its key', (r: Record<string, unknown>) => ({ ...r, keys: Object.fromEntries(Object.entries(r.keys as object).map(([, v], i) => [`${i}`.padStart(64, 'f'), v])) }), /keyid .* is not the SHA-256 of its key|names the keyid/],
    ['a threshold above its keys', (r: Record<string, unknown>) => ({ ...r, roles: { ...(r.roles as object), release: { keyids: [made.keys.r1.keyid], threshold: 2 } } }), /threshold 2 is more than its 1 keys/],
    ['another type', (r: Record<string, unknown>) => ({ ...r, type: 'tuf-root' }), /"type" must be "packshell-root"/],
  ])('refuses a root with %s', (_, change, message) => {
    expect(() => parseRoot(change(roots['1']), 'root 1')).toThrow(message);
  });
});

describe('release signatures under a root', () => {
  // Taken by position, so this list must keep the order of releases in the pythonTrust call.
  const [byR1, byR2, byBoth, byR2Twice, changed, noDigest] = made.documents;

  it('accepts a release signed by the threshold of the root release keys', () => {
    expect(() => requireReleaseThreshold(byR2, trusted('2'))).not.toThrow();
    expect(() => requireReleaseThreshold(byBoth, trusted('3'))).not.toThrow();
  });

  // Under root 2 the release key is r2, so a signature by r1 counts 0 and is reported apart. The
  // changed release was signed with sequence 7 and carries 8, which voids both signatures: 0 of 2
  // instead of 2 of 2.
  it.each([
    ['a key removed from the release role', byR1, '2', `the release is signed by 0 of root 2's release keys (none), and its threshold is 1; signatures by keys that are not release keys of root 2 (revoked or never trusted) do not count: ${keyid('r1')}`],
    ['one key twice where two are needed', byR2Twice, '3', `the release is signed by 1 of root 3's release keys (${keyid('r2')}), and its threshold is 2`],
    ['too few keys', byR2, '3', `the release is signed by 1 of root 3's release keys (${keyid('r2')}), and its threshold is 2`],
    ['a member changed after signing', changed, '3', "the release is signed by 0 of root 3's release keys (none), and its threshold is 2"],
    ['no digest', noDigest, '2', 'the document has no "sha256", which its release signatures must cover'],
    ['no signatures', { ...release }, '2', 'the document carries no release signatures ("signatures"), and this deployment trusts a root that requires them'],
  ])('refuses %s, saying which keys signed and the threshold', (_, document, at, message) => {
    expect(() => requireReleaseThreshold(document, trusted(at))).toThrow(ReleaseSignatureError);
    expect(() => requireReleaseThreshold(document, trusted(at))).toThrow(message);
  });
});

describe('trustedRoot in the deployment', () => {
  const demo = JSON.parse(readFileSync(DEFAULT_DEPLOYMENT_FILE, 'utf8')) as Record<string, unknown>;
  const withRoot = (extra: Record<string, unknown>) => JSON.stringify({ ...demo, ...extra });

  it('takes a root signed by its own root keys', () => {
    expect(parseDeployment(withRoot({ trustedRoot: roots['1'] }), 'd.json', {}).trustedRoot?.version).toBe(1);
  });

  it.each([
    ['beside a releaseKey', { trustedRoot: roots['1'], releaseKey: made.keys.r1.publicKey }, /"trustedRoot" must not be given beside "releaseKey"/],
    ['that is no root document', { trustedRoot: 'root.1.json' }, /"trustedRoot" must be a root document .*is not a root document/],
  ])('refuses a trustedRoot %s', (_, extra, message) => {
    expect(() => parseDeployment(withRoot(extra), 'd.json', {})).toThrow(message);
  });

  it('trusts no root that lacks the threshold of its own root keys, at its first use', () => {
    // Only the signature of a is kept, 1 where root 1 asks for 2. Parsing still takes the
    // document; the count happens when deploymentRoot is called, and setting a good root
    // afterwards makes the same call succeed.
    const signedByOne = { ...roots['1'], signatures: (roots['1'].signatures as unknown[]).slice(0, 1) };
    deployment.set(parseDeployment(withRoot({ trustedRoot: signedByOne }), 'd.json', {}));
    expect(() => deploymentRoot()).toThrow(new RootChainError("the deployment's trustedRoot cannot be trusted: root 1 is signed by 1 of root 1's root keys (" + keyid('a') + '), and its threshold is 2'));
    deployment.set(parseDeployment(withRoot({ trustedRoot: roots['1'] }), 'd.json', {}));
    expect(deploymentRoot()?.version).toBe(1);
  });
});
