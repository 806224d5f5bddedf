import type { KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import path from 'node:path';
import { writeFileAtomicSync } from '../core/atomic_write.js';
import { PackshellError } from '../core/errors.js';
import { errorText } from '../core/text.js';
import { decryptDocument, documentKey, encryptDocument, isRfc3339, MAX_SEQUENCE, parseConfigDocument, tokenOf, wrapToken } from '../pack/config_document.js';
import { fernetTimestamp } from '../pack/fernet.js';
import { configuredReleaseKey, keyFingerprint, releaseKeyOf, releaseSignatureStatus, requireReleaseSignature, signRelease } from '../pack/release_signature.js';
import { deployment } from '../core/deployment.js';
import { RootChainError, shortKeyId, type RootDocument } from '../core/root_document.js';
import { deploymentRoot, releaseMessageV3, signaturesOver, signingKey, walkRoots } from '../pack/trust_root.js';
import { acceptedDocument } from '../pack/update/fetch_document.js';
import type { ErrorCode } from '../core/error_codes.js';

/**
 * Writing and rewriting published configuration documents, refusing what apps would refuse:
 * a document apps with the deployment's `releaseKey` would not accept is not written.
 */

/** A release the tools will not write because apps would refuse it: bad usage, exit code 2. */
export class PublishRefusal extends PackshellError {
  static override readonly code: ErrorCode = 'PS_PUBLISH_REFUSAL';
  constructor(message: string) {
    super(message, { exitCode: 2 });
  }
}

/** A published document that cannot be read back or written: exit code 1. */
export class PublishFailure extends PackshellError {
  static override readonly code: ErrorCode = 'PS_PUBLISH_FAILURE';
  constructor(message: string) {
    super(message, { exitCode: 1 });
  }
}

const DURATION = /^(\d+)([smhdw])$/;
const UNIT_SECONDS: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86_400, w: 604_800 };

