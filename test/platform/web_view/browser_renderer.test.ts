/*
 * Drives BrowserRenderer in a real headless Chromium and checks what it draws, both through the
 * snapshot that inspectChrome returns and through pixels of window screenshots. The tests build a
 * screen description with splash() or home(), render it, and poll the snapshot until the expected
 * state shows, since drawing goes on after render returns. Browser, page server and splash JPEG
 * are made once and shared, while the windows that openRenderer adds to a list are closed after
 * each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserRenderer } from '../../../src/platform/ui/browser_renderer.js';
import type { ChromeSnapshot } from '../../../src/platform/ui/browser_chrome.js';
import type { DialogDescription, HomeDescription, ScreenDescription } from '../../../src/platform/ui/index.js';
import { HEADLESS_VIEWPORT, launchChromium, openWindowOn } from '../../../src/platform/web_view/chromium_launch.js';
import { ChromiumWindow } from '../../../src/platform/web_view/chromium_window.js';
import { recordLogs } from '../../helpers/recording_log.js';
import { backgroundIdle } from '../../../src/core/background.js';
import { servePages, until } from './helpers.js';

const theme = { seedColor: '#673AB7', brightness: 'light' as const, primary: '#65558F', surface: '#FEF7FF', onSurface: '#1D1B20' };
/**
 * The overlay's bar colour split into channels, to compare with screenshot pixels: 0x21, 0x96,
 * 0xf3 is the rgb(33, 150, 243) that the snapshot reports for #2196F3. GREY does the same for the
 * track.
 */
const BLUE = [0x21, 0x96, 0xf3];
const GREY = [0xee, 0xee, 0xee];
const SPLASH_COLOUR = [200, 30, 60];

function splash(targetOpacity: number, durationMs = 1500): ScreenDescription {
  return { title: '', theme, body: { kind: 'splash', image: 'assets/s.jpg', targetOpacity, durationMs }, dialogs: [] };
}

/**
 * The overrides are spread last, so they win over the defaults: no overlay and no interception of
 * the back action.
 */
function home(overrides: Partial<HomeDescription> = {}, dialogs: DialogDescription[] = []): ScreenDescription {
  const body: HomeDescription = { kind: 'home', webView: true, overlay: null, interceptBack: false, onBack: () => {}, ...overrides };
  return { title: '', theme, body, dialogs };
}

/**
 * The value is the filled fraction of the bar, from 0 to 1, so 0.37 fills 37 percent of the width.
 */
const overlay = (value: number, text: string) => ({ value, text, color: '#2196F3', trackColor: '#EEEEEE' });

let browser: Browser;
let server: Awaited<ReturnType<typeof servePages>>;
let splashJpeg: Uint8Array;
const windows: ChromiumWindow[] = [];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-renderer-'));

beforeAll(async () => {
  await recordLogs();
  browser = await launchChromium({ headless: true });
  // One flat colour at full quality, so that any pixel of the scaled image can stand for the
  // whole; JPEG may still shift a channel slightly, which near() tolerates.
  splashJpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: SPLASH_COLOUR[0], g: SPLASH_COLOUR[1], b: SPLASH_COLOUR[2] } } }).jpeg({ quality: 100 }).toBuffer();
  server = await servePages({
    // A page that does its best to cover everything, and one to navigate to.
    '/': `<title>one</title><style>body{margin:0}</style>
      <div id="cover" style="position:fixed;inset:0;z-index:2147483647;background:rgb(0,128,0)"></div>`,
    '/two': `<title>two</title><p>two</p>`,
  });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its windows, so the next test does not close
  // them a second time.
  await Promise.all(windows.splice(0).map((w) => w.close()));
});

afterAll(async () => {
  // The optional calls let the cleanup run even if beforeAll failed before these were assigned.
  await browser?.close();
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function openRenderer(): Promise<{ renderer: BrowserRenderer; window: ChromiumWindow }> {
  const window = await ChromiumWindow.open(await openWindowOn(browser));
  windows.push(window);
  // The asset loader answers with the same JPEG whatever it is asked for, so the image path in
  // splash() needs no file behind it.
  const renderer = new BrowserRenderer(async () => window, { assets: () => ({ load: async () => splashJpeg }) });
  return { renderer, window };
}

/**
 * Renders a screen and returns the first snapshot there is. A null snapshot becomes undefined,
 * which keeps the poll waiting until the chrome exists.
 */
async function drawn(renderer: BrowserRenderer, screen: ScreenDescription): Promise<ChromeSnapshot> {
  renderer.render(screen);
  await renderer.settled();
  return until(() => renderer.inspectChrome().then((s) => s ?? undefined), 'the chrome');
}

/** The RGB of one pixel of a window screenshot. */
async function pixel(window: ChromiumWindow, x: number, y: number): Promise<number[]> {
  const file = path.join(dir, `shot-${Date.now()}-${Math.random()}.png`);
  await window.screenshot(file);
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  // The raw buffer holds the rows one after another with info.channels bytes per pixel. In an
  // image 1000 wide with 4 channels, pixel (10, 1) starts at (1 * 1000 + 10) * 4 = 4040.
  const at = (y * info.width + x) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
}

/**
 * Compares channel by channel, limits included: with the default tolerance an expected 200 accepts
 * 194 to 206.
 */
function near(actual: number[], expected: number[], tolerance = 6): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);
}

