/**
 * Where a rollout watch stands, kept in the fleet's database beside the records so that the
 * dashboard shows it: the watch writes one row per document, the dashboard reads it.
 */
import Database from 'better-sqlite3';
import { HealthStoreError } from './health_store.js';

export type WatchState = 'watching' | 'halted' | 'completed' | 'stopped';

export interface WatchStatus {
  /** The watched document's absolute path. */
  document: string;
  version: string;
  state: WatchState;
  /** RFC 3339 time of this status (for a halted rollout: when it was halted). */
  at: string;
  /** The rollout the document has now. */
  rollout: number;
  /** What the watch decided last: wait, advance, halt, complete. */
  decision: 'wait' | 'advance' | 'halt' | 'complete';
  /** Why (for a halt: the reason; for a wait: what it waits for). */
  why: string;
  /** The next step it will take while healthy (a rollout percent), and when at the earliest; null when none. */
  nextStep: number | null;
  nextAt: string | null;
  /** The figures the decision rests on. */
  figures: string;
}

const SCHEMA = 'CREATE TABLE IF NOT EXISTS watches (document TEXT PRIMARY KEY, status TEXT NOT NULL)';

/** The watch's own connection to the fleet's database: it writes only its status row. */
export class WatchStatusWriter {
  private readonly save: Database.Statement;

  private constructor(private readonly db: Database.Database) {
    this.save = db.prepare('INSERT INTO watches (document, status) VALUES (?, ?) ON CONFLICT (document) DO UPDATE SET status = excluded.status');
  }

  static open(file: string): WatchStatusWriter {
    try {
      const db = new Database(file, { fileMustExist: true });
      db.pragma('busy_timeout = 5000');
      db.exec(SCHEMA);
      return new WatchStatusWriter(db);
    } catch (error) {
      throw new HealthStoreError(`cannot keep the watch's status in ${file} (${(error as Error).message})`);
    }
  }

  write(status: WatchStatus): void {
    this.save.run(status.document, JSON.stringify(status));
  }

  close(): void {
    this.db.close();
  }
}

/** The status a watch left for the document, or null when none watched it. */
export function readWatchStatus(db: Database.Database, document: string): WatchStatus | null {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'watches'").get();
  if (table === undefined) return null;
  const row = db.prepare('SELECT status FROM watches WHERE document = ?').get(document) as { status: string } | undefined;
  return row === undefined ? null : (JSON.parse(row.status) as WatchStatus);
}
