/**
 * @contract The embedded web view: what the home page asks of it. The desktop implementation drives
 * Chromium; tests use a fake controller.
 */

export type JavaScriptMode = 'unrestricted' | 'disabled';
export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

export interface WebResourceError {
  /** The failing URL, when known. */
  url: string | null;
  errorCode: number;
  description: string;
  /** A short name of the error kind (for example "connect", "hostLookup"), when known. */
  errorType: string | null;
}

/** What a request was for, as far as the release trial tells them apart. */
/** `document` is the top frame's; a subframe's counts as `other`. */
export type ResourceKind = 'document' | 'script' | 'stylesheet' | 'other';

export interface HttpResponseError {
  requestUrl: string | null;
  statusCode: number | null;
  /** What the request was for, when the web view tells. */
  resourceKind?: ResourceKind;
}

/** Navigation handlers; every one is installed, even those that do nothing. */
export interface NavigationDelegate {
  onNavigationRequest(request: NavigationRequest): NavigationDecision | Promise<NavigationDecision>;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  /** Page-load progress, 0 to 100; 100 when the main frame has loaded. */
  onProgress(progress: number): void;
  onWebResourceError(error: WebResourceError): void;
  onUrlChange(url: string | null): void;
  onHttpError(error: HttpResponseError): void;
}

export type ConsoleLevel = 'error' | 'warning' | 'info' | 'debug' | 'log';

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
}

export interface FileSelectorParams {
  /** The file input's accept types, absent entries removed. */
  acceptTypes: string[];
  mode: 'open' | 'openMultiple' | 'save';
}

/** Answers a file chooser with absolute "file:" URIs; an empty list delivers no file. */
export type FileChooserHandler = (params: FileSelectorParams) => Promise<string[]>;

/** A text a document posted on a JavaScript channel, and who posted it, as the web view itself saw it. */
export interface JavaScriptMessage {
  message: string;
  /** The origin of the posting document ("null" for an opaque one); never taken from the page's own words. */
  sourceOrigin: string;
  /** Whether the posting document is the top frame's. */
  isMainFrame: boolean;
  /** Runs a script in the document that posted the message; fails when that document is gone. */
  reply(script: string): Promise<void>;
}

/** Something that went wrong in the page itself rather than in a load. */
export interface PageFault {
  /** An uncaught error or unhandled promise rejection in the main frame, or the renderer's crash. */
  kind: 'uncaughtError' | 'rendererCrash';
  message: string;
}

export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /**
   * Exposes a global object `name` with `postMessage(text)` to the documents of the page's
   * frames (a frame the web view runs in another process may not get it).
   */
  addJavaScriptChannel(name: string, onMessageReceived: (message: JavaScriptMessage) => void): Promise<void>;
  setOnConsoleMessage(handler: (message: ConsoleMessage) => void): Promise<void>;
  /** Reports uncaught errors and unhandled rejections of the main frame's scripts and crashes of the renderer. */
  setOnPageFault(handler: (fault: PageFault) => void): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  setOnShowFileSelector(handler: FileChooserHandler): Promise<void>;
  setAllowFileAccess(allow: boolean): Promise<void>;
  getUserAgent(): Promise<string | null>;
  setUserAgent(userAgent: string | null): Promise<void>;
  /** A GET of the absolute URL with no extra headers. */
  loadRequest(url: string): Promise<void>;
  /** The URL now shown, or null before the first load. */
  currentUrl(): Promise<string | null>;
  /** Empties the web view's own back/forward list. */
  clearHistory(): Promise<void>;
  /** Empties the web view's HTTP cache, in memory and on disk, so that the next loads ask the server again. */
  clearCache(): Promise<void>;
  /** Runs the script in the page now shown; settles when it has run. */
  runJavaScript(script: string): Promise<void>;
  /** Whether the page now shown runs a trivial script within `timeoutMs`, apart from the order of the other requests. */
  isResponsive(timeoutMs: number): Promise<boolean>;
  /**
   * Ends the renderer of the page now shown, whatever it is doing (a script that never returns
   * included), apart from the order of the other requests; settles once the web view has seen it
   * go. Requests made after this one run after it: the next load starts a new renderer.
   */
  terminateRenderer(): Promise<void>;
}

/**
 * The window the page is shown in, as native chrome drawn over the page uses it: its own scripts
 * and bindings in an isolated world that every document of the page gets, sharing the DOM and
 * none of the page's globals.
 */
export interface IsolatedWorldWindow {
  /** Exposes `name(text)` to the isolated world of every frame; the handler gets the caller's execution context id. */
  addWorldBinding(name: string, handler: (payload: string, executionContextId: number) => void): Promise<void>;
  /** Runs `source` in the isolated world of every document: the current ones and each new one before its own scripts. */
  addWorldScript(source: string): Promise<void>;
  /** Evaluates in one execution context; false when that context is gone. */
  evaluateIn(executionContextId: number, expression: string): Promise<boolean>;
  /** The JSON value of an expression in one execution context; null when that context is gone. */
  evaluateValue<T>(executionContextId: number, expression: string): Promise<T | null>;
  /** Who decides about the system back action: true when the handler took it, else the window goes back itself. */
  onBackAction(handler: () => boolean): void;
  readonly isClosed: boolean;
}

export interface WebViewPlatform {
  /** A controller with the platform's default creation parameters. */
  createController(): WebViewController;
}
