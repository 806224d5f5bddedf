import { sign, type KeyObject } from 'node:crypto';
import { instantOf } from '../core/rfc3339.js';
import canonicalize from 'canonicalize';
import { deployment } from '../core/deployment.js';
import {
  parseRoot,
  RootChainError,
  shortKeyId,
  signaturesSchema,
  thresholdShortfall,
  validSigners,
  type RootDocument,
  type Signature,
} from '../core/root_document.js';
import { MAX_CARRIED_ROOTS } from './config_document.js';
import { keyIdOf } from '../core/root_document.js';
import { releaseKeyOf, ReleaseSignatureError } from './release_signature.js';

/**
 * The chain of trust from the root an app trusts to the newest root a document carries, and the
 * release signatures checked against the newest: pure functions of their inputs and the clock.
 */

export { RootChainError, type RootDocument, type Signature };


const RELEASE_PREFIX = 'packshell-release-v3\n';
const ROOT_PREFIX = 'packshell-root-v1\n';

/** The signed bytes of a document: the prefix, then the RFC 8785 canonical JSON of its members but `signatures`. */
export function signedMessage(prefix: string, document: Record<string, unknown>): Buffer {
  const { signatures: _signatures, ...members } = document;
  const canonical = canonicalize(members);
  if (canonical === undefined) throw new RootChainError('the document cannot be written as canonical JSON');
  return Buffer.from(`${prefix}${canonical}`, 'utf8');
}

/** The bytes each signature of a root is over. */
export const rootMessage = (root: Record<string, unknown>) => signedMessage(ROOT_PREFIX, root);

/** Refuses a root that does not carry the threshold of its own root keys: the first root of a deployment vouches for itself. */
export function requireSelfSigned(root: RootDocument): void {
  const shortfall = thresholdShortfall(validSigners(rootMessage(root), root.signatures, root, 'root'), root, 'root');
  if (shortfall !== null) throw new RootChainError(`root ${root.version} is ${shortfall}`);
}

const selfSigned = new WeakSet<RootDocument>();

/**
 * The deployment's `trustedRoot`, once it carries the threshold of its own root keys (checked
 * at its first use: the deployment is read by every command, which need not load the
 * canonical JSON for it); undefined when the deployment names none.
 */
export function deploymentRoot(): RootDocument | undefined {
  const root = deployment.get().trustedRoot;
  if (root === undefined || selfSigned.has(root)) return root;
  try {
    requireSelfSigned(root);
  } catch (error) {
    if (error instanceof RootChainError) throw new RootChainError(`the deployment's trustedRoot cannot be trusted: ${error.message}`);
    throw error;
  }
  selfSigned.add(root);
  return root;
}

/** The bytes each release signature is over: the prefix, then the canonical JSON of the document without `signatures`. */
export const releaseMessageV3 = (document: Record<string, unknown>) => signedMessage(RELEASE_PREFIX, document);

/** One step of a chain: `next` follows `trusted`, carries both thresholds of root keys, and (when last) has not expired. */
function requireStep(trusted: RootDocument, next: RootDocument, last: boolean, nowMs: number): void {
  if (next.version !== trusted.version + 1) {
    throw new RootChainError(`root ${next.version} does not follow root ${trusted.version} (a gap: root ${trusted.version + 1} is missing)`);
  }
  const message = rootMessage(next);
  for (const signer of [trusted, next]) {
    const shortfall = thresholdShortfall(validSigners(message, next.signatures, signer, 'root'), signer, 'root');
    if (shortfall !== null) throw new RootChainError(`root ${next.version} is ${shortfall}`);
  }
  if (last && nowMs > instantOf(next.expires)) {
    throw new RootChainError(`root ${next.version} expired at ${next.expires}; this app's clock says ${new Date(nowMs).toISOString()}`);
  }
}

/**
 * Walks roots from the trusted one: those of its version or older are ignored, the others must
 * follow it one version at a time. Gives the newest trusted root (the trusted one when nothing
 * newer came) and whether it is new; anything wrong is a RootChainError.
 */
export function walkChain(trusted: RootDocument, roots: readonly RootDocument[], nowMs: number): { newest: RootDocument; taken: boolean } {
  const newer = roots.filter((root) => root.version > trusted.version);
  let newest = trusted;
  for (const [index, root] of newer.entries()) {
    requireStep(newest, root, index === newer.length - 1, nowMs);
    newest = root;
  }
  return { newest, taken: newest !== trusted };
}

/** Walks the roots a document carries (its `roots` member, at most 16) from the trusted one. */
export function walkRoots(trusted: RootDocument, carried: unknown, nowMs: number): { newest: RootDocument; taken: boolean } {
  if (carried === undefined) return { newest: trusted, taken: false };
  if (!Array.isArray(carried)) throw new RootChainError('the document\'s "roots" is not a list of root documents');
  if (carried.length > MAX_CARRIED_ROOTS) throw new RootChainError(`the document carries ${carried.length} roots; at most ${MAX_CARRIED_ROOTS} are read`);
  return walkChain(trusted, carried.map((value, index) => parseRoot(value, `roots[${index}]`)), nowMs);
}

/** The signatures a release carries, or why it carries none that could count. */
function releaseSignatures(document: Record<string, unknown>): Signature[] {
  if (document.signatures === undefined) throw new ReleaseSignatureError('the document carries no release signatures ("signatures"), and this deployment trusts a root that requires them');
  // Without the digest the signatures would vouch for whatever archive a mirror serves under the name.
  if (document.sha256 === undefined) throw new ReleaseSignatureError('the document has no "sha256", which its release signatures must cover');
  const parsed = signaturesSchema.safeParse(document.signatures);
  if (!parsed.success) throw new ReleaseSignatureError(`the document's "signatures" must be a list of {"keyid", "sig"} objects: ${parsed.error.issues[0].message}`);
  return parsed.data;
}

/** Keyids that signed but are not release keys of the root: revoked, or never trusted. */
function strangers(signatures: readonly Signature[], root: RootDocument): string[] {
  const release = new Set(root.roles.release.keyids);
  return [...new Set(signatures.map((s) => s.keyid).filter((id) => !release.has(id)))];
}

/** Refuses a release whose signatures do not meet the threshold of the root's release keys. */
export function requireReleaseThreshold(document: Record<string, unknown>, root: RootDocument): void {
  const signatures = releaseSignatures(document);
  const signers = validSigners(releaseMessageV3(document), signatures, root, 'release');
  const shortfall = thresholdShortfall(signers, root, 'release');
  if (shortfall === null) return;
  const others = strangers(signatures, root);
  const besides = others.length === 0 ? '' : `; signatures by keys that are not release keys of root ${root.version} (revoked or never trusted) do not count: ${others.map(shortKeyId).join(', ')}`;
  throw new ReleaseSignatureError(`the release is ${shortfall}${besides}`);
}

/** A private key with its keyid, ready to sign. */
export interface SigningKey {
  keyid: string;
  key: KeyObject;
}

export const signingKey = (key: KeyObject): SigningKey => ({ keyid: keyIdOf(releaseKeyOf(key)), key });

/** One signature over `message` by each key. */
export function signaturesOver(message: Buffer, keys: readonly SigningKey[]): Signature[] {
  return keys.map(({ keyid, key }) => ({ keyid, sig: sign(null, message, key).toString('base64') }));
}
