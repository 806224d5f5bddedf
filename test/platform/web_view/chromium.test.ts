/*
 * Runs the Chromium web view controller against a real headless browser and local HTTP servers,
 * and checks what the app side is told about loads, messages, faults and file requests.
 * openController gives a test its own window, controller and RecordingDelegate, whose arrays hold
 * the events in order of arrival. Events can arrive after the call that caused them, so loaded()
 * waits for one more finished event and other outcomes are polled with until. Browser and page
 * servers are shared, while windows are closed after each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumWebViewPlatform, JavaScriptError, PROGRESS_LOADED } from '../../../src/platform/web_view/chromium.js';
import { launchChromium, openWindowOn } from '../../../src/platform/web_view/chromium_launch.js';
import { ChromiumWindow } from '../../../src/platform/web_view/chromium_window.js';
import type {
  ConsoleMessage,
  HttpResponseError,
  JavaScriptMessage,
  NavigationDelegate,
  NavigationRequest,
  PageFault,
  WebResourceError,
  WebViewController,
} from '../../../src/platform/web_view/index.js';
import { recordLogs } from '../../helpers/recording_log.js';
import { backgroundIdle } from '../../../src/core/background.js';
import { refusedPort, servePages, until } from './helpers.js';

/** Records every delegate event; blocks URLs that start with "sms" or "weixin". */
class RecordingDelegate implements NavigationDelegate {
  requests: NavigationRequest[] = [];
  started: string[] = [];
  finished: string[] = [];
  progress: number[] = [];
  /**
   * Kept apart from started, because a hash change adds an entry here without any page load.
   */
  urls: (string | null)[] = [];
  resourceErrors: WebResourceError[] = [];
  httpErrors: HttpResponseError[] = [];

  /**
   * Records the request before deciding, so prevented navigations are listed too. The test is on
   * the start of the URL: "sms:10086" is prevented, while a URL ending in "/next?to=sms" goes on.
   */
  onNavigationRequest(request: NavigationRequest) {
    this.requests.push(request);
    return request.url.startsWith('sms') || request.url.startsWith('weixin') ? ('prevent' as const) : ('navigate' as const);
  }
  onPageStarted(url: string) {
    this.started.push(url);
  }
  onPageFinished(url: string) {
    this.finished.push(url);
  }
  onProgress(progress: number) {
    this.progress.push(progress);
  }
  onWebResourceError(error: WebResourceError) {
    this.resourceErrors.push(error);
  }
  onUrlChange(url: string | null) {
    this.urls.push(url);
  }
  onHttpError(error: HttpResponseError) {
    this.httpErrors.push(error);
  }
}

/**
 * Routes of the main test server. OUTSIDE in the home page is a placeholder for the base URL of
 * the second server, whose port is known only once it listens. The page at /spins merely defines
 * its endless loop, so it finishes loading and a test can start the loop later.
 */
const pages = {
  '/': `<title>home</title>
    <a id="sms" href="sms:10086">sms</a>
    <a id="query" href="/next?to=sms">query</a>
    <a id="hash" href="#/list">hash</a>
    <a id="outside" href="OUTSIDE/next">outside</a>`,
  '/next': '<title>next</title><p>next page</p>',
  '/agent': (req: { headers: Record<string, unknown> }) => `<p id="header">${String(req.headers['user-agent'])}</p>`,
  '/console': `<script>console.warn('careful'); console.error('broken'); console.log('plain');</script>`,
  '/console-values': `<script>console.log('text', 1, {x: 1, y: 'z'}, [1, , , 4], undefined, null, true, -0, 10n, () => 1); console.info(document.documentElement);</script>`,
  '/console-missing': `<script src="/no-such-script.js"></script>`,
  '/channel': `<script>api.postMessage('from main')</script><iframe src="/framed"></iframe>`,
  '/framed': `<script>api.postMessage('from frame')</script>`,
  '/file': `<input id="picker" type="file" accept="image/*, .png">`,
  '/throws': `<iframe src="/frame-throws"></iframe><script>Promise.reject(new Error('late')); throw new TypeError('boom at load');</script>`,
  '/frame-throws': `<script>throw new Error('in the frame')</script>`,
  '/broken': `<link rel="stylesheet" href="/missing.css"><script src="/missing.js"></script><img src="/missing.png">`,
  '/spins': `<script>window.spin = () => { for (;;) {} };</script><p>spins on demand</p>`,
};

