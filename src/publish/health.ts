/**
 * Release health from the fleet's records: per pack version, how many devices run it and how
 * its trials ended. Every count is of distinct devices, since a device can send a record twice
 * (a restarted trial, a batch sent again after a lost answer). Records are placed in time by
 * their arrival (the receiver's clock), never by the time a device wrote on them. Records
 * without a `device` tag cannot be told apart, and trials of devices outside the version's
 * rollout cannot have happened honestly: both are set aside and counted as such.
 */
import { insideRollout, rolloutBucket } from '../pack/release_gate.js';
import type { FleetEvent, HealthStore } from './health_store.js';
import { terminalSafe } from './receiver.js';

export interface HealthFilter {
  /** Only records that arrived at or after this moment (the receiver's time, not the device's). */
  since?: Date;
  /** Only records of apps on this channel. */
  channel?: string;
  /**
   * Per version, the highest rollout (percent) it was published at: a trial of it by a device
   * whose bucket lies outside is set aside. A version not named here is not filtered.
   */
  rollouts?: ReadonlyMap<string, number>;
}

/** Records of a version that were not counted, by why. */
export interface SetAside {
  /** Trial records without a `device` tag. */
  untagged: number;
  /** Trial records of devices whose bucket lies outside the version's rollout. */
  outsideRollout: number;
}

export interface VersionHealth {
  version: string;
  devices: number;
  trials: number;
  passed: number;
  /** Devices whose trial failed: rolled back, or kept for want of a pack to return to. */
  failed: number;
  rolledBack: number;
  /** Failed trials that kept the pack (a first install). */
  kept: number;
  /** failed ÷ (passed + failed); null while no trial has ended. */
  failureRate: number | null;
  /** rolledBack ÷ (passed + rolledBack); null while neither happened. */
  rollbackRate: number | null;
  /** Devices per failure reason (rollbacks and kept failures), most frequent first. */
  reasons: Record<string, number>;
  rolloutSkips: number;
  /** RFC 3339 arrival time of the newest record of the version; null when there is none. */
  lastSeen: string | null;
  setAside: SetAside;
}

interface Bound {
  since: number;
  channel: string | null;
}

/** The window and channel on the aggregates: a device counts when a record of the row arrived in the window. */
const SPAN_FILTER = `last >= @since AND (@channel IS NULL OR channel = @channel)`;
const RECORD_FILTER = `received >= @since AND (@channel IS NULL OR channel = @channel) AND device <> ''`;

function bound(filter: HealthFilter): Bound {
  return { since: filter.since === undefined ? 0 : Math.floor(filter.since.getTime() / 1000), channel: filter.channel ?? null };
}

const rfc3339 = (epochSeconds: number) => new Date(epochSeconds * 1000).toISOString().replace('.000Z', 'Z');

function emptyHealth(version: string): VersionHealth {
  // Reasons are the devices' texts: a reason named __proto__ must stay a reason.
  const reasons = Object.create(null) as Record<string, number>;
  return {
    version,
    devices: 0,
    trials: 0,
    passed: 0,
    failed: 0,
    rolledBack: 0,
    kept: 0,
    failureRate: null,
    rollbackRate: null,
    reasons,
    rolloutSkips: 0,
    lastSeen: null,
    setAside: { untagged: 0, outsideRollout: 0 },
  };
}

/** The events that make up a trial: the ones a device outside the rollout cannot honestly report. */
const TRIAL_EVENTS: readonly FleetEvent[] = ['trial_start', 'trial_passed', 'rollback', 'trial_kept'];
const COUNTED_EVENTS: readonly FleetEvent[] = [...TRIAL_EVENTS, 'rollout_skip'];
const FAILURES: ReadonlySet<string> = new Set<FleetEvent>(['rollback', 'trial_kept']);
const inList = (events: readonly FleetEvent[]) => events.map((e) => `'${e}'`).join(', ');

/** Versions newest first: "60" before "59" before "9", names compared by their numbers. */
export const byVersionNewestFirst = new Intl.Collator('en', { numeric: true }).compare;

