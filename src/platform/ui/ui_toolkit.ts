/** The UI toolkit: initialised before any method-channel call, then given the root of the user interface. */
export interface AppRoot {
  /** Called once when the root is attached; the root schedules its own frames from here on. */
  attach(): void;
}

export interface UiToolkit {
  ensureInitialized(): void;
  runApp(root: AppRoot): void;
}
