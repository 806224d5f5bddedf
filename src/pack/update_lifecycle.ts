/**
 * The update lifecycle: the one owner of where an update stands. The steps send events (what
 * happened); one record per event (`UPDATE_EVENTS`: the phases it may come from, the phase it
 * goes to, how it changes the context, what listeners hear) and one reducer (`reduce`) decide
 * the next state and context; the lifecycle then reports to its listeners (the home page). An
 * event the current state does not allow is a programming fault and throws.
 *
 * Two tracks run side by side. The check track is the work of one update check:
 *   idle → checking → downloading → unpacking → switching → idle
 * (a failed download goes back to checking for the next base, a delta that cannot be applied
 * back to checking for the full pack, a failed config URL back to checking for the next URL). The trial track is the standing of the pack switched in last:
 *   none → onTrial → none (passed) | rollingBack → none
 * A check may run while a pack is on trial; a pack it switches in starts a new trial.
 * The pending track holds a pack unpacked but not yet switched in (its install deferred):
 *   none → pending (deferred; a newer one replaces it) → none (applied | dropped)
 */
import { PackshellError } from '../core/errors.js';
import type { InstallMode } from '../core/deployment.js';
import { errorText } from '../core/text.js';
import type { TrialRecord } from './trial.js';
import type { ErrorCode } from '../core/error_codes.js';

export type UpdatePhase = 'idle' | 'checking' | 'downloading' | 'unpacking' | 'switching';
export type TrialPhase = 'none' | 'onTrial' | 'rollingBack';
export type PendingPhase = 'none' | 'pending';

export interface UpdateState {
  readonly phase: UpdatePhase;
  readonly trial: TrialPhase;
  readonly pending: PendingPhase;
}

/** A pack unpacked and waiting to take over: at the next start, or when its page asks. */
export interface PendingPack {
  readonly version: string;
  readonly root: string;
  readonly mode: 'nextStart' | 'page';
}

/** What the update holds: filled in by the events that bring it. */
export interface UpdateContext {
  /** The version of the accepted document of this check. */
  readonly version: string | null;
  /** The accepted document's `install` member (null: it names none). */
  readonly install: InstallMode | null;
  /** The archive URL of each API base a download of `version` was tried from, in order. */
  readonly basesTried: readonly string[];
  /** The root of the pack unpacked (and then switched in) by this check. */
  readonly root: string | null;
  /** The pack on trial, as the settings record it. */
  readonly trial: TrialRecord | null;
  /** Why the last step failed (a download, a config URL, a trial). */
  readonly lastError: string | null;
  /** The pack whose install waits, as the settings record it. */
  readonly pending: PendingPack | null;
}

export type ProgressCallback = (percent: number, speed: string, remaining: number) => void;
/** A new pack root to show (with its trial record when it is on trial), or null when every download of a newer pack failed. */
export type UpdateCallback = (packRoot: string | null, trial: TrialRecord | null) => void;

/** What a subscriber hears; every member is optional. */
export interface UpdateListener {
  onProgress?: ProgressCallback;
  /** Runs synchronously in the reporting step: a throw fails that step. */
  onUpdate?: UpdateCallback;
  onStateChange?: (state: UpdateState) => void;
  /** A pack's install was deferred (also when it replaces a pending one). */
  onDeferred?: (pending: PendingPack) => void;
}

