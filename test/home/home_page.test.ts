/*
 * Drives the home page through a harness with a recording web view, and checks the exact calls,
 * log lines, overlay and dialogs that result. Events enter from four sides: the web view's
 * delegate and URL changes, the lifecycle's progress and update reports, the native host's `n2d`
 * channel, and messages on the page's `api` channel. Time is faked, so a test causes an event,
 * advances the clock to let pending work run, and then looks at the records. Slow parts such as
 * binding the server or an update check are promises that the test settles itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeMethodCall } from '../../src/platform/method_channel/index.js';
import type { RequestHandler } from '../../src/server/http_types.js';
import type { RunningServer } from '../../src/server/server.js';
import { startApp } from '../helpers/home_harness.js';


/**
 * Has no trailing slash, so it serves both as the page's origin and as the prefix to which a start
 * path is appended.
 */
const BASE = 'http://127.0.0.1:60000';
/**
 * The overlay text for a progress report of 37, '512.00' and 12. It is compared as a whole, so the
 * runs of spaces count.
 */
const LINE_37 = '下载中 37%   512.00Kb/s 剩余时间  12秒';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-home-'));
}

beforeEach(() => {
  // Must come before `startApp`, so that timers the page sets, such as the 500 ms pause in a
  // reload, run on the faked clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Puts the real clock back even after a failed test, so the faked one does not outlast it.
  vi.useRealTimers();
});

describe('home page start-up', () => {
  it('sets up the web view in order, marks the user agent and loads the start URL directly', async () => {
    const h = await startApp();
    // The whole list is compared, so an added, dropped or moved call fails. The channel and the
    // delegate have to be in place before the first load, or that page could post or navigate
    // unnoticed.
    expect(h.controller.calls).toEqual([
      'setJavaScriptMode unrestricted',
      'addJavaScriptChannel api',
      'setOnConsoleMessage',
      'setOnPageFault',
      'setNavigationDelegate',
      'setOnShowFileSelector',
      'setAllowFileAccess true',
      'getUserAgent',
      'setUserAgent Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0(packshell)',
      'clearHistory',
      `loadRequest ${BASE}/`,
    ]);
    expect(h.client.lines()).toEqual(
      expect.arrayContaining(['handle path null', 'UserAgent: Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0', 'reloadHome init:true curUrl:null']),
    );
    expect(h.context.lifecycle.hasProgressListener).toBe(true);
    // The overlay shows an empty bar from the first frame until a page has loaded.
    expect(h.home().overlay).toMatchObject({ value: 0, text: '' });
  });

  it('waits for the user agent read before the first load', async () => {
    let answer: (ua: string) => void = () => {};
    // Swaps the user agent read for a promise that stays open until `answer` is called, which
    // makes the time before the answer observable.
    const h = await startApp({ controller: (c) => (c.userAgentRead = new Promise((resolve) => (answer = resolve))) });
    expect(h.controller.loads).toEqual([]);
    answer('UA');
    await h.advance(0);
    expect(h.controller.calls.slice(-3)).toEqual(['setUserAgent UA(packshell)', 'clearHistory', `loadRequest ${BASE}/`]);
  });

  it('loads nothing until the server is bound, then the start URL on the bound port', async () => {
    let bind: (port: number) => void = () => {};
    // `bind` takes the port and resolves the server with it. The port differs from the usual
    // 60000, so a start URL with a fixed port would fail the test.
    const bound = new Promise<RunningServer>((resolve) => (bind = (port) => resolve({ address: '127.0.0.1', port, close: async () => {} })));
    const h = await startApp({ startServer: () => bound });
    await h.advance(0);
    expect(h.controller.loads).toEqual([]);
    bind(61234);
    await h.advance(0);
    expect(h.controller.loads).toEqual(['http://127.0.0.1:61234/']);
  });

  // The columns are the kind of folder, the expected log records with DIR standing for its path,
  // and whether the root is switched. A missing folder is logged twice, once as read and once as
  // not existing, and the root stays at `.`.
  it.each([
    ['absent', null, ['handle path null'], false],
    ['an existing directory', 'dir', ['handle path DIR'], true],
    ['a missing directory', 'missing', ['handle path DIR', 'handle path DIR not exist.'], false],
  ])('with data_path %s', async (_what, kind, records, switched) => {
    // The missing folder is a name inside a fresh temporary one, so it is certain not to exist.
    const dir = kind === 'dir' ? tempDir() : kind === 'missing' ? path.join(tempDir(), 'gone') : null;
    if (kind === 'dir') fs.writeFileSync(path.join(dir!, 'index.html'), '<p>the pack</p>');
    // A placeholder until `startServer` below stores the page's real handler here; requests then
    // go straight to that handler without a socket.
    let serve: RequestHandler = () => ({ status: 0, headers: {}, body: null });
    const h = await startApp({
      settings: dir ? { data_path: dir } : {},
      startServer: async (handler) => ((serve = handler), { address: '127.0.0.1', port: 60000, close: async () => {} }),
    });
    const lines = h.client.lines().filter((l) => l.startsWith('handle path'));
    expect(lines).toEqual(records.map((r) => r.replace('DIR', dir ?? '')));
    // The handler's path is compared in resolved form, since the temporary folder may itself be
    // reached through a symbolic link.
    expect(h.page().staticHandler.fileSystemPath).toBe(switched ? fs.realpathSync(dir!) : '.');
    // Without a pack the window says so, whatever the working directory holds; the blank page still answers.
    const get = async (url: string) => serve({ method: 'GET', url, pathSegments: url.split('/'), requestedUri: { scheme: 'http', userInfo: '', host: '127.0.0.1', port: '60000', path: `/${url}`, query: null }, header: () => undefined });
    // Request URLs carry no leading slash here, so the empty string is the start page and `empty`
    // is the blank one.
    const start = await get('');
    expect(start.status).toBe(switched ? 200 : 503);
    if (!switched) expect(start.body).toMatch(/This app has nothing to show yet\./);
    expect((await get('empty')).status).toBe(200);
  });

  it('answers the native host on "n2d" while it exists; dispose ends its subscription and the handler', async () => {
    const h = await startApp();
    // A reply other than null shows that a handler is registered; after dispose the same call has
    // to give null.
    expect(await h.hostSide.send('n2d', encodeMethodCall({ method: 'check', args: null }))).not.toBeNull();
    expect(h.checks()).toBe(1);
    h.page().dispose();
    expect(h.context.lifecycle.hasProgressListener).toBe(false);
    // Reports a failure after dispose: a subscription left behind would write an `updateCallback`
    // record.
    h.context.lifecycle.reportUpdate(null);
    expect(h.client.lines().filter((l) => l.startsWith('updateCallback'))).toEqual([]);
    expect(await h.hostSide.send('n2d', encodeMethodCall({ method: 'check', args: null }))).toBeNull();
  });
});

