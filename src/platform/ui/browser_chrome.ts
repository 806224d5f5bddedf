/**
 * The native chrome's page side: runs in the isolated world of the main frame, draws into a
 * closed shadow root on a host element kept in the top layer (above everything the page can
 * stack), and puts the host back whenever the page removes it. Node sends it plain views.
 *
 * The functions below run in the page: they are sent as source text (`chromeScript`), so they
 * use nothing outside this file's page-side functions and the style text.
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

const CHROME_STYLE = `
  :host { all: initial; }
  * { box-sizing: border-box; }
  .layer { position: fixed; inset: 0; pointer-events: none; font-family: ${CHROME_FONT_FAMILY}; }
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

interface SplashParts {
  box: HTMLDivElement;
  img: HTMLImageElement;
  animation: number;
}

interface OverlayParts {
  box: HTMLDivElement;
  track: HTMLDivElement;
  bar: HTMLDivElement;
  line: HTMLDivElement;
}

/** The chrome's elements in the page, and the image the splash shows. */
interface ChromeState {
  host: HTMLElement;
  layer: HTMLDivElement;
  imageUrl: string | null;
  splash: SplashParts | null;
  overlay: OverlayParts | null;
  dialogs: HTMLDivElement | null;
}

function chromeElement<K extends keyof HTMLElementTagNameMap>(tag: K, className = ''): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className !== '') element.className = className;
  return element;
}

/** The host element with its closed shadow root; returns the layer everything is drawn into. */
function createChromeHost(style: string): { host: HTMLElement; layer: HTMLDivElement } {
  const host = document.createElement('packshell-chrome');
  host.setAttribute('popover', 'manual');
  host.setAttribute('style', [
    'all: initial', 'position: fixed', 'inset: 0', 'width: 100vw', 'height: 100vh', 'margin: 0', 'padding: 0', 'border: 0',
    'background: transparent', 'pointer-events: none', 'overflow: hidden', 'display: block', 'z-index: 2147483647',
  ].map((rule) => `${rule} !important`).join('; '));
  const root = host.attachShadow({ mode: 'closed' });
  const styleElement = chromeElement('style');
  styleElement.textContent = style;
  const layer = chromeElement('div', 'layer');
  root.append(styleElement, layer);
  // What happens on the chrome stays there: the page's own listeners do not see it bubble up.
  for (const type of ['click', 'dblclick', 'auxclick', 'contextmenu', 'mousedown', 'mouseup', 'pointerdown', 'pointerup', 'touchstart', 'touchend', 'wheel']) {
    layer.addEventListener(type, (event) => event.stopPropagation());
  }
  return { host, layer };
}

/** Puts the host into the document and the top layer. */
function attachChromeHost(host: HTMLElement): void {
  const parent = document.documentElement;
  if (!parent) return;
  if (!host.isConnected) parent.append(host);
  if (!host.matches(':popover-open')) host.showPopover();
}

