// The bridge and photo picking end to end in the Chromium web view: pages post on `api`,
// answers run in the page, file inputs are answered by pickPhoto.
import { backgroundIdle, inBackground } from '../../src/core/background.js';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBridgeHandlers, onJsMessage, type BridgeHost } from '../../src/home/bridge.js';
import { pickPhoto } from '../../src/home/photo.js';
import { appPaths } from '../../src/platform/app_paths/index.js';
import { imagePicker } from '../../src/platform/image_picker/index.js';
import { keyValueStore, MemoryKeyValueStore } from '../../src/platform/kv_store/index.js';
import { urlLauncher } from '../../src/platform/url_launcher/index.js';
import { ChromiumWebViewPlatform } from '../../src/platform/web_view/chromium.js';
import { launchChromium, openWindowOn } from '../../src/platform/web_view/chromium_launch.js';
import { ChromiumWindow } from '../../src/platform/web_view/chromium_window.js';
import { recordLogs } from '../helpers/recording_log.js';
import { servePages, until } from '../platform/web_view/helpers.js';

/**
 * One folder made at load time and shared by the tests below: it serves as the app's data, support
 * and temporary folder and also holds the images to pick.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'packshell-bridge-e2e-'));

/**
 * Answers are kept as a list of pairs rather than by msgId, so arrival order and a repeated answer
 * stay visible. The three inputs differ only in `accept`, which decides whether a JPEG may be
 * delivered to them.
 */
const PAGE = `<!doctype html><body>
<input id="any" type="file" accept="image/*">
<input id="png" type="file" accept="image/png">
<input id="upper" type="file" accept=".PNG">
<script>
  window.answers = [];
  function receiveNativeResponse(msgId, json) { window.answers.push([msgId, json]); }
  function ask(requests) { requests.forEach((r) => api.postMessage(JSON.stringify(r))); }
</script></body>`;

/** The demo pack's page, its script inline. */
const demoDir = path.resolve(import.meta.dirname, '../../demo');
/**
 * The script is inlined because the server is given only `/` and `/demo`. The last replacement is
 * a function because in a replacement string sequences such as `$&` have a special meaning, and
 * any in app.js would be altered.
 */
const DEMO = readFileSync(path.join(demoDir, 'index.html'), 'utf8')
  .replaceAll('__PACK_VERSION__', '58')
  .replaceAll('__PACK_HUE__', '200')
  .replace('<script src="app.js"></script>', () => `<script>${readFileSync(path.join(demoDir, 'app.js'), 'utf8')}</script>`);

/**
 * Types the page's globals for callbacks passed to `evaluate`: they are checked here but run in
 * the page, where nothing from this module is in scope except the arguments handed over.
 */
type PageWindow = { answers: [string, string][]; ask(requests: object[]): void };

let browser: Browser;
let server: Awaited<ReturnType<typeof servePages>>;
/**
 * Hides the global `window` in this module, which is why the page callbacks go through
 * `globalThis` and a cast.
 */
let window: ChromiumWindow;
let store: MemoryKeyValueStore;
/**
 * The path the fake image picker gives; null plays a user who cancels.
 */
let picked: string | null;
/** What pickPhoto answered, per file chooser. */
let chooserCalls: string[][];
let launched: string[];

// Starting a browser is slow, so one browser and one server serve the whole file, with a longer
// time-out; windows and stores are made afresh for each test.
beforeAll(async () => {
  browser = await launchChromium({ headless: true });
  server = await servePages({ '/': PAGE, '/demo': DEMO });
}, 60_000);

