/**
 * The document a new one replaces, wherever it is published (a file here; the same functions take
 * the text of a bucket's object): a tool reads it before it writes, so that the new sequence is
 * above it, and never replaces one it cannot decrypt and verify with the deployment in use (it
 * may be another deployment's, and its apps would lose their release).
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { errorText } from '../core/text.js';
import { decryptDocument, documentKey, tokenOf } from '../pack/config_document.js';
import { configuredReleaseKey, keyFingerprint } from '../pack/release_signature.js';
import { PublishFailure, PublishRefusal, sequenceAbove, sequenceFrom, unsignedFault } from './release_document.js';

/** A short name of the deployment's document key for messages: the first 16 hex digits of the SHA-256 of the key's text. */
export function documentKeyFingerprint(): string {
  return `sha256:${createHash('sha256').update(documentKey()).digest('hex').slice(0, 16)}`;
}

/** The deployment in use as messages name it: its file, its document key's fingerprint and its releaseKey's. */
export function deploymentLabel(file: string): string {
  const releaseKey = configuredReleaseKey();
  return `${file} (document key ${documentKeyFingerprint()}${releaseKey === null ? '' : `, releaseKey ${keyFingerprint(releaseKey)}`})`;
}

/** The transport text published in `file`, or null when there is no such file. */
export function publishedText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    throw new PublishFailure(`cannot read ${file}, the document this one would replace: ${code ?? (error as Error).message}`);
  }
}

export interface ReplaceOptions {
  /** How messages name the deployment in use (see `deploymentLabel`). */
  deployment: string;
  /** Replace a document that cannot be read anyway, with a warning. */
  replaceUnreadable?: boolean;
  warn: (line: string) => void;
}

/** Why the deployment in use cannot take `text` as one of its documents, or the document. */
function readAsDeployment(text: string): { document: Record<string, unknown> } | { why: string } {
  let parsed: unknown;
  try {
    parsed = decryptDocument(tokenOf(text), documentKey());
  } catch (error) {
    return { why: `it cannot be decrypted (${errorText(error)})` };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { why: 'it holds no configuration document (not a JSON object)' };
  const document = parsed as Record<string, unknown>;
  const fault = unsignedFault(document);
  return fault === null ? { document } : { why: fault };
}

/**
 * The document published at `where` that a new one replaces: null when there is none (`text`
 * null). One that the deployment in use cannot decrypt and verify is refused, or with
 * `replaceUnreadable` replaced with a warning as if there were none.
 */
export function replacedDocument(text: string | null, where: string, options: ReplaceOptions): Record<string, unknown> | null {
  if (text === null) return null;
  const read = readAsDeployment(text);
  if ('document' in read) return read.document;
  if (options.replaceUnreadable) {
    options.warn(`warning: replacing ${where}, which the deployment ${options.deployment} cannot read: ${read.why}; apps built with another deployment lose it`);
    return null;
  }
  throw new PublishRefusal(
    `${where} is a document the deployment ${options.deployment} cannot read: ${read.why}. ` +
      'It may be another deployment\'s, whose apps would lose their release: give the --deployment it was made with, or --replace-unreadable to replace it anyway',
  );
}

/** The sequence of a replaced document, or null when it has none. */
export function sequenceOf(document: Record<string, unknown> | null): number | null {
  return typeof document?.sequence === 'number' ? document.sequence : null;
}

/**
 * The sequence a new document gets: `given` (a `--sequence` value), which must be above the
 * replaced one's (apps that took that one would refuse a lower or equal one), or by default one
 * above the replaced one's, or the current Unix time when that is larger.
 */
export function sequenceFor(given: string | undefined, replaced: Record<string, unknown> | null, where: string, nowMs: number = Date.now()): number {
  const old = sequenceOf(replaced);
  if (given === undefined) return sequenceAbove(old, nowMs);
  const sequence = sequenceFrom(given);
  if (old !== null && sequence <= old) {
    throw new PublishRefusal(`--sequence ${given} is not above the sequence ${old} of the document published in ${where}: apps that took it would refuse this one as a replay`);
  }
  return sequence;
}
