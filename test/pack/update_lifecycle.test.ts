/*
 * Checks the update lifecycle as a state machine with three tracks: the phase of a check, the
 * trial of a pack and a pending pack. Tables list the events, the steps that reach each state and
 * the allowed moves; crossing them gives one test for every pair of state and event on a track,
 * refused pairs included. lifecycleIn replays the steps on a new lifecycle before the event under
 * test is fired. Further suites cover what the context remembers across events and what listeners
 * are told.
 */
import { describe, expect, it } from 'vitest';
import type { TrialRecord } from '../../src/pack/trial.js';
import { LifecycleError, UpdateLifecycle, type PendingPack, type PendingPhase, type UpdatePhase, type TrialPhase, type UpdateState } from '../../src/pack/update_lifecycle.js';

/**
 * Shared by the trial tests, which expect this record back in the context for as long as the trial
 * lasts.
 */
const record: TrialRecord = { version: '60', root: '/support/60', previousVersion: '59', previousRoot: '/support/59', starts: 1 };
type Step = (lifecycle: UpdateLifecycle) => void;

/**
 * The arguments have to fit together. unpacked, switched and deferred all name /support/60,
 * because the lifecycle refuses a switch or a deferral to another root than the one unpacked; a
 * mismatch here would make allowed moves fail.
 */
const checkEvents: Record<string, Step> = {
  checkStarted: (l) => l.checkStarted(),
  documentAccepted: (l) => l.documentAccepted({ version: '60' }),
  downloadStarted: (l) => l.downloadStarted('http://127.0.0.1:1/pack.zip'),
  downloadFailed: (l) => l.downloadFailed('http://127.0.0.1:1/pack.zip', new Error('reset')),
  downloaded: (l) => l.downloaded(),
  deltaFailed: (l) => l.deltaFailed(new Error('hash differs')),
  unpacked: (l) => l.unpacked('/support/60'),
  switched: (l) => l.switched('/support/60'),
  deferred: (l) => l.deferred('/support/60', 'page'),
  configUrlFailed: (l) => l.configUrlFailed(new Error('bad document')),
  checkEnded: (l) => l.checkEnded(),
};
const trialEvents: Record<string, Step> = {
  trialStarted: (l) => l.trialStarted(record),
  trialPassed: (l) => l.trialPassed(),
  trialFailed: (l) => l.trialFailed('uncaught error'),
  rolledBack: (l) => l.rolledBack(),
};
/**
 * Both events empty the track. What fills it is deferred, which belongs to a check and is
 * therefore listed with the check events.
 */
const pendingEvents: Record<string, Step> = {
  pendingApplied: (l) => l.pendingApplied(),
  pendingDropped: (l) => l.pendingDropped(),
};

/** How each state is reached from a new lifecycle. */
const reachPhase: Record<UpdatePhase, (keyof typeof checkEvents)[]> = {
  idle: [],
  checking: ['checkStarted', 'documentAccepted'],
  downloading: ['checkStarted', 'documentAccepted', 'downloadStarted'],
  unpacking: ['checkStarted', 'documentAccepted', 'downloadStarted', 'downloaded'],
  switching: ['checkStarted', 'documentAccepted', 'downloadStarted', 'downloaded', 'unpacked'],
};
/**
 * Replayed with trialEvents and without any check event, so the phase stays idle throughout.
 */
const reachTrial: Record<TrialPhase, (keyof typeof trialEvents)[]> = {
  none: [],
  onTrial: ['trialStarted'],
  rollingBack: ['trialStarted', 'trialFailed'],
};
/**
 * The path runs through a full check: a deferral is accepted only while switching, and the closing
 * checkEnded brings the phase back to idle while the pack goes on waiting.
 */
const reachPending: Record<PendingPhase, (keyof typeof checkEvents)[]> = {
  none: [],
  pending: [...reachPhase.switching, 'deferred', 'checkEnded'],
};