describe('update check from the native host', () => {
  it('"check" answers before the check ends; a failing check is logged after the reply', async () => {
    let fail: (error: Error) => void = () => {};
    // The check never ends on its own, so a reply that waited for it would hang the test. `fail`
    // ends it later, when no caller is left to receive the error and the log is the only place for
    // it.
    const h = await startApp({ checkForUpdate: () => new Promise((_resolve, reject) => (fail = reject)) });
    expect(await h.hostSide.send('n2d', encodeMethodCall({ method: 'check', args: 1 }))).not.toBeNull();
    expect(h.checks()).toBe(1);
    fail(new Error('offline'));
    await h.advance(0);
    expect(h.client.lines().at(-1)).toBe('checkUpgrade error Error: offline');
  });
});

describe('reloadHome', () => {
  it('with a page shown loads the empty page, then 500 ms later empties the history and loads the start URL', async () => {
    const h = await startApp();
    const page = h.page();
    // Two URL changes give the page a current URL and two history entries, without which the
    // reload would skip the empty page and load the start URL directly.
    h.controller.urlChanged(`${BASE}/`);
    h.controller.urlChanged(`${BASE}/#/list`);
    expect(page.historyStack).toHaveLength(2);

    await page.reloadHome();
    expect(h.client.lines()).toContain(`reloadHome init:true curUrl:${BASE}/#/list`);
    expect(h.controller.calls.slice(-2)).toEqual(['clearHistory', `loadRequest ${BASE}/empty`]);
    h.controller.urlChanged(`${BASE}/empty`);
    // The empty page is skipped as a history entry, so going back can't land on it.
    expect(h.client.lines().at(-1)).toBe(`updateStatus ${BASE}/empty skip`);

    // Stops one millisecond short and then takes the last one, which pins the pause to exactly 500
    // ms and shows that the history is kept until then.
    await h.advance(499);
    expect(page.historyStack).toHaveLength(2);
    expect(h.controller.loads.at(-1)).toBe(`${BASE}/empty`);
    await h.advance(1);
    expect(page.historyStack).toEqual([]);
    expect(h.controller.loads.at(-1)).toBe(`${BASE}/`);
  });

  it('with the protect-ready flag false writes one record and loads nothing', async () => {
    const h = await startApp({ protectReady: false });
    // Start-up itself has already called reloadHome, as the single record below shows; the flag
    // stopped it before it touched the history or the web view.
    expect(h.controller.loads).toEqual([]);
    expect(h.controller.calls).not.toContain('clearHistory');
    expect(h.client.lines().filter((l) => l.startsWith('reloadHome'))).toEqual(['reloadHome init:false curUrl:null']);
    expect(h.home().overlay).toMatchObject({ value: 0 });
  });

  it('appends a start path without a leading slash verbatim after the port', async () => {
    // Starting with the flag off keeps start-up from loading, so the one load recorded later comes
    // from the explicit call.
    const h = await startApp({ protectReady: false });
    h.context.launch.protectReady = true;
    h.page().startPath = 'app/index.html';
    await h.page().reloadHome();
    expect(h.controller.loads).toEqual([`${BASE}app/index.html`]);
  });
});

