import { deployment } from '../../core/deployment.js';
import { log } from '../../core/log.js';
import { errorText, toText } from '../../core/text.js';
import { httpClientFactory, type HttpClient } from '../../platform/http_client/index.js';
import { decryptDocument, documentKey, parseConfigDocument, tokenOf, type ConfigDocument } from '../config_document.js';
import type { TrustVerdict } from '../check_plan.js';
import { configuredReleaseKey, ReleaseSignatureError, requireReleaseSignature } from '../release_signature.js';
import { deploymentRoot, requireReleaseThreshold, RootChainError, walkRoots, type RootDocument } from '../trust_root.js';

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

/** A decrypted document with checked members, the verdict on its signatures, and the root its chain led to when that is newer than the one trusted. */
export interface FetchedDocument {
  readonly document: ConfigDocument;
  readonly trust: TrustVerdict;
  /** Recorded only once the plan takes the document. */
  readonly newRoot: RootDocument | null;
}

/** The root to walk from: the newer of the deployment's and the one the app took before. */
function startingRoot(deploymentRoot: RootDocument, stored: RootDocument | null): RootDocument {
  return stored !== null && stored.version > deploymentRoot.version ? stored : deploymentRoot;
}

/**
 * The verdict on a decrypted document's signatures: under a trusted root, after walking the
 * roots it carries from the root the app trusts (`stored` or the deployment's); else under the
 * deployment's release key, if it has one.
 */
export function trustOf(members: Record<string, unknown>, stored: RootDocument | null, nowMs: number): { trust: TrustVerdict; newRoot: RootDocument | null } {
  try {
    const start = deploymentRoot();
    if (start !== undefined) {
      const { newest, taken } = walkRoots(startingRoot(start, stored), members.roots, nowMs);
      requireReleaseThreshold(members, newest);
      return { trust: { kind: 'verified' }, newRoot: taken ? newest : null };
    }
    const releaseKey = configuredReleaseKey();
    if (releaseKey === null) return { trust: { kind: 'unsigned' }, newRoot: null };
    // The signature covers the document as published, members this version does not read included.
    requireReleaseSignature(members, releaseKey);
    return { trust: { kind: 'verified' }, newRoot: null };
  } catch (error) {
    if (error instanceof ReleaseSignatureError || error instanceof RootChainError) return { trust: { kind: 'refused', error }, newRoot: null };
    throw error;
  }
}

/** A decrypted document with checked members and the verdict on its signatures; wrong members are an error. */
export function checkedDocument(parsed: unknown, stored: RootDocument | null = null, nowMs: number = Date.now()): FetchedDocument {
  const document = parseConfigDocument(parsed);
  return { document, ...trustOf(parsed as Record<string, unknown>, stored, nowMs) };
}

/** A decrypted document as the app accepts it, with the newer root its chain led to; a refused signature is an error. */
export function acceptedDocument(parsed: unknown, stored: RootDocument | null = null, nowMs: number = Date.now()): Omit<FetchedDocument, 'trust'> {
  const { document, trust, newRoot } = checkedDocument(parsed, stored, nowMs);
  if (trust.kind === 'refused') throw trust.error;
  return { document, newRoot };
}

/**
 * The document served at `url`, or null when it cannot be decrypted or parsed; a document with
 * wrong members is an error. The verdict on its signatures comes with it, for the check to decide on.
 */
export async function fetchDocument(client: HttpClient, url: string, stored: RootDocument | null = null): Promise<FetchedDocument | null> {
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
  return checkedDocument(parsed, stored);
}
