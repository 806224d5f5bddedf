import { deployment, type InstallMode } from '../../core/deployment.js';
import { inBackground } from '../../core/background.js';
import { log } from '../../core/log.js';
import { formatFleetRecord } from '../../core/fleet_records.js';
import type { KeyValueStore } from '../../platform/kv_store/index.js';
import type { ConfigDocument } from '../config_document.js';
import { KEY_PENDING_PATH, KEY_PENDING_VERSION, storeSetting } from '../settings.js';
import { isDirectory } from '../storage.js';
import { installOnTrial, isBadVersion } from '../trial.js';
import type { PendingPack, UpdateLifecycle } from '../update_lifecycle.js';
import { removeReplacedPending } from './retention.js';

/*
 * A pack whose install waits (the modes nextStart and page) is unpacked in its folder and
 * recorded in the settings, both keys in one turn, so the store writes them as one generation
 * and a kill leaves either no pending pack or a whole one.
 */

/** The document's `install`, else the deployment's `update.install` (immediate by default). */
export function installModeOf(document: Pick<ConfigDocument, 'install'>): InstallMode {
  return document.install ?? deployment.get().update.install;
}

/** The pending pack the settings record, or null. */
export function readPending(store: KeyValueStore): { version: string; root: string } | null {
  const root = store.getString(KEY_PENDING_PATH) ?? '';
  const version = store.getString(KEY_PENDING_VERSION) ?? '';
  return root === '' || version === '' ? null : { version, root };
}

/** Records the pack as pending (replacing any other): one settings generation. */
export function recordPending(store: KeyValueStore, version: string, root: string): void {
  storeSetting(store, KEY_PENDING_PATH, root);
  storeSetting(store, KEY_PENDING_VERSION, version);
}

/** No pack is pending any more: one settings generation. */
export function clearPending(store: KeyValueStore): void {
  storeSetting(store, KEY_PENDING_PATH, '');
  storeSetting(store, KEY_PENDING_VERSION, '');
}

/**
 * The install step of a deferred pack: recorded as pending; the page stays as it is, and the
 * lifecycle tells its listeners (the overlay goes, a page in mode page is told).
 */
export function deferInstall(store: KeyValueStore, lifecycle: UpdateLifecycle, mode: PendingPack['mode'], version: string, root: string): void {
  const replaced = readPending(store);
  recordPending(store, version, root);
  if (replaced !== null && replaced.root !== root) inBackground('removal of the replaced pending pack', removeReplacedPending(store, replaced.root));
  log(mode === 'page' ? `install waits for the page ${version}` : `install deferred ${version} until next start`);
  lifecycle.deferred(root, mode);
}

/**
 * Switches the pending pack in, as an immediate install does: recorded as installed and on
 * trial and no longer pending (one settings generation), then handed to the listeners. False
 * when none is pending.
 */
export function applyPending(store: KeyValueStore, lifecycle: UpdateLifecycle): boolean {
  const pending = lifecycle.context.pending;
  if (pending === null) {
    log('apply: no pack is pending');
    return false;
  }
  if (!isDirectory(pending.root)) {
    dropPendingOf(store, lifecycle, pending.version, `${pending.root} is gone`);
    return false;
  }
  const record = installOnTrial(store, pending.version, pending.root);
  clearPending(store);
  log(`install applied ${pending.version}`);
  lifecycle.pendingApplied(record);
  return true;
}

/** A pack of `version` will not take over: its pending record goes (a rollback, a bad version). Gives the root dropped, or null. */
export function dropPendingOf(store: KeyValueStore, lifecycle: UpdateLifecycle, version: string, reason: string): string | null {
  const pending = readPending(store);
  if (pending?.version !== version) return null;
  clearPending(store);
  log(formatFleetRecord({ kind: 'pending_dropped', version, reason }));
  if (lifecycle.state.pending === 'pending' && lifecycle.context.pending?.version === version) lifecycle.pendingDropped();
  return pending.root;
}

/** The publisher moved on from the pending pack (another version, a halt): its record goes, and its folder with it. */
export function dropSupersededPending(store: KeyValueStore, lifecycle: UpdateLifecycle, version: string, reason: string): void {
  const root = dropPendingOf(store, lifecycle, version, reason);
  if (root !== null) inBackground('removal of the dropped pending pack', removeReplacedPending(store, root));
}

/**
 * At start, before anything is shown: the pending pack becomes the installed one, on trial from
 * this start. One whose folder is gone or whose version went bad is dropped. Gives the version
 * installed, or null.
 */
export function installPendingAtStart(store: KeyValueStore): string | null {
  const pending = readPending(store);
  if (pending === null) return null;
  clearPending(store);
  if (isBadVersion(store, pending.version) || !isDirectory(pending.root)) {
    log(formatFleetRecord({ kind: 'pending_dropped', version: pending.version, reason: isDirectory(pending.root) ? 'its version is bad' : `${pending.root} is gone` }));
    return null;
  }
  // Counted as its first start: installOnTrial records it so.
  installOnTrial(store, pending.version, pending.root);
  log(`install pending ${pending.version} at start`);
  return pending.version;
}
