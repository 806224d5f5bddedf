import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { z } from 'zod';
import { releaseKeyFault } from './deployment_release_key.js';
import type { ErrorCode } from './error_codes.js';
import { PackshellError } from './errors.js';
import { isRfc3339 } from './rfc3339.js';
import { decodeStandardBase64 } from './text.js';

/**
 * Root documents: which keys may sign releases and which may sign the next root, each role with
 * a threshold; a keyid is the lower-case hex SHA-256 of the raw public key. The form is checked
 * here, where the deployment is read; the signatures where roots are trusted (pack/trust_root.ts).
 */

export const ROOT_TYPE = 'packshell-root';
const RAW_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;
/** Bounds on what one root may list: a real one names a handful of keys. */
const MAX_KEYS = 64;
const MAX_SIGNATURES = 64;

/** A root document or a chain of them that cannot be trusted. */
export class RootChainError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_ROOT_CHAIN';
}

const KEYID = /^[0-9a-f]{64}$/;

const keyid = z.string().regex(KEYID, 'must be a keyid: 64 lower-case hexadecimal digits');
const publicKeyText = z.string().refine((text) => decodeStandardBase64(text)?.length === RAW_KEY_BYTES, 'must be the standard Base64 of a 32-byte Ed25519 public key');
const role = z
  .object({
    keyids: z.array(keyid).min(1, 'must name at least one keyid').max(MAX_KEYS, `must name at most ${MAX_KEYS} keyids`),
    threshold: z.number().int('must be a whole number').min(1, 'must be at least 1'),
  })
  .strict();

const signatureSchema = z.object({ keyid, sig: z.string() }).strict();

/** A signature as documents carry it. */
export type Signature = z.infer<typeof signatureSchema>;

export const signaturesSchema = z.array(signatureSchema).max(MAX_SIGNATURES, `must hold at most ${MAX_SIGNATURES} signatures`);

const rootSchema = z.looseObject({
  type: z.literal(ROOT_TYPE, `must be "${ROOT_TYPE}"`),
  version: z.number().int('must be a whole number').min(1, 'must be at least 1').max(Number.MAX_SAFE_INTEGER, 'is too large'),
  expires: z.string().refine(isRfc3339, 'must be an RFC 3339 time such as 2028-01-31T12:00:00Z'),
  keys: z.record(keyid, publicKeyText),
  roles: z.object({ root: role, release: role }).strict(),
  signatures: signaturesSchema,
});

/** A root document whose form has been checked (its signatures are checked by whoever trusts it). */
export type RootDocument = z.infer<typeof rootSchema>;
export type RoleName = 'root' | 'release';

/** The keyid of a public key given as the standard Base64 of its raw 32 bytes. */
export function keyIdOf(publicKey: string): string {
  return createHash('sha256')
    .update(decodeStandardBase64(publicKey) ?? Buffer.alloc(0))
    .digest('hex');
}

/** A keyid as messages show it: its first 16 digits. */
export const shortKeyId = (id: string) => id.slice(0, 16);

/** The Ed25519 public key object of raw key bytes. */
export function ed25519PublicKey(raw: Buffer): KeyObject {
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
}

/** What is wrong with the keys and roles of a root whose form is right, or null. */
function rootFault(root: RootDocument): string | null {
  const entries = Object.entries(root.keys);
  if (entries.length > MAX_KEYS) return `"keys" lists more than ${MAX_KEYS} keys`;
  for (const [id, key] of entries) {
    if (keyIdOf(key) !== id) return `the keyid ${shortKeyId(id)} is not the SHA-256 of its key`;
    const fault = releaseKeyFault(decodeStandardBase64(key)!);
    if (fault !== null) return `the key ${shortKeyId(id)} ${fault}`;
  }
  for (const name of ['root', 'release'] as const) {
    const { keyids, threshold } = root.roles[name];
    if (new Set(keyids).size !== keyids.length) return `the ${name} role names a keyid twice`;
    const unknown = keyids.find((id) => !(id in root.keys));
    if (unknown !== undefined) return `the ${name} role names the keyid ${shortKeyId(unknown)}, which "keys" does not list`;
    if (threshold > keyids.length) return `the ${name} role's threshold ${threshold} is more than its ${keyids.length} keys`;
  }
  return null;
}

/** Checks the form of a root document; `what` names it in the message ("root 2", "roots[0]"). */
export function parseRoot(value: unknown, what: string): RootDocument {
  const result = rootSchema.safeParse(value);
  if (!result.success) {
    const issue = result.error.issues[0];
    const member = issue.path.length > 0 ? `"${issue.path.join('.')}" ` : '';
    throw new RootChainError(`${what} is not a root document: ${member}${issue.message}`);
  }
  const fault = rootFault(result.data);
  if (fault !== null) throw new RootChainError(`${what} is not a sound root document: ${fault}`);
  return result.data;
}

/**
 * The keyids of `role` in `signer` whose signature over `message` verifies, each once however
 * often it signs; signatures by other keys, or that do not verify, count for nothing.
 */
export function validSigners(message: Buffer, signatures: readonly Signature[], signer: RootDocument, roleName: RoleName): string[] {
  const allowed = new Set(signer.roles[roleName].keyids);
  const found = new Set<string>();
  for (const { keyid: id, sig } of signatures) {
    if (!allowed.has(id) || found.has(id)) continue;
    const bytes = decodeStandardBase64(sig);
    if (bytes === null || bytes.length !== SIGNATURE_BYTES) continue;
    if (verify(null, message, ed25519PublicKey(decodeStandardBase64(signer.keys[id])!), bytes)) found.add(id);
  }
  return [...found];
}

/** The reason `signers` fall short of the threshold of `role` in `signer`, or null when they meet it. */
export function thresholdShortfall(signers: readonly string[], signer: RootDocument, roleName: RoleName): string | null {
  const { threshold } = signer.roles[roleName];
  if (signers.length >= threshold) return null;
  const names = signers.length === 0 ? 'none' : signers.map(shortKeyId).join(', ');
  return `signed by ${signers.length} of root ${signer.version}'s ${roleName} keys (${names}), and its threshold is ${threshold}`;
}
