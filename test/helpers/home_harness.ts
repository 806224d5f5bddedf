import { vi } from 'vitest';
import { deployment } from '../../src/core/deployment.js';
import { createLaunchValues } from '../../src/core/launch.js';
import { MyApp } from '../../src/app/my_app.js';
import type { HomeContext } from '../../src/home/home_context.js';
import type { MyHomePageState } from '../../src/home/home_page.js';
import { UpdateLifecycle } from '../../src/pack/update_lifecycle.js';
import type { RunningServer } from '../../src/server/server.js';
import type { RequestHandler } from '../../src/server/http_types.js';
import { keyValueStore, MemoryKeyValueStore } from '../../src/platform/kv_store/index.js';
import { createMessengerPair, hostMessenger, type BinaryMessenger } from '../../src/platform/method_channel/index.js';
import type { DialogDescription, HomeDescription } from '../../src/platform/ui/index.js';
import { HeadlessRenderer } from '../../src/platform/ui/headless.js';
import { RetainedUiToolkit } from '../../src/platform/ui/retained.js';
import { webViewPlatform } from '../../src/platform/web_view/index.js';
import { FakeWebViewController } from './fake_web_view.js';
import { recordLogs, type RecordingLogClient } from './recording_log.js';

export interface HarnessOptions {
  splashTime?: number;
  protectReady?: boolean;
  settings?: Record<string, string>;
  /** Prepares the fake controller before the app starts. */
  controller?: (controller: FakeWebViewController) => void;
  /** The deployment's trial settings (the demo deployment's by default). */
  trial?: { seconds: number; requireReady: boolean; loadSeconds?: number };
  /** Answers each update check the home page starts; resolves at once by default. */
  checkForUpdate?: () => Promise<void>;
  /** Answers the home page's server start; by default at once, as a bind of the preferred port. */
  startServer?: (handler: RequestHandler) => Promise<RunningServer>;
}

/** The app on fake time: headless renderer, fake web view, in-memory settings, recorded log. */
export interface Harness {
  client: RecordingLogClient;
  app: MyApp;
  toolkit: RetainedUiToolkit;
  renderer: HeadlessRenderer;
  controller: FakeWebViewController;
  store: MemoryKeyValueStore;
  context: HomeContext;
  /** How many update checks the home page has started. */
  checks(): number;
  /** The native host's side of the method channels. */
  hostSide: BinaryMessenger;
  /** The home page state; fails when the splash is still shown. */
  page(): MyHomePageState;
  /** The home body of the last frame; fails when the splash is shown. */
  home(): HomeDescription;
  dialogs(): DialogDescription[];
  /** Moves fake time on and lets the promises that became due settle. */
  advance(ms: number): Promise<void>;
}

/** Call with vi.useFakeTimers() in force. Starts the app the way main does after its startup sequence. */
export async function startApp(options: HarnessOptions = {}): Promise<Harness> {
  const client = await recordLogs();
  if (options.trial) deployment.set({ ...deployment.get(), trial: { loadSeconds: 30, ...options.trial } });
  const launch = createLaunchValues(deployment.get().configHosts);
  launch.splashTime = options.splashTime ?? 0;
  launch.protectReady = options.protectReady ?? true;
  let checks = 0;
  const context: HomeContext = {
    launch,
    lifecycle: new UpdateLifecycle(),
    checkForUpdate: () => {
      checks++;
      return options.checkForUpdate?.() ?? Promise.resolve();
    },
    // No server is started: this one stands for a bind of the preferred port, since local URLs
    // are loaded only once the server is bound. The fake web view requests nothing from it.
    startServer: options.startServer ?? (async (): Promise<RunningServer> => ({ address: '127.0.0.1', port: 60000, close: async () => {} })),
  };
  const [appSide, hostSide] = createMessengerPair();
  hostMessenger.set(appSide);
  const store = new MemoryKeyValueStore(options.settings ?? {});
  keyValueStore.set(async () => store);
  const controller = new FakeWebViewController();
  options.controller?.(controller);
  webViewPlatform.set({ createController: () => controller });

  const renderer = new HeadlessRenderer();
  const toolkit = new RetainedUiToolkit(renderer);
  const app = new MyApp(context);
  toolkit.runApp(app);

  const harness: Harness = {
    client,
    app,
    toolkit,
    renderer,
    controller,
    store,
    context,
    checks: () => checks,
    hostSide,
    page: () => {
      const page = app.state.home;
      if (!page) throw new Error('the splash is still shown');
      return page;
    },
    home: () => {
      const body = renderer.last!.body;
      if (body.kind !== 'home') throw new Error('the splash is still shown');
      return body;
    },
    dialogs: () => renderer.last!.dialogs,
    advance: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
  };
  await harness.advance(0);
  return harness;
}
