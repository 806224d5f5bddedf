/*
 * Drives the app shell through the splash and the switch to the home page under fake timers, and
 * reads the outcome from the renderer, the web view controller and the log. The fake clock must be
 * in place before startApp, so that advance() moves the splash and fade-in without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { startApp, type Harness } from '../helpers/home_harness.js';


/**
 * Each build of the shell logs "Splash" with false while the splash shows and true once the home
 * page does.
 */
const splashRecords = (h: Harness) => h.client.lines().filter((l) => l.startsWith('Splash '));

describe('app shell and splash', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([0, -5])('a splash time of %i shows the home page on the first frame and starts no timer', async (splashTime) => {
    const h = await startApp({ splashTime });
    expect(h.renderer.frames).toBeGreaterThan(0);
    expect(h.renderer.last!.body.kind).toBe('home');
    // Goes well past the 10 s limit, so a timer started by mistake would have left a second
    // record.
    await h.advance(20_000);
    expect(splashRecords(h)).toEqual(['Splash true']);
    expect(h.renderer.splashOpacityWhenReplaced).toBeNull();
  });

  // The splash time is used as given up to 10,000 ms; 20,000 is cut to that.
  it.each([
    // splash time, when the home page replaces the splash
    [1, 1],
    [1000, 1000],
    [5000, 5000],
    [20_000, 10_000],
  ])('a splash time of %i ms shows the home page after %i ms', async (splashTime, switchAt) => {
    const h = await startApp({ splashTime });
    expect(h.renderer.last!.body).toMatchObject({ kind: 'splash', image: 'assets/s.jpg', durationMs: 1500 });
    expect(h.app.state.home).toBeNull();
    // The web view is left untouched until the home page is built.
    expect(h.controller.calls).toEqual([]);

    if (switchAt > 1) {
      await h.advance(switchAt - 1);
      expect(h.renderer.last!.body.kind).toBe('splash');
      // The fade-in is linear over 1500 ms and stays at 1 afterwards: 999 / 1500 is about 0.67,
      // while 4999 / 1500 is held at 1.
      expect(h.renderer.splashOpacity()).toBeCloseTo(Math.min(1, (switchAt - 1) / 1500), 2);
      await h.advance(1);
    } else {
      await h.advance(switchAt);
    }
    expect(h.renderer.last!.body.kind).toBe('home');
    expect(h.controller.calls[0]).toBe('setJavaScriptMode unrestricted');
    expect(h.renderer.splashOpacityWhenReplaced).toBeCloseTo(Math.min(1, switchAt / 1500), 2);

    // One record per build: the first frame, the fade-in, the switch; the home page's own redraws add none.
    const records = splashRecords(h);
    expect(records[0]).toBe('Splash false');
    expect(records.at(-1)).toBe('Splash true');
    if (switchAt > 1) expect(records).toEqual(['Splash false', 'Splash false', 'Splash true']);
    // Redraws the home page alone, which must not build the shell again.
    h.page().setState();
    await h.advance(30_000);
    expect(splashRecords(h)).toEqual(records);
  });

  it('cuts the fade-in off at about two thirds when the splash lasts 1000 ms', async () => {
    const h = await startApp({ splashTime: 1000 });
    expect(h.renderer.splashOpacity()).toBe(0);
    await h.advance(1000);
    expect(h.renderer.splashOpacityWhenReplaced).toBeGreaterThan(0.65);
    expect(h.renderer.splashOpacityWhenReplaced).toBeLessThan(0.68);
  });

  it('themes the screen from the deep purple seed, light, with an empty title', async () => {
    const h = await startApp();
    expect(h.renderer.last!.title).toBe('');
    expect(h.renderer.last!.theme).toEqual({ seedColor: '#673AB7', brightness: 'light', primary: '#68548E', surface: '#FEF7FF', onSurface: '#1D1B20' });
  });
});
