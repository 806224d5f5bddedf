/** The UI toolkit: initialised before any method-channel call, then given the root of the user interface. */
export interface AppRoot {
  /** Called once when the root is attached; the root schedules its own frames from here on. */
  attach(): void;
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