// The optional calls matter when start-up failed halfway: a variable may then still be unset, and
// closing must not hide the first error.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  await recordLogs();
  // A new store per test keeps an `api` value written by one test from changing the "name" answer
  // of the next.
  store = new MemoryKeyValueStore();
  keyValueStore.set(async () => store);
  launched = [];
  urlLauncher.set({
    launchUrl: async (url) => {
      launched.push(url.href);
      return url.protocol === 'https:' || url.hostname === 'localhost';
    },
  });
  picked = null;
  chooserCalls = [];
  imagePicker.set({ pickImage: async () => (picked === null ? null : { path: picked }) });
  appPaths.set({ dataDir: work, supportDirectory: async () => work, temporaryDirectory: async () => work });

  // The controller is given this already open window instead of opening its own, so a test can
  // click and evaluate in the very page the controller drives.
  window = await ChromiumWindow.open(await openWindowOn(browser));
  const controller = new ChromiumWebViewPlatform(async () => window).createController();
  const handlers = createBridgeHandlers();
  // Returns its arguments untouched, so an answer shows exactly what the trip from page to handler
  // and back did to a text.
  handlers.set('echo', (args) => args);
  // The pages stand in for the app's own: the bridge answers the origin of the server's port.
  const host: BridgeHost = { handlers, serverPort: Number(new URL(server.base).port) };
  await controller.setJavaScriptMode('unrestricted');
  await controller.addJavaScriptChannel('api', (message) => inBackground('answering a page message', onJsMessage(host, message)));
  // The call is recorded only once pickPhoto has settled. A longer `chooserCalls` therefore means
  // the answer is known, not that the file has already reached the input.
  await controller.setOnShowFileSelector(async (params) => {
    const uris = await pickPhoto(params);
    chooserCalls.push(uris);
    return uris;
  });
  await controller.loadRequest(`${server.base}/`);
  // Posting before the channel exists would throw in the page, so no test starts until `api` is
  // there.
  await until(() => window.page.evaluate(() => typeof (globalThis as unknown as { api?: unknown }).api === 'object'), 'the api channel');
});

afterEach(async () => {
  await window?.close();
});

/** Posts the requests from the page and waits for that many answers. */
async function ask(requests: object[]): Promise<[string, string][]> {
  // Earlier answers stay in the page, so only those past this count belong to the call. With one
  // answer present and one request sent, it waits for a length of 2 and returns the slice from
  // index 1.
  const before = await window.page.evaluate(() => (globalThis as unknown as PageWindow).answers.length);
  await window.page.evaluate((r) => (globalThis as unknown as PageWindow).ask(r), requests);
  await until(() => window.page.evaluate((n) => (globalThis as unknown as PageWindow).answers.length >= n, before + requests.length), 'the answers');
  return window.page.evaluate((n) => (globalThis as unknown as PageWindow).answers.slice(n), before);
}

/** Clicks the (emptied) input, waits until pickPhoto has answered the chooser, and reports the file the input then holds. */
async function chooseFile(id: string): Promise<{ name: string; type: string; head: number[] } | null> {
  // The length before the click is also the index at which this chooser's answer will be stored.
  const calls = chooserCalls.length;
  // Without emptying the input, a file left by an earlier choice could be read back as if it were
  // the new one.
  await window.page.evaluate((sel) => ((document.querySelector(sel) as HTMLInputElement).value = ''), `#${id}`);
  await window.page.click(`#${id}`);
  await until(() => chooserCalls.length > calls, 'the file chooser');
  const read = () =>
    window.page.evaluate(async (sel) => {
      const file = (document.querySelector(sel) as HTMLInputElement).files?.[0];
      if (!file) return null;
      return { name: file.name, type: file.type, head: Array.from(new Uint8Array(await file.slice(0, 3).arrayBuffer())) };
    }, `#${id}`);
  // Delivery follows the chooser's answer, so an input that is still empty is polled again;
  // `undefined` stands for "not yet".
  if (chooserCalls[calls].length > 0) return until(async () => (await read()) ?? undefined, 'the delivered file');
  // Nothing to deliver: the chooser is answered in the background, and once none runs it is done.
  await backgroundIdle();
  return read();
}

