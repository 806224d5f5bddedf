import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { ScreenDescription } from '../platform/ui/index.js';
import type { DesktopHost } from './desktop_host.js';
import { inBackground } from '../core/background.js';

/** The splash's picture is taken once it has faded in (1.5 s). */
const SPLASH_SHOT_DELAY_MS = 1600;
/** The download's picture is taken once this share is in, so that the bar shows. */
const DOWNLOAD_SHOT_SHARE = 0.3;
/** Time the app gets to draw a finished load before its picture is taken. */
const REDRAW_MS = 300;

type Stage = 'splash' | 'first-page' | 'download' | 'updated-page';
const ORDER: Stage[] = ['splash', 'first-page', 'download', 'updated-page'];

/**
 * Writes one PNG of the window at each stage of a run: the splash, the first page, the
 * download line over the page, and the page after a pack switch. Each path is printed.
 */
export class StageScreenshots {
  private readonly taken = new Set<Stage>();
  private host: DesktopHost | null = null;
  private downloadSeen = false;
  /** Whether the last screen drawn shows the download line far enough in. */
  private downloadShown = false;
  private reloading = false;
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  /** The screen observer for the desktop host. */
  readonly observe = (screen: ScreenDescription): void => {
    if (screen.body.kind === 'splash') {
      this.once('splash', SPLASH_SHOT_DELAY_MS);
      return;
    }
    this.downloadShown = screen.body.overlay !== null && screen.body.overlay.text !== '' && screen.body.overlay.value >= DOWNLOAD_SHOT_SHARE;
    if (!this.downloadShown) return;
    this.downloadSeen = true;
    this.downloadStage();
  };

  /**
   * The download line over the first page. With an update already published the line may be
   * drawn before the first page has loaded: its stage is reached once that page is in.
   */
  private downloadStage(): void {
    if (this.downloadShown && this.taken.has('first-page')) this.once('download', REDRAW_MS);
  }

  /** Starts watching page loads once the window exists. */
  attach(host: DesktopHost): void {
    this.host = host;
    inBackground('watching the page loads for the stage pictures', host.window.get().then((window) => {
      window.page.on('load', () => {
        const url = window.page.url();
        if (url === 'about:blank') return;
        // A pack switch reloads through the empty page; the load after it shows the new pack.
        if (url.endsWith('/empty')) {
          this.reloading = this.downloadSeen;
          return;
        }
        if (this.reloading) {
          this.once('updated-page', REDRAW_MS);
          return;
        }
        this.once('first-page', REDRAW_MS);
        this.downloadStage();
      });
    }));
  }

  private once(stage: Stage, delayMs: number): void {
    if (this.taken.has(stage)) return;
    this.taken.add(stage);
    const file = path.join(this.dir, `${ORDER.indexOf(stage) + 1}-${stage}.png`);
    this.chain = this.chain.then(() => this.shoot(file, delayMs));
  }

  private async shoot(file: string, delayMs: number): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    const host = this.host;
    if (!host) return;
    try {
      await host.browserRenderer?.settled();
      await (await host.window.get()).screenshot(file);
      process.stdout.write(`packshell: screenshot ${file}\n`);
    } catch (error) {
      process.stderr.write(`packshell: the screenshot ${file} could not be written: ${(error as Error).message}\n`);
    }
  }
}
