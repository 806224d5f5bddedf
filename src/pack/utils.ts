import { log } from '../core/log.js';
import { errorText, toText } from '../core/text.js';
import { httpClientFactory, type HttpClient } from '../platform/http_client/index.js';

/** The probe's time limit at its one entry point. */
export const PROBE_LIMIT_MS = 5000;
export const PROBE_PATH = '/api/vatro';

/** A one-shot result holder: set once, later sets are skipped by their callers' `isOpen` test. */
export class WinnerSlot {
  private open = true;
  private resolve!: (value: string | null) => void;
  readonly result = new Promise<string | null>((resolve) => {
    this.resolve = resolve;
  });

  get isOpen(): boolean {
    return this.open;
  }

  set(value: string | null): void {
    this.open = false;
    this.resolve(value);
  }
}

/** Shared by the probes of one run: how many have ended. */
export interface ProbeCounter {
  finished: number;
}

/**
 * API host probe over `apiBases`: the first base whose /api/vatro answers 200, or null when
 * none does within five seconds. Never fails.
 */
export async function initApi(apiBases: string[]): Promise<string | null> {
  if (apiBases.length === 0) return null;
  const result = await findFastestHost(apiBases, PROBE_LIMIT_MS);
  log(`initApi got ${toText(result)}`);
  if (result !== null) return result;
  log('initApi failed');
  return null;
}

export async function findFastestHost(bases: string[], limitMs: number): Promise<string | null> {
  log(`findFastestHost ${toText(bases)}`);
  const counter: ProbeCounter = { finished: 0 };
  const winner = new WinnerSlot();
  const client = httpClientFactory.get()({ connectTimeoutMs: limitMs, receiveTimeoutMs: limitMs });
  // The limit's timer is armed before the probes' own time-outs so that, when both expire
  // together, the run answers first and the late probe lines follow it.
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), limitMs);
  });
  for (const base of bases) void _testHost(client, base, winner, limitMs, counter, bases.length);
  let result: string | null;
  try {
    result = await Promise.race([winner.result, limit]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
  log(`findFastestHost ${toText(result)}`);
  return result;
}

/** One probe; never fails, and its promise is never awaited by the run. */
export async function _testHost(client: HttpClient, base: string, winner: WinnerSlot, limitMs: number, counter: ProbeCounter, total: number): Promise<void> {
  const started = performance.now();
  const elapsed = () => Math.floor(performance.now() - started);
  try {
    const response = await client.getText(base + PROBE_PATH, { totalTimeoutMs: limitMs });
    log(`_testHost ${base} ${response.status} cost ${elapsed()}`);
    if (response.status === 200 && winner.isOpen) winner.set(base);
  } catch (error) {
    log(`_testHost ${base} failed ${errorText(error)} cost ${elapsed()}`);
  }
  counter.finished += 1;
  if (counter.finished === total && winner.isOpen) {
    log('_testHost completer finally null');
    winner.set(null);
  }
}
