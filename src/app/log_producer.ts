import { deployment } from '../core/deployment.js';
import { hasLogSink, log, setLogSink } from '../core/log.js';
import { deviceInfo } from '../platform/device_info/index.js';
import { LOG_RESULT_OK, logClientFactory, type LogProducerConfig } from '../platform/log_client/index.js';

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
  if (hasLogSink()) return true;
  const device = await deviceInfo.get().query();
  const client = logClientFactory.get()();
  const result = await client.initProducer(producerConfig(`${device.brand}/${device.model}`));
  log(`initProducer ${result}`);
  if (result !== LOG_RESULT_OK) return false;
  setLogSink(client);
  return true;
}
