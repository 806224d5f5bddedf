import { log } from '../../core/log.js';
import { errorText } from '../../core/text.js';
import { assetLoader, type AssetLoader } from '../assets/index.js';
import type { IsolatedWorldWindow } from '../web_view/index.js';
import { chromeScript, type ChromeSnapshot, type ChromeSplashView, type ChromeView } from './browser_chrome.js';
import type { Renderer, ScreenDescription } from './screen.js';
import { inBackground } from '../../core/background.js';

const CHROME_API = '__packshellChrome';
const READY_BINDING = '__packshellChromeReady';
const EVENT_BINDING = '__packshellChromeEvent';

export interface BrowserRendererOptions {
  /** Where the splash image comes from; the asset loader slot by default. */
  assets?: () => AssetLoader;
  /** Milliseconds on a monotonic clock, for the opacity animation. */
  now?: () => number;
}

interface OpacityAnimation {
  from: number;
  to: number;
  start: number;
  durationMs: number;
  key: number;
}

function opacityAt(animation: OpacityAnimation, now: number): number {
  const t = animation.durationMs <= 0 ? 1 : Math.min(1, Math.max(0, (now - animation.start) / animation.durationMs));
  return animation.from + (animation.to - animation.from) * t;
}

/** The image type from the first bytes; the splash asset is a JPEG, others are served as they are. */
function imageMime(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return 'image/gif';
  if (bytes[0] === 0x52 && bytes[1] === 0x49) return 'image/webp';
  return 'image/jpeg';
}

/**
 * Draws screen descriptions as native chrome over the page in the app's Chromium window: the
 * splash, the progress overlay and the dialogs live in a closed shadow root in the isolated
 * world, drawn again into every new document. Button presses and the system back action come
 * back here and reach the description's callbacks.
 */
export class BrowserRenderer implements Renderer {
  private last: ScreenDescription | null = null;
  private animation: OpacityAnimation | null = null;
  private contextId: number | null = null;
  private imageSentTo: number | null = null;
  private readonly images = new Map<string, Promise<string | null>>();
  private pushing = false;
  private dirty = false;
  private idleWaiters: (() => void)[] = [];
  private setup: Promise<IsolatedWorldWindow> | null = null;
  private backHandler: () => boolean = () => this.systemBack();
  private readonly assets: () => AssetLoader;
  private readonly now: () => number;

  constructor(
    private readonly openWindow: () => Promise<IsolatedWorldWindow>,
    options: BrowserRendererOptions = {},
  ) {
    this.assets = options.assets ?? (() => assetLoader.get());
    this.now = options.now ?? (() => performance.now());
  }

  render(screen: ScreenDescription): void {
    this.last = screen;
    this.trackOpacity(screen);
    this.dirty = true;
    inBackground('drawing the native chrome', this.flush());
  }

  /**
   * The system back action as the last drawn screen wants it: a home page that intercepts it
   * gets its onBack and true comes back; otherwise false, and the window goes back itself.
   */
  systemBack(): boolean {
    const body = this.last?.body;
    if (body?.kind !== 'home' || !body.interceptBack) return false;
    body.onBack();
    return true;
  }

  /** Who decides about back actions from the window (Alt+Left, the mouse back button); `systemBack` by default. */
  onSystemBack(handler: () => boolean): void {
    this.backHandler = handler;
  }