describe('bridge in Chromium', () => {
  it('answers "name" before and after the API base is stored, and "open" with a number as false', async () => {
    // The second item of an answer is JSON text: a missing value arrives as the four letters
    // `null`, and a string arrives with its own quotes.
    expect(await ask([{ msgId: '1', method: 'name' }])).toEqual([['1', 'null']]);
    store.values.set('api', 'https://api.localhost');
    expect(await ask([{ msgId: '2', method: 'name' }])).toEqual([['2', '"https://api.localhost"']]);
    expect(await ask([{ msgId: '3', method: 'open', args: 5 }])).toEqual([['3', 'false']]);
  });

  it('hands msgIds and results with quotes, backslashes and line breaks to the page unchanged', async () => {
    // Characters that break a script built by careless quoting: both quote marks, backslashes,
    // line breaks, the two Unicode line separators, a closing script tag and a surrogate pair.
    // Each serves as msgId and as argument, so both routes are covered.
    const texts = ['a"b', "it's", 'c:\\x\\n', 'l1\nl2\r\n', '\u2028\u2029', '</script>下载😀'];
    const answers = await ask(texts.map((t) => ({ msgId: t, method: 'echo', args: t })));
    expect(new Map(answers)).toEqual(new Map(texts.map((t) => [t, JSON.stringify(t)])));
  });

  it('answers an unknown method with an error object the page parses', async () => {
    const [[msgId, json]] = await ask([{ msgId: 'x', method: 'nope' }]);
    expect(msgId).toBe('x');
    expect(await window.page.evaluate((text) => JSON.parse(text).error, json)).toBe('Method "nope" not found');
  });

  it('answers two requests sent at once by msgId', async () => {
    const answers = await ask([
      { msgId: 'a', method: 'name' },
      { msgId: 'b', method: 'open', args: 'https://example.localhost/' },
    ]);
    // Compared as maps because the two answers may arrive in either order; the msgId alone ties an
    // answer to its request.
    expect(new Map(answers)).toEqual(new Map([['a', 'null'], ['b', 'true']]));
  });

  it("shows the recorded API host and opens a URL with the demo pack's buttons", async () => {
    store.values.set('api', 'https://127.0.0.1:8052');
    // Leaves the page loaded in `beforeEach`, so the channel has to work in a newly loaded
    // document too.
    await window.page.goto(`${server.base}/demo`);
    await window.page.click('#btn-name');
    await until(() => window.page.evaluate(() => document.getElementById('answers')?.textContent?.includes('m1 ←')), 'the "name" answer');
    await window.page.click('#btn-open');
    await until(() => window.page.evaluate(() => document.getElementById('answers')?.textContent?.includes('m2 ←')), 'the "open" answer');
    const answers = await window.page.evaluate(() => document.getElementById('answers')?.textContent ?? '');
    expect(answers).toContain('m1 ← "https://127.0.0.1:8052"');
    expect(answers).toContain('m2 ← true');
    expect(launched).toEqual(['http://localhost:9/']);
  });
});

describe('photo picking in Chromium', () => {
  it('delivers a transparent PNG and a GIF as JPEG files to an image/* input', async () => {
    picked = path.join(work, 'clear.png');
    // 4 × 4 pixels with 4 channels make 64 zero bytes, so alpha is 0 throughout and the picture is
    // fully transparent, something JPEG cannot store.
    writeFileSync(picked, await sharp(Buffer.alloc(4 * 4 * 4), { raw: { width: 4, height: 4, channels: 4 } }).png().toBuffer());
    const fromPng = await chooseFile('any');
    // The first three bytes are the JPEG signature, which shows that the content was converted and
    // not just the type and name.
    expect(fromPng).toMatchObject({ type: 'image/jpeg', head: [0xff, 0xd8, 0xff] });
    expect(fromPng?.name).toMatch(/^image_\d+\.jpg$/);

    picked = path.join(work, 'a.gif');
    writeFileSync(picked, await sharp({ create: { width: 3, height: 3, channels: 3, background: '#123456' } }).gif().toBuffer());
    const fromGif = await chooseFile('any');
    expect(fromGif).toMatchObject({ type: 'image/jpeg', head: [0xff, 0xd8, 0xff] });
    expect(fromGif?.name).not.toBe(fromPng?.name);
  });

  // pickPhoto is expected to answer with an empty list here, which sends chooseFile down its last
  // branch: it reads the input only after background work has ended, so a late delivery would
  // still be noticed.
  it.each(['png', 'upper'])('delivers nothing to the %s input', async (id) => {
    picked = path.join(work, 'a.gif');
    writeFileSync(picked, await sharp({ create: { width: 3, height: 3, channels: 3, background: '#123456' } }).gif().toBuffer());
    expect(await chooseFile(id)).toBeNull();
  });
});
