/**
 * Release health from the fleet's records: per pack version, how many devices run it and how
 * its trials ended. Every count is of distinct devices, since a device can send a record twice
 * (a restarted trial, a batch sent again after a lost answer). Records without a `device` tag
 * (apps that do not tag their records) cannot be told apart and are left out.
 */
import type { HealthStore } from './health_store.js';
import { terminalSafe } from './receiver.js';

export interface HealthFilter {
  /** Only records dated at or after this moment (their own time, not their arrival). */
  since?: Date;
  /** Only records of apps on this channel. */
  channel?: string;
}

export interface VersionHealth {
  version: string;
  devices: number;
  trials: number;
  passed: number;
  rolledBack: number;
  /** rolledBack ÷ (passed + rolledBack); null while no trial has ended. */
  rollbackRate: number | null;
  /** Devices per rollback reason, most frequent first. */
  reasons: Record<string, number>;
  rolloutSkips: number;
  /** RFC 3339 time of the newest record of the version; null when there is none. */
  lastSeen: string | null;
}

interface Bound {
  since: number;
  channel: string | null;
}

const FILTER = `time >= @since AND (@channel IS NULL OR channel = @channel) AND device <> ''`;

function bound(filter: HealthFilter): Bound {
  return { since: filter.since === undefined ? 0 : Math.floor(filter.since.getTime() / 1000), channel: filter.channel ?? null };
}

const rfc3339 = (epochSeconds: number) => new Date(epochSeconds * 1000).toISOString().replace('.000Z', 'Z');

function emptyHealth(version: string): VersionHealth {
  // Reasons are the devices' texts: a reason named __proto__ must stay a reason.
  const reasons = Object.create(null) as Record<string, number>;
  return { version, devices: 0, trials: 0, passed: 0, rolledBack: 0, rollbackRate: null, reasons, rolloutSkips: 0, lastSeen: null };
}

const EVENT_FIELD = { trial_start: 'trials', trial_passed: 'passed', rollback: 'rolledBack', rollout_skip: 'rolloutSkips' } as const;

/** Versions newest first: "60" before "59" before "9", names compared by their numbers. */
const byVersionNewestFirst = new Intl.Collator('en', { numeric: true }).compare;

/** The health of every version the records name, newest version first. */
export function fleetHealth(store: HealthStore, filter: HealthFilter = {}): VersionHealth[] {
  return collect(store, bound(filter), null);
}

/** The health of one version (all zero when no record names it). */
export function versionHealth(store: HealthStore, version: string, filter: HealthFilter = {}): VersionHealth {
  return collect(store, bound(filter), version)[0] ?? emptyHealth(version);
}

function collect(store: HealthStore, params: Bound, only: string | null): VersionHealth[] {
  const byVersion = new Map<string, VersionHealth>();
  const lastSeen = new Map<string, number>();
  const entry = (version: string, last: number) => {
    lastSeen.set(version, Math.max(lastSeen.get(version) ?? 0, last));
    let health = byVersion.get(version);
    if (health === undefined) byVersion.set(version, (health = emptyHealth(version)));
    return health;
  };
  const args = { ...params, only };
  const running = store.db
    .prepare(`SELECT pack AS version, COUNT(DISTINCT device) AS n, MAX(time) AS last FROM records WHERE pack <> '' AND (@only IS NULL OR pack = @only) AND ${FILTER} GROUP BY pack`)
    .all(args) as { version: string; n: number; last: number }[];
  for (const row of running) entry(row.version, row.last).devices = row.n;
  const events = store.db
    .prepare(
      `SELECT subject AS version, event, COUNT(DISTINCT device) AS n, MAX(time) AS last FROM records
       WHERE event IS NOT NULL AND (@only IS NULL OR subject = @only) AND ${FILTER} GROUP BY subject, event`,
    )
    .all(args) as { version: string; event: string; n: number; last: number }[];
  for (const row of events) {
    const health = entry(row.version, row.last);
    if (row.event in EVENT_FIELD) health[EVENT_FIELD[row.event as keyof typeof EVENT_FIELD]] = row.n;
  }
  const reasons = store.db
    .prepare(
      `SELECT subject AS version, reason, COUNT(DISTINCT device) AS n FROM records
       WHERE event = 'rollback' AND (@only IS NULL OR subject = @only) AND ${FILTER} GROUP BY subject, reason ORDER BY n DESC, reason`,
    )
    .all(args) as { version: string; reason: string; n: number }[];
  for (const row of reasons) byVersion.get(row.version)!.reasons[row.reason] = row.n;
  for (const health of byVersion.values()) {
    const finished = health.passed + health.rolledBack;
    health.rollbackRate = finished === 0 ? null : health.rolledBack / finished;
    health.lastSeen = rfc3339(lastSeen.get(health.version)!);
  }
  return [...byVersion.values()].sort((a, b) => byVersionNewestFirst(b.version, a.version));
}

