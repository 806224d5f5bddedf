import { z } from 'zod';
import { deployment } from '../core/deployment.js';
import { PackshellError } from '../core/errors.js';
import { toText } from '../core/text.js';
import { fernetDecrypt, fernetEncrypt } from './fernet.js';
import { deinterleave, isPlainName } from './storage.js';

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
export class BadDocumentError extends PackshellError {}

const plainName = z.string().refine(isPlainName);

const configDocumentSchema = z.object({
  api: z.array(z.string()),
  version: plainName,
  name: plainName,
  sha256: z
    .string()
    .regex(/^[0-9a-fA-F]{64}$/)
    .transform((digest) => digest.toLowerCase())
    .optional(),
  // Checked against the publisher's key where releases are signed.
  signature: z.string().optional(),
});

/** A configuration document whose members have been checked. */
export type ConfigDocument = z.infer<typeof configDocumentSchema>;

const MEMBER_RULES: Record<string, string> = {
  api: 'a list of texts',
  version: 'a plain file name text (no "/", "\\", "." or "..")',
  name: 'a plain file name text (no "/", "\\", "." or "..")',
  sha256: '64 hexadecimal digits',
  signature: 'a text',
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