let browser: Browser;
let server: Awaited<ReturnType<typeof servePages>>;
let outside: Awaited<ReturnType<typeof servePages>>;
const windows: ChromiumWindow[] = [];

beforeAll(async () => {
  await recordLogs();
  browser = await launchChromium({ headless: true });
  // The outside site: another origin (localhost, not 127.0.0.1) with a page that uses the channel.
  outside = await servePages({ '/next': `<title>outside</title><script>api.postMessage('from outside')</script>` });
  const outsideBase = outside.base.replace('127.0.0.1', 'localhost');
  // The later '/' key replaces the one from the spread, so the home page is served with the real
  // link. The outside server must be started first, since its port is part of that link.
  server = await servePages({ ...pages, '/': pages['/'].replace('OUTSIDE', outsideBase) });
});

afterEach(async () => {
  // Taking the windows out of the list as they are closed leaves it empty for the next test.
  await Promise.all(windows.splice(0).map((w) => w.close()));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await outside?.close();
});

/**
 * The delegate is set before the controller is handed out, so the events of the very first load
 * are recorded as well.
 */
async function openController(): Promise<{ controller: WebViewController; window: ChromiumWindow; delegate: RecordingDelegate }> {
  const window = await ChromiumWindow.open(await openWindowOn(browser));
  windows.push(window);
  const controller = new ChromiumWebViewPlatform(async () => window).createController();
  const delegate = new RecordingDelegate();
  await controller.setNavigationDelegate(delegate);
  return { controller, window, delegate };
}

/**
 * Loads a URL and waits until the page has finished. The count is taken before the request, so a
 * finished event that arrives while loadRequest is still awaited counts, and one from an earlier
 * load does not. The URL of the event is not compared.
 */
async function loaded(controller: WebViewController, delegate: RecordingDelegate, url: string): Promise<void> {
  const before = delegate.finished.length;
  await controller.loadRequest(url);
  await until(() => delegate.finished.length > before, `load of ${url}`);
}

