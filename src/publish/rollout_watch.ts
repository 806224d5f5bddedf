/**
 * A rollout that advances and halts itself: the published document's version is watched in the
 * fleet's records, its rollout raised step by step while the version stays healthy, and set to 0
 * as soon as its rollback rate passes the limit.
 */
import { versionHealth, type HealthFilter, type VersionHealth } from './health.js';
import type { HealthStore } from './health_store.js';
import { checkAsApps, checkSigning, PublishFailure, PublishRefusal, readPublished, requireSignedByReleaseKey, rewriteRollout, type RolloutChange, type Signing } from './release_document.js';

export interface WatchPlan {
  /** The rollout percents to pass through, increasing, the last 100. */
  steps: readonly number[];
  /** How long the version stays healthy at a step before the next one. */
  everyMs: number;
  /** The highest healthy rollback rate (0 to 1). */
  maxRollbackRate: number;
  /** Finished trials (passed or rolled back) needed before the rate decides anything. */
  minTrials: number;
  /** How often the records are counted. */
  intervalMs: number;
}

export const DEFAULT_STEPS: readonly number[] = [5, 25, 50, 100];

/** What the watch does after counting. */
export type WatchDecision =
  | { kind: 'wait'; why: string }
  | { kind: 'advance'; to: number }
  | { kind: 'halt' }
  | { kind: 'complete' };

export const finishedTrials = (health: VersionHealth) => health.passed + health.rolledBack;

/** A rate as a percent with at most two decimals: 0.05 → "5%", 1/3 → "33.33%". */
export const percentText = (rate: number) => `${Number((rate * 100).toFixed(2))}%`;

const timeText = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

/**
 * The decision for a version at `rollout`, last changed at `lastChangeMs`: nothing until enough
 * trials have finished; then a halt once the rate is over the limit, else the next step (or the
 * end at 100%) once the version has been healthy at this one for a whole period.
 */
export function decide(plan: WatchPlan, health: VersionHealth, rollout: number, lastChangeMs: number, nowMs: number): WatchDecision {
  const finished = finishedTrials(health);
  if (finished < plan.minTrials) return { kind: 'wait', why: `waiting for ${plan.minTrials} finished trials` };
  if (health.rolledBack / finished > plan.maxRollbackRate) return { kind: 'halt' };
  const due = lastChangeMs + plan.everyMs;
  if (nowMs < due) return { kind: 'wait', why: `healthy; ${rollout >= 100 ? 'complete' : 'next step'} at ${timeText(Math.ceil(due / 1000) * 1000)}` };
  const next = plan.steps.find((step) => step > rollout);
  return next === undefined ? { kind: 'complete' } : { kind: 'advance', to: next };
}

/** The figures a decision was made on: "12 finished trials (11 passed, 1 rolled back), rollback rate 8.33%". */
export function figuresText(health: VersionHealth): string {
  const finished = finishedTrials(health);
  const rate = finished === 0 ? 'no rollback rate yet' : `rollback rate ${percentText(health.rolledBack / finished)}`;
  return `${finished} finished trials (${health.passed} passed, ${health.rolledBack} rolled back), ${rate}`;
}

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
  now?: () => number;
}

interface Watched {
  version: string;
  filter: HealthFilter;
  /** The document as read at the start: the watch signs only rollout and sequence changes of it. */
  started: Record<string, unknown>;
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

/** Checks the document and the key before the first count, so that a watch that cannot write fails at once. */
function startWatch(context: WatchContext): Watched {
  const { document, madeAt } = readPublished(context.file);
  checkSigning(context.signing, document);
  requireSignedByReleaseKey(context.file, document);
  checkAsApps(document, context.signing.roots?.trustedAt);
  if (document.rollout === 0) throw new PublishRefusal(`${context.file} is halted (rollout 0), so no trial can be counted: raise it with rollout --percent first`);
  const version = String(document.version);
  // Trials of the version before this document (an earlier release of it) are not this rollout's.
  const filter: HealthFilter = { since: new Date((madeAt + 1) * 1000) };
  if (typeof document.channel === 'string') filter.channel = document.channel;
  const { plan } = context;
  context.print(
    `watching ${context.file}: version ${version} at ${typeof document.rollout === 'number' ? document.rollout : 100}%, steps ${plan.steps.map((s) => `${s}%`).join(' ')}, ` +
      `each after ${plan.everyMs / 1000}s healthy, halting over a rollback rate of ${percentText(plan.maxRollbackRate)} once ${plan.minTrials} trials have finished; ` +
      `counting trials since ${timeText(madeAt * 1000)}${filter.channel === undefined ? '' : ` on channel ${filter.channel}`}`,
  );
  return { version, filter, started: document };
}

function changeLine(at: number, change: RolloutChange, health: VersionHealth, plan: WatchPlan): string {
  return `${timeText(at)} ${String(change.version)}: rollout ${change.oldRollout}% -> ${change.newRollout}% (sequence ${change.oldSequence ?? 'none'} -> ${change.newSequence}); ${figuresText(health)} (limit ${percentText(plan.maxRollbackRate)})`;
}

/** Watches until the rollout completes, halts, or `pause` answers 'stopped'; the document stays as last written. */
export async function watchRollout(context: WatchContext): Promise<WatchOutcome> {
  const now = context.now ?? Date.now;
  const { plan, print } = context;
  const watched = startWatch(context);
  let lastStatus = '';
  for (;;) {
    const health = versionHealth(context.store, watched.version, watched.filter);
    const { rollout, lastChangeMs } = current(context.file, watched);
    const at = now();
    const decision = decide(plan, health, rollout, lastChangeMs, at);
    if (decision.kind === 'halt') {
      print(changeLine(at, rewriteRollout(context.file, 0, context.signing, { nowMs: at, unchangedFrom: watched.started }), health, plan));
      print(`halted ${watched.version}: rollback rate ${percentText(health.rolledBack / finishedTrials(health))} over ${finishedTrials(health)} trials (limit ${percentText(plan.maxRollbackRate)})`);
      return 'halted';
    }
    if (decision.kind === 'complete') {
      print(`${timeText(at)} ${watched.version} at 100%: ${figuresText(health)}`);
      print(`completed ${watched.version}`);
      return 'completed';
    }
    if (decision.kind === 'advance') {
      print(changeLine(at, rewriteRollout(context.file, decision.to, context.signing, { nowMs: at, unchangedFrom: watched.started }), health, plan));
      lastStatus = '';
      continue;
    }
    const status = `${watched.version} at ${rollout}%: ${figuresText(health)}; ${decision.why}`;
    if (status !== lastStatus) print(`${timeText(at)} ${status}`);
    lastStatus = status;
    if ((await context.pause(plan.intervalMs)) === 'stopped') {
      print(`stopped watching ${watched.version}: ${context.file} left at rollout ${rollout}%`);
      return 'stopped';
    }
  }
}
