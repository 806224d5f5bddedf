import { deployment } from '../core/deployment.js';
import { log } from '../core/log.js';
import { errorText, toText } from '../core/text.js';
import { getSettings, KEY_DATA_PATH } from '../pack/settings.js';
import { retainAfterTrial } from '../pack/update/retention.js';
import { applyPending } from '../pack/update/pending.js';
import { isDirectory } from '../pack/storage.js';
import { pickChannel } from '../pack/fleet_identity.js';
import { readTrial, type TrialRecord } from '../pack/trial.js';
import type { KeyValueStore } from '../platform/kv_store/index.js';
import { hostMessenger, MethodChannel } from '../platform/method_channel/index.js';
import { State, type HomeDescription } from '../platform/ui/index.js';
import type { WebViewController } from '../platform/web_view/index.js';
import { StaticHandler } from '../server/static_handler.js';
import { createBridgeHandlers } from './bridge.js';
import type { HomeContext } from './home_context.js';
import { goBack } from './history.js';
import { onNativeCall } from './native_commands.js';
import { downloadLine, progressOverlay, showFailureDialog } from './progress.js';
import { TrialMonitor } from './trial_monitor.js';
import { UpdateNotice } from './update_notice.js';
import { appOrigin, DEFAULT_SERVER_PORT, emptyPageUrl, startUrl } from './urls.js';
import { initWebView } from './web_view_setup.js';
import { servingOnceAPack } from './nothing_to_show.js';
import { inBackground } from '../core/background.js';

/** How long the empty page stays before the start URL is loaded again. */
export const RELOAD_DELAY_MS = 500;

/** The one page shown after the splash: owns the web view, the server's handler and the history. */
export class MyHomePageState extends State<HomeDescription> {
  // Pack folders never change once installed; every switch names another folder.
  readonly staticHandler = new StaticHandler({ unchangingRoots: true });
  readonly nativeChannel = new MethodChannel('n2d', hostMessenger.get());
  #controller: WebViewController | null = null;
  urlText = '';
  progress = 0;
  progressText = '';
  historyStack: string[] = [];
  startPath = '/';
  /** The port of the local server; the preferred one until the server has bound. */
  serverPort = DEFAULT_SERVER_PORT;
  readonly handlers = createBridgeHandlers(() => this.trial.onReady(), () => this.applyUpdate());
  readonly trial: TrialMonitor;
  readonly updateNotice: UpdateNotice;
  /** Settles once the server is bound; never when it could not be started. */
  #serverBound: Promise<void> = new Promise<void>(() => {});
  #unsubscribe: (() => void) | null = null;
  /** The settings store, once opened. */
  #settings: KeyValueStore | null = null;
  /** The handler serves a pack root; until then the window says there is nothing to show yet. */
  #hasPack = false;

  constructor(readonly context: HomeContext) {
    super();
    this.trial = new TrialMonitor({
      lifecycle: context.lifecycle,
      clock: { setTimeout: (callback, ms) => this.startTimer(ms, callback), clearTimeout: (handle) => this.host.clock.clearTimeout(handle) },
      settings: deployment.get().trial,
      startDocumentUrl: () => startUrl(this.serverPort, this.startPath),
      isResponsive: (timeoutMs) => this.controller.isResponsive(timeoutMs),
      terminateRenderer: () => this.controller.terminateRenderer(),
      showPack: (root) => this.switchPack(root),
      passed: (record) => void this.#retainAfter(record).catch((error: unknown) => log(`retention failed ${errorText(error)}`)),
    });
    this.updateNotice = new UpdateNotice({
      lifecycle: context.lifecycle,
      runJavaScript: (script) => this.controller.runJavaScript(script),
      appOrigin: () => appOrigin(this.serverPort),
    });
  }

  /** Set once by initWebView; reading it earlier is a programming fault. */
  get controller(): WebViewController {
    if (this.#controller === null) throw new Error('The web view controller is read before initWebView has created it.');
    return this.#controller;
  }

  set controller(controller: WebViewController) {
    this.#controller = controller;
  }

  protected override initState(): void {
    this.nativeChannel.setMethodCallHandler((call) => onNativeCall(this, call));
    this.#unsubscribe = this.context.lifecycle.subscribe({ onProgress: this.onProgress, onUpdate: this.onUpdate, onDeferred: this.onDeferred });
    inBackground('applying the recorded pack root', this.#applyRecordedPackRoot());
    this.#serverBound = this.context.startServer(servingOnceAPack(this.staticHandler.handler, () => this.#hasPack)).then(
      (running) => {
        this.serverPort = running.port;
      },
      (error: unknown) => {
        // No local URL is loaded then.
        log(`starting the local server failed: ${errorText(error)}`);
        return new Promise<void>(() => {});
      },
    );
    inBackground('setting up the web view', initWebView(this));
  }

  /** Points the handler at the pack root recorded in the settings, when it still exists. */
  async #applyRecordedPackRoot(): Promise<void> {
    const settings = await getSettings();
    this.#settings = settings;
    const path = settings.getString(KEY_DATA_PATH);
    log(`handle path ${toText(path)}`);
    if (path === null) return;
    if (!isDirectory(path)) {
      log(`handle path ${path} not exist.`);
      return;
    }
    this.staticHandler.setDirector(path);
    this.#hasPack = true;
    // A trial that goes on from earlier starts: its durable copy is the settings record.
    const record = readTrial(settings);
    if (record !== null && record.root === path) this.trial.begin(record, settings);
  }

