/**
 * A plain, typed description of what the screen shows. State objects build it; a renderer
 * (headless for tests, or drawn over the web view in Chromium) shows it.
 */

export interface ThemeDescription {
  /** The seed colour of the colour scheme, "#RRGGBB". */
  seedColor: string;
  brightness: 'light' | 'dark';
  /** Colours generated from the seed that the native chrome uses. */
  primary: string;
  surface: string;
  onSurface: string;
}

export interface SplashDescription {
  kind: 'splash';
  /** Asset name of the image, scaled to cover the screen, centred. */
  image: string;
  /** The opacity the animation moves towards: 1 or 0. */
  targetOpacity: number;
  /** Linear animation duration in milliseconds. */
  durationMs: number;
}

export interface ProgressOverlayDescription {
  /** Bar value, 0 to 1. */
  value: number;
  text: string;
  /** "#2196F3" */
  color: string;
  /** "#EEEEEE" */
  trackColor: string;
}

export interface HomeDescription {
  kind: 'home';
  /** The web view fills the safe area. */
  webView: true;
  /** Present while progress is below 100. */
  overlay: ProgressOverlayDescription | null;
  /** Whether the system back action is intercepted (then it calls onBack). */
  interceptBack: boolean;
  onBack: () => void;
}

export interface DialogButtonDescription {
  label: string;
  onPressed: () => void;
}

export interface DialogDescription {
  /** Stable while the dialog is open. */
  id: number;
  title: string;
  content: string;
  buttons: DialogButtonDescription[];
}

export interface ScreenDescription {
  title: string;
  theme: ThemeDescription;
  body: SplashDescription | HomeDescription;
  /** Open modal dialogs, oldest first; the last is on top. */
  dialogs: DialogDescription[];
}

/** Shows screen descriptions. */
export interface Renderer {
  render(screen: ScreenDescription): void;
}
