/*
 * Reports URLs to the home page as its web view would and checks the history stack, the log and
 * the system back action. `urlChanged` updates the stack at once, whereas the back interception
 * follows with the next redraw, so tests call `advance(0)` before they read it. Back drops the
 * newest entry and loads the one below it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp, type Harness } from '../helpers/home_harness.js';


const B = 'http://127.0.0.1:60000';

async function withHistory(urls: string[]): Promise<Harness> {
  const h = await startApp();
  for (const url of urls) h.controller.urlChanged(url);
  await h.advance(0);
  return h;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('history', () => {
  it.each([
    ['a new URL is appended', [`${B}/`], `${B}/#/list`, [`${B}/`, `${B}/#/list`]],
    ['an older URL leaves the stack as it is', [`${B}/a`, `${B}/b`, `${B}/c`], `${B}/a`, [`${B}/a`, `${B}/b`, `${B}/c`]],
    ['"#/home" replaces the base and the hash root', [`${B}/`, `${B}/#/`, `${B}/#/list`], `${B}/#/home`, [`${B}/#/list`, `${B}/#/home`]],
    ['"#/home" already present removes nothing', [`${B}/#/home`, `${B}/`], `${B}/#/home`, [`${B}/#/home`, `${B}/`]],
    ['a URL shorter than "#/home" is just appended', ['a'], 'b', ['a', 'b']],
  ])('%s', async (_what, before, url, after) => {
    // Each row gives the stack before, the reported URL and the stack after.
    const h = await withHistory(before);
    const recordsBefore = h.client.lines().length;
    h.controller.urlChanged(url);
    await h.advance(0);
    const page = h.page();
    expect(page.historyStack).toEqual(after);
    expect(page.urlText).toBe(url);
    expect(h.client.lines().slice(recordsBefore)).toEqual([`updateStatus ${url}`, `historyStack ${after.length}`]);
    // Two entries are the least that back can step through; with one left, the system handles back
    // itself.
    expect(h.home().interceptBack).toBe(after.length >= 2);
  });

  it('ignores the empty page (with a record) and a repeat of the newest URL (without one)', async () => {
    const h = await withHistory([`${B}/`]);
    const recordsBefore = h.client.lines().length;
    h.controller.urlChanged(`${B}/`);
    // Neither call changes the stack, but just the empty page leaves a record.
    h.controller.urlChanged(`${B}/empty`);
    expect(h.client.lines().slice(recordsBefore)).toEqual([`updateStatus ${B}/empty skip`]);
    expect(h.page().historyStack).toEqual([`${B}/`]);
  });

  it('back steps through the stack and leaves the page once one entry is left', async () => {
    const h = await withHistory([`${B}/a`, `${B}/b`, `${B}/c`]);
    // Returning to the oldest URL keeps all three entries. Back therefore goes by the stack and
    // not by the page shown: it drops c and loads b.
    h.controller.urlChanged(`${B}/a`);
    await h.advance(0);

    expect(h.toolkit.systemBack()).toBe(true);
    expect(h.controller.loads.at(-1)).toBe(`${B}/b`);
    expect(h.client.lines().at(-1)).toBe(`goBack ${B}/b [${B}/a, ${B}/b]`);
    // The web view reports the page it went back to; the history already has it as its newest entry.
    h.controller.urlChanged(`${B}/b`);
    await h.advance(0);
    expect(h.page()).toMatchObject({ historyStack: [`${B}/a`, `${B}/b`], urlText: `${B}/b` });

    expect(h.toolkit.systemBack()).toBe(true);
    expect(h.controller.loads.at(-1)).toBe(`${B}/a`);
    await h.advance(0);
    expect(h.home().interceptBack).toBe(false);

    const loads = h.controller.loads.length;
    // False hands the action to the system, and nothing is loaded.
    expect(h.toolkit.systemBack()).toBe(false);
    expect(h.controller.loads).toHaveLength(loads);
  });

  it('keeps intercepting as of the last frame after the stack was emptied without a redraw', async () => {
    const h = await withHistory([`${B}/a`, `${B}/b`]);
    // Emptied behind the page's back, so `interceptBack` is still true from the last frame. Back
    // is then swallowed without a load.
    h.page().historyStack.length = 0;
    const loads = h.controller.loads.length;
    expect(h.toolkit.systemBack()).toBe(true);
    expect(h.controller.loads).toHaveLength(loads);
  });
});
