// Who may use the bridge, in Chromium: the app's page is served by the real loopback server, and a
// second local server plays the hostile side (a framed site, a page the web view was sent to,
// popups and downloads). "open" runs the real desktop launcher with an opener that records.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deployment, type Deployment } from '../../src/core/deployment.js';
import { createBridgeHandlers, MAX_OPENERS } from '../../src/home/bridge.js';
import { initWebView, type WebViewHost } from '../../src/home/web_view_setup.js';
import { DesktopUrlLauncher } from '../../src/platform/url_launcher/desktop.js';
import { urlLauncher } from '../../src/platform/url_launcher/index.js';
import { ChromiumWebViewPlatform } from '../../src/platform/web_view/chromium.js';
import { launchChromium, openWindowOn } from '../../src/platform/web_view/chromium_launch.js';
import { ChromiumWindow } from '../../src/platform/web_view/chromium_window.js';
import { webViewPlatform, type WebViewController } from '../../src/platform/web_view/index.js';
import { serve, type RunningServer } from '../../src/server/server.js';
import { StaticHandler } from '../../src/server/static_handler.js';
import { startServer, type LoopbackServer } from '../helpers/loopback_server.js';
import { recordLogs, type RecordingLogClient } from '../helpers/recording_log.js';
import { until } from '../platform/web_view/helpers.js';

/**
 * The folder is made while the module loads, before the hooks run, because the paths below are
 * built from it. Its random suffix keeps parallel runs apart, and afterAll removes it with
 * everything inside.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'packshell-trust-'));
const packRoot = path.join(work, 'pack');
/**
 * The opener script appends one line here for each launch, which is what opened() reads back.
 */
const openedFile = path.join(work, 'opened');
/**
 * While this file exists, a started opener keeps running, so a test can hold a launch open and let
 * it go by deleting the file.
 */
const holdFile = path.join(work, 'hold');
const opener = path.join(work, 'opener');

/** What every page of both sides defines: the answers it got and a way to ask. */
const PAGE_SIDE = `<script>
  window.answers = [];
  function receiveNativeResponse(msgId, json) { window.answers.push([msgId, json]); }
  function ask(requests) { requests.forEach((r) => api.postMessage(JSON.stringify(r))); }
</script>`;

/** A framed page of another origin: it reports to its parent whether it has the channel and whether it got answers. */
const FRAME = `<button id="pop-js" onclick="window.open('javascript:top.document.title = \\'pwned\\'')">js</button>
<script>
  window.receiveNativeResponse = (msgId) => parent.postMessage('answered ' + msgId, '*');
  if (typeof api === 'undefined') {
    parent.postMessage('no api ' + location.origin, '*');
  } else {
    api.postMessage(JSON.stringify({ msgId: 'f1', method: 'open', args: 'https://frame.localhost/' }));
    api.postMessage(JSON.stringify({ msgId: 'f2', method: 'name' }));
    parent.postMessage('posted ' + location.origin, '*');
  }
</script>`;

/**
 * The browser and the two servers live for the whole run; the log, window, controller and saved
 * deployment below are set again before each test.
 */
let browser: Browser;
let app: RunningServer;
let appBase: string;
let hostile: LoopbackServer;
let logs: RecordingLogClient;
let window: ChromiumWindow;
let controller: WebViewController;
const demo = () => deployment.get();
let original: Deployment;

/**
 * A page has these only if its HTML defines them: answers and ask come with PAGE_SIDE, reports
 * only with framed.html.
 */
type PageWindow = { answers: [string, string][]; ask(requests: object[]): void; reports: string[] };
/**
 * A function rather than a constant, because beforeEach replaces the window and a stored page
 * would belong to a closed one.
 */
const page = () => window.page;
/** The value of `fn` run on the page's own global object. */
const pageValue = <T>(fn: (w: PageWindow) => T): Promise<T> => page().evaluate(`(${fn.toString()})(globalThis)`) as Promise<T>;