/** The health of every version the records name, newest version first. */
export function fleetHealth(store: HealthStore, filter: HealthFilter = {}): VersionHealth[] {
  return collect(store, filter, null);
}

/** The health of one version (all zero when no record names it). */
export function versionHealth(store: HealthStore, version: string, filter: HealthFilter = {}): VersionHealth {
  return collect(store, filter, version)[0] ?? emptyHealth(version);
}

interface EventRow {
  version: string;
  event: FleetEvent;
  device: string;
  reason: string | null;
  last: number;
}

/** Distinct devices per event of a version, and per failure reason. */
class Tally {
  readonly byEvent = new Map<string, Set<string>>();
  readonly failedDevices = new Set<string>();
  readonly byReason = new Map<string, Set<string>>();

  add(row: EventRow): void {
    const devices = this.byEvent.get(row.event) ?? new Set<string>();
    this.byEvent.set(row.event, devices.add(row.device));
    if (!FAILURES.has(row.event)) return;
    this.failedDevices.add(row.device);
    const reason = row.reason ?? '';
    this.byReason.set(reason, (this.byReason.get(reason) ?? new Set<string>()).add(row.device));
  }

  count(event: FleetEvent): number {
    return this.byEvent.get(event)?.size ?? 0;
  }
}

function collect(store: HealthStore, filter: HealthFilter, only: string | null): VersionHealth[] {
  const byVersion = new Map<string, VersionHealth>();
  const lastSeen = new Map<string, number>();
  const entry = (version: string, last: number) => {
    lastSeen.set(version, Math.max(lastSeen.get(version) ?? 0, last));
    let health = byVersion.get(version);
    if (health === undefined) byVersion.set(version, (health = emptyHealth(version)));
    return health;
  };
  const args = { ...bound(filter), only };
  const running = store.db
    .prepare(`SELECT pack AS version, COUNT(DISTINCT device) AS n, MAX(last) AS last FROM device_packs WHERE pack <> '' AND (@only IS NULL OR pack = @only) AND ${SPAN_FILTER} GROUP BY pack`)
    .all(args) as { version: string; n: number; last: number }[];
  for (const row of running) entry(row.version, row.last).devices = row.n;
  const rows = store.db
    .prepare(
      `SELECT subject AS version, event, device, reason, MAX(last) AS last FROM device_events
       WHERE event IN (${inList(COUNTED_EVENTS)}) AND (@only IS NULL OR subject = @only) AND ${SPAN_FILTER} GROUP BY subject, event, device, reason`,
    )
    .all(args) as EventRow[];
  const tallies = new Map<string, Tally>();
  const outside = new Map<string, number>();
  for (const row of rows) {
    const rollout = filter.rollouts?.get(row.version);
    if (rollout !== undefined && TRIAL_EVENTS.includes(row.event) && !insideRollout(rolloutBucket(row.device, row.version), rollout)) {
      outside.set(row.version, (outside.get(row.version) ?? 0) + 1);
      continue;
    }
    entry(row.version, row.last);
    const tally = tallies.get(row.version) ?? new Tally();
    tallies.set(row.version, tally);
    tally.add(row);
  }
  const untagged = store.db
    .prepare(
      `SELECT subject AS version, SUM(n) AS n FROM untagged_events WHERE event IN (${inList(TRIAL_EVENTS)}) AND (@only IS NULL OR subject = @only)
       AND received >= @since AND (@channel IS NULL OR channel = @channel) GROUP BY subject`,
    )
    .all(args) as { version: string; n: number }[];
  for (const row of untagged) setAsideOf(byVersion, row.version).untagged = row.n;
  for (const [version, n] of outside) setAsideOf(byVersion, version).outsideRollout = n;
  for (const [version, tally] of tallies) fill(byVersion.get(version)!, tally);
  for (const health of byVersion.values()) {
    const last = lastSeen.get(health.version);
    health.lastSeen = last === undefined ? null : rfc3339(last);
  }
  return [...byVersion.values()].sort((a, b) => byVersionNewestFirst(b.version, a.version));
}

