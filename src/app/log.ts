import { deployment } from './deployment.js';
import { deviceInfo } from '../platform/device_info/index.js';
import { LOG_RESULT_OK, logClientFactory, type CloudLogClient, type LogProducerConfig } from '../platform/log_client/index.js';

/** The initialised cloud log client; empty until initProducer succeeds, never cleared. */
let producer: CloudLogClient | null = null;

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
  const client = producer;
  if (client === null) return;
  try {
    client.addLog({ pid: process.pid, content, time: formatLogTime(nowMicros()) });
  } catch {
    // The client promises not to throw; a faulty one must still not reach the caller.
  }
}

function producerConfig(topic: string): LogProducerConfig {
  const settings = deployment.get().log;
  return {
    endpoint: settings.endpoint,
    project: settings.project,
    logstore: settings.logstore,
    accessKeyId: settings.accessKeyId,
    accessKeySecret: settings.accessKeySecret,
    topic,
    persistent: true,
    persistentForceFlush: false,
    persistentFilePath: settings.persistentFilePath,
    persistentMaxFileCount: 2,
    persistentMaxFileSize: 1048576,
    persistentMaxLogCount: 65536,
  };
}

/** Brings up the log producer once; true when a producer is in place afterwards. */
export async function initProducer(): Promise<boolean> {
  if (producer !== null) return true;
  const device = await deviceInfo.get().query();
  const client = logClientFactory.get()();
  const result = await client.initProducer(producerConfig(`${device.brand}/${device.model}`));
  log(`initProducer ${result}`);
  if (result !== LOG_RESULT_OK) return false;
  producer = client;
  return true;
}

/** Test hook: forget the producer, as at process start. */
export function resetLogProducerForTests(): void {
  producer = null;
}
