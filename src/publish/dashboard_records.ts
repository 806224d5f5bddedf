/**
 * The newest records as the dashboard lists them: few, each content cut to 2 KiB (the database
 * may hold records of many megabytes), optionally only those of a device, a version or a text.
 */
import type { DashboardRecord } from './dashboard_data.js';
import type { HealthStore } from './health_store.js';

/** The most bytes of one record's content a page is sent. */
export const MAX_CONTENT_BYTES = 2048;
/** The most records one answer lists. */
export const MAX_LISTED = 200;
/** A filtered list looks through at most this many of the newest rows, so that a rare text cannot make it read the whole database. */
export const MAX_SCANNED = 100_000;

export interface RecordFilter {
  /** The device id or its start. */
  device?: string;
  /** The pack version the record was made on, exactly. */
  version?: string;
  /** A text the content holds, case as given. */
  text?: string;
}

interface Row {
  time: string;
  device: string;
  channel: string;
  pack: string;
  head: string;
  chars: number;
}

/** The content's first `MAX_CONTENT_BYTES` bytes, the cut marked, from its first characters and its length. */
function cutContent(head: string, chars: number): { content: string; cut?: true } {
  if (chars <= head.length && Buffer.byteLength(head) <= MAX_CONTENT_BYTES) return { content: head };
  const marker = ` …[cut: ${chars} characters]`;
  let kept = Buffer.from(head).subarray(0, MAX_CONTENT_BYTES - Buffer.byteLength(marker)).toString('utf8');
  // A character split by the cut decodes as U+FFFD: leave it out.
  while (kept.endsWith('\ufffd') && !head.startsWith(kept)) kept = kept.slice(0, -1);
  return { content: kept + marker, cut: true };
}

/** The newest records that pass the filter, newest first by arrival (a device's clock may be anywhere). */
export function newestRecords(store: HealthStore, limit: number, filter: RecordFilter = {}): DashboardRecord[] {
  const where: string[] = [];
  const params: (string | number)[] = [];
  if (filter.device) {
    where.push('substr(device, 1, length(?)) = ?');
    params.push(filter.device, filter.device);
  }
  if (filter.version !== undefined && filter.version !== '') {
    where.push('pack = ?');
    params.push(filter.version);
  }
  if (filter.text) {
    where.push('instr(content, ?) > 0');
    params.push(filter.text);
  }
  if (where.length > 0) {
    where.push('id > (SELECT coalesce(max(id), 0) FROM records) - ?');
    params.push(MAX_SCANNED);
  }
  const sql = `SELECT local_time AS time, device, channel, pack, substr(content, 1, ${MAX_CONTENT_BYTES}) AS head, length(content) AS chars FROM records
    ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`;
  const rows = store.db.prepare(sql).all(...params, Math.min(limit, MAX_LISTED)) as Row[];
  return rows.map((r) => ({ time: r.time, device: r.device, channel: r.channel, pack: r.pack, ...cutContent(r.head, r.chars) }));
}
