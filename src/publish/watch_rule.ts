/**
 * The rule a rollout watch decides by, apart from all I/O: enough finished trials first; then
 * an absolute cap on the failure rate; then, against the failure rate of the release before, a
 * one-sided sequential probability ratio test (Wald's SPRT) of p0 = baseline against
 * p1 = baseline + the allowed increase. Its bounds are Wald's in their conservative form (halt
 * once the likelihood ratio reaches 1/alpha, healthy once it falls to beta): the ratio is a
 * martingale under p0, so by Ville's inequality a release at the baseline is halted with a
 * chance of at most alpha however long it is watched and however often it is counted, also
 * after it was found healthy at an earlier step.
 */

/** The test's error rates: a healthy release halted (alpha), a worse one let through (beta). */
export const SPRT_ALPHA = 0.05;
export const SPRT_BETA = 0.1;
/** The baseline is kept this far from 0 and 1, where the likelihood ratio has no finite value. */
const RATE_FLOOR = 0.001;

export interface WatchRule {
  /** The rollout percents to pass through, increasing, the last 100. */
  steps: readonly number[];
  /** How long the version stays healthy at a step before the next one. */
  everyMs: number;
  /** Finished trials (passed or failed) needed before anything is decided. */
  minTrials: number;
  /** The highest failure rate ever healthy (0 to 1); null: no cap. */
  cap: number | null;
  /** The failure rate the version is judged against; null: the cap alone decides. */
  baseline: number | null;
  /** How much worse than the baseline is too much (the test's p1 − p0). */
  maxIncrease: number;
}

export interface TrialCounts {
  passed: number;
  failed: number;
}

export interface SprtResult {
  p0: number;
  p1: number;
  /** The log-likelihood ratio of p1 over p0 for the counts. */
  statistic: number;
  /** At or below: p0 accepted (healthy). */
  lower: number;
  /** At or above: p0 rejected (halt). */
  upper: number;
  verdict: 'accept' | 'reject' | 'continue';
}

/** The test's two rates for a baseline: p0 kept inside (0, 1) so that both logarithms are finite. */
export function sprtRates(baseline: number, maxIncrease: number): { p0: number; p1: number } {
  const p0 = Math.min(Math.max(baseline, RATE_FLOOR), 1 - maxIncrease - RATE_FLOOR);
  return { p0, p1: p0 + maxIncrease };
}

/** Wald's sequential test of failure rate p0 against p1 > p0 on `failed` failures in `finished` trials. */
export function sprt(failed: number, finished: number, baseline: number, maxIncrease: number, alpha = SPRT_ALPHA, beta = SPRT_BETA): SprtResult {
  const { p0, p1 } = sprtRates(baseline, maxIncrease);
  const statistic = failed * Math.log(p1 / p0) + (finished - failed) * Math.log((1 - p1) / (1 - p0));
  const upper = Math.log(1 / alpha);
  const lower = Math.log(beta);
  const verdict = statistic >= upper ? 'reject' : statistic <= lower ? 'accept' : 'continue';
  return { p0, p1, statistic, lower, upper, verdict };
}

/** What the watch does after counting, with the figures it rests on. */
export type WatchDecision =
  | { kind: 'wait'; why: string; figures: string }
  | { kind: 'advance'; to: number; figures: string }
  | { kind: 'halt'; why: string; figures: string }
  | { kind: 'complete'; figures: string };

/** A rate as a percent with at most two decimals: 0.05 → "5%", 1/3 → "33.33%". */
export const percentText = (rate: number) => `${Number((rate * 100).toFixed(2))}%`;

const timeText = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
const statText = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : String(n));

/** "12 finished trials (11 passed, 1 failed), failure rate 8.33%". */
export function countsText(counts: TrialCounts): string {
  const finished = counts.passed + counts.failed;
  const rate = finished === 0 ? 'no failure rate yet' : `failure rate ${percentText(counts.failed / finished)}`;
  return `${finished} finished trials (${counts.passed} passed, ${counts.failed} failed), ${rate}`;
}

/** The figures of a decision: the counts, and the baseline, the test's statistic and bounds, the cap that apply. */
export function figuresText(rule: WatchRule, counts: TrialCounts): string {
  const parts = [countsText(counts)];
  if (rule.baseline !== null) {
    const test = sprt(counts.failed, counts.passed + counts.failed, rule.baseline, rule.maxIncrease);
    parts.push(
      `baseline ${percentText(rule.baseline)}, SPRT of ${percentText(test.p0)} against ${percentText(test.p1)}: ` +
        `statistic ${statText(test.statistic)} (healthy at or below ${statText(test.lower)}, halt at or above ${statText(test.upper)})`,
    );
  }
  if (rule.cap !== null) parts.push(`limit ${percentText(rule.cap)}`);
  return parts.join('; ');
}

/**
 * The decision for a version at `rollout`, last changed at `lastChangeMs`: nothing until enough
 * trials have finished; a halt over the cap or when the test finds the version worse than the
 * baseline; else, once healthy (the test accepts the baseline, or no baseline and under the cap)
 * for a whole period at this step, the next step or the end at 100%.
 */
export function decide(rule: WatchRule, counts: TrialCounts, rollout: number, lastChangeMs: number, nowMs: number): WatchDecision {
  const figures = figuresText(rule, counts);
  const finished = counts.passed + counts.failed;
  if (finished < rule.minTrials) return { kind: 'wait', why: `waiting for ${rule.minTrials} finished trials`, figures };
  const rate = counts.failed / finished;
  if (rule.cap !== null && rate > rule.cap) return { kind: 'halt', why: `failure rate ${percentText(rate)} over the limit of ${percentText(rule.cap)}`, figures };
  if (rule.baseline !== null) {
    const test = sprt(counts.failed, finished, rule.baseline, rule.maxIncrease);
    if (test.verdict === 'reject') return { kind: 'halt', why: `failure rate ${percentText(rate)} is worse than the baseline ${percentText(rule.baseline)} by ${percentText(rule.maxIncrease)} or more`, figures };
    if (test.verdict === 'continue') return { kind: 'wait', why: 'not yet told apart from the baseline: waiting for more trials', figures };
  }
  const due = lastChangeMs + rule.everyMs;
  if (nowMs < due) return { kind: 'wait', why: `healthy; ${rollout >= 100 ? 'complete' : 'next step'} at ${timeText(Math.ceil(due / 1000) * 1000)}`, figures };
  const next = rule.steps.find((step) => step > rollout);
  return next === undefined ? { kind: 'complete', figures } : { kind: 'advance', to: next, figures };
}
