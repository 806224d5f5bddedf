/**
 * The native chrome's page side: runs in the isolated world of the main frame, draws into a
 * closed shadow root on a host element kept in the top layer (above everything the page can
 * stack), and puts the host back whenever the page removes it. Node sends it plain views.
 *
 * Self-contained: it is sent to the page as source text.
 */

export interface ChromeTheme {
  primary: string;
  surface: string;
  onSurface: string;
}

export interface ChromeSplashView {
  /** Opacity now, the opacity it moves to, and how long is left of the linear animation. */
  opacity: number;
  targetOpacity: number;
  remainingMs: number;
  /** Changes whenever a new animation starts; the page restarts its transition only then. */
  animation: number;
}

export interface ChromeOverlayView {
  value: number;
  text: string;
  color: string;
  trackColor: string;
}

export interface ChromeDialogView {
  id: number;
  title: string;
  content: string;
  buttons: string[];
}

export interface ChromeView {
  theme: ChromeTheme;
  splash: ChromeSplashView | null;
  overlay: ChromeOverlayView | null;
  dialogs: ChromeDialogView[];
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the chrome shows, read back from the shadow root (for tests and diagnostics). */
export interface ChromeSnapshot {
  inTopLayer: boolean;
  splash: { opacity: number; hasImage: boolean; objectFit: string; rect: Rect } | null;
  overlay: { barFraction: number; barColor: string; trackColor: string; text: string; textColor: string; rect: Rect } | null;
  dialogs: { title: string; content: string; buttons: { label: string; rect: Rect }[] }[];
}

export interface ChromeApi {
  apply(view: ChromeView): void;
  setImage(url: string): void;
  inspect(): ChromeSnapshot;
}

/**
 * The chrome's text fonts: Roboto where present, then fonts that cover the Chinese texts (setup
 * installs WenQuanYi Micro Hei; Noto Sans CJK where a system has it), then the system's sans-serif.
 */
export const CHROME_FONT_FAMILY = 'Roboto, "Noto Sans", "WenQuanYi Micro Hei", "Noto Sans CJK SC", sans-serif';

export function chromeRuntime(apiName: string, readyBinding: string, eventBinding: string, fontFamily: string): void {
  const global = globalThis as unknown as Record<string, unknown>;
  if (window !== window.top || global[apiName]) return;
  const send = (binding: string, value: unknown) => (global[binding] as (text: string) => void)(JSON.stringify(value));

  const STYLE = `
    :host { all: initial; }
    * { box-sizing: border-box; }
    .layer { position: fixed; inset: 0; pointer-events: none; font-family: ${fontFamily}; }
    .splash { position: absolute; inset: 0; pointer-events: auto; background: var(--surface); }
    .splash img { width: 100%; height: 100%; object-fit: cover; object-position: center; display: block; }
    .overlay { position: absolute; top: 0; left: 0; right: 0; display: flex; flex-direction: column; }
    .track { height: 4px; width: 100%; overflow: hidden; }
    .bar { height: 100%; }
    .line { text-align: center; font-size: 14px; line-height: 20px; min-height: 20px; white-space: pre; }
    .scrim { position: absolute; inset: 0; pointer-events: auto; background: rgba(0, 0, 0, 0.32);
             display: flex; align-items: center; justify-content: center; }
    .dialog { min-width: 280px; max-width: 560px; margin: 24px; padding: 24px; border-radius: 28px;
              background: var(--surface); color: var(--on-surface);
              box-shadow: 0 6px 30px rgba(0, 0, 0, 0.25); }
    .title { font-size: 24px; line-height: 32px; margin: 0 0 16px; }
    .content { font-size: 14px; line-height: 20px; margin: 0 0 24px; white-space: pre-wrap; }
    .actions { display: flex; justify-content: flex-end; gap: 8px; }
    button { font: inherit; font-size: 14px; font-weight: 500; letter-spacing: 0.1px; color: var(--primary);
             background: transparent; border: 0; border-radius: 20px; padding: 10px 12px; cursor: pointer; }
    button:hover { background: color-mix(in srgb, var(--primary) 8%, transparent); }
    button:active { background: color-mix(in srgb, var(--primary) 12%, transparent); }
  `;

  const host = document.createElement('packshell-chrome');
  host.setAttribute('popover', 'manual');
  host.setAttribute('style', [
    'all: initial', 'position: fixed', 'inset: 0', 'width: 100vw', 'height: 100vh', 'margin: 0', 'padding: 0', 'border: 0',
    'background: transparent', 'pointer-events: none', 'overflow: hidden', 'display: block', 'z-index: 2147483647',
  ].map((rule) => `${rule} !important`).join('; '));
  const root = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent = STYLE;
  const layer = document.createElement('div');
  layer.className = 'layer';
  root.append(style, layer);
  // What happens on the chrome stays there: the page's own listeners do not see it bubble up.
  for (const type of ['click', 'dblclick', 'auxclick', 'contextmenu', 'mousedown', 'mouseup', 'pointerdown', 'pointerup', 'touchstart', 'touchend', 'wheel']) {
    layer.addEventListener(type, (event) => event.stopPropagation());
  }

  let imageUrl: string | null = null;
  let splash: { box: HTMLDivElement; img: HTMLImageElement; animation: number } | null = null;
  let overlay: { box: HTMLDivElement; track: HTMLDivElement; bar: HTMLDivElement; line: HTMLDivElement } | null = null;
  let dialogs: HTMLDivElement | null = null;

  const attach = () => {
    const parent = document.documentElement;
    if (!parent) return;
    if (!host.isConnected) parent.append(host);
    if (!host.matches(':popover-open')) host.showPopover();
  };
  // The top layer stacks the host above the page wherever it sits in the DOM; only its removal matters.
  new MutationObserver(() => {
    if (!host.isConnected) attach();
  }).observe(document, { childList: true, subtree: true });
  // Keep the host in front of anything the page opens in the top layer later.
  document.addEventListener('toggle', (event) => {
    if (event.target !== host && (event as ToggleEvent).newState === 'open') {
      host.hidePopover();
      host.showPopover();
    }
  }, true);

  const applySplash = (view: ChromeSplashView | null) => {
    if (view === null) {
      splash?.box.remove();
      splash = null;
      return;
    }
    if (splash === null) {
      const box = document.createElement('div');
      box.className = 'splash';
      const img = document.createElement('img');
      img.alt = '';
      if (imageUrl !== null) img.src = imageUrl;
      box.append(img);
      layer.prepend(box);
      splash = { box, img, animation: -1 };
    }
    if (splash.animation === view.animation) return;
    splash.animation = view.animation;
    const img = splash.img;
    img.style.transition = 'none';
    img.style.opacity = String(view.opacity);
    void img.offsetWidth;
    if (view.remainingMs > 0 && view.opacity !== view.targetOpacity) {
      img.style.transition = `opacity ${view.remainingMs}ms linear`;
      img.style.opacity = String(view.targetOpacity);
    }
  };

  const applyOverlay = (view: ChromeOverlayView | null) => {
    if (view === null) {
      overlay?.box.remove();
      overlay = null;
      return;
    }
    if (overlay === null) {
      const box = document.createElement('div');
      box.className = 'overlay';
      const track = document.createElement('div');
      track.className = 'track';
      const bar = document.createElement('div');
      bar.className = 'bar';
      track.append(bar);
      const line = document.createElement('div');
      line.className = 'line';
      box.append(track, line);
      layer.append(box);
      overlay = { box, track, bar, line };
    }
    overlay.track.style.background = view.trackColor;
    overlay.bar.style.background = view.color;
    overlay.bar.style.width = `${Math.max(0, Math.min(1, view.value)) * 100}%`;
    overlay.line.style.color = view.color;
    overlay.line.textContent = view.text;
  };

  const applyDialogs = (views: ChromeDialogView[]) => {
    dialogs?.remove();
    dialogs = null;
    if (views.length === 0) return;
    dialogs = document.createElement('div');
    for (const view of views) {
      const scrim = document.createElement('div');
      scrim.className = 'scrim';
      const dialog = document.createElement('div');
      dialog.className = 'dialog';
      dialog.setAttribute('role', 'alertdialog');
      const title = document.createElement('h2');
      title.className = 'title';
      title.textContent = view.title;
      const content = document.createElement('p');
      content.className = 'content';
      content.textContent = view.content;
      const actions = document.createElement('div');
      actions.className = 'actions';
      view.buttons.forEach((label, index) => {
        const button = document.createElement('button');
        button.textContent = label;
        button.addEventListener('click', () => send(eventBinding, { dialog: view.id, button: index }));
        actions.append(button);
      });
      dialog.append(title, content, actions);
      scrim.append(dialog);
      dialogs.append(scrim);
    }
    layer.append(dialogs);
  };

  const rectOf = (element: Element) => {
    const r = element.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  };

  const api: ChromeApi = {
    apply(view) {
      host.style.setProperty('--primary', view.theme.primary);
      host.style.setProperty('--surface', view.theme.surface);
      host.style.setProperty('--on-surface', view.theme.onSurface);
      applySplash(view.splash);
      applyOverlay(view.overlay);
      applyDialogs(view.dialogs);
      attach();
    },
    setImage(url) {
      imageUrl = url;
      if (splash) splash.img.src = url;
    },
    inspect() {
      return {
        inTopLayer: host.isConnected && host.matches(':popover-open'),
        splash: splash && {
          opacity: Number(getComputedStyle(splash.img).opacity),
          hasImage: splash.img.complete && splash.img.naturalWidth > 0,
          objectFit: getComputedStyle(splash.img).objectFit,
          rect: rectOf(splash.box),
        },
        overlay: overlay && {
          barFraction: overlay.bar.getBoundingClientRect().width / Math.max(1, overlay.track.getBoundingClientRect().width),
          barColor: getComputedStyle(overlay.bar).backgroundColor,
          trackColor: getComputedStyle(overlay.track).backgroundColor,
          text: overlay.line.textContent ?? '',
          textColor: getComputedStyle(overlay.line).color,
          rect: rectOf(overlay.box),
        },
        dialogs: Array.from(dialogs?.children ?? [], (scrim) => ({
          title: scrim.querySelector('.title')?.textContent ?? '',
          content: scrim.querySelector('.content')?.textContent ?? '',
          buttons: Array.from(scrim.querySelectorAll('button'), (b) => ({ label: b.textContent ?? '', rect: rectOf(b) })),
        })),
      };
    },
  };
  global[apiName] = api;
  if (document.documentElement) attach();
  else document.addEventListener('readystatechange', attach, { once: true });
  send(readyBinding, location.href);
}
