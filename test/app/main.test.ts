import { beforeEach, describe, expect, it, vi } from 'vitest';
import { backgroundIdle } from '../../src/core/background.js';
import { deployment, loadDeployment, DEFAULT_DEPLOYMENT_FILE } from '../../src/core/deployment.js';
import { defaultApiBases, defaultConfigUrls } from '../../src/core/launch.js';
import { resetLogProducerForTests } from '../../src/core/log.js';
import { createHomeContext, startupSequence } from '../../src/app/main.js';
import type { HomeContext } from '../../src/home/home_context.js';
import { deviceInfo } from '../../src/platform/device_info/index.js';
import { logClientFactory } from '../../src/platform/log_client/index.js';
import { hostMessenger } from '../../src/platform/method_channel/index.js';
import { createDesktopNativeHost, type ProtectBehaviour } from '../../src/platform/native_host/index.js';
import { uiToolkit } from '../../src/platform/ui/index.js';
import { keyValueStore, MemoryKeyValueStore } from '../../src/platform/kv_store/index.js';
import { RecordingLogClient } from '../helpers/recording_log.js';

/**
 * vi.mock is moved above the imports, so its factory could not use an ordinary constant of this
 * module; vi.hoisted creates the object early enough.
 */
const calls = vi.hoisted(() => ({ initLocal: [] as unknown[][], checkUpgrade: 0, initLocalError: null as Error | null, onInstall: null as (() => void) | null }));
// Notes the arguments first, then lets a test look at the state through onInstall, and throws
// last, so a failing install is still counted as a call.
vi.mock('../../src/pack/update/index.js', () => ({
  initLocal: async (...args: unknown[]) => {
    calls.initLocal.push(args);
    calls.onInstall?.();
    if (calls.initLocalError) throw calls.initLocalError;
    return '/pack';
  },
}));

const demo = loadDeployment(DEFAULT_DEPLOYMENT_FILE);
let client: RecordingLogClient;
let context: HomeContext;
let launch: HomeContext['launch'];
let settings: MemoryKeyValueStore;

/**
 * Builds everything one start needs. The arguments choose how the native host treats the
 * protection call and whether device queries after the first one fail. Tests must read client,
 * context and settings after the call, since it replaces them.
 */
function wire(protect: ProtectBehaviour = 'answer', deviceFails = false) {
  resetLogProducerForTests();
  deployment.set(demo);
  // Overrides one member of the real context; the launch object remains the one that
  // startupSequence fills in.
  context = { ...createHomeContext(), checkForUpdate: async () => void calls.checkUpgrade++ };
  launch = context.launch;
  hostMessenger.set(createDesktopNativeHost(protect).appMessenger);
  uiToolkit.set({ ensureInitialized: () => {}, runApp: () => {}, systemBack: () => false });
  let queries = 0;
  deviceInfo.set({
    query: async () => {
      // The producer's own query (the topic) comes first and succeeds.
      if (deviceFails && queries++ > 0) throw new Error('no device');
      return { brand: 'b', model: 'm', properties: { brand: 'b', cpus: 4 } };
    },
  });
  client = new RecordingLogClient();
  logClientFactory.set(() => client);
  settings = new MemoryKeyValueStore();
  keyValueStore.set(async () => settings);
  calls.initLocal = [];
  calls.checkUpgrade = 0;
  calls.initLocalError = null;
  calls.onInstall = null;
}


