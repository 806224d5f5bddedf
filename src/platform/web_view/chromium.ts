import { fileURLToPath } from 'node:url';
import type { ConsoleMessage as PlaywrightConsoleMessage, FileChooser, Request, Response } from 'playwright-core';
import { log } from '../../core/log.js';
import { errorText } from '../../core/text.js';
import type {
  ConsoleLevel,
  ConsoleMessage,
  FileChooserHandler,
  JavaScriptMessage,
  JavaScriptMode,
  NavigationDelegate,
  WebViewController,
  WebViewPlatform,
} from './web_view.js';
import { invocation, type ChromiumWindow } from './chromium_window.js';
import { navigationGuard } from './navigation_guard.js';
import { isAbort, netError } from './net_errors.js';
import { PackshellError } from '../../core/errors.js';

const GUARD_BINDING = '__packshellNavigate';
const GUARD_DECIDE = '__packshellDecide';
const CHANNEL_BINDING_PREFIX = '__packshellChannel_';

/** Page-load progress from Chromium's lifecycle events; it reports no percentage of its own. */
export const PROGRESS_STARTED = 10;
export const PROGRESS_DOM_CONTENT_LOADED = 80;
export const PROGRESS_LOADED = 100;

export class InvalidLoadUrlError extends PackshellError {
  constructor(url: string) {
    super(`Cannot load "${url}": give an absolute URL with a scheme, such as http://localhost:60000/.`);
  }
}

export class JavaScriptError extends PackshellError {
  constructor(description: string) {
    super(`The script failed in the page: ${description}`);
  }
}

const CONSOLE_LEVELS: Record<string, ConsoleLevel> = { error: 'error', warning: 'warning', info: 'info', debug: 'debug' };

/** Installs the channel object in the page's own world: `name.postMessage(text)`. */
function channelObject(name: string, binding: string): void {
  const global = globalThis as unknown as Record<string, unknown>;
  const send = global[binding] as (text: string) => void;
  global[name] = { postMessage: (text: unknown) => send(String(text)) };
}

interface GuardReport {
  id: number | null;
  url: string;
  isMainFrame: boolean;
}

/** The parts of a CDP frame record that name what it shows. */
interface FrameRecord {
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}

/** The URL a frame shows, with its fragment; for an error page, the URL that failed. */
function withFragment(frame: FrameRecord): string {
  return frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
}

/**
 * The web view controller over one Chromium window. Handlers are kept here and fed from
 * playwright's page events and the window's CDP session; a handler set later replaces the
 * earlier one.
 */
