import { fileURLToPath } from 'node:url';
import type { CDPSession, FileChooser, Request, Response } from 'playwright-core';
import { log } from '../../core/log.js';
import { errorText } from '../../core/text.js';
import type {
  ConsoleLevel,
  ConsoleMessage,
  FileChooserHandler,
  JavaScriptMessage,
  JavaScriptMode,
  NavigationDelegate,
  PageFault,
  WebViewController,
  WebViewPlatform,
} from './web_view.js';
import { invocation, type ChromiumWindow } from './chromium_window.js';
import { navigationGuard } from './navigation_guard.js';
import { isAbort, netError } from './net_errors.js';
import { PackshellError } from '../../core/errors.js';
import { inBackground } from '../../core/background.js';
import type { ErrorCode } from '../../core/error_codes.js';

/** What an exception report of the DevTools protocol gives that a page fault uses. */
interface ExceptionDetails {
  text: string;
  executionContextId?: number;
  exception?: { description?: string };
}

/** The parts of a DevTools protocol remote object that a console line shows. */
interface ConsoleArgument {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  objectId?: string;
  preview?: { properties: { name: string; value?: string }[] };
}

/** A console call as the DevTools protocol reports it. */
interface ConsoleCall {
  type: string;
  args: ConsoleArgument[];
  executionContextId: number;
}

/** An entry the browser itself logs (a failed resource load, a policy refusal). */
interface BrowserLogEntry {
  source: string;
  level: string;
  text: string;
  args?: ConsoleArgument[];
}

const GUARD_BINDING = '__packshellNavigate';
const GUARD_DECIDE = '__packshellDecide';
const CHANNEL_BINDING_PREFIX = '__packshellChannel_';

/** Page-load progress from Chromium's lifecycle events; it reports no percentage of its own. */
export const PROGRESS_STARTED = 10;
export const PROGRESS_DOM_CONTENT_LOADED = 80;
export const PROGRESS_LOADED = 100;

/** How long an ended renderer may take to be reported gone before the next request runs anyway. */
const RENDERER_END_WAIT_MS = 5000;

export class InvalidLoadUrlError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_INVALID_LOAD_URL';
  constructor(url: string) {
    super(`Cannot load "${url}": give an absolute URL with a scheme, such as http://localhost:60000/.`);
  }
}

export class DocumentGoneError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_DOCUMENT_GONE';
  constructor() {
    super('The document that posted the message is no longer shown, so it cannot be answered.');
  }
}

export class JavaScriptError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_JAVASCRIPT';
  constructor(description: string) {
    super(`The script failed in the page: ${description}`);
  }
}

const CONSOLE_LEVELS: Record<string, ConsoleLevel> = { error: 'error', warning: 'warning', info: 'info', debug: 'debug' };

/**
 * One console argument as text, as DevTools shows it in one line: a primitive's value, an object's
 * property preview, else its description. (playwright does this for its own console messages
 * and does not export it.)
 */
function consoleText(object: ConsoleArgument): string {
  if (object.type === 'undefined') return 'undefined';
  if ('value' in object) return String(object.value);
  if (object.unserializableValue !== undefined) return object.unserializableValue;
  const preview = object.preview;
  if (object.description === 'Object' && preview !== undefined) return `{${preview.properties.map(({ name, value }) => `${name}: ${value}`).join(', ')}}`;
  if (object.subtype === 'array' && preview !== undefined) return sparseArrayText(preview.properties);
  return object.description ?? object.type;
}

/** Each object argument stays alive in the page until it is released; one of a document already gone has nothing left to release. */
function releaseArguments(window: ChromiumWindow, args: ConsoleArgument[]): void {
  for (const { objectId } of args) {
    if (objectId !== undefined) window.cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
  }
}

/** An array preview as "[a, b, empty x 2, c]". */
function sparseArrayText(entries: { name: string; value?: string }[]): string {
  const items = entries.map(({ name, value }) => ({ index: Number(name), value })).filter(({ index }) => Number.isInteger(index) && index >= 0);
  items.sort((a, b) => a.index - b.index);
  const parts: string[] = [];
  let last = -1;
  for (const { index, value } of items) {
    const holes = index - last - 1;
    if (holes === 1) parts.push('empty');
    else if (holes > 1) parts.push(`empty x ${holes}`);
    parts.push(String(value));
    last = index;
  }
  return `[${parts.join(', ')}]`;
}

