/*
 * Stands in for the real web view by turning each setter and command into a line in one shared log
 * and keeping the handlers it is given in public fields. Control then runs the other way: a test
 * takes a stored handler or channel callback and calls it as the page would. Nothing is rendered
 * or fetched, and no handler fires by itself.
 */
import type {
  ConsoleMessage,
  FileChooserHandler,
  JavaScriptMessage,
  JavaScriptMode,
  NavigationDecision,
  NavigationDelegate,
  PageFault,
  WebViewController,
} from '../../src/platform/web_view/index.js';

/** A web view controller that records every request in order and lets a test play the page's part. */
export class FakeWebViewController implements WebViewController {
  /** Every request, as "name" or "name arg". */
  readonly calls: string[] = [];
  readonly loads: string[] = [];
  /**
   * Keyed by channel name, so adding a name again replaces its callback, while `calls` keeps both
   * entries.
   */
  readonly channels = new Map<string, (message: JavaScriptMessage) => void>();
  delegate: NavigationDelegate | null = null;
  consoleHandler: ((message: ConsoleMessage) => void) | null = null;
  pageFaultHandler: ((fault: PageFault) => void) | null = null;
  fileChooser: FileChooserHandler | null = null;
  userAgent: string | null = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0';
  shownUrl: string | null = null;
  /** When set, the user agent read waits for this promise. */
  userAgentRead: Promise<string | null> | null = null;

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.calls.push(`setJavaScriptMode ${mode}`);
  }
  async addJavaScriptChannel(name: string, onMessageReceived: (message: JavaScriptMessage) => void): Promise<void> {
    this.calls.push(`addJavaScriptChannel ${name}`);
    this.channels.set(name, onMessageReceived);
  }
  async setOnConsoleMessage(handler: (message: ConsoleMessage) => void): Promise<void> {
    this.calls.push('setOnConsoleMessage');
    this.consoleHandler = handler;
  }
  async setOnPageFault(handler: (fault: PageFault) => void): Promise<void> {
    this.calls.push('setOnPageFault');
    this.pageFaultHandler = handler;
  }
  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.calls.push('setNavigationDelegate');
    this.delegate = delegate;
  }
  async setOnShowFileSelector(handler: FileChooserHandler): Promise<void> {
    this.calls.push('setOnShowFileSelector');
    this.fileChooser = handler;
  }
  async setAllowFileAccess(allow: boolean): Promise<void> {
    this.calls.push(`setAllowFileAccess ${allow}`);
  }
  async getUserAgent(): Promise<string | null> {
    this.calls.push('getUserAgent');
    // `??` tests the promise, not its result: a pending read that resolves to null answers null
    // and does not fall back to `userAgent`.
    return this.userAgentRead ?? this.userAgent;
  }
  async setUserAgent(userAgent: string | null): Promise<void> {
    this.calls.push(`setUserAgent ${userAgent}`);
    this.userAgent = userAgent;
  }
  async loadRequest(url: string): Promise<void> {
    this.calls.push(`loadRequest ${url}`);
    this.loads.push(url);
    // The URL counts as shown at once, but the delegate hears nothing until a test calls
    // `urlChanged`.
    this.shownUrl = url;
  }
  async currentUrl(): Promise<string | null> {
    // Unlike the other reads, this one leaves no entry in `calls`.
    return this.shownUrl;
  }
  async clearHistory(): Promise<void> {
    this.calls.push('clearHistory');
  }
  async clearCache(): Promise<void> {
    this.calls.push('clearCache');
  }
  async runJavaScript(script: string): Promise<void> {
    this.calls.push(`runJavaScript ${script}`);
  }
  /** Whether the page answers the responsiveness probe. */
  responsive = true;
  /**
   * Answers without waiting; `timeoutMs` only shows up in the log, as in "isResponsive 5000".
   */
  async isResponsive(timeoutMs: number): Promise<boolean> {
    this.calls.push(`isResponsive ${timeoutMs}`);
    return this.responsive;
  }
  async terminateRenderer(): Promise<void> {
    // Only logged: a test that wants the resulting fault must call `pageFaultHandler` itself.
    this.calls.push('terminateRenderer');
  }

  /** The page moved to `url`: the web view reports the URL change. */
  urlChanged(url: string): void {
    this.shownUrl = url;
    // Needs `setNavigationDelegate` first; without it this throws, after `shownUrl` has already
    // changed.
    this.delegate!.onUrlChange(url);
  }

  /**
   * Asks the delegate about a main-frame navigation and hands back its decision without acting on
   * it: `shownUrl` and `loads` stay as they were. With no delegate set, the promise rejects.
   */
  async requestNavigation(url: string): Promise<NavigationDecision> {
    return this.delegate!.onNavigationRequest({ url, isMainFrame: true });
  }
}
