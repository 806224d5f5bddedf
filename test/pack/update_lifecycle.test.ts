/*
 * Drives `UpdateLifecycle`, a state machine of three parts (check phase, trial, pending pack),
 * through allowed and refused orders of events. The event table and the step lists feed two table
 * tests: one compares the state after every step, the other checks that a refused event throws and
 * changes nothing. The tests after them call the named methods as well as `send`, and look at the
 * context that carries data from step to step and at what listeners hear. Nothing is downloaded or
 * unpacked: versions, roots and errors are plain values, and each test builds its own lifecycle.
 */
import { describe, expect, it } from 'vitest';
import type { TrialRecord } from '../../src/pack/trial.js';
import { LifecycleError, UpdateLifecycle, type PendingPack, type UpdateEvent, type UpdateState } from '../../src/pack/update_lifecycle.js';

/**
 * The root has to equal the one `unpack60` unpacks, /support/60, because a switch is refused when
 * its root differs from the unpacked one.
 */
const record: TrialRecord = { version: '60', root: '/support/60', previousVersion: '59', previousRoot: '/support/59', starts: 1 };
/**
 * Only the version and root differ from `record`; the previous version stays 59. It serves both as
 * a valid next pack and as the wrong root in the refusal cases.
 */
const record61: TrialRecord = { ...record, version: '61', root: '/support/61' };
const BASE = 'http://127.0.0.1:1/pack.zip';

/** A step of a sequence: the event, then the state it leaves ("phase trial pending"). */
type Step = [UpdateEvent, string];
/**
 * Joins the three parts in a fixed order, so 'checking onTrial none' means a check is running
 * while a pack is on trial and no pack waits.
 */
const stateText = (state: UpdateState) => `${state.phase} ${state.trial} ${state.pending}`;

/**
 * Events with fixed data are plain objects and the others are functions. `satisfies` checks each
 * against `UpdateEvent` yet keeps its own type, so `E.accepted` stays callable with a string; the
 * `never[]` parameters let functions with any parameter types pass.
 */
const E = {
  checkStarted: { type: 'checkStarted' },
  accepted: (version: string) => ({ type: 'documentAccepted', version, install: null }),
  downloadStarted: { type: 'downloadStarted', base: BASE },
  downloadFailed: { type: 'downloadFailed', base: BASE, error: 'reset' },
  downloaded: { type: 'downloaded' },
  deltaFailed: { type: 'deltaFailed', error: 'hash differs' },
  // The root given here is what a later `switched` or `deferred` is compared with.
  unpacked: (root: string) => ({ type: 'unpacked', root }),
  // Takes the root from the trial record, so the two always agree within the event; a mismatch can
  // only be with the root unpacked earlier.
  switched: (trial: TrialRecord) => ({ type: 'switched', root: trial.root, trial }),
  deferred: (root: string) => ({ type: 'deferred', root, mode: 'nextStart' }),
  configUrlFailed: { type: 'configUrlFailed', error: 'bad document' },
  checkEnded: { type: 'checkEnded' },
  trialStarted: (trial: TrialRecord) => ({ type: 'trialStarted', record: trial }),
  trialPassed: { type: 'trialPassed' },
  trialFailed: { type: 'trialFailed', reason: 'uncaught error' },
  rolledBack: { type: 'rolledBack' },
  pendingApplied: (trial: TrialRecord) => ({ type: 'pendingApplied', trial }),
  pendingDropped: { type: 'pendingDropped' },
} satisfies Record<string, UpdateEvent | ((...args: never[]) => UpdateEvent)>;

/** A check that unpacks version 60 into /support/60. */
const unpack60: Step[] = [
  [E.checkStarted, 'checking none none'],
  [E.accepted('60'), 'checking none none'],
  [E.downloadStarted, 'downloading none none'],
  [E.downloaded, 'unpacking none none'],
  [E.unpacked('/support/60'), 'switching none none'],
];

