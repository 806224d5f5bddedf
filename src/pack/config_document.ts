import { validRange } from 'semver';
import { z } from 'zod';
import { deployment, INSTALL_MODE_RULE, INSTALL_MODES } from '../core/deployment.js';
import { PackshellError } from '../core/errors.js';
import { toText } from '../core/text.js';
import { instantOf, isRfc3339 } from '../core/rfc3339.js';
import { fernetDecrypt, fernetEncrypt } from './fernet.js';
import { deinterleave, isPlainName, isSupportEntryName } from './storage.js';
import type { ErrorCode } from '../core/error_codes.js';

export { instantOf, isRfc3339 };

/** The most roots one document may carry. */
export const MAX_CARRIED_ROOTS = 16;

/** Oldest accepted configuration document, in seconds. */
export const DOCUMENT_TTL_S = 100_000_000;

const WRAPPER = "b'";

/** The token inside a transport text: trimmed, then "b'" and the last two characters dropped when wrapped. */
export function tokenOf(transportText: string): string {
  const trimmed = transportText.trim();
  return trimmed.startsWith(WRAPPER) ? trimmed.slice(2, Math.max(2, trimmed.length - 2)) : trimmed;
}

/** The wrapped transport form: "b'" + token + two characters that readers drop. */
export function wrapToken(token: string): string {
  return `${WRAPPER}${token}''`;
}

/** The Fernet key of configuration documents, built from the deployment at each use. */
export function documentKey(): string {
  return deinterleave(deployment.get().keySource);
}

/**
 * How deep lists and objects may nest in a document. A real one is an object holding a list; a
 * deeper one would overflow the stack of whatever prints or logs it.
 */
export const MAX_DOCUMENT_DEPTH = 32;

/** True when the value nests lists and objects more than `max` levels deep; walked without recursion. */
function nestsDeeperThan(value: unknown, max: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth > max) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

/** Decrypts a token and parses its plaintext (strict UTF-8, then JSON). */
export function decryptDocument(token: string, key: string, nowSeconds?: number): unknown {
  const bytes = fernetDecrypt(key, token, { ttlSeconds: DOCUMENT_TTL_S, nowSeconds });
  const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  const document = JSON.parse(text) as unknown;
  if (nestsDeeperThan(document, MAX_DOCUMENT_DEPTH)) {
    throw new RangeError(`the document nests lists and objects more than ${MAX_DOCUMENT_DEPTH} levels deep; a configuration document is one object of texts and a list`);
  }
  return document;
}

export function encryptDocument(document: unknown, key: string): string {
  return fernetEncrypt(key, Buffer.from(JSON.stringify(document), 'utf8'));
}

/** The configuration document was decrypted but does not have the members a check needs. */
export class BadDocumentError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_BAD_DOCUMENT';
}

/** The archive digest as documents carry it: lower case only, so one document has one spelling of it. */
export const SHA256_PATTERN = /^[0-9a-f]{64}$/;

/** The largest `sequence`: beyond it a JSON number no longer holds every whole number. */
export const MAX_SEQUENCE = Number.MAX_SAFE_INTEGER;

/** Whether a number has at most two decimals (a rollout of 12.5 or 0.05, not 0.001). */
function hasTwoDecimals(value: number): boolean {
  return Math.abs(Math.round(value * 100) - value * 100) < 1e-6;
}

const plainName = z.string().refine(isPlainName);
// The support directory names its own entries too: a pack folder or archive by one of those names would overwrite them.
const entryName = plainName.refine((text) => !isSupportEntryName(text));

/** A delta archive of the release: the pack that leads to `version` from the installed version `from`. */
const deltaSchema = z.object({
  from: entryName,
  name: entryName,
  sha256: z.string().regex(SHA256_PATTERN),
  size: z.number().int().min(1),
});

