/**
 * The producer's journal: every record not yet acknowledged is appended to numbered files in
 * one folder, and a checkpoint file holds the sequence number up to which records are done
 * (acknowledged or dropped). Lines are JSON arrays, so a line torn by a crash is recognisable
 * and skipped. Appends are plain writes (the page cache survives the process being killed);
 * with `forceFlush` every append and checkpoint is also fsync'ed. The records hold whatever the
 * app logs, so the folder is the owner's alone (0700, files 0600).
 */
import { chmodSync, closeSync, fsyncSync, ftruncateSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../core/atomic_write.js';
import { clipText } from '../../core/text.js';

export interface StoredRecord {
  seq: number;
  /** Seconds since the Unix epoch when the record was added. */
  epochSeconds: number;
  pid: number;
  time: string;
  /** The content as sent: the text itself, or the JSON form of any other value. */
  content: string;
  /** The installed pack version when the record was made; absent in lines of older journals. */
  pack?: string;
}

export interface JournalLimits {
  maxFileCount: number;
  maxFileSize: number;
  maxLogCount: number;
}

interface JournalFile {
  index: number;
  size: number;
  /** Highest sequence number written to the file; 0 while it holds none. */
  lastSeq: number;
}

const FILE_PATTERN = /^journal-(\d{8})\.log$/;
const CHECKPOINT = 'checkpoint';
const fileName = (index: number) => `journal-${String(index).padStart(8, '0')}.log`;

function parseLine(line: string): StoredRecord | null {
  try {
    const value: unknown = JSON.parse(line);
    if (!Array.isArray(value) || (value.length !== 5 && value.length !== 6)) return null;
    const [seq, epochSeconds, pid, time, content, pack] = value as unknown[];
    if (typeof seq !== 'number' || typeof epochSeconds !== 'number' || typeof pid !== 'number' || typeof time !== 'string' || typeof content !== 'string') {
      return null;
    }
    if (pack !== undefined && typeof pack !== 'string') return null;
    return pack === undefined ? { seq, epochSeconds, pid, time, content } : { seq, epochSeconds, pid, time, content, pack };
  } catch {
    return null;
  }
}

export const encodeLine = (r: StoredRecord) =>
  `${JSON.stringify(r.pack === undefined ? [r.seq, r.epochSeconds, r.pid, r.time, r.content] : [r.seq, r.epochSeconds, r.pid, r.time, r.content, r.pack])}\n`;

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/**
 * The record's line, its content cut so that the line fits in one file: a file never grows
 * past the size limit, whatever was logged. JSON escapes can make a line up to six times its
 * content, so the cut is repeated until it fits.
 */
function lineWithin(record: StoredRecord, maxBytes: number): { line: string; bytes: number } {
  let line = encodeLine(record);
  let bytes = Buffer.byteLength(line);
  let content = record.content;
  for (let tries = 0; bytes > maxBytes && content.length > 0; tries++) {
    const contentBytes = Buffer.byteLength(content);
    const budget = Math.floor((contentBytes * (maxBytes - 64)) / bytes) - 64;
    content = budget > 64 && tries < 4 ? clipText(content, budget) : '';
    line = encodeLine({ ...record, content });
    bytes = Buffer.byteLength(line);
  }
  return { line, bytes };
}

/** Narrows the mode of something an older version made with wider rights; a failure changes nothing else. */
function restrict(file: string, mode: number): void {
  try {
    chmodSync(file, mode);
  } catch {
    // Not ours to change (or gone): the journal still works.
  }
}

export class RecordJournal {
  private files: JournalFile[] = [];
  private fd: number | null = null;
  private doneSeq = 0;
  private writtenDoneSeq = 0;
  private highestSeq = 0;

  constructor(
    private readonly dir: string,
    private readonly limits: JournalLimits,
    private readonly forceFlush: boolean,
  ) {}

  /** The highest sequence number ever used here (written or checkpointed). */
  get lastSeq(): number {
    return Math.max(this.highestSeq, this.doneSeq);
  }

  /** Opens the folder and answers the records left by earlier runs, oldest first, within the limits. */
  open(): StoredRecord[] {
    mkdirSync(this.dir, { recursive: true, mode: FOLDER_MODE });
    restrict(this.dir, FOLDER_MODE);
    this.doneSeq = this.readCheckpoint();
    this.writtenDoneSeq = this.doneSeq;
    const indexes = readdirSync(this.dir)
      .map((name) => FILE_PATTERN.exec(name))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => Number(m[1]))
      .sort((a, b) => a - b);
    const left: StoredRecord[] = [];
    for (const index of indexes) {
      const file = this.recoverFile(index, left);
      this.files.push(file);
    }
    this.removeFinishedFiles();
    const kept = left.length > this.limits.maxLogCount ? left.slice(left.length - this.limits.maxLogCount) : left;
    if (kept.length < left.length) this.markDone(left[left.length - kept.length - 1].seq);
    return kept;
  }

  private readCheckpoint(): number {
    try {
      const value = Number(readFileSync(path.join(this.dir, CHECKPOINT), 'utf8').trim());
      return Number.isSafeInteger(value) && value > 0 ? value : 0;
    } catch {
      return 0;
    }
  }

  /** Reads one file, collecting its unfinished records; cuts a torn last line so appends stay whole. */
  private recoverFile(index: number, into: StoredRecord[]): JournalFile {
    const file = path.join(this.dir, fileName(index));
    restrict(file, FILE_MODE);
    const text = readFileSync(file, 'utf8');
    const end = text.lastIndexOf('\n') + 1;
    if (end < text.length) {
      const fd = openSync(file, 'r+');
      try {
        ftruncateSync(fd, Buffer.byteLength(text.slice(0, end)));
      } finally {
        closeSync(fd);
      }
    }
    let lastSeq = 0;
    for (const line of text.slice(0, end).split('\n')) {
      const record = line === '' ? null : parseLine(line);
      if (record === null) continue;
      lastSeq = Math.max(lastSeq, record.seq);
      if (record.seq > this.doneSeq && (into.length === 0 || record.seq > into[into.length - 1].seq)) into.push(record);
    }
    this.highestSeq = Math.max(this.highestSeq, lastSeq);
    return { index, size: Buffer.byteLength(text.slice(0, end)), lastSeq };
  }

  /**
   * Appends records (in sequence order). Answers the highest sequence number that had to be
   * dropped because the oldest file was removed to respect the file count, or 0.
   */
  append(records: readonly StoredRecord[]): number {
    let droppedThrough = 0;
    let chunk = '';
    let chunkBytes = 0;
    for (const record of records) {
      const { line, bytes } = lineWithin(record, this.limits.maxFileSize);
      const filled = this.currentFile().size + chunkBytes;
      if (filled > 0 && filled + bytes > this.limits.maxFileSize) {
        this.write(chunk);
        chunk = '';
        chunkBytes = 0;
        droppedThrough = Math.max(droppedThrough, this.rotate());
      }
      chunk += line;
      chunkBytes += bytes;
      this.currentFile().lastSeq = record.seq;
      this.highestSeq = Math.max(this.highestSeq, record.seq);
    }
    this.write(chunk);
    if (droppedThrough > 0) this.markDone(droppedThrough);
    return droppedThrough;
  }

  private currentFile(): JournalFile {
    if (this.files.length === 0) this.files.push({ index: 1, size: 0, lastSeq: 0 });
    return this.files[this.files.length - 1];
  }

  private write(text: string): void {
    if (text === '') return;
    const current = this.currentFile();
    if (this.fd === null) this.fd = openSync(path.join(this.dir, fileName(current.index)), 'a', FILE_MODE);
    const buffer = Buffer.from(text);
    writeSync(this.fd, buffer);
    current.size += buffer.length;
    if (this.forceFlush) fsyncSync(this.fd);
  }

  /** Starts a new file; removes the oldest while there are too many. */
  private rotate(): number {
    this.closeFd();
    this.files.push({ index: this.currentFile().index + 1, size: 0, lastSeq: 0 });
    let droppedThrough = 0;
    while (this.files.length > this.limits.maxFileCount) {
      const oldest = this.files.shift()!;
      if (oldest.lastSeq > this.doneSeq) droppedThrough = Math.max(droppedThrough, oldest.lastSeq);
      rmSync(path.join(this.dir, fileName(oldest.index)), { force: true });
    }
    return droppedThrough;
  }

  /** Records up to `seq` are done (acknowledged or dropped); the checkpoint is written by `sync`. */
  markDone(seq: number): void {
    if (seq > this.doneSeq) this.doneSeq = seq;
  }

  /** Writes the checkpoint when it moved, and removes files that hold only finished records. */
  sync(): void {
    if (this.doneSeq === this.writtenDoneSeq) return;
    const file = path.join(this.dir, CHECKPOINT);
    writeFileAtomicSync(file, `${this.doneSeq}\n`, { temporary: `${file}.tmp`, durable: this.forceFlush, mode: FILE_MODE });
    this.writtenDoneSeq = this.doneSeq;
    this.removeFinishedFiles();
  }

  private removeFinishedFiles(): void {
    while (this.files.length > 1 && this.files[0].lastSeq <= this.doneSeq) {
      rmSync(path.join(this.dir, fileName(this.files.shift()!.index)), { force: true });
    }
  }

  private closeFd(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  close(): void {
    this.sync();
    this.closeFd();
  }
}
