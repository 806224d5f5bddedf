/*
 * Drives the home page through a switch from pack 59 to pack 60 on trial and checks whether 60 is
 * kept or rolled back. Fake timers carry the waits, and the tests play the web view by calling the
 * controller's delegate and fault handler by hand. Order matters: the switch loads the empty page,
 * then the start page, and faults or "ready" calls count against 60 only once that start page has
 * reported its start. The outcome is read from the log records, the settings store and the folder
 * being served.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installOnTrial } from '../../src/pack/trial.js';
import { appPaths } from '../../src/platform/app_paths/index.js';
import { DesktopAppPaths } from '../../src/platform/app_paths/desktop.js';
import { startApp, type Harness } from '../helpers/home_harness.js';

const BASE = 'http://127.0.0.1:60000';
let support: string;

beforeEach(() => {
  // The fake clock must be in place before an app starts, so that its timers run on it and
  // `advance` can move them.
  vi.useFakeTimers();
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-trialwatch-'));
  appPaths.set(new DesktopAppPaths(data));
  support = path.join(data, 'support');
  // "default" and the archive below are there to be cleaned up: after a pass, the first test
  // expects only 59 and 60 to be left.
  for (const folder of ['default', '59', '60']) fs.mkdirSync(path.join(support, folder), { recursive: true });
  fs.writeFileSync(path.join(support, 'pack-60.zip'), 'archive');
});
afterEach(() => {
  vi.useRealTimers();
});

/** The app on 59 with 60 just downloaded, installed on trial and handed to the home page. */
async function switchedTo60(trial: { seconds: number; requireReady: boolean }): Promise<Harness> {
  const h = await startApp({ trial, settings: { data_path: `${support}/59`, data_version: '59' } });
  // The argument is evaluated first, so the trial is already installed in the store when the
  // lifecycle hears of the update.
  h.context.lifecycle.reportUpdate(`${support}/60`, installOnTrial(h.store, '60', `${support}/60`));
  // The page shown gives way to the empty page, then the start page loads.
  await h.advance(0);
  expect(h.controller.loads.at(-1)).toBe(`${BASE}/empty`);
  // The start page comes only after a wait: at 0 ms the last load is still the empty page, by 500
  // ms it is the start page.
  await h.advance(500);
  expect(h.controller.loads.at(-1)).toBe(`${BASE}/`);
  return h;
}

/**
 * Keeps only the trial's own records, so that tests can compare the whole list and notice an extra
 * or repeated outcome.
 */
const trialRecords = (h: Harness) => h.client.lines().filter((l) => /^(trial |rollback )/.test(l));