describe('startup sequence', () => {
  beforeEach(() => wire());

  it('with no launch arguments keeps every default and writes its records in order', async () => {
    await startupSequence([], context);
    await backgroundIdle();
    const lines = client.lines();
    expect(lines).toEqual([
      `URLS: ${JSON.stringify(defaultConfigUrls(demo.configHosts))}`,
      `API: ${JSON.stringify(defaultApiBases(demo.configHosts))}`,
      'AppProtectKey: 0',
      'LocalVersion: 58',
      'SplashTime: 5000',
      expect.stringMatching(/^Platform\.version: v20\./),
      expect.stringMatching(/^DeviceInfo: \{brand: b, cpus: 4, device_id: [0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\}$/),
      'start checkUpgrade',
    ]);
    expect(launch.protectReady).toBe(true);
    expect(calls.initLocal).toEqual([[launch.api, '58', context.lifecycle]]);
    expect(calls.checkUpgrade).toBe(1);
    // Made on the first start and kept: the next start shows the same id.
    const id = settings.getString('device_id');
    expect(lines[6]).toContain(`device_id: ${id}`);
    client = new RecordingLogClient();
    resetLogProducerForTests();
    logClientFactory.set(() => client);
    await startupSequence([], context);
    await backgroundIdle();
    expect(client.lines()).toContain(lines[6]);
  });

  it('builds the default lists from the deployment hosts with the fixed ports and paths', () => {
    // Each host is recognisable in the results, which shows that the two lists differ in order:
    // the API bases leave out the bucket and put ipD before ipB, while the ports stay tied to
    // their hosts.
    const hosts = { bucket: 'b.example', domain: 'd.example', ipA: '1.1.1.1', ipB: '2.2.2.2', ipC: '3.3.3.3', ipD: '4.4.4.4' };
    expect(defaultConfigUrls(hosts)).toEqual([
      'https://b.example/nodomain/plist.html',
      'https://d.example/plist.html',
      'https://1.1.1.1:8052/plist.html',
      'https://2.2.2.2:8072/plist.html',
      'https://3.3.3.3/plist.html',
      'https://4.4.4.4:8079/plist.html',
    ]);
    expect(defaultApiBases(hosts)).toEqual(['https://d.example', 'https://1.1.1.1:8052', 'https://4.4.4.4:8079', 'https://2.2.2.2:8072', 'https://3.3.3.3']);
  });

  it('with one element replaces only the config URLs', async () => {
    // Each argument is a string of its own; the lists are written as JSON inside it.
    await startupSequence(['["http://localhost:1/plist.html"]'], context);
    expect(launch.urls).toEqual(['http://localhost:1/plist.html']);
    expect(launch.api).toEqual(defaultApiBases(demo.configHosts));
  });

  it('with six elements takes five and ignores the sixth; the key length is logged, never the key', async () => {
    await startupSequence(['[]', '["http://localhost:2"]', 'SECRETKEY', '71', '-5', 'ignored'], context);
    await backgroundIdle();
    expect(launch).toMatchObject({ urls: [], api: ['http://localhost:2'], appProtectKey: 'SECRETKEY', localVersion: '71', splashTime: -5 });
    const lines = client.lines();
    expect(lines).toContain('AppProtectKey: 9');
    expect(lines.join('\n')).not.toContain('SECRETKEY');
    expect(lines.indexOf('AppProtectPlugin.init start')).toBeLessThan(lines.indexOf('start checkUpgrade'));
    expect(lines).toContain('AppProtectPlugin.init 0');
    expect(launch.protectReady).toBe(true);
  });

  it('an empty key makes no call and sets the flag before the install', async () => {
    // With a host that fails the protection call, a true flag can only mean that the call was not
    // made.
    wire('fail');
    let readyAtInstall = false;
    calls.initLocalError = null;
    // Reads the flag at the moment of the install; checking it after the sequence would not show
    // which came first.
    const spy = vi.fn(() => (readyAtInstall = launch.protectReady));
    calls.onInstall = spy;
    await startupSequence(['[]', '[]', ''], context);
    expect(spy).toHaveBeenCalled();
    expect(readyAtInstall).toBe(true);
    expect(client.lines().some((l) => l.startsWith('AppProtectPlugin'))).toBe(false);
  });

  it('a failing "init" leaves the flag false and the rest of the sequence unaffected', async () => {
    wire('fail');
    await startupSequence(['[]', '[]', 'k'], context);
    await backgroundIdle();
    const lines = client.lines();
    expect(launch.protectReady).toBe(false);
    expect(lines).toContainEqual(expect.stringMatching(/^AppProtectPlugin\.init error PlatformException\(PROTECT_INIT_FAILED/));
    expect(lines.at(-2) === 'start checkUpgrade' || lines.at(-1) === 'start checkUpgrade').toBe(true);
  });

  it('a missing "app_protect" handler is an init error', async () => {
    wire('missing');
    await startupSequence(['[]', '[]', 'k'], context);
    await backgroundIdle();
    expect(client.lines()).toContainEqual(expect.stringMatching(/^AppProtectPlugin\.init error MissingPluginException/));
    expect(launch.protectReady).toBe(false);
  });

  it('a failing device query writes one DeviceInfo ERROR record and goes on', async () => {
    // The first query gives the producer its topic, so logging works; the second, for the
    // DeviceInfo record, throws.
    wire('answer', true);
    await startupSequence([], context);
    const lines = client.lines();
    expect(lines.filter((l) => l.startsWith('DeviceInfo'))).toEqual(['DeviceInfo ERROR: Error: no device']);
    expect(lines.at(-1)).toBe('start checkUpgrade');
  });

  it('a failing initLocal is logged and followed by the update check', async () => {
    // Set after wire() has run for this test, as wire() clears it.
    calls.initLocalError = new Error('no asset');
    await startupSequence([], context);
    const lines = client.lines();
    expect(lines.slice(-2)).toEqual(['initLocal error Error: no asset', 'start checkUpgrade']);
    expect(calls.checkUpgrade).toBe(1);
  });

  it('a malformed element keeps its default and is reported once after initProducer', async () => {
    // Elements 0 and 4 are wrong in different ways: valid JSON that is no list, and text that is
    // no number. The positions in the records count from 0, and the good elements between them
    // cause no report.
    await startupSequence(['{"a":1}', '[]', '', '58', 'soon'], context);
    const lines = client.lines();
    expect(launch.urls).toEqual(defaultConfigUrls(demo.configHosts));
    expect(launch.splashTime).toBe(5000);
    expect(lines[0]).toMatch(/^launch argument 0 ignored/);
    expect(lines[1]).toMatch(/^launch argument 4 ignored/);
    expect(lines[2]).toMatch(/^URLS: /);
  });
});
