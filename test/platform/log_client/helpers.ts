/*
 * Sets up both ends of the log path for the tests: a receiver on a local port and a producer whose
 * config points at it. Both sides take project, logstore and keys from the default deployment
 * file, so requests match what the receiver expects unless a test overrides something. What the
 * receiver takes in or refuses is collected in one plain object that grows while it runs, and
 * tests poll it with waitFor.
 */
import { until } from '../../helpers/until.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_DEPLOYMENT_FILE, loadDeployment } from '../../../src/core/deployment.js';
import type { LogProducerConfig } from '../../../src/platform/log_client/index.js';
import { LogReceiver, type ReceivedRecord, type ReceiverOptions, type Refusal } from '../../../src/publish/receiver.js';
import { SlsLogProducer, type ProducerTuning } from '../../../src/platform/log_client/sls_producer.js';

export const demoLog = loadDeployment(DEFAULT_DEPLOYMENT_FILE).log;

/** Timings short enough for tests; the limits stay the producer's. */
export const FAST: Partial<ProducerTuning> = { packetTimeoutMs: 20, retryBaseMs: 20, retryMaxMs: 100, quotaRetryBaseMs: 20, quotaRetryMaxMs: 100 };

export const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-log-'));

export interface RunningReceiver {
  receiver: LogReceiver;
  port: number;
  records: ReceivedRecord[];
  refusals: Refusal[];
  requests: number;
  close(): Promise<void>;
}

export async function startReceiver(port = 0, extra: Partial<ReceiverOptions> = {}): Promise<RunningReceiver> {
  // Built in two steps, as the callbacks need the arrays before listen has given a port; the cast
  // at the end holds once port, receiver and close are set.
  const running: Partial<RunningReceiver> & { records: ReceivedRecord[]; refusals: Refusal[]; requests: number } = { records: [], refusals: [], requests: 0 };
  const receiver = new LogReceiver({
    project: demoLog.project,
    logstore: demoLog.logstore,
    accessKeyId: demoLog.accessKeyId,
    accessKeySecret: demoLog.accessKeySecret,
    onRecords: (records) => {
      // Goes up once per onRecords call, however many records that call brings.
      running.requests++;
      running.records.push(...records);
    },
    // Extra options are spread after these callbacks, so a test that passes its own replaces them
    // and the arrays stay empty.
    onRefused: (refusal) => running.refusals.push(refusal),
    ...extra,
  });
  running.port = await receiver.listen(port);
  running.receiver = receiver;
  running.close = () => receiver.close();
  return running as RunningReceiver;
}

/** A port that nothing listens on (a receiver that is down). */
export async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port; closing the receiver frees it, and a test can later
  // start a receiver on the same number.
  const r = await startReceiver();
  await r.close();
  return r.port;
}

export function configFor(port: number, overrides: Partial<LogProducerConfig> = {}): LogProducerConfig {
  return {
    endpoint: `http://127.0.0.1:${port}`,
    project: demoLog.project,
    logstore: demoLog.logstore,
    accessKeyId: demoLog.accessKeyId,
    accessKeySecret: demoLog.accessKeySecret,
    topic: 'acme/X1',
    persistent: true,
    persistentForceFlush: false,
    persistentFilePath: 'log/producer',
    persistentMaxFileCount: 2,
    persistentMaxFileSize: 1048576,
    persistentMaxLogCount: 65536,
    ...overrides,
  };
}

export async function startProducer(dataDir: string, config: LogProducerConfig, tuning: Partial<ProducerTuning> = FAST): Promise<SlsLogProducer> {
  const producer = new SlsLogProducer({ dataDir, tuning });
  const result = await producer.initProducer(config);
  if (result !== 'ok') throw new Error(`initProducer answered ${result}`);
  return producer;
}

export async function waitFor(what: string, condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  await until(condition, what, timeoutMs, 10);
}

/**
 * The index only sets the milliseconds and wraps at 1000: 7 gives 07:08:09.007, and 1000 gives
 * .000 again.
 */
export const record = (content: unknown, i = 0) => ({ pid: 4242, content, time: `2024-03-05 07:08:09.${String(i % 1000).padStart(3, '0')}` });

export const contents = (records: ReceivedRecord[]) => records.map((r) => r.contents.content);