describe('update lifecycle sequences', () => {
  // Each state is the one expected after its event. In `unpack60`, `slice(2)` starts again at
  // `downloadStarted`: after a failed base, delta or config URL the phase falls back to checking,
  // and the accepted document still counts, so no second `documentAccepted` is needed. Trial and
  // pending move independently of the phase: a rollback can begin and end while the next check is
  // running, and a second deferral leaves the pending part at 'pending'.
  it.each<[string, Step[]]>([
    [
      'install, trial, pass (a base failing first)',
      [
        [E.checkStarted, 'checking none none'],
        [E.accepted('60'), 'checking none none'],
        [E.downloadStarted, 'downloading none none'],
        [E.downloadFailed, 'checking none none'],
        ...unpack60.slice(2),
        [E.switched(record), 'switching none none'],
        [E.checkEnded, 'idle none none'],
        [E.trialStarted(record), 'idle onTrial none'],
        [E.trialPassed, 'idle none none'],
      ],
    ],
    [
      'install, trial, rollback, with the next check running meanwhile',
      [
        ...unpack60,
        [E.switched(record), 'switching none none'],
        [E.trialStarted(record), 'switching onTrial none'],
        [E.checkEnded, 'idle onTrial none'],
        [E.checkStarted, 'checking onTrial none'],
        [E.trialFailed, 'checking rollingBack none'],
        [E.rolledBack, 'checking none none'],
        [E.checkEnded, 'idle none none'],
      ],
    ],
    [
      'a trial started again (a later start), then a new pack on trial replacing it',
      [
        [E.trialStarted(record), 'idle onTrial none'],
        [E.trialStarted(record61), 'idle onTrial none'],
        [E.trialPassed, 'idle none none'],
      ],
    ],
    [
      'pending, replaced, applied',
      [
        ...unpack60,
        [E.deferred('/support/60'), 'switching none pending'],
        [E.checkEnded, 'idle none pending'],
        [E.checkStarted, 'checking none pending'],
        [E.accepted('61'), 'checking none pending'],
        [E.downloadStarted, 'downloading none pending'],
        [E.downloaded, 'unpacking none pending'],
        [E.unpacked('/support/61'), 'switching none pending'],
        [E.deferred('/support/61'), 'switching none pending'],
        [E.checkEnded, 'idle none pending'],
        [E.pendingApplied(record61), 'idle none none'],
        [E.trialStarted(record61), 'idle onTrial none'],
      ],
    ],
    ['pending, dropped', [...unpack60, [E.deferred('/support/60'), 'switching none pending'], [E.pendingDropped, 'switching none none'], [E.checkEnded, 'idle none none']]],
    [
      'a delta failing while downloading and while unpacking, then the full pack',
      [
        ...unpack60.slice(0, 3),
        [E.deltaFailed, 'checking none none'],
        [E.downloadStarted, 'downloading none none'],
        [E.downloaded, 'unpacking none none'],
        [E.deltaFailed, 'checking none none'],
        ...unpack60.slice(2),
        [E.switched(record), 'switching none none'],
        [E.checkEnded, 'idle none none'],
      ],
    ],
    [
      'a config URL failing at every step of a check, and none left',
      [
        [E.checkStarted, 'checking none none'],
        [E.configUrlFailed, 'checking none none'],
        ...unpack60.slice(1, 3),
        [E.configUrlFailed, 'checking none none'],
        ...unpack60.slice(2, 4),
        [E.configUrlFailed, 'checking none none'],
        ...unpack60.slice(2),
        [E.configUrlFailed, 'checking none none'],
        [E.checkEnded, 'idle none none'],
      ],
    ],
  ])('%s', (_what, steps) => {
    const lifecycle = new UpdateLifecycle();
    // The index in the failure message counts from 0, which tells repeated events in one sequence
    // apart.
    for (const [index, [event, state]] of steps.entries()) {
      lifecycle.send(event);
      expect(stateText(lifecycle.state), `after step ${index}, ${event.type}`).toBe(state);
    }
  });

  // The steps only bring the lifecycle to the state under test and their expected states are not
  // compared, hence the empty strings. Some refusals come from the state alone, such as
  // `downloaded` while checking. Others depend on the context: `downloadStarted` is allowed while
  // checking, but not before a version was accepted, and a switch to /support/61 fails because
  // /support/60 was unpacked.
  it.each<[string, Step[], UpdateEvent, RegExp]>([
    ['a second check while one is at work', unpack60.slice(0, 1), E.checkStarted, /an update cannot take checkStarted while checking/],
    ['a download before a document was accepted', unpack60.slice(0, 1), E.downloadStarted, /before a document was accepted/],
    ['an archive downloaded that was not asked for', unpack60.slice(0, 2), E.downloaded, /an update cannot take downloaded while checking/],
    ['an unpack before the download ended', unpack60.slice(0, 3), E.unpacked('/support/60'), /an update cannot take unpacked while downloading/],
    ['a switch before the unpack ended', unpack60.slice(0, 4), E.switched(record), /an update cannot take switched while unpacking/],
    ['the end of a check in the middle of a download', unpack60.slice(0, 3), E.checkEnded, /an update cannot take checkEnded while downloading/],
    ['a config URL failing while no check runs', [], E.configUrlFailed, /an update cannot take configUrlFailed while idle/],
    ['a switch to another root than the one unpacked', unpack60, E.switched(record61), /switched to \/support\/61, but \/support\/60 was unpacked/],
    ['a deferral of another root than the one unpacked', unpack60, E.deferred('/support/61'), /deferred \/support\/61, but \/support\/60 was unpacked/],
    ['a trial passing while none runs', [], E.trialPassed, /a trial cannot take trialPassed while none/],
    ['a rollback ending before the trial failed', [[E.trialStarted(record), '']], E.rolledBack, /a trial cannot take rolledBack while onTrial/],
    ['a trial starting during a rollback', [[E.trialStarted(record), ''], [E.trialFailed, '']], E.trialStarted(record), /a trial cannot take trialStarted while rollingBack/],
    ['a pending pack applied while none waits', [], E.pendingApplied(record), /a pending pack cannot take pendingApplied while none/],
  ])('refuses %s, and stays as it was', (_what, steps, event, message) => {
    const lifecycle = new UpdateLifecycle();
    for (const [before] of steps) lifecycle.send(before);
    // Read before the refused event, to compare with afterwards.
    const { state, context } = lifecycle;
    expect(() => lifecycle.send(event)).toThrow(LifecycleError);
    // Sent a second time to check the message as well as the class; the same refusal also shows
    // that the first attempt moved nothing.
    expect(() => lifecycle.send(event)).toThrow(message);
    expect(lifecycle.state).toEqual(state);
    // Compared by identity, so a refused event may not even replace the context with an equal
    // copy.
    expect(lifecycle.context).toBe(context);
  });
});