/** Installs the channel object in the page's own world: `name.postMessage(text)`. */
function channelObject(name: string, binding: string): void {
  const global = globalThis as unknown as Record<string, unknown>;
  const send = global[binding] as (text: string) => void;
  if (typeof send !== 'function') return;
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

/** Whether a request is the top frame's (a service worker's has no frame at all). */
function isTopFrameRequest(request: Request): boolean {
  try {
    return request.frame().parentFrame() === null;
  } catch {
    return false;
  }
}

/**
 * The web view controller over one Chromium window. Handlers are kept here and fed from
 * playwright's page events and the window's CDP session; a handler set later replaces the
 * earlier one.
 */
export class ChromiumWebViewController implements WebViewController {
  private delegate: NavigationDelegate | null = null;
  private consoleHandler: ((message: ConsoleMessage) => void) | null = null;
  private pageFaultHandler: ((fault: PageFault) => void) | null = null;
  /** playwright refuses every request to a page whose renderer crashed; the DevTools protocol still navigates it. */
  private crashed = false;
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
    // Console records come from this window's own session, not as playwright's console messages:
    // those hold a handle on every argument, and a page that logs without pause would grow the app.
    cdp.on('Runtime.consoleAPICalled', (event) => this.deliverConsole(window, event));
    cdp.on('Log.entryAdded', (event) => this.deliverLogEntry(window, event.entry));
    page.on('requestfailed', (request) => this.deliverRequestFailure(request));
    page.on('response', (response) => this.deliverResponse(response));
    page.on('filechooser', (chooser) => inBackground('answering a file chooser', this.answerFileChooser(chooser)));
    page.on('crash', () => {
      this.crashed = true;
      this.pageFaultHandler?.({ kind: 'rendererCrash', message: 'the renderer crashed' });
    });
    cdp.on('Runtime.exceptionThrown', (event) => inBackground('reporting a page fault', this.deliverException(cdp, event.exceptionDetails)));
    const mainFrameId = window.mainFrameId;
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
    // Popups and new windows are closed by the window; what they were opened for is asked about here.
    cdp.on('Page.windowOpen', (event) => inBackground('opening a new window in place', this.openInPlace(window, event.url, event.userGesture)));
    // One session runs its commands in the order sent: the binding is in place before the script.
    await Promise.all([
      cdp.send('Log.enable'),
      window.addWorldBinding(GUARD_BINDING, (payload, contextId) => inBackground('deciding a navigation', this.decideNavigation(window, payload, contextId))),
      window.addWorldScript(invocation(navigationGuard, GUARD_BINDING, GUARD_DECIDE)),
    ]);
  }

  /** Reports rising progress within one load; a new load starts again from its first value. */
  private progress(value: number, restart = false): void {
    if (!restart && value <= this.lastProgress) return;
    this.lastProgress = value;
    this.delegate?.onProgress(value);
  }

  /** A console call of the page's scripts; packshell's isolated world keeps its own. */
  private deliverConsole(window: ChromiumWindow, event: ConsoleCall): void {
    releaseArguments(window, event.args);
    if (event.executionContextId === 0 || window.isIsolatedContext(event.executionContextId)) return;
    this.consoleHandler?.({ level: CONSOLE_LEVELS[event.type] ?? 'log', message: event.args.map(consoleText).join(' ') });
  }

  /** What the browser itself tells the console (a failed resource load, a policy refusal); a worker's is its own. */
  private deliverLogEntry(window: ChromiumWindow, entry: BrowserLogEntry): void {
    releaseArguments(window, entry.args ?? []);
    if (entry.source === 'worker') return;
    this.consoleHandler?.({ level: CONSOLE_LEVELS[entry.level] ?? 'log', message: entry.text });
  }

  /** Uncaught errors and unhandled rejections of the main frame; those of its subframes are theirs. */
  private async deliverException(cdp: CDPSession, details: ExceptionDetails): Promise<void> {
    if (this.pageFaultHandler === null) return;
    const inMainFrame =
      details.executionContextId === undefined ||
      (await cdp
        .send('Runtime.evaluate', { expression: 'window === window.top', contextId: details.executionContextId, returnByValue: true })
        .then((answer) => answer.result.value === true, () => false));
    if (!inMainFrame) return;
    const description = details.exception?.description?.split('\n')[0] ?? '';
    this.pageFaultHandler?.({ kind: 'uncaughtError', message: description === '' ? details.text : `${details.text} ${description}` });
  }

  private deliverRequestFailure(request: Request): void {
    const failure = request.failure()?.errorText ?? 'net::ERR_FAILED';
    if (isAbort(failure)) return;
    const { code, type, description } = netError(failure);
    this.delegate?.onWebResourceError({ url: request.url(), errorCode: code, description, errorType: type });
  }

  private deliverResponse(response: Response): void {
    if (response.status() < 400) return;
    const request = response.request();
    const type = request.resourceType();
    const isTop = type !== 'document' || isTopFrameRequest(request);
    const resourceKind = isTop && (type === 'document' || type === 'script' || type === 'stylesheet') ? type : 'other';
    this.delegate?.onHttpError({ requestUrl: response.url(), statusCode: response.status(), resourceKind });
  }

  private async decideNavigation(window: ChromiumWindow, payload: string, contextId: number): Promise<void> {
    let report: GuardReport;
    try {
      report = JSON.parse(payload) as GuardReport;
    } catch {
      return; // not a report of the guard's: nothing to decide
    }
    const allow = await this.mayNavigate(report.url, report.isMainFrame);
    if (report.id !== null) await window.evaluateIn(contextId, `${GUARD_DECIDE}(${report.id}, ${allow});`);
  }

  /** The navigation policy of the delegate, with file: URLs refused unless file access is allowed. */
  private async mayNavigate(url: string, isMainFrame: boolean): Promise<boolean> {
    if (url.startsWith('file:') && !this.allowFileAccess) return false;
    if (this.delegate === null) return true;
    try {
      return (await this.delegate.onNavigationRequest({ url, isMainFrame })) === 'navigate';
    } catch (error) {
      log(`NavigationRequest error ${errorText(error)}`);
      return false;
    }
  }

  /**
   * A page asked for a popup or a new window. One without a user gesture is dropped (Chromium
   * blocks it too); otherwise its URL goes through the navigation policy and, when allowed and a
   * web page, is shown in this web view instead. Only http and https: the load is the app's own,
   * which Chromium would let reach file:, data: or a javascript: URL run in the shown document.
   */
  private async openInPlace(window: ChromiumWindow, url: string, userGesture: boolean): Promise<void> {
    if (!userGesture || !(await this.mayNavigate(url, true))) return;
    if (!/^https?:/i.test(url)) return;
    await this.serially(() => window.page.goto(url, { waitUntil: 'commit' }).catch(() => undefined));
  }

  /** Runs a script in one document's main world; fails when the script throws or the document is gone. */
  private async runInContext(window: ChromiumWindow, executionContextId: number, script: string): Promise<void> {
    const result = await window.cdp
      .send('Runtime.evaluate', { contextId: executionContextId, expression: script, awaitPromise: false, returnByValue: false })
      .catch(() => {
        throw new DocumentGoneError();
      });
    if (result.exceptionDetails) {
      throw new JavaScriptError(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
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
    return this.serially(async (window) => {
      const binding = CHANNEL_BINDING_PREFIX + name;
      await window.addPageBinding(binding, (payload, caller) =>
        onMessageReceived({
          message: payload,
          sourceOrigin: caller.origin,
          isMainFrame: caller.isMainFrame,
          reply: (script) => this.runInContext(window, caller.executionContextId, script),
        }),
      );
      await window.addPageScript(invocation(channelObject, name, binding));
    });
  }

  setOnConsoleMessage(handler: (message: ConsoleMessage) => void): Promise<void> {
    return this.serially(() => {
      this.consoleHandler = handler;
    });
  }

  setOnPageFault(handler: (fault: PageFault) => void): Promise<void> {
    return this.serially(() => {
      this.pageFaultHandler = handler;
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
    return this.serially(async ({ page, cdp }) => {
      if (parsed.protocol === 'file:' && !this.allowFileAccess) {
        this.delegate?.onWebResourceError({ url, errorCode: -10, description: 'net::ERR_ACCESS_DENIED', errorType: 'fileAccess' });
        return;
      }
      // Load failures reach the delegate through the page events; the request itself settles once started.
      if (this.crashed) await cdp.send('Page.navigate', { url }).catch(() => undefined);
      else await page.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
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

  async isResponsive(timeoutMs: number): Promise<boolean> {
    // Not queued: a request that waits on the hung page would hold up this one too.
    const { cdp } = await this.ready();
    let timer: NodeJS.Timeout | undefined;
    const answered = await Promise.race([
      // An evaluation refused (the document going away) is an answer all the same.
      cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(
        () => true,
        () => true,
      ),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs))),
    ]);
    clearTimeout(timer);
    return answered;
  }

  terminateRenderer(): Promise<void> {
    // Not queued behind a request the hung page holds up; the requests made after it wait for it.
    const ending = this.ready().then((window) => this.endRenderers(window));
    this.queue = Promise.allSettled([this.queue, ending]);
    return ending;
  }

  /**
   * Kills the renderer processes of this window's browser, which shows this one page (its
   * subframes' renderers and a spare one go too), and waits until the page has seen its renderer
   * go. The DevTools protocol names no page's renderer, and its own ways to end one (Page.crash,
   * chrome://kill) need the renderer's main thread or are ignored, so the processes are signalled.
   */
  private async endRenderers(window: ChromiumWindow): Promise<void> {
    const browser = window.context.browser();
    if (browser === null || this.crashed || window.isClosed) return;
    const gone = new Promise<void>((resolve) => window.page.once('crash', () => resolve()));
    const session = await browser.newBrowserCDPSession();
    try {
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
      for (const { type, id } of processInfo) {
        if (type !== 'renderer') continue;
        try {
          process.kill(id, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    } finally {
      await session.detach().catch(() => undefined);
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([gone, new Promise<void>((resolve) => (timer = setTimeout(resolve, RENDERER_END_WAIT_MS)))]);
    clearTimeout(timer);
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
