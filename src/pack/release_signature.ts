import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { deployment } from '../core/deployment.js';
import { PackshellError } from '../core/errors.js';
import { decodeStandardBase64, toText } from '../core/text.js';

/**
 * Release signatures: the publisher signs version, name and archive digest of each document
 * with an Ed25519 key that never ships; apps carry the public key as the `releaseKey` setting.
 */

const SIGNED_PREFIX = 'packshell-release\n';
const RAW_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;
const DIGEST = /^[0-9a-f]{64}$/;

/** A document refused because of its release signature; the app treats it as unreadable. */
export class ReleaseSignatureError extends PackshellError {}

/** The members of a configuration document that a release signature covers. */
export interface SignedMembers {
  version?: unknown;
  name?: unknown;
  sha256?: unknown;
  signature?: unknown;
}

export type SignatureStatus = 'valid' | 'invalid' | 'absent';

/** The bytes that are signed: the UTF-8 of the prefix, version, name and digest, one per line. */
export function releaseMessage(version: string, name: string, sha256: string): Buffer {
  return Buffer.from(`${SIGNED_PREFIX}${version}\n${name}\n${sha256}`, 'utf8');
}

/** The deployment's release key, or null when releases need no signature. */
export function configuredReleaseKey(): string | null {
  const key = deployment.get().releaseKey;
  return key === undefined || key === '' ? null : key;
}

/** The public key object of a `releaseKey` text (standard Base64 of the raw 32 bytes). */
export function publicKeyOf(releaseKey: string): KeyObject {
  const raw = decodeStandardBase64(releaseKey);
  if (raw === null || raw.length !== RAW_KEY_BYTES) {
    throw new ReleaseSignatureError('the releaseKey is not the standard Base64 of a 32-byte Ed25519 public key');
  }
  try {
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
  } catch (error) {
    throw new ReleaseSignatureError(`the releaseKey is not an Ed25519 public key: ${(error as Error).message}`);
  }
}

/** The `releaseKey` text of an Ed25519 public (or private) key. */
export function releaseKeyOf(key: KeyObject): string {
  const publicKey = key.type === 'private' ? createPublicKey(key) : key;
  const { x } = publicKey.export({ format: 'jwk' });
  return Buffer.from(x ?? '', 'base64url').toString('base64');
}

/** A new key pair: the private key as PKCS#8 PEM and the public key in `releaseKey` form. */
export function generateReleaseKeys(): { privateKeyPem: string; releaseKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKeyPem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), releaseKey: releaseKeyOf(publicKey) };
}

/** Reads a PEM private key and makes sure it is an Ed25519 key. */
export function signingKeyOf(pem: string | Buffer): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new ReleaseSignatureError(`the signing key is an ${key.asymmetricKeyType ?? 'unknown'} key; release signatures need an Ed25519 key (packshell keys generate)`);
  }
  return key;
}

/** A line break in version or name would let one signed text stand for another split of the two. */
function assertOneLine(version: string, name: string): void {
  if (/[\r\n]/.test(version) || /[\r\n]/.test(name)) throw new ReleaseSignatureError('a release signature covers "version" and "name" only when neither holds a line break');
}

/** The `signature` member for a release: standard Base64 of the 64-byte signature. */
export function signRelease(privateKey: KeyObject, version: string, name: string, sha256: string): string {
  assertOneLine(version, name);
  return sign(null, releaseMessage(version, name, sha256), privateKey).toString('base64');
}

/** The signed texts of a document, or the reason it cannot carry a release signature. */
function signedTexts(document: SignedMembers): { version: string; name: string; sha256: string; signature: Buffer } {
  const { version, name, sha256, signature } = document;
  if (signature === undefined || signature === null) throw new ReleaseSignatureError('the document carries no release signature ("signature"), and this deployment requires one');
  if (sha256 === undefined || sha256 === null) throw new ReleaseSignatureError('the document has no "sha256", which its release signature must cover');
  if (typeof sha256 !== 'string' || !DIGEST.test(sha256)) {
    throw new ReleaseSignatureError(`the document's "sha256" must be 64 lower-case hexadecimal digits for its release signature, not ${toText(sha256)}`);
  }
  if (typeof version !== 'string' || typeof name !== 'string') throw new ReleaseSignatureError('the release signature covers "version" and "name", which must be texts');
  assertOneLine(version, name);
  const bytes = typeof signature === 'string' ? decodeStandardBase64(signature) : null;
  if (bytes === null || bytes.length !== SIGNATURE_BYTES) throw new ReleaseSignatureError('the release signature is not the standard Base64 of a 64-byte Ed25519 signature');
  return { version, name, sha256, signature: bytes };
}

/** Refuses a document whose release signature is missing or does not verify under `releaseKey`. */
export function requireReleaseSignature(document: SignedMembers, releaseKey: string): void {
  const { version, name, sha256, signature } = signedTexts(document);
  if (!verify(null, releaseMessage(version, name, sha256), publicKeyOf(releaseKey), signature)) {
    throw new ReleaseSignatureError("the release signature does not verify under the deployment's releaseKey (another key, or another version, name or sha256)");
  }
}

/** Whether a document's signature verifies, with the reason when it does not. */
export function releaseSignatureStatus(document: SignedMembers, releaseKey: string | null): { status: SignatureStatus; problem: string | null } {
  if (document.signature === undefined || document.signature === null) {
    return { status: 'absent', problem: releaseKey === null ? null : 'the document carries no release signature ("signature"), and this deployment requires one' };
  }
  if (releaseKey === null) return { status: 'invalid', problem: 'the deployment has no releaseKey to check the release signature with' };
  try {
    requireReleaseSignature(document, releaseKey);
    return { status: 'valid', problem: null };
  } catch (error) {
    if (!(error instanceof ReleaseSignatureError)) throw error;
    return { status: 'invalid', problem: error.message };
  }
}
