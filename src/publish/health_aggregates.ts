/**
 * The fleet's figures kept up to date as records are stored, in the same transaction as the
 * records, so that `health` and the dashboard read a few rows per device and version instead
 * of every record: an acknowledged request is counted exactly once, also after a kill. The raw
 * records stay; every aggregate can be rebuilt from them (`health --rebuild`).
 *
 * - `device_packs`: per pack (empty before the first install), device and channel, the first and last arrival of a record on it;
 * - `device_events`: per version, event, device, channel and reason group, first and last arrival;
 * - `untagged_events`: event records without a device tag, counted per version, event, channel, second;
 * - `pack_changes`: each time a device's records name another pack than its record before (arrival order);
 * - `device_last`: the pack of each device's newest record (where the next change is told from);
 * - `meta`: the number of records, and that the aggregates are there.
 */
import type Database from 'better-sqlite3';

export const AGGREGATES_SCHEMA = `
CREATE TABLE IF NOT EXISTS device_packs (pack TEXT NOT NULL, device TEXT NOT NULL, channel TEXT NOT NULL, first INTEGER NOT NULL, last INTEGER NOT NULL, PRIMARY KEY (pack, device, channel)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS device_events (subject TEXT NOT NULL, event TEXT NOT NULL, device TEXT NOT NULL, channel TEXT NOT NULL, reason TEXT NOT NULL, first INTEGER NOT NULL, last INTEGER NOT NULL, PRIMARY KEY (subject, event, device, channel, reason)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS untagged_events (subject TEXT NOT NULL, event TEXT NOT NULL, channel TEXT NOT NULL, received INTEGER NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (subject, event, channel, received)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS pack_changes (id INTEGER PRIMARY KEY, device TEXT NOT NULL, channel TEXT NOT NULL, at INTEGER NOT NULL, version TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS device_last (device TEXT PRIMARY KEY, pack TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
`;

/** The fields of a stored record the aggregates are made of. */
export interface AggregatedRow {
  device: string;
  channel: string;
  pack: string;
  event: string | null;
  subject: string | null;
  reason: string | null;
}

const SPAN_UPDATE = 'ON CONFLICT DO UPDATE SET first = MIN(first, excluded.first), last = MAX(last, excluded.last)';

/** Whether the database holds aggregates (a database of an older receiver holds only records). */
export function hasAggregates(db: Database.Database): boolean {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get();
  return table !== undefined && db.prepare("SELECT 1 FROM meta WHERE key = 'aggregates'").get() !== undefined;
}

/** The number of records stored, as the aggregates count them. */
export function recordCount(db: Database.Database): number {
  return (db.prepare("SELECT value FROM meta WHERE key = 'records'").get() as { value: number } | undefined)?.value ?? 0;
}

/** Adds one request's rows to the aggregates; call it inside the transaction that stores them. */
export class AggregateWriter {
  private readonly pack: Database.Statement;
  private readonly event: Database.Statement;
  private readonly untagged: Database.Statement;
  private readonly change: Database.Statement;
  private readonly lastPack: Database.Statement;
  private readonly setLast: Database.Statement;
  private readonly count: Database.Statement;

  constructor(db: Database.Database) {
    this.pack = db.prepare(`INSERT INTO device_packs VALUES (?, ?, ?, ?, ?) ${SPAN_UPDATE}`);
    this.event = db.prepare(`INSERT INTO device_events VALUES (?, ?, ?, ?, ?, ?, ?) ${SPAN_UPDATE}`);
    this.untagged = db.prepare('INSERT INTO untagged_events VALUES (?, ?, ?, ?, ?) ON CONFLICT DO UPDATE SET n = n + excluded.n');
    this.change = db.prepare('INSERT INTO pack_changes (device, channel, at, version) VALUES (?, ?, ?, ?)');
    this.lastPack = db.prepare('SELECT pack FROM device_last WHERE device = ?').pluck();
    this.setLast = db.prepare('INSERT INTO device_last VALUES (?, ?) ON CONFLICT DO UPDATE SET pack = excluded.pack');
    this.count = db.prepare("INSERT INTO meta VALUES ('records', ?) ON CONFLICT DO UPDATE SET value = value + excluded.value");
  }