/** The allowed events of each state and where they lead; every other event is refused. */
const phaseMoves: Record<UpdatePhase, Partial<Record<string, UpdatePhase>>> = {
  idle: { checkStarted: 'checking' },
  checking: { documentAccepted: 'checking', downloadStarted: 'downloading', configUrlFailed: 'checking', checkEnded: 'idle' },
  downloading: { downloadFailed: 'checking', downloaded: 'unpacking', deltaFailed: 'checking', configUrlFailed: 'checking' },
  unpacking: { unpacked: 'switching', deltaFailed: 'checking', configUrlFailed: 'checking' },
  switching: { switched: 'switching', deferred: 'switching', configUrlFailed: 'checking', checkEnded: 'idle' },
};
/**
 * A second trialStarted is allowed during a trial and keeps it on trial. Once a rollback has
 * begun, only its end is accepted.
 */
const trialMoves: Record<TrialPhase, Partial<Record<string, TrialPhase>>> = {
  none: { trialStarted: 'onTrial' },
  onTrial: { trialStarted: 'onTrial', trialPassed: 'none', trialFailed: 'rollingBack' },
  rollingBack: { rolledBack: 'none' },
};
/**
 * With nothing waiting there is nothing to apply or drop, so both events are refused in none.
 */
const pendingMoves: Record<PendingPhase, Partial<Record<string, PendingPhase>>> = {
  none: {},
  pending: { pendingApplied: 'none', pendingDropped: 'none' },
};

/**
 * A step that the lifecycle refuses throws here, before the event under test, so the reach tables
 * may hold legal moves only and in their legal order.
 */
function lifecycleIn(steps: readonly string[], events: Record<string, Step>): UpdateLifecycle {
  const lifecycle = new UpdateLifecycle();
  for (const step of steps) events[step](lifecycle);
  return lifecycle;
}

/**
 * Five phases times eleven events give 55 cases, of which the table allows 16. For example,
 * downloading with downloadFailed yields checking, while downloading with checkEnded has no entry,
 * becomes null and is expected to throw.
 */
const phaseCases = Object.entries(phaseMoves).flatMap(([phase, moves]) => Object.keys(checkEvents).map((event) => [phase as UpdatePhase, event, moves[event] ?? null] as const));
/**
 * Three trial states times four events: 12 cases, 5 of them allowed.
 */
const trialCases = Object.entries(trialMoves).flatMap(([trial, moves]) => Object.keys(trialEvents).map((event) => [trial as TrialPhase, event, moves[event] ?? null] as const));
/**
 * Two pending states times two events: 4 cases, both events being allowed only in pending.
 */
const pendingCases = Object.entries(pendingMoves).flatMap(([pending, moves]) => Object.keys(pendingEvents).map((event) => [pending as PendingPhase, event, moves[event] ?? null] as const));