describe('update and progress callbacks', () => {
  it('shows the download line and bar; either source reaching 100 hides the overlay', async () => {
    const h = await startApp();
    h.context.lifecycle.reportProgress(37, '512.00', 12);
    await h.advance(0);
    expect(h.client.lines().at(-1)).toBe('dl 37, true');
    // A percentage becomes a fraction for the bar: 37 gives 0.37.
    expect(h.home().overlay).toEqual({ value: 0.37, text: LINE_37, color: '#2196F3', trackColor: '#EEEEEE' });

    // A page load after the download moves the bar; the line stays until a pack switch.
    h.controller.delegate!.onProgress(60);
    await h.advance(0);
    expect(h.home().overlay).toMatchObject({ value: 0.6, text: LINE_37 });
    h.controller.delegate!.onProgress(100);
    await h.advance(0);
    expect(h.home().overlay).toBeNull();
    // 99 brings the hidden overlay back, so the next null is the work of the download's 100 and
    // not left over from the page load.
    h.context.lifecycle.reportProgress(99, '1.00', 1);
    await h.advance(0);
    expect(h.home().overlay).not.toBeNull();
    h.context.lifecycle.reportProgress(100, '1.00', 0);
    await h.advance(0);
    expect(h.home().overlay).toBeNull();
  });

  it('with a pack root switches the root, reloads and hides the overlay', async () => {
    const h = await startApp();
    const root = tempDir();
    // With a page shown, the switch takes the longer way through the empty page, which the last
    // part of the test follows to its end.
    h.controller.urlChanged(`${BASE}/`);
    h.context.lifecycle.reportProgress(37, '512.00', 12);
    h.context.lifecycle.reportUpdate(root);
    await h.advance(0);
    expect(h.client.lines()).toContain(`updateCallback ${root} true`);
    expect(h.page().staticHandler.fileSystemPath).toBe(fs.realpathSync(root));
    expect(h.controller.loads.at(-1)).toBe(`${BASE}/empty`);
    // The old pack's files share the new one's URLs: the cache is emptied before anything reloads.
    expect(h.controller.calls.slice(-3)).toEqual(['clearCache', 'clearHistory', `loadRequest ${BASE}/empty`]);
    expect(h.page()).toMatchObject({ progress: 100, progressText: '' });
    expect(h.home().overlay).toBeNull();
    await h.advance(500);
    expect(h.controller.loads.at(-1)).toBe(`${BASE}/`);
  });

  it('with a root that cannot be switched to throws to the caller and reloads nothing', async () => {
    const h = await startApp();
    h.context.lifecycle.reportProgress(37, '512.00', 12);
    const loads = h.controller.loads.length;
    // Makes the switch itself fail. The error has to reach the caller of `reportUpdate`
    // synchronously, so that whoever installs the pack learns of it.
    vi.spyOn(h.page().staticHandler, 'setDirector').mockImplementation((dir: string) => {
      throw new Error(`no such directory: ${dir}`);
    });
    expect(() => h.context.lifecycle.reportUpdate('/missing/pack')).toThrow('no such directory');
    // Twice the reload's pause, so a reload merely scheduled before the error would show up as
    // well.
    await h.advance(1000);
    expect(h.controller.loads).toHaveLength(loads);
    expect(h.home().overlay).toMatchObject({ value: 0.37, text: LINE_37 });
  });

  it('with null shows one more failure dialog each time and keeps the overlay', async () => {
    const h = await startApp();
    h.context.lifecycle.reportProgress(37, '512.00', 12);
    h.context.lifecycle.reportUpdate(null);
    h.context.lifecycle.reportUpdate(null);
    await h.advance(0);
    expect(h.client.lines().filter((l) => l.startsWith('updateCallback'))).toEqual(['updateCallback null true', 'updateCallback null true']);
    // Failures stack: a second report adds a dialog instead of replacing the open one.
    expect(h.dialogs()).toHaveLength(2);
    expect(h.dialogs()[0]).toMatchObject({ title: '更新失败', content: '下载失败，稍后再试。' });
    expect(h.dialogs()[0].buttons.map((b) => b.label)).toEqual(['重试', '关闭']);
    expect(h.home().overlay).toMatchObject({ value: 0.37, text: LINE_37 });
  });

  it('after dispose reaches nothing: no longer subscribed, and a direct call switches without reloading', async () => {
    const h = await startApp();
    const page = h.page();
    page.dispose();
    const root = tempDir();
    const loads = h.controller.loads.length;
    // Called directly, because the lifecycle no longer reaches a disposed page. The static root
    // still follows the new pack, while the web view and the dialogs are left alone; the `false`
    // in the records marks this state.
    page.onUpdate(root);
    page.onUpdate(null);
    await h.advance(1000);
    expect(h.client.lines().filter((l) => l.startsWith('updateCallback'))).toEqual([`updateCallback ${root} false`, 'updateCallback null false']);
    expect(page.staticHandler.fileSystemPath).toBe(fs.realpathSync(root));
    expect(h.controller.loads).toHaveLength(loads);
    expect(h.controller.calls).not.toContain('clearCache');
    expect(h.dialogs()).toEqual([]);
  });
});

