import { systemClock, type Clock, type DialogHandle, type DialogRequest, type UiHost } from './host.js';
import type { DialogDescription, Renderer, ScreenDescription } from './screen.js';
import type { AppRoot, UiToolkit } from './ui_toolkit.js';

interface OpenDialog {
  handle: DialogHandle;
  description: DialogDescription;
}

/**
 * The retained-mode toolkit: attaches the root, draws a frame whenever a state asks for one
 * and hands each frame to the renderer (headless in tests, drawn over the page in Chromium).
 */
export class RetainedUiToolkit implements UiToolkit, UiHost {
  #root: AppRoot | null = null;
  #frameScheduled = false;
  #dialogs: OpenDialog[] = [];
  #nextDialogId = 1;
  #last: ScreenDescription | null = null;

  constructor(
    private readonly renderer: Renderer,
    readonly clock: Clock = systemClock,
  ) {}

  /** The screen of the last frame, or null before the first. */
  get lastScreen(): ScreenDescription | null {
    return this.#last;
  }

  ensureInitialized(): void {}

  runApp(root: AppRoot): void {
    if (this.#root !== null) throw new Error('runApp was called twice; the app has one root for the life of the process.');
    this.#root = root;
    root.attach(this);
    this.#drawFrame();
  }

  scheduleFrame(): void {
    if (this.#frameScheduled || this.#root === null) return;
    this.#frameScheduled = true;
    // After the current task's synchronous work and settled promises: changes made together draw once.
    queueMicrotask(() => this.#drawFrame());
  }

  showDialog(request: DialogRequest): DialogHandle {
    const id = this.#nextDialogId++;
    let open = true;
    const handle: DialogHandle = {
      id,
      get open() {
        return open;
      },
      close: () => {
        if (!open) return;
        open = false;
        this.#dialogs = this.#dialogs.filter((d) => d.handle !== handle);
        this.scheduleFrame();
      },
    };
    const description: DialogDescription = {
      id,
      title: request.title,
      content: request.content,
      buttons: request.buttons.map((button) => ({ label: button.label, onPressed: () => button.onPressed(handle) })),
    };
    this.#dialogs.push({ handle, description });
    this.scheduleFrame();
    return handle;
  }

  /**
   * The system back action: closes the top dialog when one is open (the alert dialog default);
   * otherwise hands the action to the home page, which intercepts it as of its last frame.
   */
  systemBack(): boolean {
    const top = this.#dialogs.at(-1);
    if (top) {
      top.handle.close();
      return true;
    }
    const body = this.#last?.body;
    if (body?.kind !== 'home') return false;
    body.onBack();
    return body.interceptBack;
  }

  #drawFrame(): void {
    this.#frameScheduled = false;
    if (this.#root === null) return;
    const screen: ScreenDescription = { ...this.#root.screen(), dialogs: this.#dialogs.map((d) => d.description) };
    this.#last = screen;
    this.renderer.render(screen);
  }
}
