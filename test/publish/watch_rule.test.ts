/*
 * Checks the decision rule of the watch as plain functions, without processes, a database or real
 * time. One part plays whole releases against `decide`, with random trial results from a seeded
 * generator, and measures how often a release is halted and how many trials a verdict takes. The
 * other part gives `decide` single situations on both sides of its limits and checks the range in
 * which `sprt` keeps its rates. Time is passed in as a number, so periods cost nothing.
 */
import { describe, expect, it } from 'vitest';
import { decide, sprt, type TrialCounts, type WatchRule } from '../../src/publish/watch_rule.js';
import { seeded } from '../helpers/seeded.js';

const TICK_MS = 60_000;
/**
 * A step lasts at least 30 ticks of one minute, half an hour of simulated time.
 */
const EVERY_TICKS = 30;
/**
 * Bounds a watch that comes to no decision; such a run ends as not halted.
 */
const MAX_TICKS = 20_000;

interface WatchRun {
  halted: boolean;
  /** Finished trials when the test first gave a verdict (or the run ended undecided). */
  trialsToVerdict: number;
}

/**
 * One watch as `rollout --watch` runs it, in ticks of the count interval: at rollout r, ceil(r / 5)
 * trials finish per tick, each failing with `trueRate`; the rule decides after every tick.
 */
function simulateWatch(rule: WatchRule, trueRate: number, random: () => number): WatchRun {
  // The counts run on through all steps and are not reset by an advance, so later decisions rest
  // on every trial since the start.
  const counts: TrialCounts = { passed: 0, failed: 0 };
  let rollout = rule.steps[0];
  let changedAt = 0;
  let verdictAt: number | null = null;
  for (let tick = 1; tick <= MAX_TICKS; tick++) {
    for (let i = 0; i < Math.ceil(rollout / 5); i++) {
      if (random() < trueRate) counts.failed++;
      else counts.passed++;
    }
    const finished = counts.passed + counts.failed;
    // Recorded apart from the decision because a healthy verdict may come long before the period
    // allows a step, and trials go on finishing meanwhile. Only the first verdict is kept. `sprt`
    // needs a baseline, so the rule passed in must have one.
    if (verdictAt === null && finished >= rule.minTrials && sprt(counts.failed, finished, rule.baseline!, rule.maxIncrease).verdict !== 'continue') verdictAt = finished;
    const decision = decide(rule, counts, rollout, changedAt, tick * TICK_MS);
    if (decision.kind === 'halt') return { halted: true, trialsToVerdict: verdictAt ?? finished };
    if (decision.kind === 'complete') return { halted: false, trialsToVerdict: verdictAt ?? finished };
    if (decision.kind === 'advance') {
      rollout = decision.to;
      changedAt = tick * TICK_MS;
    }
  }
  return { halted: false, trialsToVerdict: verdictAt ?? counts.passed + counts.failed };
}

function simulate(baseline: number, trueRate: number, watches = 1000): { halts: number; meanTrials: number } {
  const rule: WatchRule = { steps: [5, 25, 50, 100], everyMs: EVERY_TICKS * TICK_MS, minTrials: 20, cap: null, baseline, maxIncrease: 0.05 };
  // The seed depends on both rates, so every run repeats the same watches while each pair has its
  // own sequence. Rounding removes the floating-point remainder of sums such as 0.2 + 0.05. One
  // generator serves all watches, which therefore differ from each other.
  const random = seeded(Math.round(baseline * 1e6) * 31 + Math.round(trueRate * 1e6));
  let halts = 0;
  let trials = 0;
  for (let i = 0; i < watches; i++) {
    const run = simulateWatch(rule, trueRate, random);
    if (run.halted) halts++;
    trials += run.trialsToVerdict;
  }
  return { halts: halts / watches, meanTrials: trials / watches };
}

describe('the watch against a baseline, over 1,000 seeded watches each', () => {
  it.each([0.01, 0.05, 0.08, 0.2])('baseline %s: halts at most one in twenty releases at the baseline, nine in ten of those 0.05 worse', (baseline) => {
    const same = simulate(baseline, baseline);
    const worse = simulate(baseline, baseline + 0.05);
    console.info(
      `baseline ${baseline}: at the baseline ${(same.halts * 100).toFixed(1)}% halted, ${same.meanTrials.toFixed(0)} trials to a verdict; ` +
        `at +0.05 ${(worse.halts * 100).toFixed(1)}% halted, ${worse.meanTrials.toFixed(0)} trials to a verdict`,
    );
    expect(same.halts).toBeLessThanOrEqual(0.05);
    expect(worse.halts).toBeGreaterThanOrEqual(0.9);
  });
});