  /** The rows of one request, in the order they are stored, all arriving at `received`. */
  add(rows: readonly AggregatedRow[], received: number): void {
    // One statement per distinct key of the request, not per record: a request is mostly one device's.
    const packs = new Map<string, [string, string, string]>();
    const events = new Map<string, [string, string, string, string, string]>();
    const untagged = new Map<string, { key: [string, string, string]; n: number }>();
    const lastOf = new Map<string, string | undefined>();
    for (const row of rows) {
      if (row.device === '') {
        if (row.event !== null) {
          const key: [string, string, string] = [row.subject!, row.event, row.channel];
          const id = key.join('\0');
          const seen = untagged.get(id);
          if (seen === undefined) untagged.set(id, { key, n: 1 });
          else seen.n++;
        }
        continue;
      }
      if (row.event !== null) {
        const key: [string, string, string, string, string] = [row.subject!, row.event, row.device, row.channel, row.reason ?? ''];
        events.set(key.join('\0'), key);
      }
      packs.set([row.pack, row.device, row.channel].join('\0'), [row.pack, row.device, row.channel]);
      if (row.pack === '') continue;
      if (!lastOf.has(row.device)) lastOf.set(row.device, this.lastPack.get(row.device) as string | undefined);
      if (lastOf.get(row.device) !== row.pack) {
        this.change.run(row.device, row.channel, received, row.pack);
        lastOf.set(row.device, row.pack);
      }
    }
    for (const [pack, device, channel] of packs.values()) this.pack.run(pack, device, channel, received, received);
    for (const [subject, event, device, channel, reason] of events.values()) this.event.run(subject, event, device, channel, reason, received, received);
    for (const { key, n } of untagged.values()) this.untagged.run(...key, received, n);
    for (const [device, pack] of lastOf) this.setLast.run(device, pack);
    this.count.run(rows.length);
  }
}

/** Makes every aggregate again from the records, in one transaction. */
export function rebuildAggregates(db: Database.Database): void {
  db.transaction(() => {
    db.exec(`
      DELETE FROM device_packs; DELETE FROM device_events; DELETE FROM untagged_events; DELETE FROM pack_changes; DELETE FROM device_last; DELETE FROM meta;
      INSERT INTO device_packs SELECT pack, device, channel, MIN(received), MAX(received) FROM records WHERE device <> '' GROUP BY pack, device, channel;
      INSERT INTO device_events SELECT subject, event, device, channel, COALESCE(reason, ''), MIN(received), MAX(received) FROM records
        WHERE event IS NOT NULL AND device <> '' GROUP BY subject, event, device, channel, COALESCE(reason, '');
      INSERT INTO untagged_events SELECT subject, event, channel, received, COUNT(*) FROM records WHERE event IS NOT NULL AND device = '' GROUP BY subject, event, channel, received;
      INSERT INTO pack_changes (device, channel, at, version)
        SELECT device, channel, at, version FROM (
          SELECT id, received AS at, device, channel, pack AS version, LAG(pack) OVER (PARTITION BY device ORDER BY id) AS before
          FROM records WHERE pack <> '' AND device <> '')
        WHERE before IS NULL OR before <> version ORDER BY id;
      INSERT INTO device_last SELECT device, pack FROM (
          SELECT device, pack, ROW_NUMBER() OVER (PARTITION BY device ORDER BY id DESC) AS newest FROM records WHERE pack <> '' AND device <> '')
        WHERE newest = 1;
      INSERT INTO meta SELECT 'records', COUNT(*) FROM records;
      INSERT INTO meta VALUES ('aggregates', 1);
    `);
  })();
}
