import { deployment } from '../core/deployment.js';
import { hasLogSink, log, setLogSink, type LogSink } from '../core/log.js';
import { channelOf, deviceIdOf, shellVersionOf } from '../pack/fleet_identity.js';
import { getSettings, KEY_DATA_VERSION } from '../pack/settings.js';
import { deviceInfo } from '../platform/device_info/index.js';
import type { KeyValueStore } from '../platform/kv_store/index.js';
import { LOG_RESULT_OK, logClientFactory, type CloudLogClient, type LogProducerConfig } from '../platform/log_client/index.js';

function producerConfig(topic: string, tags: Record<string, string>): LogProducerConfig {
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
    tags,
  };
}

/** What every log group says about the app that sent it; the device id is made here on the first start. */
function fleetTags(store: KeyValueStore): Record<string, string> {
  return { device: deviceIdOf(store), shell: shellVersionOf(), channel: channelOf(store) };
}

/** The client as the log function's sink: each record gains the pack installed when it was made. */
function sinkWithPack(client: CloudLogClient, store: KeyValueStore): LogSink {
  const flush = (client as Partial<LogSink>).flush;
  return {
    addLog: (record) => client.addLog({ pid: record.pid, content: record.content, pack: store.getString(KEY_DATA_VERSION) ?? '', time: record.time }),
    ...(flush === undefined ? {} : { flush: (timeoutMs: number) => flush.call(client, timeoutMs) }),
  };
}

/** Brings up the log producer once; true when a producer is in place afterwards. */
export async function initProducer(): Promise<boolean> {
  if (hasLogSink()) return true;
  const device = await deviceInfo.get().query();
  const store = await getSettings();
  const client = logClientFactory.get()();
  const result = await client.initProducer(producerConfig(`${device.brand}/${device.model}`, fleetTags(store)));
  log(`initProducer ${result}`);
  if (result !== LOG_RESULT_OK) return false;
  setLogSink(sinkWithPack(client, store));
  return true;
}