describe('Chromium web view: loading and navigation', () => {
  it('loads a page: started, URL change, progress rising to 100, finished, current URL', async () => {
    const { controller, delegate } = await openController();
    expect(await controller.currentUrl()).toBeNull();
    await loaded(controller, delegate, `${server.base}/`);
    const url = `${server.base}/`;
    expect(delegate.started).toEqual([url]);
    expect(delegate.urls).toEqual([url]);
    expect(delegate.finished).toEqual([url]);
    expect(delegate.progress.at(-1)).toBe(PROGRESS_LOADED);
    // Equal to its own sorted copy means that the progress never falls. The copy matters, because
    // sort works in place and would otherwise reorder the recorded list too; the numeric
    // comparison matters, because the default one puts 100 before 20.
    expect([...delegate.progress].sort((a, b) => a - b)).toEqual(delegate.progress);
    expect(await controller.currentUrl()).toBe(url);
    // A load the app asks for is not a navigation request of the page.
    expect(delegate.requests).toEqual([]);
  });

  it('asks about page-started navigations: prevented ones leave the page where it is, allowed ones go on', async () => {
    const { controller, window, delegate } = await openController();
    await loaded(controller, delegate, `${server.base}/`);
    await window.page.click('#sms');
    await until(() => delegate.requests.length === 1, 'the sms: request');
    // The same question reached by another way: a script assigns the location instead of a click
    // on a link. It still counts as a navigation that the page started.
    await controller.runJavaScript(`location = 'weixin://x'`);
    await until(() => delegate.requests.length === 2, 'the weixin: request');
    expect(await controller.currentUrl()).toBe(`${server.base}/`);
    expect(await window.page.title()).toBe('home');

    // A URL that only contains "sms" further on is allowed, and link navigations still work.
    await window.page.click('#query');
    await until(async () => (await controller.currentUrl()) === `${server.base}/next?to=sms`, 'the allowed navigation');
    // Requests are asked about in order: with the third in, neither prevented one was asked twice.
    expect(delegate.requests).toEqual([
      { url: 'sms:10086', isMainFrame: true },
      { url: 'weixin://x', isMainFrame: true },
      { url: `${server.base}/next?to=sms`, isMainFrame: true },
    ]);
    // The URL can change before the new document has its title, so the title is polled rather than
    // read once.
    await until(async () => (await window.page.title()) === 'next', 'the next page');
  });

  it('reports hash changes as URL changes without asking', async () => {
    const { controller, window, delegate } = await openController();
    await loaded(controller, delegate, `${server.base}/`);
    await window.page.click('#hash');
    // A hash change stays in the same document, so there is no finished event to wait for and the
    // URL list is polled instead.
    await until(() => delegate.urls.includes(`${server.base}/#/list`), 'the hash change');
    expect(await controller.currentUrl()).toBe(`${server.base}/#/list`);
    expect(delegate.requests).toEqual([]);
  });

  it('reports an HTTP error page and a refused connection', async () => {
    const { controller, delegate } = await openController();
    await loaded(controller, delegate, `${server.base}/missing`);
    // A 404 answer still finishes as a page, or loaded() would not have returned. The failed
    // resource is the page itself, hence the kind "document".
    expect(delegate.httpErrors).toEqual([{ requestUrl: `${server.base}/missing`, statusCode: 404, resourceKind: 'document' }]);
    // Each failed request says what it was for.
    await loaded(controller, delegate, `${server.base}/broken`);
    // One error is left from the missing page above and three are added here: 1 + 3 = 4. The slice
    // below drops the first, and the sort makes the order in which the three failed irrelevant.
    await until(() => delegate.httpErrors.length === 4, 'the three failed requests of the page');
    expect(delegate.httpErrors.slice(1).map((e) => [e.requestUrl, e.resourceKind]).sort()).toEqual([
      [`${server.base}/missing.css`, 'stylesheet'],
      [`${server.base}/missing.js`, 'script'],
      [`${server.base}/missing.png`, 'other'],
    ]);

    const refused = `http://127.0.0.1:${await refusedPort()}/`;
    await controller.loadRequest(refused);
    await until(() => delegate.resourceErrors.length > 0, 'the connection error');
    expect(delegate.resourceErrors[0]).toEqual({ url: refused, errorCode: -102, description: 'net::ERR_CONNECTION_REFUSED', errorType: 'connect' });
    // A refused connection ends in the browser's error page, which completes its progress like any
    // other load. The current URL stays the one that was asked for.
    await until(() => delegate.progress.at(-1) === PROGRESS_LOADED, 'the error page load');
    expect(await controller.currentUrl()).toBe(refused);
  });

  it('refuses a load URL without a scheme, and file: URLs unless file access is allowed', async () => {
    const { controller, delegate } = await openController();
    await expect(controller.loadRequest('localhost/index.html')).rejects.toThrow(/absolute URL with a scheme/);
    // Unlike the URL without a scheme, this load does not reject: the refusal reaches the delegate
    // as a resource error, and the current URL stays null because nothing was loaded.
    await controller.loadRequest(pathToFileURL(os.tmpdir()).href);
    expect(delegate.resourceErrors.map((e) => e.errorType)).toEqual(['fileAccess']);
    expect(await controller.currentUrl()).toBeNull();
  });

  it('follows a link to an outside site, where the channel is there too and names that origin', async () => {
    const { controller, window, delegate } = await openController();
    const messages: JavaScriptMessage[] = [];
    // The channel is added before the load, because the outside page calls api in an inline script
    // as soon as it is parsed.
    await controller.addJavaScriptChannel('api', (m) => messages.push(m));
    await loaded(controller, delegate, `${server.base}/`);
    await window.page.click('#outside');
    await until(() => messages.some((m) => m.message === 'from outside'), 'the outside page message');
    expect(await window.page.title()).toBe('outside');
    // The expected origin uses localhost, the host name in the link, although the server reports
    // its base with 127.0.0.1. To the browser these are two different origins.
    expect(messages.find((m) => m.message === 'from outside')).toMatchObject({ sourceOrigin: new URL(outside.base.replace('127.0.0.1', 'localhost')).origin, isMainFrame: true });
  });

  it('empties its back/forward list', async () => {
    const { controller, window, delegate } = await openController();
    await loaded(controller, delegate, `${server.base}/`);
    await loaded(controller, delegate, `${server.base}/next`);
    await controller.clearHistory();
    // The history is read over the DevTools protocol, so the entries are the browser's own. After
    // two loads only the current page may be left.
    const history = await window.cdp.send('Page.getNavigationHistory');
    expect(history.entries.map((e) => e.url)).toEqual([`${server.base}/next`]);
  });
});

