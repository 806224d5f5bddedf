/*
 * Checks that unsound Ed25519 release keys are refused when a deployment is parsed, and that a
 * small-order key is refused again when a release signature is checked. The table puts one bad key
 * at a time into an otherwise unchanged deployment, while a key from Python must pass through
 * unaltered. The last suite first finds a document for which node:crypto accepts a forged
 * signature, then expects the release check to refuse that same pair.
 */
import { createPublicKey, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT_FILE, loadDeployment, parseDeployment } from '../../src/core/deployment.js';
import { releaseMessage, requireReleaseSignature } from '../../src/pack/release_signature.js';
import { pythonSignatures } from '../helpers/python.js';

const demo = loadDeployment(DEFAULT_DEPLOYMENT_FILE);
const hex = (text: string) => Buffer.from(text, 'hex').toString('base64');
/**
 * Thirty middle bytes, so that one byte before and one after make a 32-byte key. Ed25519 stores y
 * little-endian with the sign of x in the top bit: ed, these bytes and 7f read as 2^255 - 19, and
 * a last byte of ff sets the sign bit too.
 */
const ff = 'ff'.repeat(30);

// The eight points of small order in their canonical encodings, and encodings that are not
// canonical (y not below 2^255 - 19, or the sign bit set on x = 0).
const refused: [string, string, RegExp][] = [
  ['32 zero bytes (order 4)', hex('00'.repeat(32)), /small order/],
  ['the neutral point (order 1)', hex(`01${'00'.repeat(31)}`), /small order/],
  ['the point of order 2', hex(`ec${ff}7f`), /small order/],
  ['a point of order 4 with the sign bit', hex(`${'00'.repeat(31)}80`), /small order/],
  ['a point of order 8', hex('26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05'), /small order/],
  ['a point of order 8, other sign', hex('26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85'), /small order/],
  ['the other point of order 8', hex('c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a'), /small order/],
  ['the other point of order 8, other sign', hex('c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa'), /small order/],
  ['y = 2^255 - 19', hex(`ed${ff}7f`), /canonical/],
  ['y = 2^255 - 18 (the neutral point again)', hex(`ee${ff}7f`), /canonical/],
  ['y = 2^255 - 1', hex(`ff${ff}7f`), /canonical/],
  ['y = 2^255 - 1 with the sign bit', hex(`ff${ff}ff`), /canonical/],
  ['the neutral point with the sign bit', hex(`01${'00'.repeat(30)}80`), /canonical/],
  ['the point of order 2 with the sign bit', hex(`ec${ff}ff`), /canonical/],
  ['y = 2, not on the curve', hex(`02${'00'.repeat(31)}`), /not a point/],
];

describe('the deployment refuses a releaseKey', () => {
  it.each(refused)('that is %s', (_what, releaseKey, reason) => {
    // A function, because toThrow has to make the call itself; each expectation below parses
    // afresh.
    const read = () => parseDeployment(JSON.stringify({ ...demo, releaseKey }), 'd.json');
    expect(read).toThrow(/d\.json: setting "releaseKey" must be a sound Ed25519 public key: this one/);
    expect(read).toThrow(reason);
    expect(read).toThrow(/packshell keys generate/);
  });

  it('and takes keys made by Python', () => {
    const { releaseKey } = pythonSignatures([]);
    expect(parseDeployment(JSON.stringify({ ...demo, releaseKey }), 'd.json').releaseKey).toBe(releaseKey);
  });
});

describe('a release check under a small-order key', () => {
  it('refuses a signature made without any private key that node:crypto alone accepts', () => {
    const zeroKey = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.alloc(32).toString('base64url') }, format: 'jwk' });
    // R = the neutral point, S = 0: valid for every message whose hash is a multiple of the key's order.
    const forged = Buffer.concat([Buffer.from(`01${'00'.repeat(31)}`, 'hex'), Buffer.alloc(32)]);
    let document: Record<string, unknown> = {};
    // The test comes before the assignment, so the empty document is tried first and sequence 1
    // second. Each new sequence changes the message and so its hash; with a key of order 4 about
    // one try in four verifies.
    for (let sequence = 1; !verify(null, releaseMessage(document), zeroKey, forged); sequence++) {
      document = { api: [], version: '66', name: 'evil.zip', sha256: 'a'.repeat(64), sequence };
    }
    // The signature has just passed verify, so matching the reason ties the refusal to the key.
    expect(() => requireReleaseSignature({ ...document, signature: forged.toString('base64') }, Buffer.alloc(32).toString('base64'))).toThrow(/small order/);
  });
});
