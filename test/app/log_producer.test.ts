/*
 * Exercises the log function together with the producer start that gives it a client. Records go
 * nowhere until initProducer has configured a client that answers "ok"; from then on each log call
 * hands that client one record. The log sink, deployment, device info, store and client factory
 * are shared slots outside the tests, so they are filled anew before each test, and the recording
 * clients show what arrived.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { formatLogTime, hasLogSink, log, resetLogProducerForTests } from '../../src/core/log.js';
import { initProducer } from '../../src/app/log_producer.js';
import { deployment, loadDeployment, DEFAULT_DEPLOYMENT_FILE } from '../../src/core/deployment.js';
import { deviceInfo } from '../../src/platform/device_info/index.js';
import { keyValueStore, MemoryKeyValueStore } from '../../src/platform/kv_store/index.js';
import { logClientFactory, type CloudLogClient } from '../../src/platform/log_client/index.js';
import { RecordingLogClient } from '../helpers/recording_log.js';

/**
 * The version that the shell tag falls back to, read from package.json so that a new release needs
 * no change here.
 */
const packageVersion = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('log time', () => {
  it('has 23 characters when the microseconds are zero and 26 otherwise', () => {
    // The constructor takes local time and counts months from 0, so 2 is March and the expected
    // text holds in any time zone. Milliseconds times 1000 give the microseconds formatLogTime
    // takes.
    const at = new Date(2024, 2, 5, 7, 8, 9, 12).getTime() * 1000;
    expect(formatLogTime(at)).toBe('2024-03-05 07:08:09.012');
    // The extra microseconds become the last three digits, padded with zeros: 345 gives 012345 and
    // 5 gives 012005.
    expect(formatLogTime(at + 345)).toBe('2024-03-05 07:08:09.012345');
    expect(formatLogTime(at + 5)).toBe('2024-03-05 07:08:09.012005');
  });
});

describe('log function and initProducer', () => {
  let created: RecordingLogClient[];
  let store: MemoryKeyValueStore;

  beforeEach(() => {
    // Without this the producer of the preceding test would still hold the slot, and initProducer
    // would answer true without making a client.
    resetLogProducerForTests();
    deployment.set(loadDeployment(DEFAULT_DEPLOYMENT_FILE));
    store = new MemoryKeyValueStore();
    // Each lookup answers with the same store, so a test can read what the producer saved and
    // change settings between records.
    keyValueStore.set(async () => store);
    deviceInfo.set({ query: async () => ({ brand: 'acme', model: 'X1', properties: {} }) });
    created = [];
    logClientFactory.set(() => {
      const c = new RecordingLogClient();
      created.push(c);
      return c;
    });
  });

  it('drops records until the producer is up, then keeps them in call order with pid, content and time', async () => {
    log('before');
    expect(await initProducer()).toBe(true);
    const client = created[0];
    const settings = deployment.get().log;
    expect(client.config).toEqual({
      endpoint: settings.endpoint,
      project: settings.project,
      logstore: settings.logstore,
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      topic: 'acme/X1',
      persistent: true,
      persistentForceFlush: false,
      persistentFilePath: settings.persistentFilePath,
      persistentMaxFileCount: 2,
      persistentMaxFileSize: 1048576,
      persistentMaxLogCount: 65536,
      tags: { device: store.getString('device_id'), shell: packageVersion, channel: 'production' },
    });
    // An object rather than a string: the identity check below shows that content reaches the
    // client as it was passed, neither copied nor turned into text.
    const content = { not: ['a', 'text'] };
    log('one');
    log(content);
    expect(client.records.map((r) => r.content)).toEqual(['one', content]);
    expect(client.records[1].content).toBe(content);
    // Object.keys follows insertion order, so this fixes the order of the members as well as their
    // names.
    expect(Object.keys(client.records[0])).toEqual(['pid', 'content', 'pack', 'time']);
    expect(client.records[0].pid).toBe(process.pid);
    expect(client.records[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
  });

  it('a second initProducer answers true at once without a second client or record', async () => {
    await initProducer();
    expect(await initProducer()).toBe(true);
    expect(created).toHaveLength(1);
    expect(created[0].records).toHaveLength(0);
  });

  it('keeps the slot empty when the client does not answer "ok"', async () => {
    const refusing = new RecordingLogClient('bad_config');
    logClientFactory.set(() => refusing);
    expect(await initProducer()).toBe(false);
    log('dropped');
    expect(hasLogSink()).toBe(false);
    expect(refusing.records).toEqual([]);
    // The empty slot takes the next producer that answers "ok".
    const next = new RecordingLogClient();
    // No reset comes before this second start, so a refused client must leave nothing behind that
    // makes initProducer answer early.
    logClientFactory.set(() => next);
    expect(await initProducer()).toBe(true);
    log('kept');
    expect(next.records.map((r) => r.content)).toEqual(['kept']);
  });

  it('never lets a failing client reach the caller', async () => {
    // Answers "ok" and so takes the slot; the error then comes from the log call itself, not from
    // the start.
    const throwing: CloudLogClient = {
      initProducer: async () => 'ok',
      addLog: () => {
        throw new Error('broken');
      },
    };
    logClientFactory.set(() => throwing);
    await initProducer();
    expect(() => log('x')).not.toThrow();
  });

  it('makes the device id before the producer is configured and keeps it on later starts', async () => {
    await initProducer();
    const id = store.getString('device_id');
    expect(id).toMatch(UUID_V4);
    expect(created[0].config?.tags?.device).toBe(id);
    // Clears the producer but not the store, which stands for a restart of the app: a second
    // client is made and finds the saved id.
    resetLogProducerForTests();
    await initProducer();
    expect(created[1].config?.tags?.device).toBe(id);
  });

  it.each([
    { settings: {}, deployed: {}, shell: packageVersion, channel: 'production' },
    { settings: {}, deployed: { shellVersion: '3.2.1', channel: 'beta' }, shell: '3.2.1', channel: 'beta' },
    { settings: { channel: 'canary' }, deployed: { channel: 'beta' }, shell: packageVersion, channel: 'canary' },
  ])('tags shell $shell and channel $channel (settings $settings, deployment $deployed)', async ({ settings, deployed, shell, channel }) => {
    // Stored before the start, because the tags are part of the configuration the client gets
    // there. A stored channel wins over the deployment's, and "production" is used when neither
    // has one: canary over beta gives canary.
    for (const [key, value] of Object.entries(settings)) await store.setString(key, value);
    deployment.set({ ...loadDeployment(DEFAULT_DEPLOYMENT_FILE), ...deployed });
    await initProducer();
    expect(created[0].config?.tags).toMatchObject({ shell, channel });
  });

  it('gives every record the pack installed when it was made', async () => {
    await initProducer();
    log('before any pack');
    // Changes the installed pack without a new start. The pack is looked up for each record, so
    // "on 59" keeps 59 after the switch to 60, and a store without the setting gives an empty
    // string.
    await store.setString('data_version', '59');
    log('on 59');
    await store.setString('data_version', '60');
    log('on 60');
    expect(created[0].records.map((r) => [r.content, r.pack])).toEqual([
      ['before any pack', ''],
      ['on 59', '59'],
      ['on 60', '60'],
    ]);
  });
});