/** An event: what happened, with what it brings. */
export type UpdateEvent =
  | { readonly type: 'checkStarted' }
  | { readonly type: 'documentAccepted'; readonly version: string; readonly install: InstallMode | null }
  | { readonly type: 'downloadStarted'; readonly base: string }
  | { readonly type: 'downloadFailed'; readonly base: string; readonly error: string }
  | { readonly type: 'downloaded' }
  | { readonly type: 'deltaFailed'; readonly error: string }
  | { readonly type: 'unpacked'; readonly root: string }
  /** The pack in `root` was installed on trial (`trial` its record) and handed to the listeners. */
  | { readonly type: 'switched'; readonly root: string; readonly trial: TrialRecord }
  | { readonly type: 'deferred'; readonly root: string; readonly mode: PendingPack['mode'] }
  | { readonly type: 'configUrlFailed'; readonly error: string }
  | { readonly type: 'checkEnded' }
  | { readonly type: 'trialStarted'; readonly record: TrialRecord }
  | { readonly type: 'trialPassed' }
  | { readonly type: 'trialFailed'; readonly reason: string }
  | { readonly type: 'rolledBack' }
  /** The pending pack was installed on trial (`trial` its record) and handed to the listeners. */
  | { readonly type: 'pendingApplied'; readonly trial: TrialRecord }
  | { readonly type: 'pendingDropped' }
  | { readonly type: 'progress'; readonly percent: number; readonly speed: string; readonly remaining: number }
  /** A pack root to show outside a check (the asset pack), or null: every download of a newer pack failed. */
  | { readonly type: 'update'; readonly root: string | null; readonly trial: TrialRecord | null };

export type UpdateEventType = UpdateEvent['type'];

/** The phases of all three tracks and the context: everything the lifecycle holds. */
export interface UpdateMachine {
  readonly state: UpdateState;
  readonly context: UpdateContext;
}

/** One record per event: where it may come from, where it goes, what it changes and what listeners hear. */
export interface EventRecord<E extends UpdateEvent> {
  /** The phases each named track must be in; a track not named may be in any. */
  readonly from: { readonly [T in keyof UpdateState]?: readonly UpdateState[T][] };
  /** The phase each named track goes to; the others stay. */
  readonly to: Partial<UpdateState>;
  /** Why the event cannot be taken in this context (a programming fault), or null. */
  readonly refuse?: (event: E, context: UpdateContext) => string | null;
  /** The members of the context the event sets. */
  readonly change?: (event: E, context: UpdateContext) => Partial<UpdateContext>;
  /** What a listener hears of it, besides a change of state (with the context after it). */
  readonly tell?: (listener: UpdateListener, event: E, context: UpdateContext) => void;
}

const CHECK_AT_WORK = ['checking', 'downloading', 'unpacking', 'switching'] as const;
const notUnpacked = (what: string, root: string, context: UpdateContext) => (root === context.root ? null : `${what} ${root}, but ${context.root ?? 'nothing'} was unpacked`);

