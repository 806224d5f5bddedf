/**
 * @contract Cloud log client: the producer of the cloud log service. It buffers, persists and sends
 * records on its own; the app only initialises it once and adds records.
 */

/** One record as the app hands it over: keys in this order. */
export interface LogRecord {
  pid: number;
  content: unknown;
  /** The installed pack version when the record was made; sent beside the content. */
  pack?: string;
  time: string;
}

/** Producer configuration; option names are the service producer's. Absent options take the producer's defaults. */
export interface LogProducerConfig {
  endpoint: string;
  project: string;
  logstore: string;
  accessKeyId: string;
  accessKeySecret: string;
  topic?: string;
  persistent?: boolean;
  persistentForceFlush?: boolean;
  /** Relative to the app's data folder. */
  persistentFilePath?: string;
  persistentMaxFileCount?: number;
  persistentMaxFileSize?: number;
  persistentMaxLogCount?: number;
  /** Sent with every log group. */
  tags?: Record<string, string>;
}

/** The result name of a successful initialisation. */
export const LOG_RESULT_OK = 'ok';

export interface CloudLogClient {
  /** Initialises the producer; answers "ok" or the name of the failure. */
  initProducer(config: LogProducerConfig): Promise<string>;
  /** Adds one record; never blocks and never throws. The answer is informational only. */
  addLog(record: LogRecord): string;
}