describe('a pack on trial in the home page', () => {
  it('passes once its start page has run the trial time after its load, and keeps the pack', async () => {
    const h = await switchedTo60({ seconds: 10, requireReady: false });
    expect(h.context.lifecycle.state.trial).toBe('onTrial');
    // A fault of the page shown before the start page does not count.
    h.controller.pageFaultHandler!({ kind: 'uncaughtError', message: 'Uncaught Error: old page' });
    h.controller.delegate!.onPageStarted(`${BASE}/`);
    // A missing picture, a script of another origin and a move to another page of the pack do not break it.
    h.controller.delegate!.onHttpError({ requestUrl: `${BASE}/missing.png`, statusCode: 404, resourceKind: 'other' });
    h.controller.delegate!.onHttpError({ requestUrl: 'http://127.0.0.1:9/widget.js', statusCode: 404, resourceKind: 'script' });
    h.controller.delegate!.onPageStarted(`${BASE}/welcome.html`);
    h.controller.delegate!.onPageFinished(`${BASE}/welcome.html`);
    // The trial time runs from the finished load, not from the switch: with 10 s, nothing is
    // decided at 9,999 ms and the pass comes at 10,000 ms.
    await h.advance(9_999);
    expect(trialRecords(h)).toEqual(['trial start 60 1 10s']);
    await h.advance(1);
    expect(trialRecords(h)).toEqual(['trial start 60 1 10s', 'trial passed 60']);
    // Time alone is not enough: the page is also asked whether it still responds, with a limit of
    // 30,000 ms.
    expect(h.controller.calls).toContain('isResponsive 30000');
    expect(h.store.getString('trial')).toBe('');
    expect(h.context.lifecycle.state.trial).toBe('none');
    // The served path is a resolved one, and the temp folder may sit behind a symbolic link, so
    // the expected path is resolved too.
    expect(h.page().staticHandler.fileSystemPath).toBe(fs.realpathSync(`${support}/60`));
    // In the background, only the pack shown and the one to return to stay.
    await vi.waitFor(() => expect(fs.readdirSync(support).sort()).toEqual(['59', '60']));
  });

  it('does not blame it for the previous pack\'s start page, still loading its files from the new root when the switch came', async () => {
    // Does not use `switchedTo60`, because the late events have to arrive between the empty page
    // and the start page, inside the 500 ms that helper skips over.
    const h = await startApp({ trial: { seconds: 10, requireReady: false }, settings: { data_path: `${support}/59`, data_version: '59' } });
    h.context.lifecycle.reportUpdate(`${support}/60`, installOnTrial(h.store, '60', `${support}/60`));
    await h.advance(0);
    // The load asked for before the switch starts now; its script is not in 60.
    h.controller.delegate!.onPageStarted(`${BASE}/`);
    h.controller.delegate!.onHttpError({ requestUrl: `${BASE}/app.js`, statusCode: 404, resourceKind: 'script' });
    await h.advance(500);
    expect(h.controller.loads.at(-1)).toBe(`${BASE}/`);
    // The same URL starts a second time, so the address cannot tell the two loads apart. Only this
    // one, coming after the start page was asked for again, belongs to 60.
    h.controller.delegate!.onPageStarted(`${BASE}/`);
    h.controller.delegate!.onPageFinished(`${BASE}/`);
    await h.advance(10_000);
    expect(trialRecords(h)).toEqual(['trial start 60 1 10s', 'trial passed 60']);
  });

  // Each row gives a name, the fault to play once the start page has started, and the exact
  // rollback record. A fault may move the clock itself, as the load deadline does with its 30 s.
  it.each<[string, (h: Harness) => void | Promise<void>, string]>([
    ['the start page answers an HTTP error', (h) => h.controller.delegate!.onHttpError({ requestUrl: `${BASE}/`, statusCode: 500 }), 'rollback 60 start page HTTP 500'],
    [
      'the start page fails to load',
      (h) => h.controller.delegate!.onWebResourceError({ url: `${BASE}/`, errorCode: -6, description: 'net::ERR_CONNECTION_REFUSED', errorType: 'connect' }),
      'rollback 60 start page failed to load: net::ERR_CONNECTION_REFUSED',
    ],
    ['its script throws', (h) => h.controller.pageFaultHandler!({ kind: 'uncaughtError', message: 'Uncaught (in promise) Error: x' }), 'rollback 60 uncaught error: Uncaught (in promise) Error: x'],
    ['the renderer crashes', (h) => h.controller.pageFaultHandler!({ kind: 'rendererCrash', message: 'the renderer crashed' }), 'rollback 60 the renderer crashed'],
    [
      'a script of the pack answers an HTTP error',
      (h) => h.controller.delegate!.onHttpError({ requestUrl: `${BASE}/app.js`, statusCode: 404, resourceKind: 'script' }),
      `rollback 60 script ${BASE}/app.js HTTP 404`,
    ],
    [
      'a stylesheet of the pack answers an HTTP error',
      (h) => h.controller.delegate!.onHttpError({ requestUrl: `${BASE}/css/app.css`, statusCode: 500, resourceKind: 'stylesheet' }),
      `rollback 60 stylesheet ${BASE}/css/app.css HTTP 500`,
    ],
    ['the main frame leaves the app', (h) => h.controller.delegate!.onPageStarted('about:blank'), 'rollback 60 the page left the app for about:blank'],
    ['the start page replaces itself with the server\'s blank page', (h) => h.controller.delegate!.onPageStarted(`${BASE}/empty`), 'rollback 60 the page left the app for its blank page'],
    [
      'the start page moves on to a page the pack lacks',
      (h) => h.controller.delegate!.onHttpError({ requestUrl: `${BASE}/en/missing.html`, statusCode: 404, resourceKind: 'document' }),
      `rollback 60 page ${BASE}/en/missing.html HTTP 404`,
    ],
    ['the load event does not come within its deadline from the navigation', (h) => h.advance(30_000), 'rollback 60 no load event within 30s'],
    [
      'the page stops answering',
      async (h) => {
        // The page is asked only when the trial time is over, so the load must finish and 10 s
        // must pass first. The fake refuses without using up the 30 s named in the record.
        h.controller.responsive = false;
        h.controller.delegate!.onPageFinished(`${BASE}/`);
        await h.advance(10_000);
      },
      'rollback 60 the page did not answer within 30s',
    ],
  ])('rolls back to 59 when %s', async (_what, fault, record) => {
    const h = await switchedTo60({ seconds: 10, requireReady: false });
    h.controller.delegate!.onPageStarted(`${BASE}/`);
    // Marks where the fault begins, so the cache clearing done by the switch to 60 is not counted
    // as part of the rollback.
    const before = h.controller.calls.length;
    await fault(h);
    await h.advance(0);
    expect(trialRecords(h)).toEqual(['trial start 60 1 10s', record]);
    // A page stuck before its load event, or not answering, has its renderer ended before the rollback shows 59.
    const after = h.controller.calls.slice(before).filter((c) => c === 'terminateRenderer' || c === 'clearCache');
    expect(after).toEqual(/load event|did not answer/.test(record) ? ['terminateRenderer', 'clearCache'] : ['clearCache']);
    expect(h.page().staticHandler.fileSystemPath).toBe(fs.realpathSync(`${support}/59`));
    // Two in all: one for the switch to 60 and one for the return to 59.
    expect(h.controller.calls.filter((c) => c === 'clearCache')).toHaveLength(2);
    // The rollback points the settings back to 59, lists 60 as bad and empties the trial entry.
    expect(Object.fromEntries(h.store.values)).toMatchObject({ data_path: `${support}/59`, data_version: '59', bad_versions: '["60"]', trial: '' });
    expect(h.context.lifecycle.state.trial).toBe('none');
    // Over: a later fault changes nothing.
    await fault(h);
    // With the repeated fault, this runs past the 10 s trial time, so a timer left over would show
    // up as a third record.
    await h.advance(20_000);
    expect(trialRecords(h)).toHaveLength(2);
  });

  it('passes at once on the start page\'s "ready", not on the previous page\'s; with ready required, the time-out without it fails', async () => {
    const ready = await switchedTo60({ seconds: 5, requireReady: true });
    // The previous pack's page, still shown while the switch reloads, calls "ready": that proves nothing of 60.
    expect(await ready.page().handlers.get('ready')!(null)).toBe(true);
    expect(trialRecords(ready)).toEqual(['trial start 60 1 5s ready required']);
    // From this start on, "ready" counts for 60. It passes the trial with no finished load and
    // without the 5 s running out.
    ready.controller.delegate!.onPageStarted(`${BASE}/`);
    expect(await ready.page().handlers.get('ready')!(null)).toBe(true);
    expect(trialRecords(ready)).toEqual(['trial start 60 1 5s ready required', 'trial passed 60']);

    // A second app over the same temp folders, which works because a pass leaves both 59 and 60 in
    // place.
    const silent = await switchedTo60({ seconds: 5, requireReady: true });
    silent.controller.delegate!.onPageStarted(`${BASE}/`);
    silent.controller.delegate!.onPageFinished(`${BASE}/`);
    // Without `requireReady`, running 5 s after the load would be a pass; here the same moment is
    // the deadline for "ready".
    await silent.advance(5_000);
    expect(trialRecords(silent)).toEqual(['trial start 60 1 5s ready required', 'rollback 60 no "ready" within 5s']);
  });
});