/** The events, each with its record: the lifecycle's whole table. */
export const UPDATE_EVENTS: { readonly [K in UpdateEventType]: EventRecord<Extract<UpdateEvent, { type: K }>> } = {
  checkStarted: { from: { phase: ['idle'] }, to: { phase: 'checking' }, change: () => ({ version: null, install: null, basesTried: [], root: null, lastError: null }) },
  documentAccepted: { from: { phase: ['checking'] }, to: { phase: 'checking' }, change: (e) => ({ version: e.version, install: e.install, basesTried: [], root: null }) },
  downloadStarted: {
    from: { phase: ['checking'] },
    to: { phase: 'downloading' },
    refuse: (_e, context) => (context.version === null ? 'a download cannot start before a document was accepted' : null),
    change: (e, context) => ({ basesTried: [...context.basesTried, e.base] }),
  },
  downloadFailed: { from: { phase: ['downloading'] }, to: { phase: 'checking' }, change: (e) => ({ lastError: `${e.base}: ${e.error}` }) },
  downloaded: { from: { phase: ['downloading'] }, to: { phase: 'unpacking' } },
  // A downloaded delta could not be applied: back to checking, for the full pack.
  deltaFailed: { from: { phase: ['downloading', 'unpacking'] }, to: { phase: 'checking' }, change: (e) => ({ root: null, lastError: e.error }) },
  unpacked: { from: { phase: ['unpacking'] }, to: { phase: 'switching' }, change: (e) => ({ root: e.root }) },
  switched: {
    from: { phase: ['switching'] },
    to: { phase: 'switching' },
    refuse: (e, context) => notUnpacked('switched to', e.root, context),
    tell: (listener, e) => listener.onUpdate?.(e.root, e.trial),
  },
  // Recorded as pending instead of switched in (it replaces a pending one); the check ends next.
  deferred: {
    from: { phase: ['switching'] },
    to: { phase: 'switching', pending: 'pending' },
    refuse: (e, context) => (context.version === null ? `deferred ${e.root}, but nothing was unpacked` : notUnpacked('deferred', e.root, context)),
    change: (e, context) => ({ pending: { version: context.version ?? '', root: e.root, mode: e.mode } }),
    tell: (listener, _e, context) => {
      if (context.pending !== null) listener.onDeferred?.(context.pending);
    },
  },
  // One config URL failed, however far it came: back to checking for the next.
  configUrlFailed: { from: { phase: CHECK_AT_WORK }, to: { phase: 'checking' }, change: (e) => ({ lastError: e.error }) },
  checkEnded: { from: { phase: ['checking', 'switching'] }, to: { phase: 'idle' } },
  // The pack the record names is shown and on trial (again, at a later start or switch).
  trialStarted: { from: { trial: ['none', 'onTrial'] }, to: { trial: 'onTrial' }, change: (e) => ({ trial: e.record }) },
  trialPassed: { from: { trial: ['onTrial'] }, to: { trial: 'none' }, change: () => ({ trial: null }) },
  // The record stays until the rollback ended.
  trialFailed: { from: { trial: ['onTrial'] }, to: { trial: 'rollingBack' }, change: (e) => ({ lastError: e.reason }) },
  rolledBack: { from: { trial: ['rollingBack'] }, to: { trial: 'none' }, change: () => ({ trial: null }) },
  // The page asked, or a start took it.
  pendingApplied: { from: { pending: ['pending'] }, to: { pending: 'none' }, change: () => ({ pending: null }), tell: (listener, e) => listener.onUpdate?.(e.trial.root, e.trial) },
  // Its version went bad, the installed one was published again, the publisher moved on.
  pendingDropped: { from: { pending: ['pending'] }, to: { pending: 'none' }, change: () => ({ pending: null }) },
  progress: { from: {}, to: {}, tell: (listener, e) => listener.onProgress?.(e.percent, e.speed, e.remaining) },
  update: { from: {}, to: {}, tell: (listener, e) => listener.onUpdate?.(e.root, e.trial) },
};

const TRACK_NOUNS: Record<keyof UpdateState, string> = { phase: 'an update', trial: 'a trial', pending: 'a pending pack' };

function recordOf<E extends UpdateEvent>(event: E): EventRecord<E> {
  return UPDATE_EVENTS[event.type] as unknown as EventRecord<E>;
}

/** The lifecycle after `event`; an event its record does not allow here is a `LifecycleError`. */
export function reduce(machine: UpdateMachine, event: UpdateEvent): UpdateMachine {
  const record = recordOf(event);
  for (const track of Object.keys(record.from) as (keyof UpdateState)[]) {
    const allowed: readonly string[] = record.from[track] ?? [];
    if (!allowed.includes(machine.state[track])) throw new LifecycleError(`${TRACK_NOUNS[track]} cannot take ${event.type} while ${machine.state[track]}`);
  }
  const refusal = record.refuse?.(event, machine.context) ?? null;
  if (refusal !== null) throw new LifecycleError(refusal);
  return { state: { ...machine.state, ...record.to }, context: { ...machine.context, ...record.change?.(event, machine.context) } };
}

export class LifecycleError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_LIFECYCLE';
}

const EMPTY_CONTEXT: UpdateContext = { version: null, install: null, basesTried: [], root: null, trial: null, lastError: null, pending: null };

