import { z } from 'zod';
import { formatFleetRecord } from '../core/fleet_records.js';
import { log } from '../core/log.js';
import type { KeyValueStore } from '../platform/kv_store/index.js';
import { KEY_DATA_PATH, KEY_DATA_VERSION, storeSetting } from './settings.js';
import { isDirectory } from './storage.js';

/**
 * A pack switched in by an update is on trial until it has proved itself; the trial is kept in
 * the settings so that a crash does not end it. Every write here changes the settings in one
 * step (the store writes all values set in the same turn as one generation), so a kill at any
 * point leaves either the state before or the state after.
 */

/** The pack on trial and the one to return to; an empty text: no trial. */
export const KEY_TRIAL = 'trial';
/**
 * The versions that are not installed again, newest last (JSON list): a version whose trial
 * failed (its name: every archive of it), or an archive of a version that could not be unpacked
 * (`{ version, sha256 }`: another archive of that version is tried).
 */
export const KEY_BAD_VERSIONS = 'bad_versions';
export const BAD_VERSIONS_KEPT = 20;
/** The start that finds the same pack still on trial this often has lost it. */
export const MAX_TRIAL_STARTS = 3;

const trialSchema = z.object({
  version: z.string(),
  root: z.string(),
  previousVersion: z.string().nullable(),
  previousRoot: z.string().nullable(),
  /** Starts that did not end in order, this one included. */
  starts: z.number().int().nonnegative(),
  /** The last run ended in order (its window closed, a stop signal): the next start takes its place in the count. */
  endedInOrder: z.literal(true).optional(),
});

export type TrialRecord = z.infer<typeof trialSchema>;

/** The trial recorded in the settings, or null (none, or a record that does not parse). */
export function readTrial(store: KeyValueStore): TrialRecord | null {
  const text = store.getString(KEY_TRIAL);
  if (text === null || text === '') return null;
  try {
    return trialSchema.parse(JSON.parse(text));
  } catch {
    return null;
  }
}

function writeTrial(store: KeyValueStore, record: TrialRecord | null): void {
  storeSetting(store, KEY_TRIAL, record === null ? '' : JSON.stringify(record));
}

const badArchive = z.object({ version: z.string(), sha256: z.string() });
/** A bad version (its name) or one bad archive of a version. */
export type BadEntry = string | z.infer<typeof badArchive>;

/** The bad versions and archives recorded in the settings, oldest first. */
export function badEntries(store: KeyValueStore): BadEntry[] {
  const text = store.getString(KEY_BAD_VERSIONS);
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((v): v is BadEntry => typeof v === 'string' || badArchive.safeParse(v).success) : [];
  } catch {
    return [];
  }
}

/** The versions recorded as bad (whole or by one archive), oldest first. */
export function badVersions(store: KeyValueStore): string[] {
  return badEntries(store).map((entry) => (typeof entry === 'string' ? entry : entry.version));
}

/**
 * Whether the document's release is recorded as bad: its version failed a trial, or its archive
 * (by `sha256`) could not be unpacked. A document that names no digest cannot show that its
 * archive is another one, so it is bad with any bad archive of its version.
 */
export function isBadVersion(store: KeyValueStore, version: string, sha256?: string): boolean {
  return isBadRelease(badEntries(store), version, sha256);
}

/** Whether `entries` record the release as bad (see `isBadVersion`). */
export function isBadRelease(entries: readonly BadEntry[], version: string, sha256?: string): boolean {
  return entries.some((entry) => (typeof entry === 'string' ? entry === version : entry.version === version && (sha256 === undefined || entry.sha256 === sha256)));
}

function recordBad(store: KeyValueStore, bad: BadEntry): void {
  const same = JSON.stringify(bad);
  const list = [...badEntries(store).filter((entry) => JSON.stringify(entry) !== same), bad].slice(-BAD_VERSIONS_KEPT);
  storeSetting(store, KEY_BAD_VERSIONS, JSON.stringify(list));
}

const recordBadVersion = (store: KeyValueStore, version: string) => recordBad(store, version);

/** An archive that cannot be unpacked is not downloaded again; another archive of the version is. */
export function recordBadArchive(store: KeyValueStore, version: string, sha256: string): void {
  recordBad(store, { version, sha256 });
}