/** An `expires` value: an RFC 3339 time as given, or a duration such as "30d" from `nowMs`, in UTC. */
export function expiresFrom(text: string, nowMs: number = Date.now()): string {
  if (isRfc3339(text)) return text;
  const duration = DURATION.exec(text);
  if (duration === null) throw new PublishRefusal(`--expires "${text}" must be an RFC 3339 time (2027-01-31T12:00:00Z) or a duration such as 30d, 12h, 90m, 2w`);
  return new Date(nowMs + Number(duration[1]) * UNIT_SECONDS[duration[2]] * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** The current Unix time in seconds: the default sequence, larger than that of any earlier release. */
export function sequenceNow(nowMs: number = Date.now()): number {
  return Math.floor(nowMs / 1000);
}

/**
 * The sequence of a document that replaces one of sequence `replaced` (null: none that can be
 * read): one past it, or the current Unix time when that is larger, so that it is always above.
 */
export function sequenceAbove(replaced: number | null, nowMs: number = Date.now()): number {
  const next = Math.max((replaced ?? 0) + 1, sequenceNow(nowMs));
  if (next > MAX_SEQUENCE) throw new PublishRefusal(`the replaced document's sequence ${replaced} cannot be raised any further`);
  return next;
}

/** A `--sequence` value. */
export function sequenceFrom(text: string): number {
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(value >= 1 && value <= MAX_SEQUENCE)) throw new PublishRefusal(`--sequence "${text}" must be a whole number from 1 to ${MAX_SEQUENCE}`);
  return value;
}

/** A `--rollout` / `--percent` value: percent from 0 to 100, at most two decimals. */
export function percentFrom(text: string, option = '--rollout'): number {
  const value = /^\d{1,3}(?:\.\d{1,2})?$/.test(text) ? Number(text) : NaN;
  if (!(value >= 0 && value <= 100)) throw new PublishRefusal(`${option} "${text}" must be a percent from 0 to 100 with at most two decimals, such as 5 or 12.5`);
  return value;
}

/** Which roots a document carries, the root apps reach before them, and the newest they lead to. */
export interface RootPlan {
  carried: RootDocument[];
  trustedAt: RootDocument;
  newest: RootDocument;
}

/** How the tools sign a document: the keys given, and with `--roots` the roots it carries. */
export interface Signing {
  keys: KeyObject[];
  /** From `--roots`: the roots to carry (replacing the document's) and the root apps reach before them. */
  roots?: RootPlan;
}

/**
 * The signing key to use under the deployment's `releaseKey`: one is needed (unless `unsigned`
 * lets the document go out without), and it must be the key apps verify with.
 */
function checkSigningKey(key: KeyObject | null, options: { unsigned?: boolean; option?: string }): { warning: string | null } {
  const releaseKey = configuredReleaseKey();
  if (releaseKey === null) return { warning: null };
  if (key === null) {
    if (options.unsigned) return { warning: `warning: writing an unsigned document although the deployment has a releaseKey (${keyFingerprint(releaseKey)}): apps with this deployment refuse it` };
    throw new PublishRefusal(`the deployment has a releaseKey (${keyFingerprint(releaseKey)}), so apps refuse an unsigned document: give ${options.option ?? '--sign-key'} with its private key (or --unsigned to write one anyway)`);
  }
  const signer = releaseKeyOf(key);
  if (signer !== releaseKey) {
    throw new PublishRefusal(`the signing key's public key (${keyFingerprint(signer)}) is not the deployment's releaseKey (${keyFingerprint(releaseKey)}): apps would refuse the signature; sign with the matching private key or pass the right --deployment`);
  }
  return { warning: null };
}

/** The root whose release keys must sign `document`: the newest of the chain it will carry, walked as apps will. */
function signingRoot(start: RootDocument, signing: Signing, document: Record<string, unknown>): RootDocument {
  if (signing.roots !== undefined) return signing.roots.newest;
  try {
    return walkRoots(start, document.roots, Date.now()).newest;
  } catch (error) {
    if (error instanceof RootChainError) throw new PublishRefusal(`apps would refuse the roots the document carries: ${error.message}`);
    throw error;
  }
}

/** Under a root of trust: the keys must be release keys of the signing root, as many as its threshold. */
function checkReleaseKeys(root: RootDocument, keys: KeyObject[], options: { unsigned?: boolean; option?: string }): { warning: string | null } {
  const option = options.option ?? '--sign-key';
  const { keyids, threshold } = root.roles.release;
  const named = `root ${root.version}'s release keys (${keyids.map(shortKeyId).join(', ')})`;
  if (keys.length === 0) {
    if (options.unsigned) return { warning: `warning: writing an unsigned document although the deployment trusts a root of trust: apps with this deployment refuse it` };
    throw new PublishRefusal(`the deployment trusts a root of trust, so apps refuse an unsigned document: give ${option} with ${threshold} of ${named} (or --unsigned to write one anyway)`);
  }
  const signers = [...new Set(keys.map((key) => signingKey(key).keyid))];
  const strangers = signers.filter((id) => !keyids.includes(id));
  if (strangers.length > 0) throw new PublishRefusal(`${option} ${strangers.map(shortKeyId).join(', ')} is not one of ${named}: apps would not count its signature (a revoked key, or a root key?)`);
  if (signers.length < threshold) throw new PublishRefusal(`apps need ${threshold} of ${named}, and ${signers.length} ${option} key(s) were given: give more of them`);
  return { warning: null };
}

/** The deployment's root of trust for the tools: one that apps could not trust is the publisher's to fix (exit 2). */
export function publisherRoot(): RootDocument | undefined {
  try {
    return deploymentRoot();
  } catch (error) {
    if (error instanceof RootChainError) throw new PublishRefusal(`${error.message}; make the deployment's trustedRoot with packshell keys root init`);
    throw error;
  }
}

/** Checks the signing keys (and roots) for `document` against what apps of the deployment require. */
export function checkSigning(signing: Signing, document: Record<string, unknown>, options: { unsigned?: boolean; option?: string } = {}): { warning: string | null } {
  const option = options.option ?? '--sign-key';
  const start = publisherRoot();
  if (start !== undefined) return checkReleaseKeys(signingRoot(start, signing, document), signing.keys, options);
  if (signing.roots !== undefined) throw new PublishRefusal('--roots needs a deployment with a trustedRoot: apps of this one trust no root of trust');
  // Each key must be the releaseKey (given twice, it signs once); without a releaseKey only one may sign.
  for (const key of signing.keys.slice(1)) checkSigningKey(key, options);
  if (configuredReleaseKey() === null && new Set(signing.keys.map(releaseKeyOf)).size > 1) {
    throw new PublishRefusal(`give ${option} once: apps of this deployment check at most one release key; several need a deployment with a trustedRoot`);
  }
  return checkSigningKey(signing.keys[0] ?? null, options);
}

/** Signs a document as it will be published: every member but its signatures, the roots of `--roots` among them. */
export function signedDocument(document: Record<string, unknown>, signing: Signing): Record<string, unknown> {
  const { signature: _old, signatures: _oldSignatures, ...members } = document;
  if (deployment.get().trustedRoot === undefined) {
    const key = signing.keys[0];
    return key === undefined ? members : { ...members, signature: signRelease(key, members) };
  }
  if (signing.roots !== undefined) {
    delete members.roots;
    if (signing.roots.carried.length > 0) members.roots = signing.roots.carried;
  }
  if (signing.keys.length === 0) return members;
  const keys = signing.keys.map(signingKey);
  const unique = keys.filter((k, i) => keys.findIndex((other) => other.keyid === k.keyid) === i);
  return { ...members, signatures: signaturesOver(releaseMessageV3(members), unique) };
}

/**
 * Refuses a document apps would refuse for its members, its roots or its signatures; under a
 * root of trust, as an app that trusts `trustedAt` (the deployment's root unless given).
 */
export function checkAsApps(document: Record<string, unknown>, trustedAt?: RootDocument): void {
  try {
    parseConfigDocument(document);
    const start = deploymentRoot();
    if (start !== undefined) {
      if (document.signatures === undefined) walkRoots(trustedAt ?? start, document.roots, Date.now());
      else acceptedDocument(document, trustedAt ?? null);
      return;
    }
    const releaseKey = configuredReleaseKey();
    if (releaseKey !== null && document.signature !== undefined) requireReleaseSignature(document, releaseKey);
  } catch (error) {
    throw new PublishRefusal(`apps would refuse this document: ${errorText(error)}`);
  }
}

/** A published document: its members, whether it was in the wrapped form, and when it was written (its token's time, Unix seconds). */
export interface Published {
  document: Record<string, unknown>;
  wrapped: boolean;
  madeAt: number;
}

/** A published document read from its text; `where` names it in messages. */
export function publishedFromText(text: string, where: string): Published {
  let parsed: unknown;
  const token = tokenOf(text);
  try {
    parsed = decryptDocument(token, documentKey());
  } catch (error) {
    throw new PublishFailure(`${where} cannot be read as a configuration document of this deployment: ${errorText(error)}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new PublishFailure(`${where} holds no configuration document (not a JSON object)`);
  return { document: parsed as Record<string, unknown>, wrapped: text.trim().startsWith("b'"), madeAt: fernetTimestamp(token) };
}

/** A published document read from its file. */
export function readPublished(file: string): Published {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new PublishFailure(`cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  return publishedFromText(text, file);
}

/** The text of a published document: encrypted, in the form asked for. */
export function documentText(document: Record<string, unknown>, wrapped: boolean): string {
  const token = encryptDocument(document, documentKey());
  return `${wrapped ? wrapToken(token) : token}\n`;
}

/** Encrypts and replaces `file` whole, in the form it had. */
export function writePublished(file: string, document: Record<string, unknown>, wrapped: boolean): void {
  try {
    writeFileAtomicSync(path.resolve(file), documentText(document, wrapped));
  } catch (error) {
    throw new PublishFailure(`cannot write ${file}: ${(error as Error).message}`);
  }
}

export interface RolloutChange {
  version: unknown;
  oldRollout: number;
  newRollout: number;
  oldSequence: number | null;
  newSequence: number;
}

/**
 * Why the deployment's keys do not vouch for a document, or null when they do (or ask for no
 * signature): under a root of trust it must carry signatures (whether they meet the threshold is
 * checked as apps check it, with the roots it carries), else its signature must verify under the
 * `releaseKey`.
 */
export function unsignedFault(document: Record<string, unknown>): string | null {
  if (deployment.get().trustedRoot !== undefined) {
    return document.signatures === undefined ? 'it carries no release signatures, and the deployment trusts a root of trust' : null;
  }
  const releaseKey = configuredReleaseKey();
  if (releaseKey === null) return null;
  const { status, problem } = releaseSignatureStatus(document, releaseKey);
  if (status === 'valid') return null;
  return `it is not signed by the deployment's releaseKey (${keyFingerprint(releaseKey)}): its signature is ${status}${problem === null ? '' : ` (${problem})`}`;
}

/**
 * Refuses to sign again a document the deployment's keys do not vouch for: signing whatever the
 * file holds would turn a document written without the key into a valid release.
 */
export function requireSignedByReleaseKey(file: string, document: Record<string, unknown>): void {
  const fault = unsignedFault(document);
  if (fault === null) return;
  throw new PublishRefusal(`${file}: ${fault}; rollout signs again only a document that was signed with the key: publish the release anew with release or config encrypt --sign-key`);
}

/** The members that a rollout change leaves as they are: all but `rollout`, `sequence`, the signatures and the roots (each checked as apps check it). */
function keptMembers(document: Record<string, unknown>): Record<string, unknown> {
  const { rollout: _rollout, sequence: _sequence, signature: _signature, signatures: _signatures, roots: _roots, ...kept } = document;
  return kept;
}

/** The members of `now` that a rollout would keep and that differ from `then`'s (added and removed ones included), sorted. */
export function changedMembers(then: Record<string, unknown>, now: Record<string, unknown>): string[] {
  const before = keptMembers(then);
  const after = keptMembers(now);
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((name) => !isDeepStrictEqual(before[name], after[name])).sort();
}

export interface RewriteOptions {
  nowMs?: number;
  /** The document as first read: a rewrite is refused when a member other than `rollout` and `sequence` has changed since. */
  unchangedFrom?: Record<string, unknown>;
}

/**
 * A published document with a new rollout percent: the same members, a new sequence (one past
 * the old, or the current Unix time when that is larger) and a new signature; refused when the
 * release key did not sign it, or apps would refuse it as it is or as rewritten. `where` names it.
 */
export function rolledOut(published: Published, where: string, percent: number, signing: Signing, options: RewriteOptions = {}): { text: string; change: RolloutChange } {
  const { document, wrapped } = published;
  checkSigning(signing, document);
  requireSignedByReleaseKey(where, document);
  checkAsApps(document, signing.roots?.trustedAt);
  if (options.unchangedFrom !== undefined) {
    const changed = changedMembers(options.unchangedFrom, document);
    if (changed.length > 0) {
      throw new PublishRefusal(`${where} has changed since the watch started: ${changed.map((name) => `"${name}"`).join(', ')} ${changed.length === 1 ? 'is' : 'are'} not as read then, so the watch does not sign it; check the document and start the watch again`);
    }
  }
  const oldSequence = typeof document.sequence === 'number' ? document.sequence : null;
  const newSequence = sequenceAbove(oldSequence, options.nowMs);
  const oldRollout = typeof document.rollout === 'number' ? document.rollout : 100;
  const next = signedDocument({ ...document, rollout: percent, sequence: newSequence }, signing);
  checkAsApps(next, signing.roots?.trustedAt);
  return { text: documentText(next, wrapped), change: { version: document.version, oldRollout, newRollout: percent, oldSequence, newSequence } };
}

/** Rewrites a published document file in place with a new rollout percent (see `rolledOut`). */
export function rewriteRollout(file: string, percent: number, signing: Signing, options: RewriteOptions = {}): RolloutChange {
  const { text, change } = rolledOut(readPublished(file), file, percent, signing, options);
  try {
    writeFileAtomicSync(path.resolve(file), text);
  } catch (error) {
    throw new PublishFailure(`cannot write ${file}: ${(error as Error).message}`);
  }
  return change;
}