export class UpdateLifecycle {
  #machine: UpdateMachine = { state: { phase: 'idle', trial: 'none', pending: 'none' }, context: EMPTY_CONTEXT };
  readonly #listeners = new Set<UpdateListener>();

  get state(): UpdateState {
    return this.#machine.state;
  }

  get context(): UpdateContext {
    return this.#machine.context;
  }

  /** Whether a check is at work (a second one is skipped). */
  get isChecking(): boolean {
    return this.state.phase !== 'idle';
  }

  /** Old packs may go only while no check is at work (its archive and folder are being written). */
  get mayRemoveOldPacks(): boolean {
    return this.state.phase === 'idle';
  }

  /** Adds a listener; the returned function removes it again. */
  subscribe(listener: UpdateListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Takes one event: the next state and context from its record, then the listeners hear of it (their throws reach the sender). */
  send(event: UpdateEvent): void {
    const before = this.#machine.state;
    this.#machine = reduce(this.#machine, event);
    const { state, context } = this.#machine;
    const moved = state.phase !== before.phase || state.trial !== before.trial || state.pending !== before.pending;
    const listeners = [...this.#listeners];
    if (moved) for (const listener of listeners) listener.onStateChange?.(state);
    const { tell } = recordOf(event);
    if (tell !== undefined) for (const listener of listeners) tell(listener, event, context);
  }

  checkStarted(): void {
    this.send({ type: 'checkStarted' });
  }

  documentAccepted(document: { version: string; install?: InstallMode }): void {
    this.send({ type: 'documentAccepted', version: document.version, install: document.install ?? null });
  }

  downloadStarted(base: string): void {
    this.send({ type: 'downloadStarted', base });
  }

  downloadFailed(base: string, error: unknown): void {
    this.send({ type: 'downloadFailed', base, error: errorText(error) });
  }

  deltaFailed(error: unknown): void {
    this.send({ type: 'deltaFailed', error: errorText(error) });
  }

  downloaded(): void {
    this.send({ type: 'downloaded' });
  }

  unpacked(root: string): void {
    this.send({ type: 'unpacked', root });
  }

  /** The pack in `root` was installed on trial and goes to the listeners to show; the check ends next. */
  switched(root: string, trial: TrialRecord): void {
    this.send({ type: 'switched', root, trial });
  }

  deferred(root: string, mode: PendingPack['mode']): void {
    this.send({ type: 'deferred', root, mode });
  }

  /** The pending pack was installed on trial and goes to the listeners to show. */
  pendingApplied(trial: TrialRecord): void {
    this.send({ type: 'pendingApplied', trial });
  }

  pendingDropped(): void {
    this.send({ type: 'pendingDropped' });
  }

  configUrlFailed(error: unknown): void {
    this.send({ type: 'configUrlFailed', error: errorText(error) });
  }

  checkEnded(): void {
    this.send({ type: 'checkEnded' });
  }

  trialStarted(record: TrialRecord): void {
    this.send({ type: 'trialStarted', record });
  }

  trialPassed(): void {
    this.send({ type: 'trialPassed' });
  }

  trialFailed(reason: string): void {
    this.send({ type: 'trialFailed', reason });
  }

  rolledBack(): void {
    this.send({ type: 'rolledBack' });
  }

  reportProgress(percent: number, speed: string, remaining: number): void {
    this.send({ type: 'progress', percent, speed, remaining });
  }

  /** Whether anyone listens for progress (the speed is only worked out for someone). */
  get hasProgressListener(): boolean {
    return [...this.#listeners].some((listener) => listener.onProgress !== undefined);
  }

  /** Hands a pack root to show (with its trial, if on one), or the failure (null), to the listeners; their throws reach the caller. */
  reportUpdate(packRoot: string | null, trial: TrialRecord | null = null): void {
    this.send({ type: 'update', root: packRoot, trial });
  }
}