function writePack(hostileOrigin: string): void {
  mkdirSync(packRoot, { recursive: true });
  const pages: Record<string, string> = {
    'index.html': `<title>app</title>${PAGE_SIDE}
      <a id="ext" href="${hostileOrigin}/ext">ext</a>
      <a id="blank-sms" target="_blank" href="sms:10086">sms</a>
      <a id="blank-next" target="_blank" href="${hostileOrigin}/next">next</a>
      <a id="download" href="${hostileOrigin}/file.bin">download</a>`,
    'framed.html': `<title>framed</title>${PAGE_SIDE}
      <script>window.reports = []; addEventListener('message', (e) => window.reports.push(String(e.data)));</script>
      <iframe src="${hostileOrigin}/frame"></iframe>
      <iframe src="${hostileOrigin.replace('127.0.0.1', 'localhost')}/frame"></iframe>`,
    'popups.html': `<title>popups</title><script>window.popups = []; for (let i = 0; i < 5; i++) window.popups.push(window.open('${hostileOrigin}/pop?' + i) === null ? 'blocked' : 'opened');</script>`,
  };
  for (const [name, html] of Object.entries(pages)) writeFileSync(path.join(packRoot, name), html);
}

function hostilePage(url: string): { status: number; headers: Record<string, string>; body: string | Buffer } {
  const html = (body: string) => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body });
  // Routes match on the path alone: "/pop?3" becomes "/pop", which has no route of its own and
  // gets the "other" page.
  const route = url.split('?')[0];
  if (route === '/frame') return html(FRAME);
  if (route === '/ext') {
    return html(`<title>ext</title>${PAGE_SIDE}<script>ask([{ msgId: 'e1', method: 'open', args: 'https://ext.localhost/' }, { msgId: 'e2', method: 'name' }]);</script>`);
  }
  if (route === '/plain') return html(`<title>plain</title>${PAGE_SIDE}`);
  if (route === '/next') return html('<title>next</title>');
  if (route === '/file.bin') {
    // The attachment header makes Chromium treat the link as a download instead of showing the
    // body, so the page that was clicked stays in place.
    return { status: 200, headers: { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="big.bin"' }, body: Buffer.alloc(256 * 1024, 7) };
  }
  return html('<title>other</title>');
}

beforeAll(async () => {
  // Records its URL, then waits while the hold file exists (ten seconds at most).
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\ni=0\nwhile [ -e '${holdFile}' ] && [ $i -lt 200 ]; do sleep 0.05; i=$((i+1)); done\n`);
  // The opener is run as a program, and a file from writeFileSync has no execute permission by
  // default.
  chmodSync(opener, 0o755);
  // Started before the pack is written, since writePack needs the origin this server was given.
  hostile = await startServer((req, res) => {
    const answer = hostilePage(req.url ?? '/');
    res.writeHead(answer.status, answer.headers).end(answer.body);
  });
  writePack(hostile.origin);
  const handler = new StaticHandler();
  handler.setDirector(packRoot);
  // Port 0 lets the system pick a free port; the real one is read from app.port afterwards.
  app = await serve(handler.handler, 0);
  appBase = `http://127.0.0.1:${app.port}`;
  browser = await launchChromium({ headless: true });
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up go on when beforeAll failed halfway, for example with both
  // servers up and no browser.
  await browser?.close();
  await app?.close();
  await hostile?.close();
  rmSync(work, { recursive: true, force: true });
});

beforeEach(async () => {
  logs = await recordLogs();
  // Kept so that afterEach can put it back: the deployment is shared by the whole process, and one
  // test replaces it.
  original = demo();
  // Launches of an earlier test would otherwise be counted by opened(), and a hold file left
  // behind would stall the next opener.
  rmSync(openedFile, { force: true });
  rmSync(holdFile, { force: true });
  // Emptied in place, so the server's helper and the tests go on using the same array.
  hostile.requests.length = 0;
  urlLauncher.set(new DesktopUrlLauncher({ PACKSHELL_OPENER: opener }));
  window = await ChromiumWindow.open(await openWindowOn(browser));
  // The platform hands out the window opened just above, so initWebView and the tests act on one
  // and the same page. It has to be set before initWebView asks for a web view.
  webViewPlatform.set(new ChromiumWebViewPlatform(async () => window));
  const host: WebViewHost = {
    handlers: createBridgeHandlers(),
    historyStack: [],
    urlText: '',
    progress: 0,
    serverPort: app.port,
    // There is no interface to redraw here, so a state change is simply applied at once.
    setState: (change) => change?.(),
    reloadHome: async () => {},
    controller: null as unknown as WebViewController,
    // No pack is on trial here.
    trial: { onPageStarted: () => {}, onPageFinished: () => {}, onHttpError: () => {}, onLoadError: () => {}, onPageFault: () => {} },
  };
  // The window is closed after each test: not before its set-up has ended.
  await initWebView(host);
  // The host starts with a null controller and initWebView fills it in, so it can be read only
  // after the await.
  controller = host.controller;
});

afterEach(async () => {
  deployment.set(original);
  // A test that failed before deleting the hold file would leave its opener polling for up to 200
  // rounds of 0.05 seconds; this ends it early.
  rmSync(holdFile, { force: true });
  await window?.close();
});

/**
 * No file means that nothing was launched. Each line ends in a newline, so "a\nb\n" splits into
 * "a", "b" and an empty text, which the filter drops.
 */
const opened = () => (existsSync(openedFile) ? readFileSync(openedFile, 'utf8').split('\n').filter((l) => l !== '') : []);
/**
 * Compares whole lines, so the length of the result is the number of calls refused from exactly
 * that origin and kind of frame.
 */
const ignored = (origin: string, frame: string) => logs.lines().filter((l) => l === `js msg ignored: from ${origin}, ${frame}`);

/**
 * The title is awaited first because the document being left may have an api object too, which
 * would satisfy the second wait too early. Once both hold, the new page can post messages.
 */
async function show(url: string, title: string): Promise<void> {
  await controller.loadRequest(url);
  await until(async () => (await page().title()) === title, `the page ${title}`);
  await until(() => pageValue((w) => typeof (w as unknown as { api?: unknown }).api === 'object'), 'the api channel');
}

/** Posts the requests from the page and waits for that many answers after those it had. */
async function ask(requests: object[]): Promise<[string, string][]> {
  // Answers pile up in the page, so the count before the call marks where the new ones begin. With
  // one earlier answer and two requests, the wait is for three and the last two are returned.
  const before = await pageValue((w) => w.answers.length);
  // pageValue sends only the source text of its function, so a captured variable would not exist
  // in the page. Values from the test therefore go in as an argument of evaluate.
  await page().evaluate((r) => (globalThis as unknown as PageWindow).ask(r), requests);
  await until(() => page().evaluate((n) => (globalThis as unknown as PageWindow).answers.length >= n, before + requests.length), 'the answers');
  return page().evaluate((n) => (globalThis as unknown as PageWindow).answers.slice(n), before);
}

describe('the bridge answers only the top frame of the app origin', () => {
  it("ignores a framed site's calls with one record each and never answers it; the app page is answered", async () => {
    await show(`${appBase}/framed.html`, 'framed');
    const sameSite = hostile.origin;
    const crossSite = hostile.origin.replace('127.0.0.1', 'localhost');
    // Each frame posts two calls, f1 and f2, so two records mean that both calls of the same-site
    // frame have been refused.
    await until(() => ignored(sameSite, 'a subframe').length === 2, 'the records of the framed calls');
    // A frame Chromium runs in its own process does not get the channel at all.
    const reports = () => pageValue((w) => w.reports);
    // Either report will do, as both show that the frame's script has run. Without this wait, the
    // later check for "answered" reports could pass before the frame had done anything.
    await until(async () => (await reports()).some((r) => r === `no api ${crossSite}` || r === `posted ${crossSite}`), 'the cross-site frame');
    // An answer here shows that the channel works, so the silence towards the frames is a refusal
    // and not a dead bridge.
    expect(await ask([{ msgId: 'a1', method: 'open', args: 'https://app.localhost/' }])).toEqual([['a1', 'true']]);
    // The frame's calls were refused (their records above); the app's own call is the one opened.
    await until(() => opened().length > 0, 'the opener');
    expect(opened()).toEqual(['https://app.localhost/']);
    expect((await reports()).filter((r) => r.startsWith('answered'))).toEqual([]);
    expect(ignored(sameSite, 'a subframe')).toHaveLength(2);
    // The frames' message ids begin with f, so the quote and letter together find a logged message
    // of theirs.
    expect(logs.lines().filter((l) => l.startsWith('js msg {') && l.includes('"f'))).toEqual([]);
  });

  it('ignores a page of another origin the web view was sent to', async () => {
    await show(`${appBase}/`, 'app');
    await page().click('#ext');
    await until(async () => (await page().title()) === 'ext', 'the external page');
    // The page at /ext posts two calls by itself while loading. It is the top frame now, so only
    // its origin can be the ground for refusing it.
    await until(() => ignored(hostile.origin, 'the top frame').length === 2, 'the records of its calls');
    expect(await pageValue((w) => w.answers)).toEqual([]);
    expect(opened()).toEqual([]);
  });

  it('answers in the document that asked: a page shown after the call gets nothing', async () => {
    await show(`${appBase}/`, 'app');
    // Created before the call, so the opener cannot finish while the page that asked is still
    // shown.
    writeFileSync(holdFile, '');
    // Posted without the ask helper, which would wait for an answer that this document does not
    // live to receive.
    await page().evaluate(() => (globalThis as unknown as PageWindow).ask([{ msgId: 'slow', method: 'open', args: 'https://slow.localhost/' }]));
    // The script writes its URL before it starts waiting, so one line means that the opener is
    // running and held.
    await until(() => opened().length === 1, 'the opener');
    // This page defines receiveNativeResponse and answers as well, so an answer delivered to the
    // wrong document would be seen in the last check.
    await show(`${hostile.origin}/plain`, 'plain');
    rmSync(holdFile);
    // The launch itself still succeeds after the page has gone; only handing over its answer
    // fails, with the DocumentGoneError awaited next.
    await until(() => logs.lines().includes('launchUrl https://slow.localhost/ true'), 'the opener to finish');
    await until(() => logs.lines().some((l) => l.startsWith('Error processing message: DocumentGoneError')), 'the failed answer');
    expect(await pageValue((w) => w.answers)).toEqual([]);
  });
});

describe('"open" launches listed schemes only', () => {
  it.each([
    ['https://a.localhost/x?y=1', true],
    ['http://127.0.0.1:9/', true],
    ['mailto:someone@mail.localhost', true],
    ['tel:10086', true],
    ['sms:10086', true],
    ['weixin://dl/business', true],
    ['alipays://platformapi/startapp', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['view-source:file:///etc/passwd', false],
    ['file:///etc/passwd', false],
    ['vscode://file/etc/passwd', false],
    ['ssh://-oProxyCommand=touch%20x/', false],
    ['smb://127.0.0.1/share', false],
    ['x-terminal-emulator:-e%20sh', false],
  ])('%s: %s', async (url, launches) => {
    await show(`${appBase}/`, 'app');
    expect(await ask([{ msgId: 'o', method: 'open', args: url }])).toEqual([['o', String(launches)]]);
    // The expected text goes through URL, so the comparison is with the normalised form of the
    // address. For a refused scheme the opener must not have run at all.
    expect(opened()).toEqual(launches ? [new URL(url).href] : []);
    if (!launches) expect(logs.lines()).toContainEqual(expect.stringMatching(/^launchUrl error .* OpenRefusedError: "open" does not launch/));
  });

  it('launches a scheme only once the deployment adds it with openSchemes', async () => {
    await show(`${appBase}/`, 'app');
    expect(await ask([{ msgId: 'before', method: 'open', args: 'vscode://file/tmp/x' }])).toEqual([['before', 'false']]);
    // The bridge handlers were created in beforeEach, before this change, so the added scheme has
    // to be looked up when a call arrives. It is listed without its colon.
    deployment.set({ ...original, openSchemes: ['vscode'] });
    expect(await ask([{ msgId: 'v', method: 'open', args: 'vscode://file/tmp/x' }])).toEqual([['v', 'true']]);
    expect(opened()).toEqual(['vscode://file/tmp/x']);
  });

  it(`runs one opener per URL and ${MAX_OPENERS} at most at once; calls beyond answer false`, async () => {
    await show(`${appBase}/`, 'app');
    writeFileSync(holdFile, '');
    const urls = Array.from({ length: 10 }, (_, i) => `https://many.localhost/${i}`);
    // Eleven requests: ten different URLs, then the first one again while its opener is still
    // held.
    const requests = [...urls, urls[0]].map((args, i) => ({ msgId: `m${i}`, method: 'open', args }));
    await page().evaluate((r) => (globalThis as unknown as PageWindow).ask(r), requests);
    const answers = () => pageValue((w) => w.answers);
    // Calls over the limit are answered at once, while accepted ones wait for their opener. With a
    // limit of 4, for example, 7 of the 11 answers would arrive during the hold.
    await until(async () => (await answers()).length === requests.length - MAX_OPENERS, 'the refused calls');
    expect((await answers()).every(([, json]) => json === 'false')).toBe(true);
    expect(opened()).toHaveLength(MAX_OPENERS);
    rmSync(holdFile);
    await until(async () => (await answers()).length === requests.length, 'the held calls');
    // Both sides are sorted because the openers are separate processes that may write their lines
    // in any order. The set must be the first URLs asked for, each one once.
    expect(opened().sort()).toEqual(urls.slice(0, MAX_OPENERS).sort());
    // With the openers done, the same URL opens again.
    expect(await ask([{ msgId: 'again', method: 'open', args: urls[0] }])).toEqual([['again', 'true']]);
  });
});

describe('popups and downloads', () => {
  it('blocks popups without a user gesture', async () => {
    await show(`${appBase}/popups.html`, 'popups');
    // window.open answers null for a popup it blocked.
    const popups = await until(() => pageValue((w) => ((w as unknown as { popups?: string[] }).popups?.length === 5 ? (w as unknown as { popups: string[] }).popups : false)), 'the five window.open answers');
    expect(popups).toEqual(Array(5).fill('blocked'));
    expect(window.context.pages()).toHaveLength(1);
    // Blocked means not even fetched: none of the five popup addresses reached the hostile server.
    expect(hostile.requests.filter((r) => r.startsWith('/pop'))).toEqual([]);
  });

  it('passes a new window through the navigation policy and shows an allowed one in the same web view', async () => {
    await show(`${appBase}/`, 'app');
    await page().click('#blank-sms');
    await until(() => logs.lines().includes('NavigationRequest sms:10086'), 'the policy asked about sms:');
    // Requests to the web view run in order: one asked for now is answered after anything the decision started.
    await controller.currentUrl();
    // The policy prevents sms:, so the web view must still show the page it had.
    expect(await page().title()).toBe('app');
    await page().click('#blank-next');
    await until(async () => page().url() === `${hostile.origin}/next`, 'the new window in the same web view');
    expect(logs.lines()).toContain(`NavigationRequest ${hostile.origin}/next`);
    // The popup Chromium opened for the new window is closed once its URL went to the web view; on a loaded machine a moment later.
    await until(() => window.context.pages().length === 1, 'the popup to be closed', 30_000);
    expect(window.context.pages()).toEqual([page()]);
  });

  it("does not run a framed site's javascript: window in the app page", async () => {
    await show(`${appBase}/framed.html`, 'framed');
    // The first iframe is the same-site one. A real click counts as a user gesture, so the popup
    // blocker does not stop the window and the navigation policy has to decide.
    await page().frameLocator('iframe').first().locator('#pop-js').click();
    await until(() => logs.lines().some((l) => l.startsWith('NavigationRequest javascript:')), 'the policy asked');
    await controller.currentUrl();
    await until(() => window.context.pages().length === 1, 'the popup to be closed', 30_000);
    expect(page().url()).toBe(`${appBase}/framed.html`);
    // Had the script run in the app page, it would have set the top document's title to "pwned".
    expect(await page().title()).toBe('framed');
    expect(window.context.pages()).toEqual([page()]);
  });

  it('refuses a download', async () => {
    await show(`${appBase}/`, 'app');
    // Listening starts before the click, or the event could be missed. The promise is not awaited
    // yet, as that would hold back the click that fulfils it.
    const download = page().waitForEvent('download');
    await page().click('#download');
    // Playwright gives null for a download that completed and an error text for one that failed or
    // was cancelled.
    expect(await (await download).failure()).not.toBeNull();
  });
});

describe('the loopback server in Chromium', () => {
  it('answers a page under another name (DNS rebinding) with 421, not the pack', async () => {
    // Chromium resolves names under localhost to the loopback address, so the request reaches the
    // app's server with a foreign Host header. It uses goto directly because show would wait for a
    // title that does not come.
    const response = await page().goto(`http://rebind.localhost:${app.port}/`);
    expect(response?.status()).toBe(421);
    expect(await page().content()).not.toContain('<title>app</title>');
    expect(logs.lines()).toContain(`server refused host rebind.localhost:${app.port} GET /`);
  });
});
