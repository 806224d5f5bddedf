import { setTimeout as delay } from 'node:timers/promises';
import { DurationError, parseDuration } from '../../core/duration.js';
import { HealthStore, HealthStoreError } from '../../publish/health_store.js';
import { WatchStatusWriter } from '../../publish/watch_status.js';
import { percentFrom } from '../../publish/release_document.js';
import { watchRollout, type WatchOutcome, type WatchPlan } from '../../publish/rollout_watch.js';
import { CommandError, UsageError } from '../errors.js';
import { usePublisherDeployment } from '../publisher_deployment.js';
import { untilStopSignal } from '../stop_signals.js';
import { signingFrom } from './config_action.js';
import type { RolloutOptions } from './rollout_action.js';

/** The exit code of each way a watch ends: a halted rollout is told apart from a failure (1) and bad usage (2). */
const EXIT_CODES: Record<WatchOutcome, number> = { completed: 0, stopped: 0, halted: 3 };

function stepsFrom(text: string): number[] {
  const steps = text.split(',').map((step) => percentFrom(step.trim(), '--steps'));
  const increasing = steps.every((step, i) => step > 0 && (i === 0 || step > steps[i - 1]));
  if (!increasing || steps.at(-1) !== 100) throw new UsageError(`--steps "${text}" must be rollout percents above 0, increasing, ending at 100, such as 5,25,50,100`);
  return steps;
}

function durationFrom(text: string, option: string): number {
  try {
    const ms = parseDuration(text);
    if (ms > 0) return ms;
  } catch (error) {
    if (!(error instanceof DurationError)) throw error;
  }
  throw new UsageError(`${option} "${text}" must be a duration above 0: a whole number and a unit, such as 30s, 5m, 1h`);
}

function rateFrom(text: string, option: string): number {
  const rate = /^(?:0(?:\.\d+)?|1(?:\.0+)?|\.\d+)$/.test(text) ? Number(text) : NaN;
  if (Number.isNaN(rate)) throw new UsageError(`${option} "${text}" must be a rate from 0 to 1, such as 0.05 for 5%`);
  return rate;
}

function planOf(options: RolloutOptions): WatchPlan {
  const maxIncrease = rateFrom(options.maxIncrease, '--max-increase');
  if (maxIncrease <= 0 || maxIncrease >= 1) throw new UsageError(`--max-increase "${options.maxIncrease}" must be above 0 and below 1, such as 0.05`);
  const minTrials = /^\d{1,9}$/.test(options.minTrials) ? Number(options.minTrials) : 0;
  if (minTrials < 1) throw new UsageError(`--min-trials "${options.minTrials}" must be a whole number of at least 1`);
  return {
    steps: stepsFrom(options.steps),
    everyMs: durationFrom(options.every, '--every'),
    maxRollbackRate: options.maxRollbackRate === undefined ? null : rateFrom(options.maxRollbackRate, '--max-rollback-rate'),
    baselineRate: options.baselineRate === undefined ? null : rateFrom(options.baselineRate, '--baseline-rate'),
    maxIncrease,
    minTrials,
    intervalMs: durationFrom(options.interval, '--interval'),
  };
}

function openStore(file: string): { store: HealthStore; status: WatchStatusWriter } {
  try {
    const store = HealthStore.openForReading(file);
    try {
      return { store, status: WatchStatusWriter.open(file) };
    } catch (error) {
      store.close();
      throw error;
    }
  } catch (error) {
    if (error instanceof HealthStoreError) throw new CommandError(error.message);
    throw error;
  }
}

/** `packshell rollout --watch`: answers the exit code of the way the watch ended. */
export async function rolloutWatch(file: string, options: RolloutOptions): Promise<number> {
  if (options.percent !== undefined || options.halt) throw new UsageError('give either --watch or --percent / --halt, not both');
  if (options.db === undefined) throw new UsageError('--watch needs --db FILE: the database that packshell logs serve --db writes');
  const plan = planOf(options);
  usePublisherDeployment(options);
  const signing = signingFrom(options);
  const { store, status } = openStore(options.db);
  const stopped = untilStopSignal();
  const pause = async (ms: number): Promise<'tick' | 'stopped'> => {
    const timer = new AbortController();
    try {
      return await Promise.race([delay(ms, 'tick' as const, { signal: timer.signal }), stopped.then(() => 'stopped' as const)]);
    } finally {
      timer.abort();
    }
  };
  try {
    const outcome = await watchRollout({ file, signing, store, plan, pause, report: (now) => status.write(now), print: (line) => process.stdout.write(`${line}\n`) });
    return EXIT_CODES[outcome];
  } finally {
    status.close();
    store.close();
  }
}
