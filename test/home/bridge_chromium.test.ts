// The bridge and photo picking in a real Chromium page. The page side is wired here the way the
// web view layer wires it: `api.postMessage` reaches onJsMessage, answers run in the page, and
// the file chooser is answered by pickPhoto.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBridgeHandlers, onJsMessage, type BridgeHost } from '../../src/home/bridge.js';
import { pickPhoto } from '../../src/home/photo.js';
import { appPaths } from '../../src/platform/app_paths/index.js';
import { imagePicker } from '../../src/platform/image_picker/index.js';
import { keyValueStore, MemoryKeyValueStore } from '../../src/platform/kv_store/index.js';
import { urlLauncher } from '../../src/platform/url_launcher/index.js';
import type { WebViewController } from '../../src/platform/web_view/index.js';
import { recordLogs } from '../helpers/recording_log.js';

const work = mkdtempSync(path.join(os.tmpdir(), 'packshell-bridge-e2e-'));
let browser: Browser;
let page: Page;
let store: MemoryKeyValueStore;
let picked: string | null;
/** Settles when the page's current file chooser has been answered. */
let chooserAnswered: () => void = () => {};

const PAGE = `<!doctype html><body>
<input id="any" type="file" accept="image/*">
<input id="png" type="file" accept="image/png">
<input id="upper" type="file" accept=".PNG">
<script>
  window.answers = [];
  function receiveNativeResponse(msgId, json) { window.answers.push([msgId, json]); }
</script></body>`;

async function openPage(): Promise<void> {
  await page?.close();
  page = await browser.newPage();
  const controller = { runJavaScript: async (script: string) => void (await page.evaluate(script)) } as unknown as WebViewController;
  const handlers = createBridgeHandlers();
  handlers.set('echo', (args) => args);
  const host: BridgeHost = { controller, handlers };
  await page.exposeFunction('__packshellPost', (text: string) => void onJsMessage(host, text));
  await page.setContent(PAGE);
  await page.evaluate(() => {
    const post = (window as unknown as { __packshellPost: (t: string) => void }).__packshellPost;
    (window as unknown as { api: object }).api = { postMessage: (text: string) => post(String(text)) };
  });
  page.on('filechooser', async (chooser) => {
    try {
      const accept = await chooser.element().evaluate((el) => (el as HTMLInputElement).accept);
      const uris = await pickPhoto({ acceptTypes: accept.split(',').filter((t) => t.length > 0), mode: 'open' });
      await chooser.setFiles(uris.map((uri) => fileURLToPath(uri)));
    } catch {
      // pickPhoto's failure leaves the input without a file.
    } finally {
      chooserAnswered();
    }
  });
}

/** Posts the requests from the page and waits for that many answers. */
async function ask(requests: object[]): Promise<[string, string][]> {
  const before = await page.evaluate(() => (window as unknown as { answers: unknown[] }).answers.length);
  await page.evaluate((texts) => texts.forEach((t) => (window as unknown as { api: { postMessage(t: string): void } }).api.postMessage(t)), requests.map((r) => JSON.stringify(r)));
  await page.waitForFunction((n) => (window as unknown as { answers: unknown[] }).answers.length >= n, before + requests.length);
  return page.evaluate((n) => (window as unknown as { answers: [string, string][] }).answers.slice(n), before);
}

/** Clicks the input and reports what file it then holds. */
async function chooseFile(id: string): Promise<{ name: string; type: string; head: number[] } | null> {
  const answered = new Promise<void>((resolve) => (chooserAnswered = resolve));
  await page.click(`#${id}`);
  await answered;
  return page.evaluate(async (sel) => {
    const file = (document.querySelector(sel) as HTMLInputElement).files?.[0];
    if (!file) return null;
    return { name: file.name, type: file.type, head: Array.from(new Uint8Array(await file.slice(0, 3).arrayBuffer())) };
  }, `#${id}`);
}

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  await recordLogs();
  store = new MemoryKeyValueStore();
  keyValueStore.set(async () => store);
  urlLauncher.set({ launchUrl: async () => true });
  picked = null;
  imagePicker.set({ pickImage: async () => (picked === null ? null : { path: picked }) });
  appPaths.set({ dataDir: work, supportDirectory: async () => work, temporaryDirectory: async () => work });
  await openPage();
});

describe('bridge in Chromium', () => {
  it('answers "name" before and after the API base is stored, and "open" with a number as false', async () => {
    expect(await ask([{ msgId: '1', method: 'name' }])).toEqual([['1', 'null']]);
    store.values.set('api', 'https://api.localhost');
    expect(await ask([{ msgId: '2', method: 'name' }])).toEqual([['2', '"https://api.localhost"']]);
    expect(await ask([{ msgId: '3', method: 'open', args: 5 }])).toEqual([['3', 'false']]);
  });

  it('hands msgIds and results with quotes, backslashes and line breaks to the page unchanged', async () => {
    const texts = ['a"b', "it's", 'c:\\x\\n', 'l1\nl2\r\n', '\u2028\u2029', '</script>下载😀'];
    const answers = await ask(texts.map((t) => ({ msgId: t, method: 'echo', args: t })));
    expect(new Map(answers)).toEqual(new Map(texts.map((t) => [t, JSON.stringify(t)])));
    for (const [, json] of answers) expect(texts).toContain(JSON.parse(json));
  });

  it('answers an unknown method with an error object the page parses', async () => {
    const [[msgId, json]] = await ask([{ msgId: 'x', method: 'nope' }]);
    expect(msgId).toBe('x');
    expect(await page.evaluate((text) => JSON.parse(text).error, json)).toBe('Method "nope" not found');
  });

  it('answers two requests sent at once by msgId', async () => {
    const answers = await ask([
      { msgId: 'a', method: 'name' },
      { msgId: 'b', method: 'open', args: 'https://example.localhost/' },
    ]);
    expect(new Map(answers)).toEqual(new Map([['a', 'null'], ['b', 'true']]));
  });
});

describe('photo picking in Chromium', () => {
  it('delivers a transparent PNG and a GIF as JPEG files to an image/* input', async () => {
    const clear = Buffer.alloc(4 * 4 * 4);
    picked = path.join(work, 'clear.png');
    writeFileSync(picked, await sharp(clear, { raw: { width: 4, height: 4, channels: 4 } }).png().toBuffer());
    const fromPng = await chooseFile('any');
    expect(fromPng).toMatchObject({ type: 'image/jpeg', head: [0xff, 0xd8, 0xff] });
    expect(fromPng?.name).toMatch(/^image_\d+\.jpg$/);

    await openPage();
    picked = path.join(work, 'a.gif');
    writeFileSync(picked, await sharp({ create: { width: 3, height: 3, channels: 3, background: '#123456' } }).gif().toBuffer());
    expect(await chooseFile('any')).toMatchObject({ type: 'image/jpeg', head: [0xff, 0xd8, 0xff] });
  });

  it.each(['png', 'upper'])('delivers nothing to the %s input', async (id) => {
    picked = path.join(work, 'a.gif');
    writeFileSync(picked, await sharp({ create: { width: 3, height: 3, channels: 3, background: '#123456' } }).gif().toBuffer());
    expect(await chooseFile(id)).toBeNull();
  });
});
