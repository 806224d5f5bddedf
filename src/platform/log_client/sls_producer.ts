/**
 * The cloud log producer: batches records into LogGroups and sends them to the log service as
 * signed PutLogs requests, one batch in flight at a time so records arrive in call order.
 * With `persistent` every unacknowledged record is journalled and sent again after a restart.
 */
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { formatLogTime, nowMicros } from '../../core/log.js';
import { clipText } from '../../core/text.js';
import { LOG_RESULT_OK, type CloudLogClient, type LogProducerConfig, type LogRecord } from './log_client.js';
import { RecordJournal, type StoredRecord } from './persistence.js';
import {
  lz4CompressBlock,
  encodeLogGroup,
  type EndpointTarget,
  resolveEndpoint,
  putLogsHeaders,
  putLogsResource,
} from './wire.js';
import { inBackground } from '../../core/background.js';

/** Knobs of the producer that the configuration does not carry; tests shorten the timings. */
export interface ProducerTuning {
  /** A batch is sent this long after its first record at the latest. */
  packetTimeoutMs: number;
  packetLogCount: number;
  packetLogBytes: number;
  /** Memory held by unsent records; past it the oldest are dropped. */
  maxBufferBytes: number;
  retryBaseMs: number;
  retryMaxMs: number;
  quotaRetryBaseMs: number;
  quotaRetryMaxMs: number;
  /** Socket inactivity limit of one request. */
  requestTimeoutMs: number;
}

export const DEFAULT_TUNING: ProducerTuning = {
  packetTimeoutMs: 3000,
  packetLogCount: 1024,
  packetLogBytes: 1024 * 1024,
  maxBufferBytes: 64 * 1024 * 1024,
  retryBaseMs: 300,
  retryMaxMs: 3000,
  quotaRetryBaseMs: 500,
  quotaRetryMaxMs: 10_000,
  requestTimeoutMs: 15_000,
};

export const DEFAULT_PERSISTENCE = {
  persistentFilePath: 'sls/producer',
  persistentMaxFileCount: 10,
  persistentMaxFileSize: 1024 * 1024,
  persistentMaxLogCount: 65536,
};

/** The largest record content kept whole; longer ones are cut, the cut marked. */
export const DEFAULT_MAX_RECORD_BYTES = 64 * 1024;

export interface SlsProducerOptions {
  /** The app's data folder; `persistentFilePath` is relative to it. */
  dataDir: string;
  /** Record contents above this many bytes of UTF-8 are cut (default 64 KiB). */
  maxRecordBytes?: number;
  tuning?: Partial<ProducerTuning>;
}

/** What happened so far; for diagnostics and tests. Never holds a credential. */
export interface ProducerStats {
  sentRecords: number;
  sentRequests: number;
  droppedRecords: number;
  retries: number;
  /** The last refusal or network failure, as "status errorCode: message" or the error code. */
  lastError: string | null;
}

interface QueuedRecord extends StoredRecord {
  /** Date.now() when added; 0 for records recovered from the journal (due at once). */
  addedAt: number;
  bytes: number;
  /** A record this producer made about records it dropped; its own loss makes no further one. */
  notice?: true;
}

interface Credentials {
  accessKeyId: string;
  accessKeySecret: string;
}

type Outcome = { kind: 'ok' } | { kind: 'retry' | 'quota' | 'drop' | 'malformed'; error: string };

const QUOTA_CODES = new Set(['WriteQuotaExceed', 'ShardWriteQuotaExceed', 'ProjectQuotaExceed', 'ExceedQuota']);
/** Refusals of the body itself: the batch goes once more uncompressed before it is dropped. */
const MALFORMED_CODES = new Set(['PostBodyInvalid', 'PostBodyUncompressError', 'InvalidCompressType']);
/** The longest refusal text a drop notice carries. */
const MAX_NOTICE_REASON = 300;
const RECORD_OVERHEAD_BYTES = 48;
/** A pack version is a short name; a longer one is cut rather than carried in every record. */
const MAX_PACK_BYTES = 256;

function contentText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const isPositiveInteger = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

