import { flushLogs } from '../core/log.js';
import { STOP_SIGNALS } from './stop_signals.js';
import { inBackground } from '../core/background.js';

/** How long the log producer may take to send what it holds before the app ends. */
export const EXIT_FLUSH_MS = 2000;
/** How long closing the window and the host socket may take before the process ends anyway. */
const EXIT_CLOSE_MS = 5000;


function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

/**
 * The one way the app ends, whatever ends it (window closed, a signal, the screenshot written, a
 * failure): the log producer gets up to two seconds to send what it holds (the journal keeps the
 * rest), then the window and the host socket are closed, then the process exits with the code.
 */
export class AppExit {
  private ending: Promise<never> | null = null;
  private readonly closers: (() => Promise<unknown>)[] = [];
  private readonly orderly: (() => Promise<unknown>)[] = [];

  /** Adds a step for an end in order (exit code 0), run before the flush so that its records go out too. */
  onOrderlyEnd(step: () => Promise<unknown>): void {
    this.orderly.push(step);
  }

  /** Adds a step that runs after the flush: something that must not outlive the process. */
  closeOnExit(close: () => Promise<unknown>): void {
    this.closers.push(close);
  }

  /** Ends the app with the code; a later call changes nothing and waits for the same end. */
  exit(code: number): Promise<never> {
    this.ending ??= this.end(code);
    return this.ending;
  }

  private async end(code: number): Promise<never> {
    if (code === 0) await settleWithin(Promise.allSettled(this.orderly.map((step) => Promise.resolve().then(step))), EXIT_CLOSE_MS);
    await flushLogs(EXIT_FLUSH_MS);
    const closing = Promise.allSettled(this.closers.map((close) => Promise.resolve().then(close)));
    await settleWithin(closing, EXIT_CLOSE_MS);
    process.exit(code);
  }

  /**
   * SIGINT, SIGTERM and SIGHUP end the app as closing its window does (exit code 0). A second
   * signal while the app is ending ends it at once.
   */
  exitOnStopSignals(): void {
    const onSignal = () => {
      if (this.ending !== null) process.exit(0);
      inBackground('ending the app', this.exit(0));
    };
    for (const signal of STOP_SIGNALS) process.on(signal, onSignal);
  }
}
