import { log } from '../core/log.js';
import { themeFromSeed, State, type AppRoot, type HomeDescription, type ScreenContent, type SplashDescription, type ThemeDescription, type UiHost } from '../platform/ui/index.js';
import type { HomeContext } from '../home/home_context.js';
import { MyHomePage, type MyHomePageState } from '../home/home_page.js';
import { warmUpDuringSplash } from '../home/splash_warm_up.js';
import { inBackground } from '../core/background.js';

export const SPLASH_IMAGE = 'assets/s.jpg';
export const SPLASH_FADE_MS = 1500;
/** The splash never lasts longer than this, whatever the launch argument says. */
export const MAX_SPLASH_MS = 10000;
/** The fade timer's delay; the timers count whole milliseconds, so it fires after 0 ms. */
const FADE_DELAY_MICROS = 10;
/** Material deep purple. */
export const SEED_COLOR = '#673AB7';

interface AppContent {
  title: string;
  theme: ThemeDescription;
  body: SplashDescription | MyHomePageState;
}

/** Decides what fills the screen: the splash, then the home page for the rest of the app's life. */
export class AppState extends State<AppContent> {
  splashDone = false;
  imageVisible = false;
  #home: MyHomePageState | null = null;
  readonly #theme = themeFromSeed(SEED_COLOR, 'light');

  constructor(private readonly context: HomeContext) {
    super();
  }

  /** The home page's state, once the splash has ended. */
  get home(): MyHomePageState | null {
    return this.#home;
  }

  protected override initState(): void {
    const splashTime = this.context.launch.splashTime;
    if (splashTime <= 0) {
      this.splashDone = true;
      return;
    }
    const shown = Math.min(splashTime, MAX_SPLASH_MS);
    this.startTimer(shown, () => this.setState(() => (this.splashDone = true)));
    inBackground('warming up during the splash', warmUpDuringSplash(shown));
    this.startTimer(Math.trunc(FADE_DELAY_MICROS / 1000), () => this.setState(() => (this.imageVisible = true)));
  }

  protected build(): AppContent {
    log(`Splash ${this.splashDone}`);
    return { title: '', theme: this.#theme, body: this.splashDone ? this.#homePage() : this.#splash() };
  }

  #splash(): SplashDescription {
    return { kind: 'splash', image: SPLASH_IMAGE, targetOpacity: this.imageVisible ? 1 : 0, durationMs: SPLASH_FADE_MS };
  }

  /** The home page is created when it is first shown, so none of its work runs during the splash. */
  #homePage(): MyHomePageState {
    this.#home ??= this.attachChild(new MyHomePage(this.context).createState());
    return this.#home;
  }
}

/** The root of the user interface. */
export class MyApp implements AppRoot {
  readonly state: AppState;

  constructor(context: HomeContext) {
    this.state = new AppState(context);
  }

  attach(host: UiHost): void {
    this.state.attach(host);
  }

  screen(): ScreenContent {
    const content = this.state.current();
    const body: SplashDescription | HomeDescription = content.body instanceof State ? content.body.current() : content.body;
    return { title: content.title, theme: content.theme, body };
  }
}
