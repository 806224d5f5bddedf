/**
 * The fleet's records in SQLite, as `logs serve --db` keeps them: one row per record with the
 * tags of its log group, and the update-flow event it reports (if any) read from its text by the
 * fleet records' own parser when it is stored, so that the health queries need no text matching.
 */
import Database from 'better-sqlite3';
import { PackshellError } from '../core/errors.js';
import { parseFleetRecord, type FleetRecordKind } from '../core/fleet_records.js';
import { AGGREGATES_SCHEMA, AggregateWriter, hasAggregates, rebuildAggregates, recordCount, type AggregatedRow } from './health_aggregates.js';
import type { ReceivedRecord } from './receiver.js';
import type { ErrorCode } from '../core/error_codes.js';

export class HealthStoreError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_HEALTH_STORE';
}

export type FleetEvent = FleetRecordKind;

export interface RecordEvent {
  event: FleetEvent;
  version: string;
  reason: string | null;
}

/** The longest rollback reason kept; reasons are grouped by it. */
const MAX_REASON_CHARS = 80;

/**
 * A rollback reason as it is grouped: the words before the first ": " (the error's own message
 * follows it and differs from device to device), "uncaught error: x is not defined" → "uncaught error".
 */
export function reasonGroup(reason: string): string {
  const colon = reason.indexOf(': ');
  // Cut by characters, so that no half of a surrogate pair is left at the end.
  return [...(colon < 0 ? reason : reason.slice(0, colon)).trim()].slice(0, MAX_REASON_CHARS).join('');
}

/** The update-flow event a record's content reports, or null. */
export function eventOf(content: string): RecordEvent | null {
  const record = parseFleetRecord(content);
  if (record === null) return null;
  return { event: record.kind, version: record.version, reason: 'reason' in record ? reasonGroup(record.reason) : null };
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS records (
  id INTEGER PRIMARY KEY,
  time INTEGER NOT NULL,
  local_time TEXT NOT NULL,
  topic TEXT NOT NULL,
  source TEXT NOT NULL,
  device TEXT NOT NULL,
  shell TEXT NOT NULL,
  channel TEXT NOT NULL,
  pack TEXT NOT NULL,
  pid TEXT NOT NULL,
  content TEXT NOT NULL,
  event TEXT,
  subject TEXT,
  reason TEXT,
  received INTEGER NOT NULL
);
DROP INDEX IF EXISTS records_pack;
DROP INDEX IF EXISTS records_event;
DROP INDEX IF EXISTS records_pack_received;
CREATE INDEX IF NOT EXISTS records_event_received ON records (event, subject, received) WHERE event IS NOT NULL;
CREATE INDEX IF NOT EXISTS records_time ON records (time);
CREATE INDEX IF NOT EXISTS records_received ON records (received);
`;

export class HealthStore {
  private readonly insert: Database.Statement | null;
  private readonly addAll: ((records: readonly ReceivedRecord[]) => void) | null;

  private constructor(
    readonly db: Database.Database,
    writable = false,
    now: () => number = Date.now,
  ) {
    if (!writable) {
      this.insert = null;
      this.addAll = null;
      return;
    }
    this.insert = db.prepare(
      `INSERT INTO records (time, local_time, topic, source, device, shell, channel, pack, pid, content, event, subject, reason, received)
       VALUES (@time, @localTime, @topic, @source, @device, @shell, @channel, @pack, @pid, @content, @event, @subject, @reason, @received)`,
    );
    const aggregates = new AggregateWriter(db);
    this.addAll = db.transaction((records: readonly ReceivedRecord[]) => {
      const received = Math.floor(now() / 1000);
      const rows = records.map((record) => rowOf(record, received));
      for (const row of rows) this.insert!.run(row);
      aggregates.add(rows, received);
    });
  }

  /**
   * Opens (creating it if need be) the database the receiver writes: WAL, and every commit
   * synced before it returns, so that what was acknowledged survives a kill and a power cut.
   */
  static openForWriting(file: string, options: { now?: () => number } = {}): HealthStore {
    const db = openDatabase(file, {});
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(SCHEMA);
    db.exec(AGGREGATES_SCHEMA);
    // A database of an older receiver holds records only: its aggregates are made once, now.
    if (!hasAggregates(db)) rebuildAggregates(db);
    return new HealthStore(db, true, options.now);
  }

  /**
   * Makes the aggregates of an existing database again from its records, in one transaction
   * (a receiver writing it meanwhile waits for it); gives the number of records.
   */
  static rebuild(file: string): number {
    HealthStore.openForReading(file, { aggregates: false }).close();
    const db = openDatabase(file, { fileMustExist: true });
    try {
      db.exec(AGGREGATES_SCHEMA);
      rebuildAggregates(db);
      return recordCount(db);
    } finally {
      db.close();
    }
  }

  /** Opens an existing database to read it (while a receiver may be writing it); changes nothing in it. */
  static openForReading(file: string, options: { aggregates?: boolean } = {}): HealthStore {
    const db = openDatabase(file, { fileMustExist: true });
    let found: unknown;
    try {
      found = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'records'").get();
    } catch (error) {
      db.close();
      throw new HealthStoreError(`cannot read the database ${file} (${(error as Error).message}). Give the file that \`packshell logs serve --db\` writes.`);
    }
    if (found === undefined) {
      db.close();
      throw new HealthStoreError(`${file} holds no records table: it was not written by \`packshell logs serve --db\`.`);
    }
    if (options.aggregates !== false && !hasAggregates(db)) {
      db.close();
      throw new HealthStoreError(`${file} was written by an older \`packshell logs serve\` and holds no aggregates: run \`packshell health --rebuild --db ${file}\` (or start \`logs serve --db\` on it) once.`);
    }
    return new HealthStore(db);
  }

  /** Stores the records of one request in one transaction; they are committed when it returns. */
  add(records: readonly ReceivedRecord[]): void {
    if (this.addAll === null) throw new HealthStoreError('the database was opened for reading only');
    this.addAll(records);
  }

  close(): void {
    this.db.close();
  }
}

function openDatabase(file: string, options: Database.Options): Database.Database {
  try {
    const db = new Database(file, options);
    db.pragma('busy_timeout = 5000');
    return db;
  } catch (error) {
    const missing = (error as { code?: string }).code === 'SQLITE_CANTOPEN';
    throw new HealthStoreError(
      missing
        ? `cannot open the database ${file}: it does not exist or cannot be read. Give the file that \`packshell logs serve --db\` writes.`
        : `cannot open the database ${file} (${(error as Error).message}). Is it an SQLite database written by \`packshell logs serve --db\`?`,
    );
  }
}

function rowOf(record: ReceivedRecord, received: number): AggregatedRow & Record<string, string | number | null> {
  const content = record.contents.content ?? '';
  const event = eventOf(content);
  return {
    time: record.epochSeconds,
    localTime: record.contents.time ?? '',
    topic: record.topic,
    source: record.source,
    device: record.tags.device ?? '',
    shell: record.tags.shell ?? '',
    channel: record.tags.channel ?? '',
    pack: record.contents.pack ?? '',
    pid: record.contents.pid ?? '',
    content,
    event: event?.event ?? null,
    subject: event?.version ?? null,
    reason: event?.reason ?? null,
    received,
  };
}
