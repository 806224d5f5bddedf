import { deployment } from '../../core/deployment.js';
import { log } from '../../core/log.js';
import { errorText, toText } from '../../core/text.js';
import { httpClientFactory, type HttpClient } from '../../platform/http_client/index.js';
import { decryptDocument, documentKey, parseConfigDocument, tokenOf, type ConfigDocument } from '../config_document.js';
import { configuredReleaseKey, requireReleaseSignature } from '../release_signature.js';
import { deploymentRoot, requireReleaseThreshold, walkRoots, type RootDocument } from '../trust_root.js';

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

/** A document the app accepts, and the root its chain led to when that is newer than the one trusted. */
export interface Accepted {
  document: ConfigDocument;
  newRoot: RootDocument | null;
}

/** The root to walk from: the newer of the deployment's and the one the app took before. */
function startingRoot(deploymentRoot: RootDocument, stored: RootDocument | null): RootDocument {
  return stored !== null && stored.version > deploymentRoot.version ? stored : deploymentRoot;
}

/**
 * A decrypted document as the app accepts it: its members, and its release signature where the
 * deployment requires one; under a trusted root, after walking the roots it carries from the
 * root the app trusts (`stored` or the deployment's).
 */
export function acceptedDocument(parsed: unknown, stored: RootDocument | null = null, nowMs: number = Date.now()): Accepted {
  const document = parseConfigDocument(parsed);
  const members = parsed as Record<string, unknown>;
  const start = deploymentRoot();
  if (start !== undefined) {
    const trusted = startingRoot(start, stored);
    const { newest, taken } = walkRoots(trusted, members.roots, nowMs);
    requireReleaseThreshold(members, newest);
    return { document, newRoot: taken ? newest : null };
  }
  const releaseKey = configuredReleaseKey();
  // The signature covers the document as published, members this version does not read included.
  if (releaseKey !== null) requireReleaseSignature(members, releaseKey);
  return { document, newRoot: null };
}

/**
 * The document served at `url`, or null when it cannot be decrypted or parsed; a document with
 * wrong members (or without the release signatures a deployment requires) is an error.
 */
export async function fetchDocument(client: HttpClient, url: string, stored: RootDocument | null = null): Promise<Accepted | null> {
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
  return acceptedDocument(parsed, stored);
}