export class SlsLogProducer implements CloudLogClient {
  readonly stats: ProducerStats = { sentRecords: 0, sentRequests: 0, droppedRecords: 0, retries: 0, lastError: null };
  private readonly tuning: ProducerTuning;
  private state: 'new' | 'ready' | 'closed' = 'new';
  private target: EndpointTarget | null = null;
  private resource = '';
  private topic = '';
  private tags: { Key: string; Value: string }[] = [];
  // A #private field: not enumerable, so no dump of the producer shows it, and no text built here contains it.
  #credentials: Credentials | null = null;
  private agent: http.Agent | null = null;
  private journal: RecordJournal | null = null;
  private maxLogCount = Number.POSITIVE_INFINITY;

  private queue: QueuedRecord[] = [];
  private head = 0;
  private queuedBytes = 0;
  private unwritten: QueuedRecord[] = [];
  private nextSeq = 1;

  private inflight = false;
  private workScheduled = false;
  private packetTimer: NodeJS.Timeout | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private failures = 0;
  /** The batch at the head was refused as malformed: it goes uncompressed until it is done. */
  private sendPlain = false;
  private draining: 'no' | 'yes' | 'failed' = 'no';
  /** Callers of flush() waiting for the queue to empty or the last attempt to fail. */
  private readonly flushWaiters = new Set<() => void>();
  private readonly onBeforeExit = () => this.drainOnExit();
  private readonly onExit = () => this.persistNow();

  constructor(private readonly options: SlsProducerOptions) {
    this.tuning = { ...DEFAULT_TUNING, ...options.tuning };
  }

  async initProducer(config: LogProducerConfig): Promise<string> {
    if (this.state !== 'new') return 'already_initialized';
    const problem = this.configure(config);
    if (problem !== null) return problem;
    this.state = 'ready';
    process.on('beforeExit', this.onBeforeExit);
    process.on('exit', this.onExit);
    if (this.pendingCount() > 0) this.scheduleWork();
    return LOG_RESULT_OK;
  }

  /** Checks the configuration and sets the producer up; answers the failure name or null. */
  private configure(config: LogProducerConfig): string | null {
    if (!config.endpoint) return 'missing_endpoint';
    if (!config.project) return 'missing_project';
    if (!config.logstore) return 'missing_logstore';
    if (!config.accessKeyId || !config.accessKeySecret) return 'missing_credentials';
    try {
      this.target = resolveEndpoint(config.endpoint, config.project);
    } catch {
      return 'invalid_endpoint';
    }
    const limits = {
      maxFileCount: config.persistentMaxFileCount ?? DEFAULT_PERSISTENCE.persistentMaxFileCount,
      maxFileSize: config.persistentMaxFileSize ?? DEFAULT_PERSISTENCE.persistentMaxFileSize,
      maxLogCount: config.persistentMaxLogCount ?? DEFAULT_PERSISTENCE.persistentMaxLogCount,
    };
    if (!Object.values(limits).every(isPositiveInteger)) return 'invalid_persistent_limits';
    this.resource = putLogsResource(config.logstore);
    this.topic = config.topic ?? '';
    this.tags = Object.entries(config.tags ?? {}).map(([Key, Value]) => ({ Key, Value: String(Value) }));
    this.#credentials = { accessKeyId: config.accessKeyId, accessKeySecret: config.accessKeySecret };
    const Agent = this.target.protocol === 'https:' ? https.Agent : http.Agent;
    this.agent = new Agent({ keepAlive: true, maxSockets: 1 });
    if (config.persistent) {
      const relative = config.persistentFilePath ?? DEFAULT_PERSISTENCE.persistentFilePath;
      if (path.isAbsolute(relative) || relative.split(/[\\/]/).some((s) => s === '..' || s === '')) return 'invalid_persistent_path';
      try {
        this.journal = new RecordJournal(path.join(this.options.dataDir, relative), limits, config.persistentForceFlush === true);
        this.adoptRecovered(this.journal.open());
        this.nextSeq = this.journal.lastSeq + 1;
      } catch {
        this.journal = null;
        return 'persistence_unavailable';
      }
      this.maxLogCount = limits.maxLogCount;
    }
    return null;
  }

  private adoptRecovered(records: StoredRecord[]): void {
    for (const r of records) this.enqueue({ ...r, addedAt: 0, bytes: r.content.length + r.time.length + (r.pack?.length ?? 0) + RECORD_OVERHEAD_BYTES });
  }

  addLog(record: LogRecord): string {
    if (this.state !== 'ready') return this.state === 'new' ? 'not_initialized' : 'closed';
    return this.addRecord(record, false);
  }