/**
 * Records a downloaded pack as installed and on trial, with the pack installed so far as the
 * one to return to (or, when that one is itself still on trial, the pack it would return to:
 * an unproven pack is no place to roll back to): one settings generation.
 */
export function installOnTrial(store: KeyValueStore, version: string, root: string): TrialRecord {
  const unproven = trialOfInstalledPack(store);
  const record: TrialRecord = {
    version,
    root,
    previousVersion: unproven?.previousVersion ?? store.getString(KEY_DATA_VERSION),
    previousRoot: unproven?.previousRoot ?? store.getString(KEY_DATA_PATH),
    starts: 1,
  };
  storeSetting(store, KEY_DATA_PATH, root);
  storeSetting(store, KEY_DATA_VERSION, version);
  writeTrial(store, record);
  return record;
}

/** The trial of the installed pack, or null; a record for another pack than the installed one is dropped. */
function trialOfInstalledPack(store: KeyValueStore): TrialRecord | null {
  const record = readTrial(store);
  if (record === null) return null;
  if (record.root === store.getString(KEY_DATA_PATH) && record.version === store.getString(KEY_DATA_VERSION)) return record;
  writeTrial(store, null);
  return null;
}

/**
 * At start: counts one more start of the pack on trial. The start that finds it on trial for
 * the third time rolls it back (the two before ended before the trial did). Gives the trial
 * that goes on in this run, or null. `rollBackLost` does the rollback (the update lifecycle's
 * trial step passes one that goes through it).
 */
export function countTrialStart(store: KeyValueStore, rollBackLost: (record: TrialRecord, reason: string) => void = (record, reason) => rollBack(store, record, reason)): TrialRecord | null {
  const record = trialOfInstalledPack(store);
  if (record === null) return null;
  // A run that ended in order is no failed start: this start takes its place in the count.
  const { endedInOrder, ...running } = record;
  const counted = { ...running, starts: endedInOrder === true ? record.starts : record.starts + 1 };
  if (counted.starts >= MAX_TRIAL_STARTS) {
    rollBackLost(counted, `started ${counted.starts} times without passing its trial`);
    return null;
  }
  writeTrial(store, counted);
  return counted;
}

/**
 * The run ends in order (its window closed, a stop signal): the start of the pack on trial is not
 * counted against it. Settles once the record has reached the disk.
 */
export async function recordOrderlyEnd(store: KeyValueStore): Promise<void> {
  const record = trialOfInstalledPack(store);
  if (record === null || record.endedInOrder === true) return;
  log(`trial run ended in order ${record.version}`);
  await store.setString(KEY_TRIAL, JSON.stringify({ ...record, endedInOrder: true }));
}

/** The pack to return to when the trial fails, or null when there is none to return to. */
function rollbackTarget(record: TrialRecord): { version: string; root: string } | null {
  if (record.previousRoot === null || record.previousVersion === null || !isDirectory(record.previousRoot)) return null;
  return { version: record.previousVersion, root: record.previousRoot };
}

/**
 * The trial failed: the previous pack is recorded as installed again and the failed version
 * as bad, in one settings generation. Gives the pack to switch to, or null when there is none
 * (the failed pack is then kept and no longer on trial).
 */
export function rollBack(store: KeyValueStore, record: TrialRecord, reason: string): { version: string; root: string } | null {
  const target = rollbackTarget(record);
  if (target === null) {
    log(formatFleetRecord({ kind: 'trial_kept', version: record.version, reason }));
    writeTrial(store, null);
    return null;
  }
  log(formatFleetRecord({ kind: 'rollback', version: record.version, reason }));
  storeSetting(store, KEY_DATA_PATH, target.root);
  storeSetting(store, KEY_DATA_VERSION, target.version);
  recordBadVersion(store, record.version);
  writeTrial(store, null);
  return target;
}

/** The trial passed: the pack is no longer on trial. */
export function passTrial(store: KeyValueStore, record: TrialRecord): void {
  log(formatFleetRecord({ kind: 'trial_passed', version: record.version }));
  writeTrial(store, null);
}
