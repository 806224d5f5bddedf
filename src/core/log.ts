/** One record as the log function hands it to the sink: keys in this order. */
export interface LogSinkRecord {
  pid: number;
  content: unknown;
  time: string;
}

/** Where records go once the app has brought up its log producer. */
export interface LogSink {
  /** Never blocks and never throws; the answer is informational only. */
  addLog(record: LogSinkRecord): unknown;
  /** Sends what it holds; resolves when done or given up, within about `timeoutMs`. Never rejects. */
  flush?(timeoutMs: number): Promise<void>;
}

/** The log producer's sink; empty until the app has brought it up, never cleared at run time. */
let sink: LogSink | null = null;

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));
const pad3 = (n: number) => (n < 10 ? `00${n}` : n < 100 ? `0${n}` : String(n));

/**
 * Local wall-clock time as "YYYY-MM-DD HH:MM:SS.mmm", followed by the three microsecond digits
 * when they are not zero. `epochMicros` is microseconds since the Unix epoch.
 */
export function formatLogTime(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000);
  const micros = Math.floor(epochMicros - millis * 1000);
  const d = new Date(millis);
  const base =
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.${pad3(d.getMilliseconds())}`;
  return micros === 0 ? base : base + pad3(micros);
}

/** Microseconds since the Unix epoch from the high-resolution clock. */
export function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/** The one way to report anything. Never waits, never throws; dropped until the producer is up. */
export function log(content: unknown): void {
  const client = sink;
  if (client === null) return;
  try {
    client.addLog({ pid: process.pid, content, time: formatLogTime(nowMicros()) });
  } catch {
    // The client promises not to throw; a faulty one must still not reach the caller.
  }
}

/** True once records reach a sink. */
export function hasLogSink(): boolean {
  return sink !== null;
}

/** Installs the sink that receives every later record. */
export function setLogSink(next: LogSink): void {
  sink = next;
}

/**
 * Gives the sink up to `timeoutMs` to send the records it holds, as the last step before the
 * process ends; what it cannot send stays with it (the journal). Never rejects.
 */
export async function flushLogs(timeoutMs: number): Promise<void> {
  const client = sink;
  if (client?.flush === undefined) return;
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
  try {
    await Promise.race([client.flush(timeoutMs).catch(() => undefined), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** Test hook: forget the sink, as at process start. */
export function resetLogProducerForTests(): void {
  sink = null;
}