  /** Settles once the last rendered screen is on the page. */
  settled(): Promise<void> {
    if (!this.pushing && !this.dirty) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Reads back what the chrome shows; null while no document has drawn it. For tests and diagnostics. */
  async inspectChrome(): Promise<ChromeSnapshot | null> {
    const window = await this.ready();
    if (this.contextId === null) return null;
    return window.evaluateValue<ChromeSnapshot>(this.contextId, `${CHROME_API}.inspect()`);
  }

  private ready(): Promise<IsolatedWorldWindow> {
    this.setup ??= this.openWindow().then(async (window) => {
      window.onBackAction(() => this.backHandler());
      await window.addWorldBinding(READY_BINDING, (_url, contextId) => this.documentReady(contextId));
      await window.addWorldBinding(EVENT_BINDING, (payload) => this.buttonPressed(payload));
      await window.addWorldScript(chromeScript(CHROME_API, READY_BINDING, EVENT_BINDING));
      return window;
    });
    return this.setup;
  }

  private documentReady(contextId: number): void {
    this.contextId = contextId;
    this.imageSentTo = null;
    if (this.last === null) return;
    this.dirty = true;
    inBackground('drawing the native chrome', this.flush());
  }

  private buttonPressed(payload: string): void {
    const { dialog, button } = JSON.parse(payload) as { dialog: number; button: number };
    const pressed = this.last?.dialogs.find((d) => d.id === dialog)?.buttons[button];
    // Outside playwright's event dispatch, so an error in the handler reaches the app's error zone.
    if (pressed) queueMicrotask(() => pressed.onPressed());
  }

  private trackOpacity(screen: ScreenDescription): void {
    if (screen.body.kind !== 'splash') return;
    const { targetOpacity, durationMs } = screen.body;
    const now = this.now();
    if (this.animation === null) {
      this.animation = { from: targetOpacity, to: targetOpacity, start: now, durationMs, key: 0 };
    } else if (this.animation.to !== targetOpacity) {
      this.animation = { from: opacityAt(this.animation, now), to: targetOpacity, start: now, durationMs, key: this.animation.key + 1 };
    }
  }

  private splashView(): ChromeSplashView | null {
    if (this.last?.body.kind !== 'splash' || this.animation === null) return null;
    const now = this.now();
    const a = this.animation;
    return {
      opacity: opacityAt(a, now),
      targetOpacity: a.to,
      remainingMs: Math.max(0, a.start + a.durationMs - now),
      animation: a.key,
    };
  }

  private view(screen: ScreenDescription): ChromeView {
    const { primary, surface, onSurface } = screen.theme;
    const overlay = screen.body.kind === 'home' ? screen.body.overlay : null;
    return {
      theme: { primary, surface, onSurface },
      splash: this.splashView(),
      overlay: overlay && { value: overlay.value, text: overlay.text, color: overlay.color, trackColor: overlay.trackColor },
      dialogs: screen.dialogs.map((d) => ({ id: d.id, title: d.title, content: d.content, buttons: d.buttons.map((b) => b.label) })),
    };
  }

  private image(name: string): Promise<string | null> {
    let image = this.images.get(name);
    if (!image) {
      image = this.assets()
        .load(name)
        .then((bytes) => `data:${imageMime(bytes)};base64,${Buffer.from(bytes).toString('base64')}`)
        .catch((error: unknown) => {
          log(`Splash image error ${errorText(error)}`);
          return null;
        });
      this.images.set(name, image);
    }
    return image;
  }

  private async sendImage(window: IsolatedWorldWindow, contextId: number): Promise<void> {
    const body = this.last?.body;
    if (body?.kind !== 'splash' || this.imageSentTo === contextId) return;
    const url = await this.image(body.image);
    if (url !== null && (await window.evaluateIn(contextId, `${CHROME_API}.setImage(${JSON.stringify(url)});`))) this.imageSentTo = contextId;
  }

  /** Pushes the newest screen; one push at a time, later renders fold into the next one. */
  private async flush(): Promise<void> {
    if (this.pushing) return;
    this.pushing = true;
    try {
      const window = await this.ready();
      while (this.dirty && this.contextId !== null && this.last !== null && !window.isClosed) {
        this.dirty = false;
        const contextId = this.contextId;
        await this.sendImage(window, contextId);
        const drawn = await window.evaluateIn(contextId, `${CHROME_API}.apply(${JSON.stringify(this.view(this.last))});`);
        // The document went away under us: draw again when the next one says it is ready.
        if (!drawn && this.contextId === contextId) {
          this.contextId = null;
          this.dirty = true;
        }
      }
    } finally {
      this.pushing = false;
      if (!this.dirty) for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }
}
