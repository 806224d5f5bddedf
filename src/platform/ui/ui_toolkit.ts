import type { UiHost } from './host.js';
import type { ScreenDescription } from './screen.js';

/**
 * @contract The UI toolkit: initialised before any method-channel call, then given the root of
 * the user interface, whose screens it draws (screen.ts) and whose states it serves (host.ts).
 */

/** The screen as the root builds it; the toolkit adds the open dialogs. */
export type ScreenContent = Omit<ScreenDescription, 'dialogs'>;

/** The root of the user interface. */
export interface AppRoot {
  /** Called once when the root is attached; the root schedules its own frames through `host` from here on. */
  attach(host: UiHost): void;
  /** The screen as it is now; called for every frame. */
  screen(): ScreenContent;
}

export interface UiToolkit {
  ensureInitialized(): void;
  runApp(root: AppRoot): void;
  /**
   * Delivers the system back action (browser Back, `packshell send back`). Returns true when
   * the app intercepted it; false when the host should handle it as usual.
   */
  systemBack(): boolean;
}
