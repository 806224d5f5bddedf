import { parseRoot, RootChainError, shortKeyId, signaturesSchema, validSigners, type RootDocument } from '../core/root_document.js';
import { instantOf } from '../core/rfc3339.js';
import type { SignatureStatus } from '../pack/release_signature.js';
import { releaseMessageV3, rootMessage, walkRoots } from '../pack/trust_root.js';
import { publisherRoot } from './release_document.js';

/** One root of a document's chain as `verify` shows it. */
export interface ChainLink {
  version: number;
  expires: string;
  /** Keyids (16 digits) whose signature verifies under the root before it or its own root keys; for the deployment's root, its own. */
  signedBy: string[];
}

/** The chain a document leads an app of the deployment along, and who signed the release under its newest root. */
export interface ChainReport {
  roots: ChainLink[];
  /** The root whose release keys the signatures are counted against. */
  newest: number;
  releaseSignedBy: string[];
  threshold: number;
}

/** A root warned about when it expires within this time: apps refuse a chain whose newest root has expired. */
export const ROOT_EXPIRY_WARNING_MS = 30 * 24 * 60 * 60 * 1000;

const short = (ids: string[]) => ids.map(shortKeyId);

/** The keyids whose signature of `root` verifies under `before`'s root keys or its own. */
function rootSigners(root: RootDocument, before: RootDocument): string[] {
  const message = rootMessage(root);
  return short([...new Set([...validSigners(message, root.signatures, before, 'root'), ...validSigners(message, root.signatures, root, 'root')])]);
}

/** The roots of the document above the deployment's, each that parses; those of its version or older are left out as apps leave them. */
function linksOf(start: RootDocument, carried: unknown): { links: ChainLink[]; roots: RootDocument[] } {
  const roots: RootDocument[] = [];
  for (const [index, value] of (Array.isArray(carried) ? carried : []).entries()) {
    try {
      const root = parseRoot(value, `roots[${index}]`);
      if (root.version > start.version) roots.push(root);
    } catch (error) {
      if (!(error instanceof RootChainError)) throw error;
    }
  }
  const links = [start, ...roots].map((root, i, all) => ({ version: root.version, expires: root.expires, signedBy: rootSigners(root, all[Math.max(0, i - 1)]) }));
  return { links, roots };
}

/** The root apps reach; when they refuse the chain, the last root that parsed (the refusal is the app's check's to report). */
function newestOf(start: RootDocument, carried: unknown, parsed: RootDocument[], nowMs: number): RootDocument {
  try {
    return walkRoots(start, carried, nowMs).newest;
  } catch (error) {
    if (!(error instanceof RootChainError)) throw error;
    return parsed.at(-1) ?? start;
  }
}

/**
 * The chain of a decrypted document under the deployment's root of trust (null when the
 * deployment names none), and the signature status apps would give it.
 */
export function chainReport(members: Record<string, unknown>, nowMs: number): { chain: ChainReport; status: SignatureStatus } | null {
  const start = publisherRoot();
  if (start === undefined) return null;
  const { links, roots } = linksOf(start, members.roots);
  const newest = newestOf(start, members.roots, roots, nowMs);
  const signatures = signaturesSchema.safeParse(members.signatures);
  const signers = signatures.success ? validSigners(releaseMessageV3(members), signatures.data, newest, 'release') : [];
  const { threshold } = newest.roles.release;
  const status: SignatureStatus = members.signatures === undefined ? 'absent' : signers.length >= threshold ? 'valid' : 'invalid';
  return { chain: { roots: links, newest: newest.version, releaseSignedBy: short(signers), threshold }, status };
}

/** The chain as one line: each root with its expiry and signers, then the release's signers against the threshold. */
export function chainText(chain: ChainReport): string {
  const roots = chain.roots.map((link) => `${link.version} (expires ${link.expires}, signed by ${link.signedBy.join(', ') || 'none'})`).join(' -> ');
  return `roots ${roots}; release signed by ${chain.releaseSignedBy.join(', ') || 'none'}, ${chain.releaseSignedBy.length} of the ${chain.threshold} root ${chain.newest} needs`;
}

/** A warning when the newest root of the chain expires within 30 days. */
export function rootExpiryWarning(url: string, chain: ChainReport, nowMs: number): string | null {
  const newest = chain.roots.find((link) => link.version === chain.newest);
  if (newest === undefined || instantOf(newest.expires) - nowMs >= ROOT_EXPIRY_WARNING_MS) return null;
  return `warning: ${url} leads to root ${newest.version}, which expires at ${newest.expires}, within 30 days: make the next root (packshell keys root next) and publish it with --roots before apps refuse the chain`;
}
