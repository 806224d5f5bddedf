import { inBackground } from '../../core/background.js';
import { deployment } from '../../core/deployment.js';
import { log } from '../../core/log.js';
import { errorText, toText } from '../../core/text.js';
import { appPaths } from '../../platform/app_paths/index.js';
import type { HttpClient } from '../../platform/http_client/index.js';
import type { KeyValueStore } from '../../platform/kv_store/index.js';
import type { ConfigDocument } from '../config_document.js';
import { getSettings, KEY_API, KEY_DATA_VERSION, storeSetting } from '../settings.js';
import { badEntries } from '../trial.js';
import { planCheck, type CheckFacts } from '../check_plan.js';
import type { UpdateLifecycle } from '../update_lifecycle.js';
import { initApi } from '../api_host_probe.js';
import { downloadArchive, downloadUrl, removeLeftoverParts, type DownloadOptions } from './download.js';
import { configClient, fetchDocument, type FetchedDocument } from './fetch_document.js';
import { channelOf, configUrlFor } from '../fleet_identity.js';
import { recordAcceptedSequence, releaseContextOf } from '../release_gate.js';
import { recordTrustedRoot, storedTrustedRoot } from '../trusted_root_setting.js';
import { installPack } from './install.js';
import { dropSupersededPending, readPending } from './pending.js';
import { unpackArchive } from './unpack.js';
import { unpackByDelta } from './delta_step.js';

/** The update check over the config URLs, one run at a time; outcome only in log, settings and the lifecycle's listeners. */
export async function checkUpgrade(configUrls: string[], lifecycle: UpdateLifecycle): Promise<void> {
  if (lifecycle.isChecking) {
    log('is checking skip');
    return;
  }
  lifecycle.checkStarted();
  let result = false;
  try {
    const store = await getSettings();
    const channel = channelOf(store);
    for (const url of configUrls) {
      try {
        if (await checkOnce(configUrlFor(url, channel), store, lifecycle)) {
          result = true;
          break;
        }
      } catch (error) {
        log(`checkOnce error ${errorText(error)}`);
        lifecycle.configUrlFailed(error);
      }
    }
  } finally {
    // Ended even when the store cannot be opened, so a later check is not refused forever.
    lifecycle.checkEnded();
  }
  log(`checkUpgrade result ${result}`);
}

/** The probe's result handler: winner, else the stored base, else the document's first. */
function recordProbe(store: KeyValueStore, apiBases: string[]): void {
  inBackground(
    'API host probe',
    initApi(apiBases).then((winner) => {
      const stored = store.getString(KEY_API);
      const chosen = winner ?? stored ?? apiBases[0] ?? null;
      if (chosen !== null && chosen !== (stored ?? '')) storeSetting(store, KEY_API, chosen);
    }),
  );
}

/** The facts a check decides on, read from the settings in one turn. */
function checkFacts(store: KeyValueStore, fetched: FetchedDocument): CheckFacts {
  return {
    document: fetched.document,
    trust: fetched.trust,
    installed: store.getString(KEY_DATA_VERSION),
    pending: readPending(store),
    badVersions: badEntries(store),
    release: releaseContextOf(store),
  };
}

/**
 * One config URL: true when its document was processed (equal version, or the download loop
 * ran), false when it cannot be decrypted or parsed; every other failure, a document with
 * wrong members or one the plan refuses among them, is an error.
 */
export async function checkOnce(url: string, store: KeyValueStore, lifecycle: UpdateLifecycle): Promise<boolean> {
  const client = configClient();
  const fetched = await fetchDocument(client, url, storedTrustedRoot(store));
  if (fetched === null) return false;
  const facts = checkFacts(store, fetched);
  const plan = planCheck(facts);
  // A refused document changes nothing: no record, no probe, no file touched.
  if (plan.kind === 'refuse') throw plan.error;
  const { document } = fetched;
  if (fetched.newRoot !== null) recordTrustedRoot(store, fetched.newRoot, document);
  lifecycle.documentAccepted(document);
  const limits = deployment.get().network;
  const deadline = performance.now() + limits.checkDeadlineMs;
  // Also when the version is installed already: partial files of other versions are of no use now.
  await removeLeftoverParts(await appPaths.get().supportDirectory(), document);
  log(`local ${toText(facts.installed)}`);
  const apiBases = document.api;
  recordProbe(store, apiBases);
  if (plan.recordSequence) recordAcceptedSequence(store, document);
  if (plan.dropPending !== null) dropSupersededPending(store, lifecycle, plan.dropPending.version, plan.dropPending.reason);
  if (plan.kind !== 'delta' && plan.kind !== 'full') {
    log(plan.record);
    return true;
  }
  log(`dl urls: ${toText(apiBases)}`);
  // A delta from the installed version first; the full pack when it failed.
  let downloaded = plan.kind === 'delta' && (await unpackByDelta(client, apiBases, store, document, plan.delta, lifecycle, deadline));
  if (downloaded) installUnpacked(store, document, lifecycle);
  else downloaded = await downloadFromBases(client, apiBases, store, document, lifecycle, deadline);
  log(`dl file ${downloaded}`);
  if (!downloaded) lifecycle.reportUpdate(null);
  return true;
}

/** The full pack from the API bases in order, until one serves it or the check's deadline passes. */
async function downloadFromBases(client: HttpClient, apiBases: string[], store: KeyValueStore, document: ConfigDocument, lifecycle: UpdateLifecycle, deadline: number): Promise<boolean> {
  for (const [index, base] of apiBases.entries()) {
    const left = Math.trunc(deadline - performance.now());
    if (left <= 0) {
      log(`check deadline passed, ${apiBases.length - index} API bases not tried`);
      return false;
    }
    const target = downloadUrl(base, document.name);
    log(`try dl: ${target}`);
    if (await downloadPack(client, target, store, document, lifecycle, { headTimeoutMs: left })) return true;
  }
  return false;
}

/**
 * The steps of one pack from one base: download, unpack, install. False (back in checking)
 * when the request failed or was not a 200; the lifecycle must have accepted `document`.
 */
export async function downloadPack(
  client: HttpClient,
  url: string,
  store: KeyValueStore,
  document: ConfigDocument,
  lifecycle: UpdateLifecycle,
  options: DownloadOptions = {},
): Promise<boolean> {
  const archive = await downloadArchive(client, url, document, lifecycle, options);
  if (archive === null) return false;
  await unpackArchive(archive, lifecycle, store);
  installUnpacked(store, document, lifecycle);
  return true;
}

/** The install step after an unpack (of the full pack or by a delta). */
function installUnpacked(store: KeyValueStore, document: ConfigDocument, lifecycle: UpdateLifecycle): void {
  // In the same turn as the install's settings: the store writes them as one generation.
  recordAcceptedSequence(store, document);
  installPack(store, lifecycle);
}
