import { deployment } from '../../core/deployment.js';
import { log } from '../../core/log.js';
import { errorText, toText } from '../../core/text.js';
import { httpClientFactory, type HttpClient } from '../../platform/http_client/index.js';
import { decryptDocument, documentKey, parseConfigDocument, tokenOf, type ConfigDocument } from '../config_document.js';
import type { TrustVerdict } from '../check_plan.js';
import { configuredReleaseKey, ReleaseSignatureError, requireReleaseSignature } from '../release_signature.js';

export const CONFIG_TIMEOUT_MS = 10_000;

/** The HTTP client of the configuration fetch and the pack download. */
export function configClient(): HttpClient {
  return httpClientFactory.get()({ connectTimeoutMs: CONFIG_TIMEOUT_MS, receiveTimeoutMs: CONFIG_TIMEOUT_MS });
}

/** The transport text served at a config URL. */
export async function fetchTransportText(client: HttpClient, url: string): Promise<string> {
  const limits = deployment.get().network;
  const response = await client.getText(url, { totalTimeoutMs: limits.documentDeadlineMs, maxBytes: limits.documentMaxBytes });
  if (typeof response.data !== 'string') {
    throw new TypeError(`${url} was served as ${response.headers['content-type'] ?? 'JSON'}; serve the configuration document as text`);
  }
  return response.data;
}

/** A decrypted document with checked members, and the verdict on its signature. */
export interface FetchedDocument {
  readonly document: ConfigDocument;
  readonly trust: TrustVerdict;
}

/** The verdict on the release signature of a decrypted document whose members passed their check. */
export function trustOf(parsed: unknown): TrustVerdict {
  const releaseKey = configuredReleaseKey();
  if (releaseKey === null) return { kind: 'unsigned' };
  try {
    // The signature covers the document as published, members this version does not read included.
    requireReleaseSignature(parsed as Record<string, unknown>, releaseKey);
    return { kind: 'verified' };
  } catch (error) {
    if (error instanceof ReleaseSignatureError) return { kind: 'refused', error };
    throw error;
  }
}

/** A decrypted document with checked members and a verdict on its signature; wrong members are an error. */
export function checkedDocument(parsed: unknown): FetchedDocument {
  const document = parseConfigDocument(parsed);
  return { document, trust: trustOf(parsed) };
}

/** A decrypted document as the app accepts it: its members, and its release signature when the deployment requires one. */
export function acceptedDocument(parsed: unknown): ConfigDocument {
  const { document, trust } = checkedDocument(parsed);
  if (trust.kind === 'refused') throw trust.error;
  return document;
}

/**
 * The document served at `url`, or null when it cannot be decrypted or parsed; a document with
 * wrong members is an error. Its signature's verdict comes with it, for the check to decide on.
 */
export async function fetchDocument(client: HttpClient, url: string): Promise<FetchedDocument | null> {
  log(`check configUrl: ${url}`);
  const token = tokenOf(await fetchTransportText(client, url));
  log(token);
  let parsed: unknown;
  try {
    parsed = decryptDocument(token, documentKey());
  } catch (error) {
    log(`json parse error ${errorText(error)}`);
    return null;
  }
  log(toText(parsed));
  return checkedDocument(parsed);
}