describe('update lifecycle transitions', () => {
  it.each(phaseCases)('while %s, %s leads to %s (null: refused)', (phase, event, next) => {
    const lifecycle = lifecycleIn(reachPhase[phase], checkEvents);
    // Confirms that the replayed steps really led to the phase, so that a wrong reach table is not
    // mistaken for a wrong transition.
    expect(lifecycle.state).toEqual({ phase, trial: 'none', pending: 'none' });
    if (next === null) {
      expect(() => checkEvents[event](lifecycle)).toThrow(LifecycleError);
      // A refused event must leave all three tracks as they were, not just throw.
      expect(lifecycle.state).toEqual({ phase, trial: 'none', pending: 'none' });
    } else {
      checkEvents[event](lifecycle);
      // A deferral fills the pending track beside its check.
      expect(lifecycle.state).toEqual({ phase: next, trial: 'none', pending: event === 'deferred' ? 'pending' : 'none' });
    }
  });

  it.each(pendingCases)('on the pending track, while %s, %s leads to %s (null: refused)', (pending, event, next) => {
    const lifecycle = lifecycleIn(reachPending[pending], checkEvents);
    expect(lifecycle.state).toEqual({ phase: 'idle', trial: 'none', pending });
    if (next === null) {
      expect(() => pendingEvents[event](lifecycle)).toThrow(LifecycleError);
      expect(lifecycle.state.pending).toBe(pending);
    } else {
      pendingEvents[event](lifecycle);
      expect(lifecycle.state).toEqual({ phase: 'idle', trial: 'none', pending: next });
      // The state and the context have to be cleared together; a pack left in the context would
      // still look as if it waited.
      expect(lifecycle.context.pending).toBeNull();
    }
  });

  // The pending track reads pending before and after the second deferral, so the state alone
  // cannot show the replacement. The context does: 61 with nextStart has taken the place of 60
  // with page. The trial begun in between stays untouched by the whole check.
  it('lets a deferral replace a pending pack, while a trial goes on', () => {
    const lifecycle = lifecycleIn(reachPending.pending, checkEvents);
    lifecycle.trialStarted(record);
    lifecycle.checkStarted();
    lifecycle.documentAccepted({ version: '61' });
    lifecycle.downloadStarted('http://127.0.0.1:1/pack-61.zip');
    lifecycle.downloaded();
    lifecycle.unpacked('/support/61');
    lifecycle.deferred('/support/61', 'nextStart');
    expect(lifecycle.state).toEqual({ phase: 'switching', trial: 'onTrial', pending: 'pending' });
    expect(lifecycle.context.pending).toEqual({ version: '61', root: '/support/61', mode: 'nextStart' });
  });

  it.each(trialCases)('on the trial track, while %s, %s leads to %s (null: refused)', (trial, event, next) => {
    const lifecycle = lifecycleIn(reachTrial[trial], trialEvents);
    expect(lifecycle.state).toEqual({ phase: 'idle', trial, pending: 'none' });
    if (next === null) {
      expect(() => trialEvents[event](lifecycle)).toThrow(LifecycleError);
      expect(lifecycle.state.trial).toBe(trial);
    } else {
      trialEvents[event](lifecycle);
      expect(lifecycle.state).toEqual({ phase: 'idle', trial: next, pending: 'none' });
    }
  });

  it.each([
    ['a download before a document was accepted', ['checkStarted'], (l: UpdateLifecycle) => l.downloadStarted('http://127.0.0.1:1/pack.zip'), /before a document was accepted/],
    ['a switch to another root than the one unpacked', reachPhase.switching, (l: UpdateLifecycle) => l.switched('/support/61'), /switched to \/support\/61, but \/support\/60 was unpacked/],
    ['a deferral of another root than the one unpacked', reachPhase.switching, (l: UpdateLifecycle) => l.deferred('/support/61', 'page'), /deferred \/support\/61, but \/support\/60 was unpacked/],
  ])('refuses %s', (_what, steps, step, message) => {
    // In these cases the phase itself would allow the step. The refusal comes from the context: no
    // accepted document in the first, a root other than the unpacked /support/60 in the other two.
    const lifecycle = lifecycleIn(steps, checkEvents);
    expect(() => step(lifecycle)).toThrow(message);
  });
});

describe('update lifecycle context', () => {
  it('keeps the version, the bases tried, the root and the last failure of the check, and starts the next check afresh', () => {
    const lifecycle = lifecycleIn(['checkStarted', 'documentAccepted', 'downloadStarted', 'downloadFailed'], checkEvents);
    lifecycle.downloadStarted('http://localhost:2/pack.zip');
    lifecycle.downloaded();
    lifecycle.unpacked('/support/60');
    // The failure of the first base stays in lastError although the second base worked, and
    // basesTried keeps both URLs in the order they were tried.
    expect(lifecycle.context).toEqual({
      version: '60',
      install: null,
      pending: null,
      basesTried: ['http://127.0.0.1:1/pack.zip', 'http://localhost:2/pack.zip'],
      root: '/support/60',
      trial: null,
      lastError: expect.stringMatching(/^http:\/\/127\.0\.0\.1:1\/pack\.zip: .*reset/),
    });
    lifecycle.switched('/support/60');
    lifecycle.checkEnded();
    lifecycle.trialStarted(record);
    lifecycle.checkStarted();
    // A new check clears what the previous one gathered, but the trial record survives, since it
    // belongs to another track.
    expect(lifecycle.context).toEqual({ version: null, install: null, basesTried: [], root: null, trial: record, lastError: null, pending: null });
    expect(lifecycle.mayRemoveOldPacks).toBe(false);
  });

  it('holds the record on trial until the rollback ended, with the reason it failed', () => {
    // trialFailed alone does not release the record: it is still there during the rollback and
    // goes only with rolledBack.
    const lifecycle = lifecycleIn(['trialStarted', 'trialFailed'], trialEvents);
    expect(lifecycle.context).toMatchObject({ trial: record, lastError: 'uncaught error' });
    lifecycle.rolledBack();
    expect(lifecycle.context.trial).toBeNull();
  });
});