describe('failure dialog', () => {
  // Presses a button of the first dialog in the list. A missing label throws, so a renamed button
  // can't pass unnoticed.
  const press = (h: Awaited<ReturnType<typeof startApp>>, label: string) => h.dialogs()[0].buttons.find((b) => b.label === label)!.onPressed();

  it('"重试" starts the update check and closes at once; a failing check is logged', async () => {
    let fail: (error: Error) => void = () => {};
    const h = await startApp({ checkForUpdate: () => new Promise((_resolve, reject) => (fail = reject)) });
    h.context.lifecycle.reportUpdate(null);
    await h.advance(0);
    press(h, '重试');
    await h.advance(0);
    expect(h.checks()).toBe(1);
    // The dialog is gone while the check is still open, so closing does not depend on how the
    // check ends.
    expect(h.dialogs()).toEqual([]);
    fail(new Error('offline'));
    await h.advance(0);
    expect(h.client.lines().at(-1)).toBe('checkUpgrade error Error: offline');
  });

  it('"关闭" closes without a check; the system back action closes a dialog before anything else', async () => {
    const h = await startApp();
    h.context.lifecycle.reportUpdate(null);
    h.context.lifecycle.reportUpdate(null);
    await h.advance(0);
    press(h, '关闭');
    await h.advance(0);
    // One of the two dialogs is left, and the back action takes it; `true` tells that the action
    // was consumed.
    expect(h.dialogs()).toHaveLength(1);
    expect(h.toolkit.systemBack()).toBe(true);
    await h.advance(0);
    expect(h.dialogs()).toEqual([]);
    expect(h.checks()).toBe(0);
  });
});

