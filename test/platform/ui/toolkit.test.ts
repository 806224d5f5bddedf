/*
 * Drives the retained UI toolkit with a headless renderer and a small app of two nested states, a
 * shell that shows either a splash or a home page. Tests change fields through setState, advance
 * the fake clock so that the scheduled frame runs, then look at the renderer's last frame and the
 * build counters. The counters show which state was rebuilt, which the drawn output alone would
 * not reveal. Dialogs, the back action and the splash animation are tested through the same setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { State, type AppRoot, type HomeDescription, type ScreenContent, type SplashDescription, type UiHost } from '../../../src/platform/ui/index.js';
import { HeadlessRenderer } from '../../../src/platform/ui/headless.js';
import { RetainedUiToolkit } from '../../../src/platform/ui/retained.js';
import { themeFromSeed } from '../../../src/platform/ui/theme.js';

class CountingHome extends State<HomeDescription> {
  builds = 0;
  intercept = false;
  backs = 0;
  protected build(): HomeDescription {
    this.builds += 1;
    // interceptBack is copied at build time, so changing the field has no effect until this state
    // builds again.
    return { kind: 'home', webView: true, overlay: null, interceptBack: this.intercept, onBack: () => (this.backs += 1) };
  }
}

class Shell extends State<SplashDescription | CountingHome> {
  builds = 0;
  target = 0;
  readonly home = new CountingHome();
  showHome = false;
  protected build(): SplashDescription | CountingHome {
    this.builds += 1;
    // The home is attached by the first build that shows it; later builds return the mounted
    // instance, which keeps its state and counters.
    if (this.showHome) return this.home.mounted ? this.home : this.attachChild(this.home);
    return { kind: 'splash', image: 's.jpg', targetOpacity: this.target, durationMs: 1000 };
  }
  exposedHost(): UiHost {
    return this.host;
  }
}

class Root implements AppRoot {
  readonly shell = new Shell();
  attach(host: UiHost): void {
    this.shell.attach(host);
  }
  screen(): ScreenContent {
    const body = this.shell.current();
    // When the shell shows the home, its current value is itself a State, so one more step is
    // needed to reach the plain description that the renderer draws.
    return { title: '', theme: themeFromSeed('#673AB7'), body: body instanceof State ? body.current() : body };
  }
}

function start() {
  const renderer = new HeadlessRenderer();
  const toolkit = new RetainedUiToolkit(renderer);
  const root = new Root();
  toolkit.runApp(root);
  return { renderer, toolkit, root, shell: root.shell };
}

beforeEach(() => {
  // Rebuilds and the splash animation depend on timers, so the fake clock must be in place before
  // start() runs the app.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('retained UI toolkit', () => {
  it('draws the first frame at once and merges state changes into one rebuild of the changed state only', async () => {
    const { renderer, shell } = start();
    // runApp has drawn already, without the clock being advanced.
    expect(renderer.frames).toBe(1);
    shell.setState(() => (shell.showHome = true));
    shell.setState();
    // Advancing by 0 ms runs the pending frame. The two setState calls above share it, so frames
    // and shell.builds both go from 1 to 2.
    await vi.advanceTimersByTimeAsync(0);
    expect(renderer.frames).toBe(2);
    expect(shell.builds).toBe(2);
    shell.home.setState(() => (shell.home.intercept = true));
    await vi.advanceTimersByTimeAsync(0);
    // The home's own change leaves its parent alone: shell.builds stays at 2 while home.builds
    // goes from 1 to 2.
    expect(shell.builds).toBe(2);
    expect(shell.home.builds).toBe(2);
    expect(renderer.last!.body).toMatchObject({ kind: 'home', interceptBack: true });
  });

  it('refuses a second runApp and a second attach', () => {
    const { toolkit, shell } = start();
    expect(() => toolkit.runApp(new Root())).toThrow(/runApp was called twice/);
    expect(() => shell.attach(shell.exposedHost())).toThrow(/already attached/);
  });

  it('shows dialogs oldest first with stable ids; a button gets its own dialog to close', async () => {
    const { renderer, shell } = start();
    const host = shell.exposedHost();
    const pressed: number[] = [];
    const first = host.showDialog({ title: 'A', content: 'a', buttons: [{ label: 'ok', onPressed: (d) => (pressed.push(d.id), d.close()) }] });
    const second = host.showDialog({ title: 'B', content: 'b', buttons: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(renderer.last!.dialogs.map((d) => [d.id, d.title])).toEqual([[first.id, 'A'], [second.id, 'B']]);
    renderer.last!.dialogs[0].buttons[0].onPressed();
    // The button has already closed this dialog; closing it again must neither throw nor affect
    // the second one.
    first.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(pressed).toEqual([first.id]);
    expect(first.open).toBe(false);
    expect(renderer.last!.dialogs.map((d) => d.id)).toEqual([second.id]);
  });

  it('hands the back action to the home page (called even when not intercepted), never to the splash', async () => {
    const { toolkit, shell } = start();
    expect(toolkit.systemBack()).toBe(false);
    shell.setState(() => (shell.showHome = true));
    await vi.advanceTimersByTimeAsync(0);
    // The result says whether the back action was intercepted, not whether onBack ran. This call
    // returns false yet raises backs to 1, and the intercepted one below makes it 2.
    expect(toolkit.systemBack()).toBe(false);
    shell.home.setState(() => (shell.home.intercept = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(toolkit.systemBack()).toBe(true);
    expect(shell.home.backs).toBe(2);
  });

  it('animates the splash opacity linearly on the clock, from wherever it is when the target changes', async () => {
    const { renderer, shell } = start();
    expect(renderer.splashOpacity()).toBe(0);
    shell.setState(() => (shell.target = 1));
    await vi.advanceTimersByTimeAsync(250);
    expect(renderer.splashOpacity()).toBeCloseTo(0.25, 5);
    await vi.advanceTimersByTimeAsync(250);
    // Reversed at 0.5: back to 0 over the whole duration again.
    shell.setState(() => (shell.target = 0));
    await vi.advanceTimersByTimeAsync(250);
    // A quarter of the way from 0.5 to 0 is 0.5 × 0.75 = 0.375. Starting again from 1 would give
    // 0.75, and a duration cut to the remaining half would give 0.25.
    expect(renderer.splashOpacity()).toBeCloseTo(0.375, 5);
    // Far past the end of the animation, the opacity must rest at the target and not run below 0.
    await vi.advanceTimersByTimeAsync(5000);
    expect(renderer.splashOpacity()).toBe(0);
  });
});
