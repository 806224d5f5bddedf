import { deployment } from '../core/deployment.js';
import { fernetDecrypt, fernetEncrypt } from './fernet.js';
import { deinterleave } from './storage.js';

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

/** Decrypts a token and parses its plaintext (strict UTF-8, then JSON). */
export function decryptDocument(token: string, key: string, nowSeconds?: number): unknown {
  const bytes = fernetDecrypt(key, token, { ttlSeconds: DOCUMENT_TTL_S, nowSeconds });
  const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  return JSON.parse(text) as unknown;
}

export function encryptDocument(document: unknown, key: string): string {
  return fernetEncrypt(key, Buffer.from(JSON.stringify(document), 'utf8'));
}
