import { rm } from 'node:fs/promises';
import { deployment } from '../../core/deployment.js';
import { log } from '../../core/log.js';
import { errorText } from '../../core/text.js';
import { appPaths } from '../../platform/app_paths/index.js';
import type { HttpClient } from '../../platform/http_client/index.js';
import type { KeyValueStore } from '../../platform/kv_store/index.js';
import type { ConfigDocument, DeltaOffer } from '../config_document.js';
import { KEY_DATA_PATH } from '../settings.js';
import { LifecycleError, type UpdateLifecycle } from '../update_lifecycle.js';
import { buildNewTree, deltaWorkFolder, openDelta } from './delta.js';
import { DeltaError, deltaSummary } from './delta_manifest.js';
import { downloadArchive, downloadUrl } from './download.js';
import { recordUnpacked } from './unpack.js';

// The delta step: a release's delta archive from the installed version, applied to the installed tree.

/** The delta archive from the first API base that serves it, in the order of the full pack's; or why none did. */
async function downloadDelta(client: HttpClient, apiBases: readonly string[], document: ConfigDocument, delta: DeltaOffer, lifecycle: UpdateLifecycle, deadline: number): Promise<string | { failure: string }> {
  let failure = 'no API base to download it from';
  for (const base of apiBases) {
    const left = Math.trunc(deadline - performance.now());
    if (left <= 0) return { failure: 'the check deadline passed' };
    const url = downloadUrl(base, delta.name);
    log(`try delta: ${url}`);
    const archive = await downloadArchive(client, url, document, lifecycle, { headTimeoutMs: left, archive: delta });
    if (archive !== null) return archive;
    failure = lifecycle.context.lastError ?? failure;
  }
  return { failure };
}

/**
 * Unpacks the delta next to the pack folders, builds the new tree from it and the installed tree
 * and puts it in the version's folder; gives the pack root. The work folder goes in any case.
 */
async function applyDelta(archive: string, installedRoot: string, document: ConfigDocument, delta: DeltaOffer, lifecycle: UpdateLifecycle): Promise<string> {
  const support = await appPaths.get().supportDirectory();
  const work = await deltaWorkFolder(support, document.version);
  try {
    const opened = await openDelta(archive, work, { from: delta.from, to: document.version });
    log(deltaSummary(opened));
    const target = `${support}/${document.version}`;
    const indexFile = await buildNewTree(opened, installedRoot, work, target, deployment.get().unpack);
    return recordUnpacked(indexFile, target, lifecycle);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * Downloads and applies `delta`, the document's delta from the installed version. True
 * when the new tree is unpacked (the lifecycle switching); false, back in checking, when it
 * failed (or no installed tree is recorded), so that the full pack is downloaded in the same check.
 */
export async function unpackByDelta(
  client: HttpClient,
  apiBases: readonly string[],
  store: KeyValueStore,
  document: ConfigDocument,
  delta: DeltaOffer,
  lifecycle: UpdateLifecycle,
  deadline: number,
): Promise<boolean> {
  const installedRoot = store.getString(KEY_DATA_PATH);
  if (installedRoot === null) return false;
  try {
    const archive = await downloadDelta(client, apiBases, document, delta, lifecycle, deadline);
    if (typeof archive !== 'string') {
      log(`delta failed ${archive.failure}, full download`);
      return false;
    }
    await applyDelta(archive, installedRoot, document, delta, lifecycle);
    return true;
  } catch (error) {
    if (error instanceof LifecycleError) throw error;
    log(`delta failed ${error instanceof DeltaError ? error.message : errorText(error)}, full download`);
    // A failure before the download began (such as a signed release without a digest) left the check where it was.
    if (lifecycle.state.phase !== 'checking') lifecycle.deltaFailed(error);
    return false;
  }
}