describe('update lifecycle context', () => {
  it('keeps the version, the bases tried, the root and the last failure of the check, and starts the next check afresh', () => {
    const lifecycle = new UpdateLifecycle();
    // The first base fails here and the second one, below, succeeds, so both must appear in
    // `basesTried`, in the order tried.
    for (const event of [E.checkStarted, E.accepted('60'), E.downloadStarted, E.downloadFailed]) lifecycle.send(event);
    lifecycle.downloadStarted('http://localhost:2/pack.zip');
    lifecycle.downloaded();
    lifecycle.unpacked('/support/60');
    // The failure of the first base is kept as 'base: error' even though the second download and
    // the unpack succeeded.
    expect(lifecycle.context).toEqual({
      version: '60',
      install: null,
      pending: null,
      basesTried: ['http://127.0.0.1:1/pack.zip', 'http://localhost:2/pack.zip'],
      root: '/support/60',
      trial: null,
      lastError: 'http://127.0.0.1:1/pack.zip: reset',
    });
    lifecycle.switched('/support/60', record);
    lifecycle.checkEnded();
    lifecycle.trialStarted(record);
    // A new check clears version, bases, root and last error, but not the trial: the pack
    // installed by the previous check is still being tried.
    lifecycle.checkStarted();
    expect(lifecycle.context).toEqual({ version: null, install: null, basesTried: [], root: null, trial: record, lastError: null, pending: null });
    // At this point a check is running and a pack is on trial, so this does not tell which of the
    // two forbids the removal.
    expect(lifecycle.mayRemoveOldPacks).toBe(false);
  });

  it('holds the record on trial until the rollback ended, with the reason it failed', () => {
    const lifecycle = new UpdateLifecycle();
    lifecycle.trialStarted(record);
    lifecycle.trialFailed('uncaught error');
    // A failed trial moves to rollingBack but keeps its record; only `rolledBack` clears it.
    expect(lifecycle.context).toMatchObject({ trial: record, lastError: 'uncaught error' });
    lifecycle.rolledBack();
    expect(lifecycle.context.trial).toBeNull();
  });
});