describe('browser renderer: splash', () => {
  it('covers the window with the splash image and fades it in linearly from where it is', async () => {
    const { renderer, window } = await openRenderer();
    const hidden = await drawn(renderer, splash(0));
    expect(hidden.splash).toMatchObject({ opacity: 0, objectFit: 'cover', rect: { x: 0, y: 0, ...HEADLESS_VIEWPORT } });
    expect(hidden.inTopLayer).toBe(true);

    // A fade of one minute leaves time to catch it early: a linear fade from 0 reaches 0.5 only
    // after 30 seconds, so a jump to the end would fail the check below.
    renderer.render(splash(1, 60_000));
    await renderer.settled();
    await until(() => renderer.inspectChrome().then((s) => s?.splash?.hasImage), 'the image');
    // Yields false while the opacity is 0 and the opacity itself afterwards, so the poll returns
    // the first value above 0.
    const fading = await until(() => renderer.inspectChrome().then((s) => (s?.splash?.opacity ?? 0) > 0 && s?.splash?.opacity), 'the fade');
    expect(fading).toBeLessThan(0.5);

    const { renderer: quick, window: quickWindow } = await openRenderer();
    quick.render(splash(0, 200));
    quick.render(splash(1, 200));
    await until(() => quick.inspectChrome().then((s) => s?.splash?.opacity === 1), 'the end of the fade');
    expect(near(await pixel(quickWindow, 640, 400), SPLASH_COLOUR)).toBe(true);
    expect(window.isClosed).toBe(false);
  });
});

describe('browser renderer: home chrome', () => {
  it('draws the progress overlay above everything the page stacks, and again after each navigation', async () => {
    const { renderer, window } = await openRenderer();
    await window.page.goto(`${server.base}/`);
    const text = '下载中 37%   512.00Kb/s 剩余时间  12秒';
    const snapshot = await drawn(renderer, home({ overlay: overlay(0.37, text) }));
    expect(snapshot.overlay).toMatchObject({ text, barColor: 'rgb(33, 150, 243)', trackColor: 'rgb(238, 238, 238)', textColor: 'rgb(33, 150, 243)' });
    expect(snapshot.overlay?.barFraction).toBeCloseTo(0.37, 2);
    expect(snapshot.overlay?.rect).toMatchObject({ x: 0, y: 0, width: HEADLESS_VIEWPORT.width });
    // At 37 percent, x = 10 lies in the filled part and x = 1200 in the rest of the track. The
    // page's own cover is green, so either colour proves that the chrome lies above it.
    expect(near(await pixel(window, 10, 1), BLUE)).toBe(true);
    expect(near(await pixel(window, 1200, 1), GREY)).toBe(true);
    // The page sees only a host element without an open shadow root.
    expect(await window.page.evaluate(() => document.querySelector('packshell-chrome')?.shadowRoot)).toBeNull();

    // Removed by the page: put back.
    await window.page.evaluate(() => document.querySelector('packshell-chrome')?.remove());
    await until(() => renderer.inspectChrome().then((s) => s?.inTopLayer), 'the chrome back in place');

    // Nothing is rendered between this navigation and the check, so the overlay on the new
    // document comes from the renderer's own redrawing.
    await window.page.goto(`${server.base}/two`);
    const after = await until(() => renderer.inspectChrome().then((s) => s?.overlay ?? undefined), 'the overlay on the next page');
    expect(after.text).toBe(text);

    const hidden = await drawn(renderer, home({ overlay: null }));
    expect(hidden.overlay).toBeNull();
  });

  it('shows modal dialogs whose buttons call back into Node when clicked', async () => {
    const { renderer, window } = await openRenderer();
    await window.page.goto(`${server.base}/two`);
    const pressed: string[] = [];
    const dialog = (id: number): DialogDescription => ({
      id,
      title: '更新失败',
      content: '下载失败，稍后再试。',
      buttons: ['重试', '关闭'].map((label) => ({ label, onPressed: () => pressed.push(`${id} ${label}`) })),
    });
    const snapshot = await drawn(renderer, home({ overlay: overlay(0.5, '') }, [dialog(1), dialog(2)]));
    expect(snapshot.dialogs.map((d) => [d.title, d.content, d.buttons.map((b) => b.label)])).toEqual([
      ['更新失败', '下载失败，稍后再试。', ['重试', '关闭']],
      ['更新失败', '下载失败，稍后再试。', ['重试', '关闭']],
    ]);
    // Both dialogs have the same texts, so only the id in the recorded press tells them apart: "2
    // 重试" shows that the callback of the second one ran.
    const retry = snapshot.dialogs[1].buttons[0].rect;
    await window.page.mouse.click(retry.x + retry.width / 2, retry.y + retry.height / 2);
    await until(() => pressed.length === 1, 'the button press');
    expect(pressed).toEqual(['2 重试']);
    // The dialog is modal: a click beside it does not reach the page.
    await window.page.evaluate(() => document.addEventListener('click', () => (document.title = 'clicked')));
    // The click resolves once the page has handled it: a listener that heard it has run.
    await window.page.mouse.click(5, 700);
    expect(await window.page.title()).toBe('two');
  });

  it('intercepts the back action while the home page asks for it, and lets the browser go back otherwise', async () => {
    const { renderer, window } = await openRenderer();
    await window.page.goto(`${server.base}/`);
    // The second load gives the browser an entry to go back to; without it, an unchanged URL would
    // prove nothing about the interception.
    await window.page.goto(`${server.base}/two`);
    let backs = 0;
    await drawn(renderer, home({ interceptBack: true, onBack: () => backs++ }));
    await window.page.keyboard.press('Alt+ArrowLeft');
    await until(() => backs === 1, 'the intercepted back');
    // The back action is delivered in the background: once none runs, a browser back would have committed.
    await backgroundIdle();
    expect(window.page.url()).toBe(`${server.base}/two`);

    await drawn(renderer, home({ interceptBack: false, onBack: () => backs++ }));
    await window.page.keyboard.press('Alt+ArrowLeft');
    await until(() => window.page.url() === `${server.base}/`, 'the browser back');
    expect(backs).toBe(1);
  });
});
