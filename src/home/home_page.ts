import { log } from '../core/log.js';
import { launch } from '../core/launch.js';
import { errorText, toText } from '../core/text.js';
import { getSettings, KEY_DATA_PATH } from '../pack/settings.js';
import { callbacks, isDirectory } from '../pack/storage.js';
import { hostMessenger, MethodChannel } from '../platform/method_channel/index.js';
import { State, type HomeDescription } from '../platform/ui/index.js';
import type { WebViewController } from '../platform/web_view/index.js';
import { startServer } from '../server/server.js';
import { StaticHandler } from '../server/static_handler.js';
import { createBridgeHandlers } from './bridge.js';
import { goBack } from './history.js';
import { onNativeCall } from './native_commands.js';
import { downloadLine, progressOverlay, showFailureDialog } from './progress.js';
import { emptyPageUrl, startUrl } from './urls.js';
import { initWebView } from './web_view_setup.js';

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
  readonly handlers = createBridgeHandlers();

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
    callbacks.progress = this.onProgress;
    callbacks.update = this.onUpdate;
    void this.#applyRecordedPackRoot();
    void startServer(this.staticHandler.handler);
    initWebView(this);
  }

  /** Points the handler at the pack root recorded in the settings, when it still exists. */
  async #applyRecordedPackRoot(): Promise<void> {
    const settings = await getSettings();
    const path = settings.getString(KEY_DATA_PATH);
    log(`handle path ${toText(path)}`);
    if (path === null) return;
    if (isDirectory(path)) this.staticHandler.setDirector(path);
    else log(`handle path ${path} not exist.`);
  }

  /** Shows the start URL: directly when nothing is shown yet, else after the empty page. */
  async reloadHome(): Promise<void> {
    const current = await this.controller.currentUrl();
    log(`reloadHome init:${launch.protectReady} curUrl:${toText(current)}`);
    if (!launch.protectReady) return;
    void this.controller.clearHistory();
    if ((current ?? '') === '') {
      void this.controller.loadRequest(startUrl(this.startPath));
      return;
    }
    void this.controller.loadRequest(emptyPageUrl());
    this.startTimer(RELOAD_DELAY_MS, () => {
      this.historyStack.length = 0;
      void this.controller.loadRequest(startUrl(this.startPath));
    });
  }

  /**
   * Serves `packRoot` from now on and, when the page is attached, shows it: the web view's HTTP
   * cache is emptied first, since the new pack's files have the old one's URLs and the cache may
   * hold the old files as fresh. Throws, reloading nothing, when `packRoot` is no directory.
   */
  switchPack(packRoot: string): void {
    this.staticHandler.setDirector(packRoot);
    if (this.mounted) void this.#clearCacheThenReload();
  }

  async #clearCacheThenReload(): Promise<void> {
    try {
      await this.controller.clearCache();
    } catch (error) {
      log(`clearCache error ${errorText(error)}`);
    }
    await this.reloadHome();
  }

  /** The update callback: a new pack root to switch to, or null when every download failed. */
  readonly onUpdate = (packRoot: string | null): void => {
    log(`updateCallback ${toText(packRoot)} ${this.mounted}`);
    if (packRoot === null) {
      if (this.mounted) showFailureDialog(this.host);
      return;
    }
    // A missing directory throws here, back to the download, and nothing is reloaded.
    this.switchPack(packRoot);
    if (!this.mounted) return;
    this.setState(() => {
      this.progressText = '';
      this.progress = 100;
    });
  };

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
    callbacks.progress = null;
    callbacks.update = null;
    this.nativeChannel.setMethodCallHandler(null);
    super.dispose();
  }
}

/** The home page; it has no parameters. */
export class MyHomePage {
  createState(): MyHomePageState {
    return new MyHomePageState();
  }
}