describe('Chromium web view: HTTP cache', () => {
  it('asks the server again for a page and a script it held as fresh once the cache is cleared', async () => {
    const asked: string[] = [];
    // Both answers are fresh for a day: without clearing, the second visit asks for nothing.
    const site = http.createServer((req, res) => {
      // The browser asks for a favicon at a moment of its own, so that request is left out to keep
      // the list exact.
      if (req.url !== '/favicon.ico') asked.push(req.url ?? '');
      const script = req.url === '/cached.js';
      res.writeHead(200, { 'content-type': script ? 'text/javascript' : 'text/html', 'cache-control': 'max-age=86400' });
      res.end(script ? `console.log('script ran')` : `<script src="/cached.js"></script>`);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
      const { controller, delegate } = await openController();
      await loaded(controller, delegate, `${base}/cached.html`);
      // Another page is visited in between, because loading the URL that is already shown may act
      // as a reload and ask the server despite a fresh cache entry.
      await loaded(controller, delegate, `${server.base}/next`);
      await loaded(controller, delegate, `${base}/cached.html`);
      // Three loads have led to two requests: the first visit fetched page and script, the second
      // took both from the cache. After clearCache the same two must appear once more.
      expect(asked).toEqual(['/cached.html', '/cached.js']);
      await controller.clearCache();
      await loaded(controller, delegate, `${server.base}/next`);
      await loaded(controller, delegate, `${base}/cached.html`);
      expect(asked).toEqual(['/cached.html', '/cached.js', '/cached.html', '/cached.js']);
    } finally {
      // The browser may keep idle connections open, and the callback of close() waits for open
      // connections to end, so they are cut first.
      site.closeAllConnections();
      await new Promise<void>((resolve) => site.close(() => resolve()));
    }
  });
});

describe('Chromium web view: page services', () => {
  it('reads and replaces the user agent, for the page and its requests', async () => {
    const { controller, window, delegate } = await openController();
    const original = await controller.getUserAgent();
    expect(original).toMatch(/Chrome\/\d+/);
    await controller.setUserAgent(`${original}(packshell)`);
    expect(await controller.getUserAgent()).toBe(`${original}(packshell)`);
    // The page at /agent echoes the request header, so the check below covers what the server
    // received, and the one after it what scripts see in navigator. The two are separate effects
    // of one setting.
    await loaded(controller, delegate, `${server.base}/agent`);
    expect(await window.page.textContent('#header')).toBe(`${original}(packshell)`);
    expect(await window.page.evaluate(() => navigator.userAgent)).toBe(`${original}(packshell)`);
  });

  it('hands console messages over with their level', async () => {
    const { controller, delegate } = await openController();
    const messages: ConsoleMessage[] = [];
    await controller.setOnConsoleMessage((m) => messages.push(m));
    await loaded(controller, delegate, `${server.base}/console`);
    // The browser's own entry for the missing favicon may follow them.
    await until(() => messages.length >= 3, 'three console messages');
    expect(messages.slice(0, 3)).toEqual([
      { level: 'warning', message: 'careful' },
      { level: 'error', message: 'broken' },
      { level: 'log', message: 'plain' },
    ]);
  });

  // Each row gives a name, a route and the expected messages. In the first, the arguments of one
  // call are joined with spaces, two holes in the array become "empty x 2", and minus zero keeps
  // its sign.
  it.each([
    ['arguments of every kind, each as DevTools shows it in one line', '/console-values', [
      { level: 'log', message: 'text 1 {x: 1, y: z} [1, empty x 2, 4] undefined null true -0 10n () => 1' },
      { level: 'info', message: 'html' },
    ]],
    ["the browser's own entry for a failed load", '/console-missing', [
      { level: 'error', message: 'Failed to load resource: the server responded with a status of 404 (Not Found)' },
    ]],
  ])('hands over %s', async (_name, route, expected) => {
    const { controller, delegate } = await openController();
    const messages: ConsoleMessage[] = [];
    await controller.setOnConsoleMessage((m) => messages.push(m));
    await loaded(controller, delegate, `${server.base}${route}`);
    // The browser's request for a favicon fails too (404), at its own moment.
    const own = () => messages.filter((m) => !m.message.startsWith('Failed to load resource') || route === '/console-missing');
    await until(() => own().length >= expected.length, 'the console messages');
    // On the route with the missing script, a favicon failure would produce the same text, so it
    // does not matter which of the two entries comes first.
    expect(own().slice(0, expected.length)).toEqual(expected);
  });

  it('carries api.postMessage texts from the main frame and from an iframe, each with its sender, and replies to the sender', async () => {
    const { controller, window, delegate } = await openController();
    const messages: JavaScriptMessage[] = [];
    await controller.addJavaScriptChannel('api', (m) => messages.push(m));
    await loaded(controller, delegate, `${server.base}/channel`);
    await until(() => messages.length === 2, 'both messages');
    // The two frames may post in either order, so the messages are looked up by text and not by
    // position.
    const byText = new Map(messages.map((m) => [m.message, m]));
    expect(byText.get('from main')).toMatchObject({ sourceOrigin: server.base, isMainFrame: true });
    expect(byText.get('from frame')).toMatchObject({ sourceOrigin: server.base, isMainFrame: false });
    // A reply runs its script in the frame that sent the message. The title of the iframe, the
    // second frame of the page, changes, while the main frame keeps its own.
    await byText.get('from frame')?.reply(`document.title = 'frame answered'`);
    expect(await window.page.frames()[1].title()).toBe('frame answered');
    expect(await window.page.title()).not.toBe('frame answered');
  });

  it('carries out requests in the order they were made, so a load issued without waiting still has the channel', async () => {
    const { controller, delegate } = await openController();
    const messages: string[] = [];
    const before = delegate.finished.length;
    // As the home page does it: nothing is awaited between the requests.
    const requests = [
      controller.addJavaScriptChannel('api', (m) => messages.push(m.message)),
      controller.setUserAgent('ordered-agent'),
      controller.loadRequest(`${server.base}/channel`),
    ];
    // The page at /channel uses api while it loads, so both messages can arrive only if the
    // channel was in place before the load began.
    await Promise.all(requests);
    await until(() => delegate.finished.length > before && messages.length === 2, 'both messages');
    expect(messages.sort()).toEqual(['from frame', 'from main']);
  });

  it('tells whether the page answers, and ends a renderer stuck in a script: a load asked for after that shows the next page', async () => {
    // Ends every renderer of the browser: this test's window is the only one open.
    const { controller, delegate } = await openController();
    const faults: PageFault[] = [];
    await controller.setOnPageFault((fault) => faults.push(fault));
    await loaded(controller, delegate, `${server.base}/spins`);
    expect(await controller.isResponsive(5000)).toBe(true);
    // The timer lets this call return before the loop starts. Calling spin() directly would keep
    // the script, and with it the awaited call, from ending.
    await controller.runJavaScript('setTimeout(spin, 0)');
    expect(await controller.isResponsive(1000)).toBe(false);
    // A load asked for while the script spins waits on the page; ending the renderer frees it.
    const stuckLoad = controller.loadRequest(`${server.base}/`);
    await controller.terminateRenderer();
    // The whole list is compared, so ending the renderer must report exactly one fault, and it
    // must be there by the time terminateRenderer has resolved.
    expect(faults).toEqual([{ kind: 'rendererCrash', message: 'the renderer crashed' }]);
    // Awaiting the stuck request shows that it settles without an error once the renderer is gone.
    // The next load then has to work on the same controller.
    await stuckLoad;
    await loaded(controller, delegate, `${server.base}/next`);
    expect(await controller.currentUrl()).toBe(`${server.base}/next`);
    expect(await controller.isResponsive(5000)).toBe(true);
  });

  it('runs JavaScript in the page and reports a script that throws', async () => {
    const { controller, window, delegate } = await openController();
    await loaded(controller, delegate, `${server.base}/next`);
    await controller.runJavaScript(`document.title = 'changed'; var done = 1;`);
    expect(await window.page.title()).toBe('changed');
    // A throw inside the page comes back as a rejection of this call, with an error class of its
    // own.
    await expect(controller.runJavaScript(`throw new Error('nope')`)).rejects.toThrow(JavaScriptError);
  });

  it('answers a file input with the files the handler names; a failing handler delivers none', async () => {
    const { controller, window, delegate } = await openController();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-chooser-'));
    const file = path.join(dir, 'image_1.jpg');
    fs.writeFileSync(file, 'jpeg bytes');
    const asked: unknown[] = [];
    await controller.setOnShowFileSelector(async (params) => {
      // The list also counts the calls. The entry is pushed before the check, so the length is 1
      // on the first call, which delivers the file, and 2 on the second, which throws.
      asked.push(params);
      if (asked.length === 2) throw new Error('picker failed');
      return [pathToFileURL(file).href];
    });
    await loaded(controller, delegate, `${server.base}/file`);
    await window.page.click('#picker');
    // The page sees the bare file name, although the handler answered with a full file: URL. The
    // optional steps give undefined until a file has been delivered, and the poll goes on.
    await until(async () => (await window.page.evaluate(() => (document.getElementById('picker') as HTMLInputElement).files?.[0]?.name)) === 'image_1.jpg', 'the delivered file');
    expect(asked).toEqual([{ acceptTypes: ['image/*', '.png'], mode: 'open' }]);

    await window.page.click('#picker');
    await until(() => asked.length === 2, 'the second request');
    // The chooser is answered in the background: once none runs, a delivery would have happened.
    await backgroundIdle();
    // The one file is still that of the first request: the failed second one has neither added to
    // the selection nor emptied it.
    expect(await window.page.evaluate(() => (document.getElementById('picker') as HTMLInputElement).files?.length)).toBe(1);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('Chromium web view: page faults', () => {
  it('reports the main frame\'s uncaught error and unhandled rejection, not a subframe\'s, and a renderer crash', async () => {
    const { controller, window, delegate } = await openController();
    const faults: PageFault[] = [];
    await controller.setOnPageFault((fault) => faults.push(fault));
    await loaded(controller, delegate, `${server.base}/throws`);
    await until(() => faults.length >= 2, 'the two faults of the main frame');
    // The frame threw before the page's load event; a fault after it arrives after the frame's.
    await controller.runJavaScript(`setTimeout(() => { throw new Error('after the load') })`);
    await until(() => faults.some((f) => f.message.includes('after the load')), 'the fault after the load');
    // The fault after the load must be the last one, and pop takes it off the list. A fault from
    // the iframe would have come earlier and still be there, so the exact check of two kinds below
    // rules it out.
    expect(faults.pop()?.message).toMatch(/after the load$/);
    expect(faults.map((f) => f.kind)).toEqual(['uncaughtError', 'uncaughtError']);
    // The two faults may come in either order, so they are sorted. The rejection goes first,
    // because "(" sorts before letters.
    expect(faults.map((f) => f.message).sort()).toEqual([expect.stringMatching(/^Uncaught \(in promise\).*Error: late$/), expect.stringMatching(/^Uncaught.*TypeError: boom at load$/)]);

    // Opening this address makes Chromium crash the renderer, so the navigation itself can fail.
    // That rejection is swallowed, since the fault report is what counts.
    await window.page.goto('chrome://crash').catch(() => undefined);
    await until(() => faults.some((f) => f.kind === 'rendererCrash'), 'the crash report');
    // A crashed page can be loaded again (a rollback after a crash shows the previous pack).
    await loaded(controller, delegate, `${server.base}/next`);
    expect(delegate.finished.at(-1)).toBe(`${server.base}/next`);
    expect(await controller.currentUrl()).toBe(`${server.base}/next`);
  });
});