describe('update lifecycle listeners', () => {
  it('tells listeners every change of state until they unsubscribe', () => {
    const lifecycle = new UpdateLifecycle();
    const states: UpdateState[] = [];
    const unsubscribe = lifecycle.subscribe({ onStateChange: (state) => states.push(state) });
    expect(lifecycle.isChecking).toBe(false);
    lifecycle.checkStarted();
    expect(lifecycle.isChecking).toBe(true);
    // Leaves the phase at checking, so listeners hear nothing: the six calls before `unsubscribe`
    // give five states.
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
    // In the second round a pack is already waiting, so the deferral changes no state, yet
    // `onDeferred` must still report the pack that replaces it.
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
    // Subscribed before the listener that throws, and so expected to have heard '/gone' although
    // that report ends in an error.
    lifecycle.subscribe({ onUpdate: (root) => seen.push(root) });
    lifecycle.subscribe({
      onUpdate: (root) => {
        if (root === '/gone') throw new Error('no such directory');
      },
    });
    lifecycle.reportUpdate('/pack');
    expect(() => lifecycle.reportUpdate('/gone')).toThrow('no such directory');
    expect(seen).toEqual(['/pack', '/gone']);
  });

  it('hands the trial record with the root of a switch and of an applied pending pack, and progress as it comes', () => {
    const lifecycle = new UpdateLifecycle();
    const heard: unknown[] = [];
    // Both callbacks write to one list, so the order between progress and updates is checked too.
    lifecycle.subscribe({ onUpdate: (root, trial) => heard.push([root, trial]), onProgress: (...progress) => heard.push(progress) });
    for (const [event] of unpack60.slice(0, 3)) lifecycle.send(event);
    lifecycle.reportProgress(37, '512.00', 12);
    lifecycle.downloaded();
    lifecycle.unpacked('/support/60');
    lifecycle.switched('/support/60', record);
    lifecycle.checkEnded();
    for (const event of [E.checkStarted, E.accepted('61'), E.downloadStarted, E.downloaded, E.unpacked('/support/61')]) lifecycle.send(event);
    // Adds nothing to `heard`: a deferred pack is announced through `onUpdate` only once it is
    // applied, with the root from its trial record.
    lifecycle.deferred('/support/61', 'page');
    lifecycle.pendingApplied(record61);
    // An update reported directly, outside a switch or an applied pending pack, carries no trial
    // record, hence the pair of nulls.
    lifecycle.reportUpdate(null);
    expect(heard).toEqual([[37, '512.00', 12], ['/support/60', record], ['/support/61', record61], [null, null]]);
  });
});
