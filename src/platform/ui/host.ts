/**
 * What the toolkit offers the states of the user interface once the root is attached: the
 * clock for one-shot timers, frame scheduling and modal dialogs.
 */

export type TimerHandle = unknown;

/** One-shot timers and the time they run on; injectable so that tests can run on fake time. */
export interface Clock {
  /** Runs `callback` once, after `delayMs` milliseconds (0: on one of the next turns of the event loop). */
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Milliseconds on a monotonic-enough scale; only differences are used. */
  now(): number;
}

/**
 * The process clock. The timer functions are looked up at each call, so fake timers installed
 * after start-up (vitest's `vi.useFakeTimers()`) take effect.
 */
export const systemClock: Clock = {
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  now: () => Date.now(),
};

export interface DialogHandle {
  readonly id: number;
  /** Whether the dialog is still shown. */
  readonly open: boolean;
  /** Removes the dialog; closing twice does nothing. */
  close(): void;
}

export interface DialogButtonRequest {
  label: string;
  onPressed(dialog: DialogHandle): void;
}

export interface DialogRequest {
  title: string;
  content: string;
  buttons: DialogButtonRequest[];
}

export interface UiHost {
  readonly clock: Clock;
  /** Asks for one new frame once the current work is done; requests made before it is drawn are merged. */
  scheduleFrame(): void;
  /** Shows a modal alert dialog above everything shown so far. */
  showDialog(request: DialogRequest): DialogHandle;
}
