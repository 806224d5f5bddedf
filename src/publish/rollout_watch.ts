/**
 * A rollout that advances and halts itself: the published document's version is watched in the
 * fleet's records, its rollout raised step by step while the version stays healthy, and set to 0
 * as soon as the rule (`watch_rule.ts`) finds it failing.
 */
import path from 'node:path';
import { byVersionNewestFirst, fleetHealth, versionHealth, type HealthFilter, type VersionHealth } from './health.js';
import type { HealthStore } from './health_store.js';
import { checkAsApps, checkSigning, PublishFailure, PublishRefusal, readPublished, requireSignedByReleaseKey, rewriteRollout, type RolloutChange, type Signing } from './release_document.js';
import { decide, percentText, type TrialCounts, type WatchDecision, type WatchRule } from './watch_rule.js';
import type { WatchState, WatchStatus } from './watch_status.js';

export { decide, percentText } from './watch_rule.js';

export interface WatchPlan {
  /** The rollout percents to pass through, increasing, the last 100. */
  steps: readonly number[];
  /** How long the version stays healthy at a step before the next one. */
  everyMs: number;
  /** The highest healthy failure rate (0 to 1) when given; without a baseline it is 0.05 when not given. */
  maxRollbackRate: number | null;
  /** The baseline failure rate when given; else the rate of the release before, found in the records. */
  baselineRate: number | null;
  /** How much worse than the baseline is too much. */
  maxIncrease: number;
  /** Finished trials (passed or failed) needed before the rate decides anything. */
  minTrials: number;
  /** How often the records are counted. */
  intervalMs: number;
}

export const DEFAULT_STEPS: readonly number[] = [5, 25, 50, 100];
/** The cap when neither a baseline nor a cap is given: the fixed limit of earlier watches. */
export const DEFAULT_MAX_ROLLBACK_RATE = 0.05;
export const DEFAULT_MAX_INCREASE = 0.05;

export const finishedTrials = (health: TrialCounts) => health.passed + health.failed;

const timeText = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

export type WatchOutcome = 'completed' | 'halted' | 'stopped';

export interface WatchContext {
  file: string;
  signing: Signing;
  store: HealthStore;
  plan: WatchPlan;
  /** Prints one line of the watch's story. */
  print: (line: string) => void;
  /** Resolves after `ms` with 'tick', or earlier with 'stopped' when the watch is to end. */
  pause: (ms: number) => Promise<'tick' | 'stopped'>;
  /** Keeps where the watch stands, for the dashboard. */
  report?: (status: WatchStatus) => void;
  now?: () => number;
}

interface Watched {
  version: string;
  filter: HealthFilter;
  rule: WatchRule;
  /** The highest rollout the document had while watched: trials of devices outside it are set aside. */
  highest: number;
  /** The document as read at the start: the watch signs only rollout and sequence changes of it. */
  started: Record<string, unknown>;
}

/** The release the version is judged against: the newest older version with enough finished trials. */
export function baselineOf(store: HealthStore, version: string, filter: HealthFilter, minTrials: number): VersionHealth | null {
  const older = fleetHealth(store, { channel: filter.channel }).filter((v) => byVersionNewestFirst(v.version, version) < 0);
  return older.find((v) => finishedTrials(v) >= minTrials) ?? null;
}

/** The document as it is now: its rollout (absent is 100%) and when it was last written. */
function current(file: string, watched: Watched): { rollout: number; lastChangeMs: number } {
  const { document, madeAt } = readPublished(file);
  if (String(document.version) !== watched.version) {
    throw new PublishFailure(`${file} now publishes version ${String(document.version)}, not ${watched.version}: the watch ends; start it again to watch the new version`);
  }
  // The token's time is in whole seconds: the end of that second, so that a step never comes early.
  return { rollout: typeof document.rollout === 'number' ? document.rollout : 100, lastChangeMs: (madeAt + 1) * 1000 };
}

/** The rule for this watch: the plan's, with the baseline found and the cap settled. */
function ruleOf(context: WatchContext, version: string, filter: HealthFilter): { rule: WatchRule; baselineText: string } {
  const { plan } = context;
  let baseline = plan.baselineRate;
  let baselineText = baseline === null ? '' : `the given baseline ${percentText(baseline)}`;
  if (baseline === null) {
    const before = baselineOf(context.store, version, filter, plan.minTrials);
    if (before !== null) {
      baseline = before.failed / finishedTrials(before);
      baselineText = `the baseline ${percentText(baseline)} of version ${before.version} (${before.failed} of ${finishedTrials(before)} trials failed)`;
    }
  }
  const cap = plan.maxRollbackRate ?? (baseline === null ? DEFAULT_MAX_ROLLBACK_RATE : null);
  const rule: WatchRule = { steps: plan.steps, everyMs: plan.everyMs, minTrials: plan.minTrials, cap, baseline, maxIncrease: plan.maxIncrease };
  return { rule, baselineText };
}

function ruleText(rule: WatchRule, baselineText: string): string {
  const cap = rule.cap === null ? '' : `over a failure rate of ${percentText(rule.cap)}`;
  if (rule.baseline === null) return `halting ${cap}`;
  return `halting when the failure rate is ${percentText(rule.maxIncrease)} or more worse than ${baselineText}${cap === '' ? '' : `, or ${cap}`}`;
}

