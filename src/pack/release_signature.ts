import canonicalize from 'canonicalize';
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { deployment } from '../core/deployment.js';
import { releaseKeyFault } from '../core/deployment_release_key.js';
import { ed25519PublicKey } from '../core/root_document.js';
import { PackshellError } from '../core/errors.js';
import { decodeStandardBase64 } from '../core/text.js';
import type { ErrorCode } from '../core/error_codes.js';

/**
 * Release signatures: the publisher signs the whole document (every member but `signature`, in
 * RFC 8785 canonical JSON, made by the `canonicalize` package) with an Ed25519 key that never
 * ships; apps carry the public key as the `releaseKey` setting.
 */

const SIGNED_PREFIX = 'packshell-release-v2\n';
const RAW_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;

/** A document refused because of its release signature; the app treats it as unreadable. */
export class ReleaseSignatureError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_RELEASE_SIGNATURE';
}

/** A decrypted document as published: its members, unknown ones included (the signature covers them all). */
export type SignedMembers = Record<string, unknown>;

export type SignatureStatus = 'valid' | 'invalid' | 'absent';

/** The bytes that are signed: the prefix, then the canonical JSON of the document without `signature`. */
export function releaseMessage(document: SignedMembers): Buffer {
  const { signature: _signature, ...members } = document;
  const canonical = canonicalize(members);
  if (canonical === undefined) throw new ReleaseSignatureError('the document cannot be written as canonical JSON');
  return Buffer.from(`${SIGNED_PREFIX}${canonical}`, 'utf8');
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
  const fault = releaseKeyFault(raw);
  if (fault !== null) throw new ReleaseSignatureError(`the releaseKey ${fault}`);
  try {
    return ed25519PublicKey(raw);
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

/** A short name of a public key for messages: the first 16 hex digits of the SHA-256 of its raw bytes. */
export function keyFingerprint(releaseKey: string): string {
  return `sha256:${createHash('sha256').update(decodeStandardBase64(releaseKey) ?? Buffer.from(releaseKey)).digest('hex').slice(0, 16)}`;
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

/** The `signature` member for a document: standard Base64 of the 64-byte signature over all its other members. */
export function signRelease(privateKey: KeyObject, document: SignedMembers): string {
  return sign(null, releaseMessage(document), privateKey).toString('base64');
}

/** The signature bytes of a document, or the reason it cannot carry a release signature. */
function signatureBytes(document: SignedMembers): Buffer {
  const { sha256, signature } = document;
  if (signature === undefined || signature === null) throw new ReleaseSignatureError('the document carries no release signature ("signature"), and this deployment requires one');
  // Without the digest the signature would vouch for whatever archive a mirror serves under the name.
  if (sha256 === undefined || sha256 === null) throw new ReleaseSignatureError('the document has no "sha256", which its release signature must cover');
  const bytes = typeof signature === 'string' ? decodeStandardBase64(signature) : null;
  if (bytes === null || bytes.length !== SIGNATURE_BYTES) throw new ReleaseSignatureError('the release signature is not the standard Base64 of a 64-byte Ed25519 signature');
  return bytes;
}

/** Refuses a document whose release signature is missing or does not verify under `releaseKey`. */
export function requireReleaseSignature(document: SignedMembers, releaseKey: string): void {
  const signature = signatureBytes(document);
  if (!verify(null, releaseMessage(document), publicKeyOf(releaseKey), signature)) {
    throw new ReleaseSignatureError("the release signature does not verify under the deployment's releaseKey (another key, a member changed after signing, or a signature of the old form that covered version, name and sha256 only)");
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

/** Whether apps of this deployment accept only signed releases: under a `releaseKey` or a `trustedRoot`. */
export function releasesSigned(): boolean {
  return configuredReleaseKey() !== null || deployment.get().trustedRoot !== undefined;
}