/** The set-aside counts of a version, which shows even when nothing of it was counted. */
function setAsideOf(byVersion: Map<string, VersionHealth>, version: string): SetAside {
  let health = byVersion.get(version);
  if (health === undefined) byVersion.set(version, (health = emptyHealth(version)));
  return health.setAside;
}

function fill(health: VersionHealth, tally: Tally): void {
  health.trials = tally.count('trial_start');
  health.passed = tally.count('trial_passed');
  health.rolledBack = tally.count('rollback');
  health.kept = tally.count('trial_kept');
  health.failed = tally.failedDevices.size;
  health.rolloutSkips = tally.count('rollout_skip');
  const reasons = [...tally.byReason].sort(([a, x], [b, y]) => y.size - x.size || (a < b ? -1 : a > b ? 1 : 0));
  for (const [reason, devices] of reasons) health.reasons[reason] = devices.size;
  const finished = health.passed + health.failed;
  health.failureRate = finished === 0 ? null : health.failed / finished;
  const rolled = health.passed + health.rolledBack;
  health.rollbackRate = rolled === 0 ? null : health.rolledBack / rolled;
}

/** How far a version has spread through the fleet. */
export interface Adoption {
  version: string;
  /** Devices with a record on it, ever. */
  devices: number;
  /** Devices with a record on it that arrived in the window. */
  devicesInWindow: number;
  /**
   * RFC 3339: when it was published: the arrival of the first record that names it (its first
   * device to read the document), or the document's time when one is given and it is earlier.
   */
  publishedAt: string | null;
  /** Devices seen at all (a record of any pack) since then. */
  devicesSincePublished: number;
  /** Seconds from publication until half, and nine tenths, of those devices ran it; null until they do. */
  to50Seconds: number | null;
  to90Seconds: number | null;
}

/** The adoption of every version that devices ran, newest version first; `published` gives versions' publication (seconds). */
export function fleetAdoption(store: HealthStore, filter: HealthFilter = {}, published: ReadonlyMap<string, number> = new Map()): Adoption[] {
  const { since: windowStart, channel } = bound(filter);
  const params = { since: 0, channel };
  // Per device and pack, its first and last arrival: the rows come in key order (pack, device,
  // channel), so a device's rows of one pack (one per channel) are next to each other.
  const rows = store.db
    .prepare(`SELECT pack AS version, device, first, last FROM device_packs WHERE ${SPAN_FILTER}`)
    .all(params) as { device: string; version: string; first: number; last: number }[];
  const lastOfDevice = new Map<string, number>();
  const onVersion = new Map<string, { first: number; last: number }[]>();
  let previous: { device: string; version: string; first: number; last: number } | null = null;
  for (const row of rows) {
    lastOfDevice.set(row.device, Math.max(lastOfDevice.get(row.device) ?? 0, row.last));
    if (row.version === '') continue;
    if (previous !== null && previous.device === row.device && previous.version === row.version) {
      previous.first = Math.min(previous.first, row.first);
      previous.last = Math.max(previous.last, row.last);
      continue;
    }
    previous = { ...row };
    const devices = onVersion.get(row.version);
    if (devices === undefined) onVersion.set(row.version, [previous]);
    else devices.push(previous);
  }
  const lastSeen = [...lastOfDevice.values()];
  const firstNamingEvent = store.db.prepare(`SELECT MIN(first) AS at FROM device_events WHERE subject = @version AND ${SPAN_FILTER}`);
  const adoption: Adoption[] = [];
  for (const [version, devices] of onVersion) {
    const firstOn = devices.reduce((first, d) => Math.min(first, d.first), Infinity);
    const firstNamed = Math.min(firstOn, (firstNamingEvent.get({ ...params, version }) as { at: number | null }).at ?? firstOn);
    // A rewritten document (a new rollout) is newer than the release: the first record naming the version may be older.
    const publishedAt = Math.min(published.get(version) ?? firstNamed, firstNamed);
    const since = lastSeen.filter((last) => last >= publishedAt).length;
    const adopted = devices.map((d) => Math.max(d.first, publishedAt)).sort((a, b) => a - b);
    const reached = (share: number) => {
      const needed = Math.max(1, Math.ceil(share * since));
      return adopted.length >= needed ? adopted[needed - 1] - publishedAt : null;
    };
    adoption.push({
      version,
      devices: devices.length,
      devicesInWindow: devices.filter((d) => d.last >= windowStart).length,
      publishedAt: rfc3339(publishedAt),
      devicesSincePublished: since,
      to50Seconds: reached(0.5),
      to90Seconds: reached(0.9),
    });
  }
  return adoption.sort((a, b) => byVersionNewestFirst(b.version, a.version));
}

