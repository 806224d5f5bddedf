import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { LaunchedWindow } from './chromium_launch.js';
import type { IsolatedWorldWindow } from './web_view.js';
import { inBackground } from '../../core/background.js';

/**
 * The isolated world in which packshell's own scripts run in every document: the page's
 * scripts share its DOM but none of its globals.
 */
export const ISOLATED_WORLD = 'packshell';

type BindingHandler = (payload: string, executionContextId: number) => void;

/** The document that called a page binding, as Chromium reports its execution context. */
export interface BindingCaller {
  executionContextId: number;
  /** The document's origin ("null" for an opaque one). */
  origin: string;
  isMainFrame: boolean;
}

/** What is known of a document's main-world execution context. */
interface PageContext {
  origin: string;
  frameId: string;
}

/** The part of a CDP execution context description that names its document. */
interface ContextDescription {
  id: number;
  origin: string;
  name?: string;
  auxData?: { isDefault?: boolean; frameId?: string };
}

const BACK_BINDING = '__packshellBack';

/**
 * Catches the system back action (Alt+Left, the mouse back button) in every frame before
 * Chromium acts on it, and hands it to Node, which decides.
 */
function backActionWatcher(binding: string): void {
  const report = (event: Event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    (globalThis as unknown as Record<string, (text: string) => void>)[binding]('back');
  };
  window.addEventListener('keydown', (event) => {
    if (event.altKey && event.key === 'ArrowLeft' && !event.ctrlKey && !event.metaKey && !event.shiftKey) report(event);
  }, true);
  // The back button navigates on mouseup unless that is cancelled; the mousedown is swallowed too.
  window.addEventListener('mousedown', (event) => {
    if (event.button === 3) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  }, true);
  window.addEventListener('mouseup', (event) => {
    if (event.button === 3) report(event);
  }, true);
}

/** A script text that calls `fn` with the JSON-encoded arguments. */
export function invocation(fn: (...args: never[]) => unknown, ...args: unknown[]): string {
  return `(${fn.toString()})(${args.map((a) => JSON.stringify(a)).join(', ')});`;
}

/**
 * One Chromium window showing one page, shared by the web view controller (the page) and the
 * browser renderer (the native chrome drawn over it). Both talk to the page through a CDP
 * session: scripts in the isolated world, bindings back into Node.
 */