/** Puts the host back when the page removes it, and in front of what the page opens in the top layer. */
function keepChromeHostInFront(host: HTMLElement): void {
  // The top layer stacks the host above the page wherever it sits in the DOM; only its removal matters.
  new MutationObserver(() => {
    if (!host.isConnected) attachChromeHost(host);
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener('toggle', (event) => {
    if (event.target !== host && (event as ToggleEvent).newState === 'open') {
      host.hidePopover();
      host.showPopover();
    }
  }, true);
}

function createSplash(layer: HTMLDivElement, imageUrl: string | null): SplashParts {
  const box = chromeElement('div', 'splash');
  const img = chromeElement('img');
  img.alt = '';
  if (imageUrl !== null) img.src = imageUrl;
  box.append(img);
  layer.prepend(box);
  return { box, img, animation: -1 };
}

/** Jumps to the view's opacity, then runs the linear transition to its target. */
function startFade(img: HTMLImageElement, view: ChromeSplashView): void {
  img.style.transition = 'none';
  img.style.opacity = String(view.opacity);
  void img.offsetWidth;
  if (view.remainingMs > 0 && view.opacity !== view.targetOpacity) {
    img.style.transition = `opacity ${view.remainingMs}ms linear`;
    img.style.opacity = String(view.targetOpacity);
  }
}

function applySplash(state: ChromeState, view: ChromeSplashView | null): void {
  if (view === null) {
    state.splash?.box.remove();
    state.splash = null;
    return;
  }
  state.splash ??= createSplash(state.layer, state.imageUrl);
  if (state.splash.animation === view.animation) return;
  state.splash.animation = view.animation;
  startFade(state.splash.img, view);
}

function createOverlay(layer: HTMLDivElement): OverlayParts {
  const box = chromeElement('div', 'overlay');
  const track = chromeElement('div', 'track');
  const bar = chromeElement('div', 'bar');
  track.append(bar);
  const line = chromeElement('div', 'line');
  box.append(track, line);
  layer.append(box);
  return { box, track, bar, line };
}

function applyOverlay(state: ChromeState, view: ChromeOverlayView | null): void {
  if (view === null) {
    state.overlay?.box.remove();
    state.overlay = null;
    return;
  }
  const overlay = (state.overlay ??= createOverlay(state.layer));
  overlay.track.style.background = view.trackColor;
  overlay.bar.style.background = view.color;
  overlay.bar.style.width = `${Math.max(0, Math.min(1, view.value)) * 100}%`;
  overlay.line.style.color = view.color;
  overlay.line.textContent = view.text;
}

/** One dialog on its scrim; a pressed button reports its index. */
function createDialog(view: ChromeDialogView, onPress: (button: number) => void): HTMLDivElement {
  const scrim = chromeElement('div', 'scrim');
  const dialog = chromeElement('div', 'dialog');
  dialog.setAttribute('role', 'alertdialog');
  const title = chromeElement('h2', 'title');
  title.textContent = view.title;
  const content = chromeElement('p', 'content');
  content.textContent = view.content;
  const actions = chromeElement('div', 'actions');
  view.buttons.forEach((label, index) => {
    const button = chromeElement('button');
    button.textContent = label;
    button.addEventListener('click', () => onPress(index));
    actions.append(button);
  });
  dialog.append(title, content, actions);
  scrim.append(dialog);
  return scrim;
}

function applyDialogs(state: ChromeState, views: ChromeDialogView[], onPress: (dialog: number, button: number) => void): void {
  state.dialogs?.remove();
  state.dialogs = null;
  if (views.length === 0) return;
  const dialogs = chromeElement('div');
  for (const view of views) dialogs.append(createDialog(view, (button) => onPress(view.id, button)));
  state.layer.append(dialogs);
  state.dialogs = dialogs;
}

function rectOf(element: Element): Rect {
  const r = element.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

function inspectChrome(state: ChromeState): ChromeSnapshot {
  const { host, splash, overlay, dialogs } = state;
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
}

/** Sets the chrome up in the main frame once, and names the API that Node drives it through. */
function chromeRuntime(apiName: string, readyBinding: string, eventBinding: string, style: string): void {
  const global = globalThis as unknown as Record<string, unknown>;
  if (window !== window.top || global[apiName]) return;
  const send = (binding: string, value: unknown) => (global[binding] as (text: string) => void)(JSON.stringify(value));
  const state: ChromeState = { ...createChromeHost(style), imageUrl: null, splash: null, overlay: null, dialogs: null };
  const attach = () => attachChromeHost(state.host);
  keepChromeHostInFront(state.host);
  const api: ChromeApi = {
    apply(view) {
      state.host.style.setProperty('--primary', view.theme.primary);
      state.host.style.setProperty('--surface', view.theme.surface);
      state.host.style.setProperty('--on-surface', view.theme.onSurface);
      applySplash(state, view.splash);
      applyOverlay(state, view.overlay);
      applyDialogs(state, view.dialogs, (dialog, button) => send(eventBinding, { dialog, button }));
      attach();
    },
    setImage(url) {
      state.imageUrl = url;
      if (state.splash) state.splash.img.src = url;
    },
    inspect: () => inspectChrome(state),
  };
  global[apiName] = api;
  if (document.documentElement) attach();
  else document.addEventListener('readystatechange', attach, { once: true });
  send(readyBinding, location.href);
}

const PAGE_SIDE_FUNCTIONS = [
  chromeElement, createChromeHost, attachChromeHost, keepChromeHostInFront, createSplash, startFade, applySplash,
  createOverlay, applyOverlay, createDialog, applyDialogs, rectOf, inspectChrome, chromeRuntime,
];

/** The page-side chrome as one script: its functions, then the call that sets it up. */
export function chromeScript(apiName: string, readyBinding: string, eventBinding: string): string {
  const args = [apiName, readyBinding, eventBinding, CHROME_STYLE].map((a) => JSON.stringify(a)).join(', ');
  return `(() => {\n${PAGE_SIDE_FUNCTIONS.map(String).join('\n')}\nchromeRuntime(${args});\n})();`;
}