export interface PackChange {
  /** Seconds since the Unix epoch. */
  at: number;
  device: string;
  /** The pack the device runs from then on. */
  version: string;
}

/**
 * When each device began to run each pack it ran, oldest first: its first record, and every
 * record whose pack differs from the one of the device's record before it (an update, a rollback).
 */
export function packChanges(store: HealthStore, filter: HealthFilter = {}): PackChange[] {
  return store.db
    .prepare(
      `SELECT at, device, version FROM (
         SELECT time AS at, device, pack AS version, LAG(pack) OVER (PARTITION BY device ORDER BY time, id) AS before
         FROM records WHERE pack <> '' AND ${FILTER})
       WHERE before IS NULL OR before <> version ORDER BY at`,
    )
    .all(bound(filter)) as PackChange[];
}

/**
 * Devices per version at the end of each bucket: a device counts for the pack of its newest
 * record up to then. `at` holds the bucket starts, each `bucketSeconds` long.
 */
export function devicesPerVersion(changes: readonly PackChange[], at: readonly number[], bucketSeconds: number, versions: readonly string[]): Record<string, number[]> {
  const series: Record<string, number[]> = Object.fromEntries(versions.map((v) => [v, []]));
  const running = new Map<string, string>();
  const counts = new Map<string, number>();
  let next = 0;
  for (const start of at) {
    for (; next < changes.length && changes[next].at < start + bucketSeconds; next++) {
      const { device, version } = changes[next];
      const before = running.get(device);
      if (before !== undefined) counts.set(before, (counts.get(before) ?? 0) - 1);
      running.set(device, version);
      counts.set(version, (counts.get(version) ?? 0) + 1);
    }
    for (const version of versions) series[version].push(counts.get(version) ?? 0);
  }
  return series;
}

/** Rollbacks (one per device and version) in each hour that had any, oldest first. */
export function rollbacksPerHour(store: HealthStore, filter: HealthFilter = {}): { at: number; rollbacks: number }[] {
  return store.db
    .prepare(
      `SELECT (time / 3600) * 3600 AS at, COUNT(DISTINCT device || ' ' || subject) AS rollbacks FROM records
       WHERE event = 'rollback' AND ${FILTER} GROUP BY at ORDER BY at`,
    )
    .all(bound(filter)) as { at: number; rollbacks: number }[];
}

/** The span of the records' times, or null when there is none. */
export function recordSpan(store: HealthStore): { first: number; last: number } | null {
  const row = store.db.prepare('SELECT MIN(time) AS first, MAX(time) AS last FROM records').get() as { first: number | null; last: number | null };
  return row.first === null || row.last === null ? null : { first: row.first, last: row.last };
}

const percent = (rate: number) => `${(rate * 100).toFixed(1)}%`;

/** The most frequent reasons, as "uncaught error 3, start page HTTP 500 1". */
export function reasonsText(reasons: Record<string, number>, most = 3): string {
  const entries = Object.entries(reasons);
  const shown = entries.slice(0, most).map(([reason, n]) => `${reason} ${n}`);
  return entries.length > most ? `${shown.join(', ')}, …` : shown.join(', ');
}

const COLUMNS = ['version', 'devices', 'trials', 'passed', 'rolled back', 'rollback rate', 'rollout skips', 'last seen'];

/** The health as a text table, one row per version; versions and reasons come from records, so they are made safe for a terminal. */
export function healthTable(versions: readonly VersionHealth[]): string {
  const rows = versions.map((v) => [
    v.version,
    String(v.devices),
    String(v.trials),
    String(v.passed),
    v.rolledBack === 0 ? '0' : `${v.rolledBack} (${reasonsText(v.reasons)})`,
    v.rollbackRate === null ? '' : percent(v.rollbackRate),
    String(v.rolloutSkips),
    v.lastSeen ?? '',
  ].map(terminalSafe));
  const widths = COLUMNS.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd();
  return [line(COLUMNS), ...rows.map(line)].join('\n');
}