describe('what the watch decides', () => {
  // `fixed` judges by a cap alone and `judged` by a baseline alone; rows that need both add a cap
  // to `judged`.
  const fixed: WatchRule = { steps: [5, 25, 50, 100], everyMs: 60_000, minTrials: 10, cap: 0.1, baseline: null, maxIncrease: 0.05 };
  const judged: WatchRule = { ...fixed, cap: null, baseline: 0.08 };
  const changed = 1_000_000;
  // `after` is the time since the last change in milliseconds. Halts are expected even at 0 (2
  // failures in 11 are 18%, over the cap of 10%), while an advance needs the full 60,000 and still
  // waits at 59,999.
  it.each([
    { what: 'too few finished trials, however bad', rule: fixed, passed: 0, failed: 9, rollout: 5, after: 120_000, kind: 'wait' },
    { what: 'a rate over the limit', rule: fixed, passed: 9, failed: 2, rollout: 5, after: 0, kind: 'halt' },
    { what: 'a rate over the limit at 100%', rule: fixed, passed: 18, failed: 3, rollout: 100, after: 120_000, kind: 'halt' },
    { what: 'a rate at the limit, a period after the change', rule: fixed, passed: 9, failed: 1, rollout: 5, after: 60_000, kind: 'advance', to: 25 },
    { what: 'a healthy rate before a period has passed', rule: fixed, passed: 10, failed: 0, rollout: 5, after: 59_999, kind: 'wait' },
    { what: 'a rollout between steps', rule: fixed, passed: 10, failed: 0, rollout: 30, after: 60_000, kind: 'advance', to: 50 },
    { what: 'a healthy rate at 100%', rule: fixed, passed: 10, failed: 0, rollout: 100, after: 60_000, kind: 'complete' },
    // Against a baseline of 8%: the fixed limit's rate is no reason to halt, twice the baseline is.
    { what: 'the baseline rate, not yet told apart', rule: judged, passed: 92, failed: 8, rollout: 5, after: 120_000, kind: 'wait' },
    { what: 'the baseline rate over enough trials', rule: judged, passed: 184, failed: 16, rollout: 5, after: 60_000, kind: 'advance', to: 25 },
    { what: 'twice the baseline', rule: judged, passed: 84, failed: 16, rollout: 5, after: 120_000, kind: 'halt' },
    { what: 'twice the baseline under a cap it passes', rule: { ...judged, cap: 0.5 }, passed: 84, failed: 16, rollout: 5, after: 0, kind: 'halt' },
    { what: 'the baseline rate over a cap', rule: { ...judged, cap: 0.05 }, passed: 184, failed: 16, rollout: 5, after: 60_000, kind: 'halt' },
  ])('$what: $kind', ({ rule, passed, failed, rollout, after, kind, to }) => {
    const decision = decide(rule, { passed, failed }, rollout, changed, changed + after);
    // Rows without `to` are compared by kind only.
    expect(decision).toMatchObject(to === undefined ? { kind } : { kind, to });
  });

  it('states the figures it rests on', () => {
    // The statistic is 16 × ln(0.13/0.08) + 84 × ln(0.87/0.92), about 7.77 - 4.69 = 3.07, just
    // over the halt bound. The rate of 16% is below the cap of 30%, so the baseline alone decides.
    const decision = decide({ ...judged, cap: 0.3 }, { passed: 84, failed: 16 }, 5, changed, changed);
    expect(decision).toEqual({
      kind: 'halt',
      why: 'failure rate 16% is worse than the baseline 8% by 5% or more',
      figures: '100 finished trials (84 passed, 16 failed), failure rate 16%; baseline 8%, SPRT of 8% against 13%: statistic 3.07 (healthy at or below -2.30, halt at or above 3.00); limit 30%',
    });
  });

  // The outer rows show the limits: a baseline of 0 is raised to 0.001, and 0.97 is lowered to
  // 0.949 so that the worse rate stays at 0.999. At 0 or 1 the logarithms in the statistic would
  // be infinite.
  it.each([
    [0, 0.05, 0.001, 0.051],
    [0.05, 0.05, 0.05, 0.1],
    [0.97, 0.05, 0.949, 0.999],
  ])('tests a baseline of %s with an increase of %s as %s against %s', (baseline, increase, p0, p1) => {
    const test = sprt(0, 0, baseline, increase);
    expect(test.p0).toBeCloseTo(p0, 12);
    expect(test.p1).toBeCloseTo(p1, 12);
    // Three failures in 10 trials bring both the failure term and the pass term into the sum, so
    // either one being infinite would show.
    expect(sprt(3, 10, baseline, increase).statistic).toSatisfy(Number.isFinite);
  });
});
