import { deployment } from '../../core/deployment.js';
import { log } from '../../core/log.js';
import { errorText, toText } from '../../core/text.js';
import { appPaths } from '../../platform/app_paths/index.js';
import { httpClientFactory, type HttpClient } from '../../platform/http_client/index.js';
import type { KeyValueStore } from '../../platform/kv_store/index.js';
import { decryptDocument, documentKey, parseConfigDocument, tokenOf, type ConfigDocument } from '../config_document.js';
import { configuredReleaseKey, requireReleaseSignature } from '../release_signature.js';
import { getSettings, KEY_API, KEY_DATA_VERSION, storeSetting } from '../settings.js';
import { isBadVersion } from '../trial.js';
import type { UpdateLifecycle } from '../update_lifecycle.js';
import { initApi } from '../api_host_probe.js';
import { downloadPack, removeLeftoverParts } from './download.js';
import { inBackground } from '../../core/background.js';

export const CONFIG_TIMEOUT_MS = 10_000;

/** The update check over the config URLs, one run at a time; outcome only in log, settings and the lifecycle's listeners. */
export async function checkUpgrade(configUrls: string[], lifecycle: UpdateLifecycle): Promise<void> {
  if (!lifecycle.beginCheck()) {
    log('is checking skip');
    return;
  }
  let result = false;
  try {
    const store = await getSettings();
    for (const url of configUrls) {
      lifecycle.nextConfigUrl();
      try {
        if (await checkOnce(url, store, lifecycle)) {
          result = true;
          break;
        }
      } catch (error) {
        log(`checkOnce error ${errorText(error)}`);
      }
    }
  } finally {
    // Ended even when the store cannot be opened, so a later check is not refused forever.
    lifecycle.endCheck();
  }
  log(`checkUpgrade result ${result}`);
}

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

/** A decrypted document as the app accepts it: its members, and its release signature when the deployment requires one. */
export function acceptedDocument(parsed: unknown): ConfigDocument {
  const document = parseConfigDocument(parsed);
  const releaseKey = configuredReleaseKey();
  if (releaseKey !== null) requireReleaseSignature(document, releaseKey);
  return document;
}

/** The probe's result handler: winner, else the stored base, else the document's first. */
function recordProbe(store: KeyValueStore, apiBases: string[]): void {
  inBackground('probing the API hosts', initApi(apiBases).then((winner) => {
    const stored = store.getString(KEY_API);
    const chosen = winner ?? stored ?? apiBases[0] ?? null;
    if (chosen !== null && chosen !== (stored ?? '')) storeSetting(store, KEY_API, chosen);
  }));
}

export function downloadUrl(base: string, name: string): string {
  return `${base}${base.endsWith('/') ? '' : '/'}${name}`;
}

/**
 * One config URL: true when its document was processed (equal version, or the download loop
 * ran), false when it cannot be decrypted or parsed; every other failure, a document with
 * wrong members among them, is an error.
 */
export async function checkOnce(url: string, store: KeyValueStore, lifecycle: UpdateLifecycle): Promise<boolean> {
  log(`check configUrl: ${url}`);
  const client = configClient();
  const token = tokenOf(await fetchTransportText(client, url));
  log(token);
  let parsed: unknown;
  try {
    parsed = decryptDocument(token, documentKey());
  } catch (error) {
    log(`json parse error ${errorText(error)}`);
    return false;
  }
  log(toText(parsed));
  const document = acceptedDocument(parsed);
  const limits = deployment.get().network;
  const deadline = performance.now() + limits.checkDeadlineMs;
  // Also when the version is installed already: partial files of other versions are of no use now.
  await removeLeftoverParts(await appPaths.get().supportDirectory(), document);
  const local = store.getString(KEY_DATA_VERSION);
  log(`local ${toText(local)}`);
  const apiBases = document.api;
  recordProbe(store, apiBases);
  if (local === document.version) {
    log('skip check');
    return true;
  }
  if (isBadVersion(store, document.version)) {
    // A version whose trial failed stays off this app until a new one is published.
    log(`skip bad version ${document.version}`);
    return true;
  }
  log(`dl urls: ${toText(apiBases)}`);
  let downloaded = false;
  for (const [index, base] of apiBases.entries()) {
    const left = Math.trunc(deadline - performance.now());
    if (left <= 0) {
      log(`check deadline passed, ${apiBases.length - index} API bases not tried`);
      break;
    }
    const target = downloadUrl(base, document.name);
    log(`try dl: ${target}`);
    if (await downloadPack(client, target, store, document, lifecycle, { headTimeoutMs: left })) {
      downloaded = true;
      break;
    }
  }
  log(`dl file ${downloaded}`);
  if (!downloaded) lifecycle.reportUpdate(null);
  return true;
}