/** Checks the document and the key before the first count, so that a watch that cannot write fails at once. */
function startWatch(context: WatchContext): Watched {
  const { document, madeAt } = readPublished(context.file);
  checkSigning(context.signing, document);
  requireSignedByReleaseKey(context.file, document);
  checkAsApps(document, context.signing.roots?.trustedAt);
  if (document.rollout === 0) throw new PublishRefusal(`${context.file} is halted (rollout 0), so no trial can be counted: raise it with rollout --percent first`);
  const version = String(document.version);
  // Trials that arrived before this document (an earlier release of the version) are not this rollout's.
  const filter: HealthFilter = { since: new Date((madeAt + 1) * 1000) };
  if (typeof document.channel === 'string') filter.channel = document.channel;
  const { plan } = context;
  const { rule, baselineText } = ruleOf(context, version, filter);
  const rollout = typeof document.rollout === 'number' ? document.rollout : 100;
  context.print(
    `watching ${context.file}: version ${version} at ${rollout}%, steps ${plan.steps.map((s) => `${s}%`).join(' ')}, ` +
      `each after ${plan.everyMs / 1000}s healthy, ${ruleText(rule, baselineText)} once ${plan.minTrials} trials have finished; ` +
      `counting trials that arrived since ${timeText((madeAt + 1) * 1000)}${filter.channel === undefined ? '' : ` on channel ${filter.channel}`}, ` +
      'from devices inside the rollout',
  );
  return { version, filter, rule, highest: rollout, started: document };
}

/** The step a healthy version goes to next, and when at the earliest. */
function nextOf(rule: WatchRule, rollout: number, lastChangeMs: number): { nextStep: number | null; nextAt: string | null } {
  const nextStep = rule.steps.find((step) => step > rollout) ?? null;
  return { nextStep, nextAt: nextStep === null ? null : timeText(Math.ceil((lastChangeMs + rule.everyMs) / 1000) * 1000) };
}

function statusOf(context: WatchContext, watched: Watched, state: WatchState, decision: WatchDecision, rollout: number, lastChangeMs: number, at: number): WatchStatus {
  const why = 'why' in decision ? decision.why : decision.kind === 'advance' ? `healthy: rollout ${decision.to}%` : 'healthy at 100%';
  const next = state === 'watching' ? nextOf(watched.rule, rollout, lastChangeMs) : { nextStep: null, nextAt: null };
  return { document: path.resolve(context.file), version: watched.version, state, at: timeText(at), rollout, decision: decision.kind, why, ...next, figures: decision.figures };
}

function changeLine(at: number, change: RolloutChange, figures: string): string {
  return `${timeText(at)} ${String(change.version)}: rollout ${change.oldRollout}% -> ${change.newRollout}% (sequence ${change.oldSequence ?? 'none'} -> ${change.newSequence}); ${figures}`;
}

/** Watches until the rollout completes, halts, or `pause` answers 'stopped'; the document stays as last written. */
export async function watchRollout(context: WatchContext): Promise<WatchOutcome> {
  const now = context.now ?? Date.now;
  const { plan, print } = context;
  const watched = startWatch(context);
  let lastStatus = '';
  for (;;) {
    const { rollout, lastChangeMs } = current(context.file, watched);
    watched.highest = Math.max(watched.highest, rollout);
    const health = versionHealth(context.store, watched.version, { ...watched.filter, rollouts: new Map([[watched.version, watched.highest]]) });
    const at = now();
    const decision = decide(watched.rule, health, rollout, lastChangeMs, at);
    const report = (state: WatchState, rolloutNow: number) => context.report?.(statusOf(context, watched, state, decision, rolloutNow, lastChangeMs, at));
    if (decision.kind === 'halt') {
      print(changeLine(at, rewriteRollout(context.file, 0, context.signing, { nowMs: at, unchangedFrom: watched.started }), decision.figures));
      report('halted', 0);
      print(`halted ${watched.version} after ${finishedTrials(health)} finished trials: ${decision.why}`);
      return 'halted';
    }
    if (decision.kind === 'complete') {
      print(`${timeText(at)} ${watched.version} at 100%: ${decision.figures}`);
      print(`completed ${watched.version}`);
      report('completed', rollout);
      return 'completed';
    }
    if (decision.kind === 'advance') {
      print(changeLine(at, rewriteRollout(context.file, decision.to, context.signing, { nowMs: at, unchangedFrom: watched.started }), decision.figures));
      watched.highest = Math.max(watched.highest, decision.to);
      // The next count reports the new step.
      lastStatus = '';
      continue;
    }
    const setAside = health.setAside.outsideRollout + health.setAside.untagged;
    const status = `${watched.version} at ${rollout}%: ${decision.figures}; ${decision.why}${setAside === 0 ? '' : ` (${setAside} records set aside)`}`;
    if (status !== lastStatus) {
      print(`${timeText(at)} ${status}`);
      report('watching', rollout);
    }
    lastStatus = status;
    if ((await context.pause(plan.intervalMs)) === 'stopped') {
      print(`stopped watching ${watched.version}: ${context.file} left at rollout ${rollout}%`);
      report('stopped', rollout);
      return 'stopped';
    }
  }
}
