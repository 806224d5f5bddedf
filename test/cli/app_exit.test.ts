import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppExit } from '../../src/cli/app_exit.js';
import { resetLogProducerForTests, setLogSink } from '../../src/core/log.js';

const never = () => new Promise<never>(() => undefined);

let exited: number[];
beforeEach(() => {
  vi.useFakeTimers();
  exited = [];
  vi.spyOn(process, 'exit').mockImplementation(((code: number) => {
    exited.push(code);
    return undefined as never;
  }) as typeof process.exit);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetLogProducerForTests();
});

/** Runs the fake clock until the process would have exited; gives how long that took. */
async function msUntilExit(): Promise<number> {
  const started = Date.now();
  while (exited.length === 0) await vi.advanceTimersToNextTimerAsync();
  return Date.now() - started;
}

describe('the end of the app', () => {
  it.each([
    // what hangs, the exit code, how long the end may then take
    ['nothing', 0, 0],
    ['the log flush (a receiver that never answers)', 1, 2000],
    ['the flush and the closing of the window', 1, 2000 + 5000],
    ['an orderly step, the flush and the closing', 0, 5000 + 2000 + 5000],
  ])('when %s hangs, it exits with code %i after %i ms', async (what, code, limit) => {
    const hangs = (part: string) => what.includes(part);
    setLogSink({ addLog: () => undefined, flush: () => (hangs('flush') ? never() : Promise.resolve()) });
    const end = new AppExit();
    end.onOrderlyEnd(() => (hangs('orderly') ? never() : Promise.resolve()));
    end.closeOnExit(() => (hangs('closing') ? never() : Promise.resolve()));
    end.exit(code).catch(() => undefined);
    expect(await msUntilExit()).toBe(limit);
    expect(exited).toEqual([code]);
  });
});
