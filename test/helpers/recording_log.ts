/*
 * Lets tests read what the app logs without sending it anywhere. recordLogs fills in the settings,
 * device and store that are still unset, installs a fresh in-memory client and then starts the
 * producer; the test reads that client's records or lines afterwards.
 */
import { deployment, loadDeployment, DEFAULT_DEPLOYMENT_FILE } from '../../src/core/deployment.js';
import { resetLogProducerForTests } from '../../src/core/log.js';
import { initProducer } from '../../src/app/log_producer.js';
import { deviceInfo } from '../../src/platform/device_info/index.js';
import { keyValueStore, MemoryKeyValueStore } from '../../src/platform/kv_store/index.js';
import { logClientFactory, LOG_RESULT_OK, type CloudLogClient, type LogProducerConfig, type LogRecord } from '../../src/platform/log_client/index.js';

/** A log client that keeps every record in memory. */
export class RecordingLogClient implements CloudLogClient {
  readonly records: LogRecord[] = [];
  config: LogProducerConfig | null = null;

  /**
   * The result answers initProducer only, so a test can simulate a failed start; addLog answers
   * LOG_RESULT_OK regardless.
   */
  constructor(private readonly result: string = LOG_RESULT_OK) {}

  async initProducer(config: LogProducerConfig): Promise<string> {
    this.config = config;
    return this.result;
  }

  addLog(record: LogRecord): string {
    this.records.push(record);
    return LOG_RESULT_OK;
  }

  /** The record contents as texts. */
  lines(): string[] {
    // Text passes unchanged; other content becomes JSON, so an object { a: 1 } reads {"a":1}.
    return this.records.map((r) => (typeof r.content === 'string' ? r.content : JSON.stringify(r.content)));
  }
}

/** Wires the demo deployment, a fixed device and a recording log client, and brings the producer up. */
export async function recordLogs(): Promise<RecordingLogClient> {
  resetLogProducerForTests();
  // The peek checks keep whatever a test has set beforehand.
  if (!deployment.peek()) deployment.set(loadDeployment(DEFAULT_DEPLOYMENT_FILE));
  if (!deviceInfo.peek()) {
    deviceInfo.set({ query: async () => ({ brand: 'TestBrand', model: 'TestModel', properties: { brand: 'TestBrand' } }) });
  }
  if (!keyValueStore.peek()) {
    // Created outside the factory, so each call gets the same store and its values persist.
    const store = new MemoryKeyValueStore();
    keyValueStore.set(async () => store);
  }
  const client = new RecordingLogClient();
  logClientFactory.set(() => client);
  await initProducer();
  return client;
}