  private addRecord(record: LogRecord, notice: boolean): string {
    try {
      const content = clipText(contentText(record.content), this.options.maxRecordBytes ?? DEFAULT_MAX_RECORD_BYTES);
      const time = String(record.time);
      const pack = record.pack === undefined ? undefined : clipText(String(record.pack), MAX_PACK_BYTES);
      const now = Date.now();
      const queued: QueuedRecord = {
        seq: this.nextSeq++,
        epochSeconds: Math.floor(now / 1000),
        pid: record.pid,
        time,
        content,
        ...(pack === undefined ? {} : { pack }),
        addedAt: now,
        bytes: content.length + time.length + (pack?.length ?? 0) + RECORD_OVERHEAD_BYTES,
        ...(notice ? { notice: true as const } : {}),
      };
      this.enqueue(queued);
      if (this.journal !== null) this.unwritten.push(queued);
      this.scheduleWork();
      return LOG_RESULT_OK;
    } catch {
      return 'add_failed';
    }
  }

  private enqueue(record: QueuedRecord): void {
    this.queue.push(record);
    this.queuedBytes += record.bytes;
    while (this.pendingCount() > 1 && (this.pendingCount() > this.maxLogCount || this.queuedBytes > this.tuning.maxBufferBytes)) {
      this.dropHead();
    }
  }

  private pendingCount(): number {
    return this.queue.length - this.head;
  }

  private dropHead(): void {
    const record = this.queue[this.head++];
    this.queuedBytes -= record.bytes;
    this.stats.droppedRecords++;
    this.journal?.markDone(record.seq);
    this.compact();
  }

  /** Removes records up to `seq` from the head, acknowledged or dropped as a batch; answers how many and how many were notices. */
  private finishThrough(seq: number): { count: number; notices: number } {
    let count = 0;
    let notices = 0;
    while (this.head < this.queue.length && this.queue[this.head].seq <= seq) {
      const record = this.queue[this.head++];
      this.queuedBytes -= record.bytes;
      count++;
      if (record.notice === true) notices++;
    }
    this.journal?.markDone(seq);
    this.compact();
    return { count, notices };
  }