export interface PackChange {
  /** Seconds since the Unix epoch. */
  at: number;
  device: string;
  /** The pack the device runs from then on. */
  version: string;
}

/**
 * When each device began to run each pack it ran, by arrival, oldest first: its first record, and
 * every record whose pack differs from the one of the device's record before it (an update, a
 * rollback). A device's records arrive in the order it made them, so arrival orders them too.
 */
export function packChanges(store: HealthStore): PackChange[] {
  return store.db.prepare('SELECT at, device, version FROM pack_changes ORDER BY at, id').all() as PackChange[];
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

/** Rollbacks (one per device and version) in each bucket of arrival (`bucketSeconds` long) that had any, oldest first. */
export function rollbacksPer(store: HealthStore, bucketSeconds: number, filter: HealthFilter = {}): { at: number; rollbacks: number }[] {
  return store.db
    .prepare(
      // A bound number is a REAL to SQLite: cast, or the division keeps the fraction.
      `SELECT (received / CAST(@bucket AS INTEGER)) * CAST(@bucket AS INTEGER) AS at, COUNT(DISTINCT device || ' ' || subject) AS rollbacks FROM records
       WHERE event = 'rollback' AND ${RECORD_FILTER} GROUP BY at ORDER BY at`,
    )
    .all({ ...bound(filter), bucket: bucketSeconds }) as { at: number; rollbacks: number }[];
}

/** The span of the records' arrival times, or null when there is none. */
export function recordSpan(store: HealthStore): { first: number; last: number } | null {
  // Two queries, so that each is one step down the arrival index.
  const first = store.db.prepare('SELECT MIN(received) FROM records').pluck().get() as number | null;
  const last = store.db.prepare('SELECT MAX(received) FROM records').pluck().get() as number | null;
  const row = { first, last };
  return row.first === null || row.last === null ? null : { first: row.first, last: row.last };
}

const percent = (rate: number) => `${(rate * 100).toFixed(1)}%`;

/** The most frequent reasons, as "uncaught error 3, start page HTTP 500 1". */
export function reasonsText(reasons: Record<string, number>, most = 3): string {
  const entries = Object.entries(reasons);
  const shown = entries.slice(0, most).map(([reason, n]) => `${reason} ${n}`);
  return entries.length > most ? `${shown.join(', ')}, …` : shown.join(', ');
}

const COLUMNS = ['version', 'devices', 'trials', 'passed', 'failed', 'rolled back', 'failure rate', 'rollout skips', 'last seen'];

/** The health as a text table, one row per version; versions and reasons come from records, so they are made safe for a terminal. */
export function healthTable(versions: readonly VersionHealth[]): string {
  const rows = versions.map((v) => [
    v.version,
    String(v.devices),
    String(v.trials),
    String(v.passed),
    v.failed === 0 ? '0' : `${v.failed} (${reasonsText(v.reasons)})`,
    String(v.rolledBack),
    v.failureRate === null ? '' : percent(v.failureRate),
    String(v.rolloutSkips),
    v.lastSeen ?? '',
  ].map(terminalSafe));
  const widths = COLUMNS.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd();
  return [line(COLUMNS), ...rows.map(line)].join('\n');
}