export class ChromiumWindow implements IsolatedWorldWindow {
  private readonly bindings = new Map<string, BindingHandler>();
  private backHandler: () => boolean = () => false;
  private closed = false;
  private firstLoad: Promise<void> | null = null;
  private readonly closeHandlers: (() => void)[] = [];
  /** The main-world execution contexts of the page's documents, by id. */
  private readonly pageContexts = new Map<number, PageContext>();
  /** The ids of the isolated-world execution contexts of the page's documents. */
  private readonly isolatedContexts = new Set<number>();
  /** The top frame's id; it stays the same for the life of the page. */
  mainFrameId = '';

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly cdp: CDPSession,
    private readonly closeWindow: () => Promise<void>,
  ) {}

  static async open(launched: LaunchedWindow): Promise<ChromiumWindow> {
    const cdp = await launched.context.newCDPSession(launched.page);
    const window = new ChromiumWindow(launched.context, launched.page, cdp, launched.close);
    cdp.on('Runtime.bindingCalled', (event) => window.bindings.get(event.name)?.(event.payload, event.executionContextId));
    cdp.on('Runtime.executionContextCreated', (event) => window.trackContext(event.context));
    cdp.on('Runtime.executionContextDestroyed', (event) => window.forgetContext(event.executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => {
      window.pageContexts.clear();
      window.isolatedContexts.clear();
    });
    launched.page.on('close', () => window.markClosed());
    // The app has one page. Any other one (a popup, a new window) is closed at once: the web view
    // controller decides what becomes of the URL it was opened for.
    launched.context.on('page', (other) => {
      if (other !== launched.page) void other.close().catch(() => undefined);
    });
    // Sent together, not one answer after another: one session runs its commands in the order
    // sent. Bindings reach the isolated world only while the Runtime domain is enabled on it.
    const [, , frameTree] = await Promise.all([
      cdp.send('Runtime.enable'),
      cdp.send('Page.enable'),
      cdp.send('Page.getFrameTree'),
      window.addWorldBinding(BACK_BINDING, () => inBackground('delivering a back action', window.deliverBack())),
      window.addWorldScript(invocation(backActionWatcher, BACK_BINDING)),
    ]);
    window.mainFrameId = frameTree.frameTree.frame.id;
    return window;
  }

  /** Exposes a function `name(text)` to the isolated world of every frame, now and after navigations. */
  async addWorldBinding(name: string, handler: BindingHandler): Promise<void> {
    this.bindings.set(name, handler);
    await this.cdp.send('Runtime.addBinding', { name, executionContextName: ISOLATED_WORLD });
  }

  private forgetContext(id: number): void {
    this.pageContexts.delete(id);
    this.isolatedContexts.delete(id);
  }

  private trackContext(context: ContextDescription): void {
    if (context.name === ISOLATED_WORLD) this.isolatedContexts.add(context.id);
    const frameId = context.auxData?.frameId;
    if (context.auxData?.isDefault !== true || frameId === undefined) return;
    this.pageContexts.set(context.id, { origin: context.origin, frameId });
  }

  /**
   * Exposes a function `name(text)` to the pages' own world in the documents of this page's
   * process (a frame Chromium runs in another process does not get it). The handler learns
   * the calling document from Chromium, not from anything the page says; calls from a context
   * that is not a document's main world are dropped.
   */
  async addPageBinding(name: string, handler: (payload: string, caller: BindingCaller) => void): Promise<void> {
    this.bindings.set(name, (payload, executionContextId) => {
      const context = this.pageContexts.get(executionContextId);
      if (context === undefined) return;
      handler(payload, { executionContextId, origin: context.origin, isMainFrame: context.frameId === this.mainFrameId });
    });
    await this.cdp.send('Runtime.addBinding', { name });
  }

  /** Whether an execution context is packshell's isolated world in one of the page's documents. */
  isIsolatedContext(executionContextId: number): boolean {
    return this.isolatedContexts.has(executionContextId);
  }

  /** Runs `source` in the pages' own world of every document: the current ones and each new one before its own scripts. */
  async addPageScript(source: string): Promise<void> {
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true });
  }

  /** Runs `source` in the isolated world of every document: the current ones and each new one before its own scripts. */
  async addWorldScript(source: string): Promise<void> {
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: ISOLATED_WORLD, runImmediately: true });
  }

  /** Evaluates in one execution context; false when that context is gone (its document was replaced). */
  async evaluateIn(executionContextId: number, expression: string): Promise<boolean> {
    try {
      const result = await this.cdp.send('Runtime.evaluate', { contextId: executionContextId, expression });
      return result.exceptionDetails === undefined;
    } catch {
      return false;
    }
  }

  /** The JSON value of an expression in one execution context; null when that context is gone. */
  async evaluateValue<T>(executionContextId: number, expression: string): Promise<T | null> {
    try {
      const result = await this.cdp.send('Runtime.evaluate', { contextId: executionContextId, expression, returnByValue: true });
      return result.exceptionDetails === undefined ? (result.result.value as T) : null;
    } catch {
      return null;
    }
  }

  /** Settles when a page (not the blank start document) has first finished loading. */
  firstPageLoaded(): Promise<void> {
    this.firstLoad ??= new Promise((resolve) => {
      const check = () => {
        if (this.page.url() === 'about:blank') return;
        this.page.off('load', check);
        resolve();
      };
      this.page.on('load', check);
    });
    return this.firstLoad;
  }

  /**
   * Who decides about the system back action: the handler answers true when the app took it;
   * otherwise the window goes back in its own history, as a browser does.
   */
  onBackAction(handler: () => boolean): void {
    this.backHandler = handler;
  }

  /** Delivers one system back action (from the keyboard, the mouse, or a command). */
  async deliverBack(): Promise<void> {
    if (this.backHandler()) return;
    await this.goBackInBrowser();
  }

  async goBackInBrowser(): Promise<void> {
    if (this.closed) return;
    await this.page.goBack({ waitUntil: 'commit' }).catch(() => null);
  }

  /** Writes a PNG of the window's viewport: the page with the native chrome drawn over it. */
  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file, type: 'png' });
  }

  /** Called once when the window goes away (closed by the user or by `close`). */
  onClosed(handler: () => void): void {
    if (this.closed) handler();
    else this.closeHandlers.push(handler);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.markClosed();
    await this.closeWindow();
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const handler of this.closeHandlers.splice(0)) handler();
  }
}

/** Opens the window on first use, so the composition root can wire services synchronously. */
export class LazyChromiumWindow {
  private opening: Promise<ChromiumWindow> | null = null;

  constructor(private readonly launch: () => Promise<LaunchedWindow>) {}

  get(): Promise<ChromiumWindow> {
    this.opening ??= this.launch().then((launched) => ChromiumWindow.open(launched));
    return this.opening;
  }

  /** Closes the window if it was opened. */
  async close(): Promise<void> {
    if (this.opening) await (await this.opening).close();
  }
}