  private compact(): void {
    if (this.head > 4096 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
  }

  private scheduleWork(): void {
    if (this.workScheduled) return;
    this.workScheduled = true;
    setImmediate(() => {
      this.workScheduled = false;
      this.work(false);
    }).unref();
  }

  /** Writes what is unwritten, then sends the next batch when it is due. */
  private work(forceSend: boolean): void {
    if (this.state !== 'ready') return;
    this.persistNow();
    if (this.inflight || this.retryTimer !== null || this.pendingCount() === 0) return;
    const waited = Date.now() - this.queue[this.head].addedAt;
    const full = this.pendingCount() >= this.tuning.packetLogCount || this.queuedBytes >= this.tuning.packetLogBytes;
    if (forceSend || full || waited >= this.tuning.packetTimeoutMs) {
      this.clearPacketTimer();
      this.sendBatch();
    } else if (this.packetTimer === null) {
      this.packetTimer = setTimeout(() => {
        this.packetTimer = null;
        this.work(false);
      }, this.tuning.packetTimeoutMs - waited);
      this.packetTimer.unref();
    }
  }

  /** Journal appends and checkpoint; never throws (a full disk must not reach the log caller). */
  private persistNow(): void {
    if (this.journal === null) return;
    try {
      if (this.unwritten.length > 0) {
        const records = this.unwritten;
        this.unwritten = [];
        const droppedThrough = this.journal.append(records);
        if (droppedThrough > 0) this.dropThrough(droppedThrough);
      }
      this.journal.sync();
    } catch (error) {
      this.stats.lastError = `journal: ${(error as NodeJS.ErrnoException).code ?? 'write failed'}`;
    }
  }

  private dropThrough(seq: number): void {
    while (this.head < this.queue.length && this.queue[this.head].seq <= seq) this.dropHead();
  }

  private clearPacketTimer(): void {
    if (this.packetTimer !== null) clearTimeout(this.packetTimer);
    this.packetTimer = null;
  }

  private takeBatch(): QueuedRecord[] {
    const batch: QueuedRecord[] = [];
    let bytes = 0;
    for (let i = this.head; i < this.queue.length && batch.length < this.tuning.packetLogCount; i++) {
      const record = this.queue[i];
      if (batch.length > 0 && bytes + record.bytes > this.tuning.packetLogBytes) break;
      batch.push(record);
      bytes += record.bytes;
    }
    return batch;
  }

  private sendBatch(): void {
    const batch = this.takeBatch();
    const lastSeq = batch[batch.length - 1].seq;
    this.inflight = true;
    let raw: Uint8Array;
    try {
      raw = this.encodeBatch(batch);
    } catch {
      // Runs from a timer: an error here must not reach the process (its handler logs, and logging lands here again).
      this.settle({ kind: 'drop', error: 'the batch could not be encoded' }, lastSeq);
      return;
    }
    inBackground('sending a batch of records', this.post(raw, !this.sendPlain).then((outcome) => this.settle(outcome, lastSeq)));
  }

  private encodeBatch(batch: readonly QueuedRecord[]): Uint8Array {
    return encodeLogGroup({
      Topic: this.topic,
      ...(this.tags.length > 0 ? { LogTags: this.tags } : {}),
      Logs: batch.map((r) => ({
        Time: r.epochSeconds,
        Contents: [
          { Key: 'pid', Value: String(r.pid) },
          { Key: 'content', Value: r.content },
          ...(r.pack === undefined ? [] : [{ Key: 'pack', Value: r.pack }]),
          { Key: 'time', Value: r.time },
        ],
      })),
    });
  }

  private settle(outcome: Outcome, lastSeq: number): void {
    this.inflight = false;
    try {
      this.settleOutcome(outcome, lastSeq);
    } finally {
      this.wakeFlushWaiters();
    }
  }

  private settleOutcome(outcome: Outcome, lastSeq: number): void {
    if (this.state !== 'ready') {
      // Acknowledged after close(): still record it, so a later start does not send it again.
      if (outcome.kind === 'ok') this.recordDoneAfterClose(lastSeq);
      return;
    }
    if (outcome.kind === 'malformed' && !this.sendPlain) {
      // A decoder stricter than ours, or a body damaged on the way: the raw bytes leave it nothing to refuse.
      this.stats.lastError = outcome.error;
      this.sendPlain = true;
      this.work(true);
      return;
    }
    if (outcome.kind !== 'retry' && outcome.kind !== 'quota') {
      const finished = this.finishThrough(lastSeq);
      this.sendPlain = false;
      if (outcome.kind === 'ok') {
        this.stats.sentRecords += finished.count;
        this.stats.sentRequests++;
      } else {
        this.stats.droppedRecords += finished.count;
        this.stats.lastError = outcome.error;
        if (finished.notices < finished.count) this.noteDropped(finished.count, outcome.error);
      }
      this.failures = 0;
      this.persistNow();
      if (this.draining === 'yes' || this.pendingCount() > 0) this.work(this.draining === 'yes');
      return;
    }
    this.stats.lastError = outcome.error;
    if (this.draining === 'yes') {
      this.draining = 'failed';
      return;
    }
    this.stats.retries++;
    const delay = retryDelay(outcome.kind, this.failures++, this.tuning);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.work(true);
    }, delay);
    this.retryTimer.unref();
  }

  /** Leaves a record of a batch the service refused for good, so that the loss shows where the records would have. */
  private noteDropped(count: number, reason: string): void {
    this.addRecord({ pid: process.pid, content: `log batch dropped: ${count} records (${clipText(reason, MAX_NOTICE_REASON)})`, time: formatLogTime(nowMicros()) }, true);
  }

  /** One signed PutLogs request, its body lz4 or the raw bytes; answers how it went, never rejects. */
  private post(raw: Uint8Array, compressed: boolean): Promise<Outcome> {
    const target = this.target!;
    const credentials = this.#credentials!;
    const body = compressed ? lz4CompressBlock(raw) : raw;
    const headers = putLogsHeaders(this.resource, raw, body, credentials, target.hostHeader, compressed ? 'lz4' : '');
    headers['content-length'] = String(body.length);
    const request = target.protocol === 'https:' ? https.request : http.request;
    return new Promise<Outcome>((resolve) => {
      const req = request(
        { host: target.connectHost, port: target.port, method: 'POST', path: this.resource, headers, agent: this.agent!, timeout: this.tuning.requestTimeoutMs },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', (error) => resolve({ kind: 'retry', error: (error as NodeJS.ErrnoException).code ?? 'response failed' }));
          res.on('end', () => resolve(classifyResponse(res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8'))));
        },
      );
      req.on('timeout', () => req.destroy(Object.assign(new Error('request timed out'), { code: 'ETIMEDOUT' })));
      req.on('error', (error) => resolve({ kind: 'retry', error: (error as NodeJS.ErrnoException).code ?? 'request failed' }));
      req.end(body);
    });
  }

  private recordDoneAfterClose(seq: number): void {
    try {
      this.journal?.markDone(seq);
      this.journal?.sync();
    } catch {
      // The batch is then sent once more by the next start.
    }
  }

  /** On a normal exit: one last attempt to send what is left (stops at the first failure). */
  private drainOnExit(): void {
    if (this.inflight) return;
    this.startDrain();
  }

  /** Sends everything now, batch after batch, without waiting for retries; the first failure ends it. */
  private startDrain(): void {
    if (this.state !== 'ready' || this.draining === 'failed' || this.pendingCount() === 0) return;
    this.draining = 'yes';
    if (this.inflight) return; // the batch in flight goes on with the rest when it settles
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.work(true);
  }

  /** Nothing more will go out: all sent, the last attempt failed, or the producer is closed. */
  private flushed(): boolean {
    return this.state !== 'ready' || this.draining === 'failed' || (!this.inflight && this.pendingCount() === 0);
  }

  private wakeFlushWaiters(): void {
    if (!this.flushed()) return;
    for (const wake of [...this.flushWaiters]) wake();
  }

  /**
   * The last attempt before the process ends: sends what is held, batch after batch, and
   * resolves once everything is acknowledged, a send fails, or `timeoutMs` has passed. What
   * does not go out stays in the journal for the next start.
   */
  flush(timeoutMs: number): Promise<void> {
    if (this.state !== 'ready') return Promise.resolve();
    this.persistNow();
    this.startDrain();
    if (this.flushed()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.flushWaiters.delete(done);
        resolve();
      };
      // Not unref'ed: whoever waits for the flush wants the process to live until it is over.
      const timer = setTimeout(done, timeoutMs);
      this.flushWaiters.add(done);
    });
  }

  /** Stops timers and listeners and closes the journal; unsent records stay in the journal. */
  close(): void {
    if (this.state !== 'ready') {
      this.state = 'closed';
      return;
    }
    this.persistNow();
    this.state = 'closed';
    this.clearPacketTimer();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    process.off('beforeExit', this.onBeforeExit);
    process.off('exit', this.onExit);
    this.journal?.close();
    this.agent?.destroy();
    this.wakeFlushWaiters();
  }

  /** Records handed over and not yet acknowledged or dropped. */
  get unsentCount(): number {
    return this.pendingCount();
  }
}

