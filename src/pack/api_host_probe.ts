import { log } from '../core/log.js';
import { errorText, toText } from '../core/text.js';
import { httpClientFactory, type HttpClient } from '../platform/http_client/index.js';

/** The probe's time limit at its one entry point. */
export const PROBE_LIMIT_MS = 5000;
export const PROBE_PATH = '/api/vatro';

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

/**
 * Probes every base at once: the first to answer 200 wins, by arrival; null as soon as every
 * probe has ended without one, or when the limit passes first (the probes then go on).
 */
export async function findFastestHost(bases: string[], limitMs: number): Promise<string | null> {
  log(`findFastestHost ${toText(bases)}`);
  const client = httpClientFactory.get()({ connectTimeoutMs: limitMs, receiveTimeoutMs: limitMs });
  // The limit's timer is armed before the probes' own time-outs so that, when both expire
  // together, the run answers first and the late probe lines follow it.
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), limitMs);
  });
  const winner = Promise.any(bases.map((base) => _testHost(client, base, limitMs))).catch(() => {
    log('_testHost completer finally null');
    return null;
  });
  let result: string | null;
  try {
    result = await Promise.race([winner, limit]);
  } finally {
    clearTimeout(timer);
  }
  log(`findFastestHost ${toText(result)}`);
  return result;
}

/**
 * Probes one base on its own, with a client of its own: the base when its /api/vatro answers
 * 200 within `limitMs`; otherwise fails with what went wrong. Logs the probe's line as the app does.
 */
export async function probeHost(base: string, limitMs = PROBE_LIMIT_MS): Promise<string> {
  const client = httpClientFactory.get()({ connectTimeoutMs: limitMs, receiveTimeoutMs: limitMs });
  return _testHost(client, base, limitMs);
}

/** One probe: the base when it answers 200; any other outcome is a failure, after its line. */
export async function _testHost(client: HttpClient, base: string, limitMs: number): Promise<string> {
  const started = performance.now();
  const elapsed = () => Math.floor(performance.now() - started);
  let status: number;
  try {
    status = (await client.getText(base + PROBE_PATH, { totalTimeoutMs: limitMs })).status;
  } catch (error) {
    log(`_testHost ${base} failed ${errorText(error)} cost ${elapsed()}`);
    throw error;
  }
  log(`_testHost ${base} ${status} cost ${elapsed()}`);
  if (status !== 200) throw new Error(`${base} answered ${status}, not 200`);
  return base;
}
