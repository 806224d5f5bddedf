/*
 * Exercises the app's global log function with a real producer behind it, where other tests call
 * the producer directly. Each test first replaces the app's providers for deployment, device,
 * settings and log client, then calls initProducer, and only then logs. These providers are shared
 * by the whole process, so the log state is reset on each wiring and after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deployment, loadDeployment, DEFAULT_DEPLOYMENT_FILE } from '../../../src/core/deployment.js';
import { log, resetLogProducerForTests } from '../../../src/core/log.js';
import { initProducer } from '../../../src/app/log_producer.js';
import { deviceInfo } from '../../../src/platform/device_info/index.js';
import { keyValueStore, MemoryKeyValueStore } from '../../../src/platform/kv_store/index.js';
import { logClientFactory } from '../../../src/platform/log_client/index.js';
import { SlsLogProducer } from '../../../src/platform/log_client/sls_producer.js';
import { closedPort, contents, FAST, startReceiver, tempDir, waitFor } from './helpers.js';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
  resetLogProducerForTests();
});

/** Wires the app's log function to a real producer aimed at `port`. */
async function wireProducer(port: number, endpoint = `http://127.0.0.1:${port}`): Promise<SlsLogProducer> {
  const settings = loadDeployment(DEFAULT_DEPLOYMENT_FILE);
  // Only the endpoint changes; project and keys stay those the test receiver expects.
  deployment.set({ ...settings, log: { ...settings.log, endpoint } });
  deviceInfo.set({ query: async () => ({ brand: 'acme', model: 'X1', properties: {} }) });
  const store = new MemoryKeyValueStore();
  keyValueStore.set(async () => store);
  const producer = new SlsLogProducer({ dataDir: tempDir(), tuning: FAST });
  cleanup.push(() => producer.close());
  logClientFactory.set(() => producer);
  // One test wires twice, so what the first wiring left in the log function has to go before the
  // second.
  resetLogProducerForTests();
  return producer;
}

describe('the log function with the producer attached', () => {
  it('returns at once without an error while the receiver is down, and the records arrive later', async () => {
    const port = await closedPort();
    const producer = await wireProducer(port);
    expect(await initProducer()).toBe(true);
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // A circular object and a bigint both make JSON.stringify throw, so these calls show that such
    // a value cannot break the caller.
    const answers = [log('first'), log(circular), log(10n), log(undefined)];
    for (let i = 0; i < 1000; i++) log(`line ${i}`);
    expect(answers).toEqual([undefined, undefined, undefined, undefined]);
    // Waits for a failed send before the receiver starts, which proves that the records were
    // really logged while it was down.
    await waitFor('a failed send', () => producer.stats.retries > 0);
    const r = await startReceiver(port);
    cleanup.push(() => r.close());
    // Four odd values plus 1000 lines make 1004.
    await waitFor('every record', () => r.records.length === 1004);
    expect(contents(r.records).slice(0, 4)).toEqual(['first', '[object Object]', '10', 'undefined']);
    // The topic is built from the brand and model that the device stub returned.
    expect(r.records[0].topic).toBe('acme/X1');
    expect(r.records[0].contents.pid).toBe(String(process.pid));
  });

  it('never throws once the producer is stopped, and drops everything when the producer cannot start', async () => {
    const producer = await wireProducer(1);
    expect(await initProducer()).toBe(true);
    // The cleanup step closes this producer again, so a second close must do no harm.
    producer.close();
    expect(() => log('after close')).not.toThrow();

    // The producer refuses an ftp endpoint, so initProducer answers false instead of throwing, and
    // logging stays a harmless call.
    await wireProducer(1, 'ftp://127.0.0.1');
    expect(await initProducer()).toBe(false);
    expect(() => log('dropped')).not.toThrow();
  });
});