/** The wait before retry number `failures` + 1: doubling from the base up to the cap. */
export function retryDelay(kind: 'retry' | 'quota', failures: number, tuning: ProducerTuning): number {
  const [base, max] = kind === 'quota' ? [tuning.quotaRetryBaseMs, tuning.quotaRetryMaxMs] : [tuning.retryBaseMs, tuning.retryMaxMs];
  return Math.min(max, base * 2 ** Math.min(failures, 20));
}

/** Maps the service's answer: 2xx done; 5xx retried; quota errors retried slower; a refused body sent again plain; other 4xx dropped. */
export function classifyResponse(status: number, body: string): Outcome {
  if (status >= 200 && status < 300) return { kind: 'ok' };
  let code = '';
  let message = '';
  try {
    const parsed = JSON.parse(body) as { errorCode?: unknown; errorMessage?: unknown };
    code = typeof parsed.errorCode === 'string' ? parsed.errorCode : '';
    message = typeof parsed.errorMessage === 'string' ? parsed.errorMessage : '';
  } catch {
    // Not the service's JSON error body; the status alone decides.
  }
  const error = `${status} ${code || 'error'}${message ? `: ${message}` : ''}`;
  if (status === 429 || QUOTA_CODES.has(code)) return { kind: 'quota', error };
  if (status >= 500 || status === 408 || status === 0) return { kind: 'retry', error };
  if (status === 400 && MALFORMED_CODES.has(code)) return { kind: 'malformed', error };
  return { kind: 'drop', error };
}