describe('a pack that waits to take over', () => {
  /** One check that unpacks `version` and defers its install in `mode`. */
  function defer(h: Awaited<ReturnType<typeof startApp>>, version: string, mode: 'nextStart' | 'page'): void {
    // Walks the lifecycle through a whole check in its real order. The progress report puts the
    // overlay up, so that its going away can be tested. The `/support` path need not exist,
    // because these tests never switch to it.
    const lifecycle = h.context.lifecycle;
    lifecycle.checkStarted();
    lifecycle.documentAccepted({ version });
    lifecycle.downloadStarted('http://127.0.0.1:1/pack.zip');
    lifecycle.reportProgress(37, '512.00', 12);
    lifecycle.downloaded();
    lifecycle.unpacked(`/support/${version}`);
    lifecycle.deferred(`/support/${version}`, mode);
    lifecycle.checkEnded();
  }
  // The page is told by a script run in the web view, so notices are found among the recorded
  // `runJavaScript` calls by their event name.
  const notices = (h: Awaited<ReturnType<typeof startApp>>) => h.controller.calls.filter((call) => call.startsWith('runJavaScript ') && call.includes('packshell-update'));
  /** The web view reports a new document in the top frame, and (unless told not to) its load event. */
  function pageLoads(h: Awaited<ReturnType<typeof startApp>>, finished = true): void {
    h.controller.delegate!.onPageStarted(`${BASE}/`);
    if (finished) h.controller.delegate!.onPageFinished(`${BASE}/`);
  }

  it.each([
    ['nextStart', 0],
    ['page', 1],
  ] as const)('in mode %s: the overlay goes when the download ends, the page stays, and it is told %i times', async (mode, told) => {
    const h = await startApp();
    pageLoads(h);
    const root = h.page().staticHandler.fileSystemPath;
    const loads = h.controller.loads.length;
    defer(h, '60', mode);
    // Longer than the reload's pause, so a reload started by the deferral would have loaded
    // something by now.
    await h.advance(1000);
    expect(h.home().overlay).toBeNull();
    expect(h.controller.loads).toHaveLength(loads);
    expect(h.page().staticHandler.fileSystemPath).toBe(root);
    expect(notices(h)).toHaveLength(told);
    // The script checks the origin when it runs, so a document from elsewhere that has meanwhile
    // taken the frame gets no event.
    if (told > 0) expect(notices(h)[0]).toContain(`if (location.origin === "${BASE}") window.dispatchEvent(new CustomEvent("packshell-update", { detail: {"version":"60"} }));`);
  });

  it('tells each document of the top frame once per version, after its load event', async () => {
    const h = await startApp();
    // Still loading when the pack is deferred: told at its load event, not before.
    pageLoads(h, false);
    // The page has started but not finished loading, and its listener may not be there yet, so the
    // notice has to wait for the load event.
    defer(h, '60', 'page');
    expect(notices(h)).toHaveLength(0);
    h.controller.delegate!.onPageFinished(`${BASE}/`);
    expect(notices(h)).toHaveLength(1);
    // Another load event of the same document does not tell it again; a reload does.
    h.controller.delegate!.onPageFinished(`${BASE}/`);
    expect(notices(h)).toHaveLength(1);
    pageLoads(h);
    expect(notices(h)).toHaveLength(2);
    // A newer pack replaces the pending one: the page shown hears of it too.
    defer(h, '61', 'page');
    // The same document is told again because the version differs: notices are counted per
    // document and version, not per document alone.
    expect(notices(h)).toHaveLength(3);
    expect(notices(h)[2]).toContain('{"version":"61"}');
  });

  it('"applyUpdate" from the app page switches to the pending pack and answers true; with none pending it answers false', async () => {
    const h = await startApp();
    pageLoads(h);
    const replies: string[] = [];
    const ask = async () => {
      // Plays a message from the app's own page: its origin is the server's and it comes from the
      // main frame. Replies are scripts, collected here instead of being run.
      h.controller.channels.get('api')!({
        message: JSON.stringify({ msgId: 'a', method: 'applyUpdate' }),
        sourceOrigin: BASE,
        isMainFrame: true,
        reply: async (script) => void replies.push(script),
      });
      await h.advance(0);
    };
    await ask();
    // The msgId is written as a JSON string and the result as JSON text inside a string literal,
    // so the page receives the text `false` and not a boolean.
    expect(replies).toEqual([`receiveNativeResponse("a", 'false')`]);

    // This pack is taken over for real, so its folder has to exist. That is why the lifecycle
    // steps are spelled out instead of using `defer`, whose folder is only a name.
    const root = tempDir();
    const lifecycle = h.context.lifecycle;
    lifecycle.checkStarted();
    lifecycle.documentAccepted({ version: '60' });
    lifecycle.downloadStarted('http://127.0.0.1:1/pack.zip');
    lifecycle.downloaded();
    lifecycle.unpacked(root);
    lifecycle.deferred(root, 'page');
    lifecycle.checkEnded();
    await ask();
    expect(replies.at(-1)).toBe(`receiveNativeResponse("a", 'true')`);
    expect(h.page().staticHandler.fileSystemPath).toBe(fs.realpathSync(root));
    // The version is stored at the switch itself, and a trial of the new pack begins with it, as
    // the log line below records.
    expect(h.store.getString('data_version')).toBe('60');
    expect(h.client.lines()).toContain('trial start 60 1 10s');
    await h.advance(500);
    // The switch reloads the way an immediate update does: the empty page first, then, after the
    // 500 ms pause, the start URL.
    expect(h.controller.loads.slice(-2)).toEqual([`${BASE}/empty`, `${BASE}/`]);
  });
});