/** Delta archives sit beside the full one and the pack folders: none may take another's name, and one per `from`. */
function deltasFit(document: { version: string; name: string; deltas?: { from: string; name: string }[] }): boolean {
  const deltas = document.deltas ?? [];
  const names = deltas.map((delta) => delta.name);
  const froms = deltas.map((delta) => delta.from);
  return (
    new Set(names).size === names.length &&
    new Set(froms).size === froms.length &&
    !names.includes(document.name) &&
    !names.includes(document.version) &&
    !froms.includes(document.version) &&
    // An archive named as an installed version's folder would land on the tree a delta is applied to.
    !froms.includes(document.name) &&
    !names.some((name) => froms.includes(name))
  );
}

const configDocumentSchema = z
  .object({
    api: z.array(z.string()),
    version: entryName,
    name: entryName,
    sha256: z.string().regex(SHA256_PATTERN).optional(),
    // Checked against the publisher's key where releases are signed.
    signature: z.string().optional(),
    // Checked against the trusted root's release keys where the deployment names a root.
    signatures: z.array(z.unknown()).optional(),
    roots: z.array(z.unknown()).max(MAX_CARRIED_ROOTS).optional(),
    sequence: z.number().int().min(1).max(MAX_SEQUENCE).optional(),
    expires: z.string().refine(isRfc3339).optional(),
    rollout: z.number().min(0).max(100).refine(hasTwoDecimals).optional(),
    channel: z.string().min(1).optional(),
    shell: z
      .string()
      .refine((range) => validRange(range) !== null)
      .optional(),
    // When the pack takes over; the deployment's update.install when absent.
    install: z.enum(INSTALL_MODES).optional(),
    deltas: z.array(deltaSchema).optional(),
  })
  .refine((document) => document.version !== document.name, { path: ['version'], message: 'same as name' })
  .refine(deltasFit, { path: ['deltas'], message: 'names or versions taken twice' });

/** A delta archive a document names. */
export type DeltaOffer = z.infer<typeof deltaSchema>;

/** A configuration document whose members have been checked. */
export type ConfigDocument = z.infer<typeof configDocumentSchema>;

const ENTRY_NAME_RULE = 'a plain file name text (no "/", "\\", "." or ".."), not a name the support directory keeps for itself (default, default.zip, a name that begins with "." or ends in ".part" or ".part.json")';

const MEMBER_RULES: Record<string, string> = {
  api: 'a list of texts',
  version: `${ENTRY_NAME_RULE}, and differ from "name"`,
  name: ENTRY_NAME_RULE,
  sha256: '64 hexadecimal digits in lower case',
  signature: 'a text',
  signatures: 'a list of {"keyid", "sig"} objects',
  roots: `a list of at most ${MAX_CARRIED_ROOTS} root documents`,
  sequence: `a whole number from 1 to ${MAX_SEQUENCE}`,
  expires: 'an RFC 3339 time with "Z" or an offset, such as 2027-01-31T12:00:00Z',
  rollout: 'a number of percent from 0 to 100 with at most two decimals',
  channel: 'a text that is not empty',
  shell: 'a semver range text, such as ">=0.2.0 <1"',
  install: INSTALL_MODE_RULE,
  deltas: `a list of {"from", "name", "sha256", "size"} objects: "from" a version and "name" ${ENTRY_NAME_RULE}, "sha256" 64 hexadecimal digits in lower case, "size" the archive's bytes (a whole number from 1); one per "from", other than "version", and names other than "name", "version", any "from" and each other`,
};

/** Checks a decrypted document once; a refusal names the first member that is wrong. */
export function parseConfigDocument(value: unknown): ConfigDocument {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new BadDocumentError(`the configuration document is not a JSON object: ${toText(value)}`);
  }
  const result = configDocumentSchema.safeParse(value);
  if (result.success) return result.data;
  const member = String(result.error.issues[0].path[0]);
  const actual = (value as Record<string, unknown>)[member];
  throw new BadDocumentError(`the configuration document's "${member}" must be ${MEMBER_RULES[member]}, not ${actual === undefined ? 'missing' : toText(actual)}`);
}