  async #retainAfter(record: TrialRecord): Promise<void> {
    await retainAfterTrial(record, this.context.lifecycle, this.#settings ?? (await getSettings()));
  }

  /** Shows the start URL, once the server is bound: directly when nothing is shown yet, else after the empty page. */
  async reloadHome(): Promise<void> {
    const current = await this.controller.currentUrl();
    const ready = this.context.launch.protectReady;
    log(`reloadHome init:${ready} curUrl:${toText(current)}`);
    if (!ready) return;
    // Until the bind completes, the port in the local URLs may still be another process's.
    await this.#serverBound;
    inBackground('clearing the web view history', this.controller.clearHistory());
    if ((current ?? '') === '') {
      this.trial.onNavigating();
      inBackground('loading the start page', this.controller.loadRequest(startUrl(this.serverPort, this.startPath)));
      return;
    }
    this.trial.onBlanking();
    inBackground('loading the empty page', this.controller.loadRequest(emptyPageUrl(this.serverPort)));
    this.startTimer(RELOAD_DELAY_MS, () => {
      this.historyStack.length = 0;
      this.trial.onNavigating();
      inBackground('loading the start page', this.controller.loadRequest(startUrl(this.serverPort, this.startPath)));
    });
  }

  async pickChannel(channel: string): Promise<void> {
    await pickChannel(await getSettings(), channel);
  }

  /** Starts an update check without waiting for it; its failure is only logged. */
  startUpdateCheck(): void {
    this.context.checkForUpdate().catch((error: unknown) => log(`checkUpgrade error ${errorText(error)}`));
  }

  /**
   * Serves `packRoot` from now on (after an update and after a rollback) and, when the page is
   * attached, shows it: the web view's HTTP cache is emptied first, since the new pack's files
   * have the old one's URLs and the cache may hold the old files as fresh. Throws, reloading nothing, when `packRoot` is no directory.
   */
  switchPack(packRoot: string): void {
    this.staticHandler.setDirector(packRoot);
    this.#hasPack = true;
    if (this.mounted) inBackground('showing the new pack', this.#clearCacheThenReload());
  }

  async #clearCacheThenReload(): Promise<void> {
    try {
      await this.controller.clearCache();
    } catch (error) {
      log(`clearCache error ${errorText(error)}`);
    }
    await this.reloadHome();
  }

  /** The update callback: a new pack root to switch to (with its trial record when on trial), or null when every download failed. */
  readonly onUpdate = (packRoot: string | null, trial: TrialRecord | null = null): void => {
    log(`updateCallback ${toText(packRoot)} ${this.mounted}`);
    if (packRoot === null) {
      if (this.mounted) showFailureDialog(this.host, () => this.startUpdateCheck());
      return;
    }
    // A missing directory throws here, back to the download, and nothing is reloaded.
    this.switchPack(packRoot);
    // The watch begins before the start page loads: with the store at hand, at once.
    if (trial !== null && trial.root === packRoot) {
      if (this.#settings !== null) this.trial.begin(trial, this.#settings);
      else inBackground('watching the trial of the new pack', getSettings().then((settings) => this.trial.begin(trial, settings)));
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.progressText = '';
      this.progress = 100;
    });
  };

  /** A pack waits to take over: the download's overlay goes, and a page in mode page hears of it. */
  readonly onDeferred = (): void => {
    if (this.mounted) {
      this.setState(() => {
        this.progressText = '';
        this.progress = 100;
      });
    }
    this.updateNotice.onDeferred();
  };

  /** Switches to the pending pack as an immediate install would; false when none is pending. */
  async applyUpdate(): Promise<boolean> {
    return applyPending(this.#settings ?? (await getSettings()), this.context.lifecycle);
  }

  /** The progress callback of a pack download. */
  readonly onProgress = (percent: number, speed: string, remaining: number): void => {
    log(`dl ${percent}, ${this.mounted}`);
    this.setState(() => {
      this.progress = percent;
      this.progressText = downloadLine(percent, speed, remaining);
    });
  };

  protected build(): HomeDescription {
    return {
      kind: 'home',
      webView: true,
      overlay: progressOverlay(this.progress, this.progressText),
      interceptBack: this.historyStack.length >= 2,
      onBack: () => goBack(this),
    };
  }

  override dispose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.nativeChannel.setMethodCallHandler(null);
    super.dispose();
  }
}

/** The home page of one run. */
export class MyHomePage {
  constructor(private readonly context: HomeContext) {}

  createState(): MyHomePageState {
    return new MyHomePageState(this.context);
  }
}
