import { systemClock, type Clock } from './host.js';
import type { Renderer, ScreenDescription } from './screen.js';

interface OpacityAnimation {
  from: number;
  to: number;
  startMs: number;
  durationMs: number;
}

/**
 * A renderer without a window: keeps the last screen and runs the splash's opacity
 * animation on the clock, so tests (and `packshell run --headless` without a browser) can
 * read what would be shown.
 */
export class HeadlessRenderer implements Renderer {
  #last: ScreenDescription | null = null;
  #frames = 0;
  #animation: OpacityAnimation | null = null;
  #opacityWhenReplaced: number | null = null;

  constructor(private readonly clock: Clock = systemClock) {}

  render(screen: ScreenDescription): void {
    this.#frames += 1;
    this.#last = screen;
    const body = screen.body;
    if (body.kind === 'splash') {
      const now = this.clock.now();
      const animation = this.#animation;
      if (animation === null) {
        // The first frame shows the starting opacity; nothing animates yet.
        this.#animation = { from: body.targetOpacity, to: body.targetOpacity, startMs: now, durationMs: body.durationMs };
      } else if (animation.to !== body.targetOpacity) {
        this.#animation = { from: this.#opacityAt(animation, now), to: body.targetOpacity, startMs: now, durationMs: body.durationMs };
      }
    } else if (this.#animation !== null && this.#opacityWhenReplaced === null) {
      this.#opacityWhenReplaced = this.#opacityAt(this.#animation, this.clock.now());
    }
  }

  /** The screen of the last frame, or null before the first. */
  get last(): ScreenDescription | null {
    return this.#last;
  }

  /** Frames rendered so far. */
  get frames(): number {
    return this.#frames;
  }

  /** The splash image's opacity now, or null when no splash is shown. */
  splashOpacity(): number | null {
    if (this.#last?.body.kind !== 'splash' || this.#animation === null) return null;
    return this.#opacityAt(this.#animation, this.clock.now());
  }

  /** The splash image's opacity at the frame that replaced it, or null while it is shown (or never was). */
  get splashOpacityWhenReplaced(): number | null {
    return this.#opacityWhenReplaced;
  }

  #opacityAt(animation: OpacityAnimation, nowMs: number): number {
    if (animation.durationMs <= 0) return animation.to;
    const t = Math.min(1, Math.max(0, (nowMs - animation.startMs) / animation.durationMs));
    return animation.from + (animation.to - animation.from) * t;
  }
}