describe('update lifecycle listeners', () => {
  it('tells listeners every change of state until they unsubscribe', () => {
    const lifecycle = new UpdateLifecycle();
    const states: UpdateState[] = [];
    // Six events are fired before the unsubscription but five states are heard, because
    // documentAccepted keeps the phase at checking. Each call must hand over a state of its own:
    // one object changed in place would make all the collected entries look alike.
    const unsubscribe = lifecycle.subscribe({ onStateChange: (state) => states.push(state) });
    expect(lifecycle.isChecking).toBe(false);
    lifecycle.checkStarted();
    expect(lifecycle.isChecking).toBe(true);
    lifecycle.documentAccepted({ version: '60' });
    lifecycle.downloadStarted('http://127.0.0.1:1/pack.zip');
    lifecycle.downloadFailed('http://127.0.0.1:1/pack.zip', new Error('reset'));
    lifecycle.checkEnded();
    lifecycle.trialStarted(record);
    unsubscribe();
    lifecycle.trialPassed();
    expect(states).toEqual([
      { phase: 'checking', trial: 'none', pending: 'none' },
      { phase: 'downloading', trial: 'none', pending: 'none' },
      { phase: 'checking', trial: 'none', pending: 'none' },
      { phase: 'idle', trial: 'none', pending: 'none' },
      { phase: 'idle', trial: 'onTrial', pending: 'none' },
    ]);
  });

  it('tells listeners of each deferral with the pack that waits, a replaced one included', () => {
    const lifecycle = new UpdateLifecycle();
    const heard: PendingPack[] = [];
    lifecycle.subscribe({ onDeferred: (pending) => heard.push(pending) });
    // The second round defers 61 while 60 still waits. The pending track does not change then, yet
    // onDeferred has to be called again so that listeners learn which pack waits now.
    for (const version of ['60', '61']) {
      lifecycle.checkStarted();
      lifecycle.documentAccepted({ version, install: 'page' });
      expect(lifecycle.context.install).toBe('page');
      lifecycle.downloadStarted('http://127.0.0.1:1/pack.zip');
      lifecycle.downloaded();
      lifecycle.unpacked(`/support/${version}`);
      lifecycle.deferred(`/support/${version}`, 'page');
      lifecycle.checkEnded();
    }
    expect(heard).toEqual([
      { version: '60', root: '/support/60', mode: 'page' },
      { version: '61', root: '/support/61', mode: 'page' },
    ]);
  });

  it('hands an update to every listener and lets a listener throw to the reporter', () => {
    const lifecycle = new UpdateLifecycle();
    const seen: (string | null)[] = [];
    lifecycle.subscribe({ onUpdate: (root) => seen.push(root) });
    // Subscribed after the collecting listener, which has to receive /gone as well even though
    // this one throws for it.
    lifecycle.subscribe({
      onUpdate: (root) => {
        if (root === '/gone') throw new Error('no such directory');
      },
    });
    lifecycle.reportUpdate('/pack');
    // The error of a listener comes out of reportUpdate itself, so the caller can react to a root
    // that could not be used. No check is needed for a report: the lifecycle is idle here.
    expect(() => lifecycle.reportUpdate('/gone')).toThrow('no such directory');
    expect(seen).toEqual(['/pack', '/gone']);
  });
});