export class ChromiumWebViewController implements WebViewController {
  private delegate: NavigationDelegate | null = null;
  private consoleHandler: ((message: ConsoleMessage) => void) | null = null;
  private fileChooserHandler: FileChooserHandler | null = null;
  private allowFileAccess = false;
  private userAgentOverride: string | null = null;
  private shownUrl: string | null = null;
  private lastProgress = PROGRESS_LOADED;
  private setup: Promise<ChromiumWindow> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly openWindow: () => Promise<ChromiumWindow>) {}

  private ready(): Promise<ChromiumWindow> {
    if (this.setup === null) {
      const setup = this.openWindow().then(async (window) => {
        await this.listen(window);
        return window;
      });
      // A window that failed to open is tried again by the next request.
      setup.catch(() => {
        if (this.setup === setup) this.setup = null;
      });
      this.setup = setup;
    }
    return this.setup;
  }

  private async listen(window: ChromiumWindow): Promise<void> {
    const { page, cdp } = window;
    page.on('console', (message) => this.deliverConsole(message));
    page.on('requestfailed', (request) => this.deliverRequestFailure(request));
    page.on('response', (response) => this.deliverResponse(response));
    page.on('filechooser', (chooser) => void this.answerFileChooser(chooser));
    // The main frame keeps its id for the life of the page.
    const mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    cdp.on('Page.frameStartedLoading', (event) => {
      if (event.frameId === mainFrameId) this.progress(PROGRESS_STARTED, true);
    });
    cdp.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId !== undefined) return;
      const url = withFragment(event.frame);
      this.shownUrl = url;
      this.delegate?.onPageStarted(url);
      this.delegate?.onUrlChange(url);
    });
    cdp.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId !== mainFrameId) return;
      this.shownUrl = event.url;
      this.delegate?.onUrlChange(event.url);
    });
    cdp.on('Page.domContentEventFired', () => this.progress(PROGRESS_DOM_CONTENT_LOADED));
    cdp.on('Page.loadEventFired', () => {
      this.progress(PROGRESS_LOADED);
      if (this.shownUrl !== null) this.delegate?.onPageFinished(this.shownUrl);
    });
    await window.addWorldBinding(GUARD_BINDING, (payload, contextId) => void this.decideNavigation(window, payload, contextId));
    await window.addWorldScript(invocation(navigationGuard, GUARD_BINDING, GUARD_DECIDE));
  }

  /** Reports rising progress within one load; a new load starts again from its first value. */
  private progress(value: number, restart = false): void {
    if (!restart && value <= this.lastProgress) return;
    this.lastProgress = value;
    this.delegate?.onProgress(value);
  }

  private deliverConsole(message: PlaywrightConsoleMessage): void {
    this.consoleHandler?.({ level: CONSOLE_LEVELS[message.type()] ?? 'log', message: message.text() });
  }

  private deliverRequestFailure(request: Request): void {
    const failure = request.failure()?.errorText ?? 'net::ERR_FAILED';
    if (isAbort(failure)) return;
    const { code, type, description } = netError(failure);
    this.delegate?.onWebResourceError({ url: request.url(), errorCode: code, description, errorType: type });
  }

  private deliverResponse(response: Response): void {
    if (response.status() >= 400) this.delegate?.onHttpError({ requestUrl: response.url(), statusCode: response.status() });
  }

  private async decideNavigation(window: ChromiumWindow, payload: string, contextId: number): Promise<void> {
    let report: GuardReport;
    try {
      report = JSON.parse(payload) as GuardReport;
    } catch {
      return; // not a report of the guard's: nothing to decide
    }
    let allow: boolean;
    if (report.url.startsWith('file:') && !this.allowFileAccess) {
      allow = false;
    } else if (this.delegate === null) {
      allow = true;
    } else {
      try {
        allow = (await this.delegate.onNavigationRequest({ url: report.url, isMainFrame: report.isMainFrame })) === 'navigate';
      } catch (error) {
        log(`NavigationRequest error ${errorText(error)}`);
        allow = false;
      }
    }
    if (report.id !== null) await window.evaluateIn(contextId, `${GUARD_DECIDE}(${report.id}, ${allow});`);
  }

  /** Hands the chosen files to the page; errors end here, and the input then keeps what it had. */
  private async answerFileChooser(chooser: FileChooser): Promise<void> {
    const handler = this.fileChooserHandler;
    if (handler === null) return;
    try {
      const accept = (await chooser.element().getAttribute('accept')) ?? '';
      const acceptTypes = accept.split(',').map((t) => t.trim()).filter((t) => t !== '');
      const uris = await handler({ acceptTypes, mode: chooser.isMultiple() ? 'openMultiple' : 'open' });
      if (uris.length === 0) return;
      await chooser.setFiles(uris.map((uri) => fileURLToPath(uri)));
    } catch (error) {
      log(`FileChooser error ${errorText(error)}`);
    }
  }

  /**
   * Requests run one after another, in the order they were made, as on a platform channel:
   * a page load asked for after the channel and the user agent never overtakes them.
   */
  private serially<T>(op: (window: ChromiumWindow) => Promise<T> | T): Promise<T> {
    const run = this.queue.then(() => this.ready()).then(op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.serially(async ({ cdp }) => {
      await cdp.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
    });
  }

  async addJavaScriptChannel(name: string, onMessageReceived: (message: JavaScriptMessage) => void): Promise<void> {
    if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new Error(`"${name}" cannot be a JavaScript channel name: use a JavaScript identifier.`);
    return this.serially(async ({ page }) => {
      const binding = CHANNEL_BINDING_PREFIX + name;
      await page.exposeBinding(binding, (_source, text: unknown) => onMessageReceived({ message: String(text) }));
      const script = invocation(channelObject, name, binding);
      await page.addInitScript(script);
      await Promise.all(page.frames().map((frame) => frame.evaluate(script).catch(() => undefined)));
    });
  }

  setOnConsoleMessage(handler: (message: ConsoleMessage) => void): Promise<void> {
    return this.serially(() => {
      this.consoleHandler = handler;
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.serially(() => {
      this.delegate = delegate;
    });
  }

  setOnShowFileSelector(handler: FileChooserHandler): Promise<void> {
    return this.serially(() => {
      this.fileChooserHandler = handler;
    });
  }

  setAllowFileAccess(allow: boolean): Promise<void> {
    return this.serially(() => {
      this.allowFileAccess = allow;
    });
  }

  getUserAgent(): Promise<string | null> {
    return this.serially(async ({ cdp }) => {
      if (this.userAgentOverride !== null) return this.userAgentOverride;
      return (await cdp.send('Browser.getVersion')).userAgent;
    });
  }

  setUserAgent(userAgent: string | null): Promise<void> {
    return this.serially(async ({ cdp }) => {
      this.userAgentOverride = userAgent;
      const value = userAgent ?? (await cdp.send('Browser.getVersion')).userAgent;
      await cdp.send('Emulation.setUserAgentOverride', { userAgent: value });
    });
  }

  async loadRequest(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new InvalidLoadUrlError(url);
    }
    return this.serially(async ({ page }) => {
      if (parsed.protocol === 'file:' && !this.allowFileAccess) {
        this.delegate?.onWebResourceError({ url, errorCode: -10, description: 'net::ERR_ACCESS_DENIED', errorType: 'fileAccess' });
        return;
      }
      // Load failures reach the delegate through the page events; the request itself settles once started.
      await page.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
    });
  }

  currentUrl(): Promise<string | null> {
    return this.serially(() => this.shownUrl);
  }

  clearHistory(): Promise<void> {
    return this.serially(async ({ cdp }) => {
      await cdp.send('Page.resetNavigationHistory');
    });
  }

  clearCache(): Promise<void> {
    return this.serially(async ({ cdp }) => {
      await cdp.send('Network.clearBrowserCache');
    });
  }

  runJavaScript(script: string): Promise<void> {
    return this.serially(async ({ cdp }) => {
      const result = await cdp.send('Runtime.evaluate', { expression: script, awaitPromise: false, returnByValue: false });
      if (result.exceptionDetails) {
        throw new JavaScriptError(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
      }
    });
  }
}

/** The embedded web view on Chromium: every controller drives the one app window. */
export class ChromiumWebViewPlatform implements WebViewPlatform {
  constructor(private readonly openWindow: () => Promise<ChromiumWindow>) {}

  createController(): WebViewController {
    return new ChromiumWebViewController(this.openWindow);
  }
}
