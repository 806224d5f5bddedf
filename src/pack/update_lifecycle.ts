/**
 * The update lifecycle: the one owner of where an update stands. The steps send events (what
 * happened); the lifecycle decides the next state from its tables, keeps what the update holds
 * (its context) and reports to its listeners (the home page). An event the current state does
 * not allow is a programming fault and throws.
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
/** A new pack root to show, or null when every download of a newer pack failed. */
export type UpdateCallback = (packRoot: string | null) => void;

/** What a subscriber hears; every member is optional. */
export interface UpdateListener {
  onProgress?: ProgressCallback;
  /** Runs synchronously in the reporting step: a throw fails that step. */
  onUpdate?: UpdateCallback;
  onStateChange?: (state: UpdateState) => void;
  /** A pack's install was deferred (also when it replaces a pending one). */
  onDeferred?: (pending: PendingPack) => void;
}

/** The events of the check track and the phases each may arrive in. */
export const CHECK_EVENTS = {
  checkStarted: ['idle'],
  documentAccepted: ['checking'],
  downloadStarted: ['checking'],
  downloadFailed: ['downloading'],
  downloaded: ['downloading'],
  deltaFailed: ['downloading', 'unpacking'],
  unpacked: ['unpacking'],
  switched: ['switching'],
  deferred: ['switching'],
  configUrlFailed: ['checking', 'downloading', 'unpacking', 'switching'],
  checkEnded: ['checking', 'switching'],
} as const satisfies Record<string, readonly UpdatePhase[]>;

/** The events of the trial track and the phases each may arrive in. */
export const TRIAL_EVENTS = {
  trialStarted: ['none', 'onTrial'],
  trialPassed: ['onTrial'],
  trialFailed: ['onTrial'],
  rolledBack: ['rollingBack'],
} as const satisfies Record<string, readonly TrialPhase[]>;

/** The events of the pending track and the phases each may arrive in (`deferred`, a check event, fills it). */
export const PENDING_EVENTS = {
  pendingApplied: ['pending'],
  pendingDropped: ['pending'],
} as const satisfies Record<string, readonly PendingPhase[]>;

export type CheckEvent = keyof typeof CHECK_EVENTS;
export type TrialEvent = keyof typeof TRIAL_EVENTS;
export type PendingEvent = keyof typeof PENDING_EVENTS;

export class LifecycleError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_LIFECYCLE';
}

const EMPTY_CONTEXT: UpdateContext = { version: null, install: null, basesTried: [], root: null, trial: null, lastError: null, pending: null };

export class UpdateLifecycle {
  #phase: UpdatePhase = 'idle';
  #trial: TrialPhase = 'none';
  #pending: PendingPhase = 'none';
  #context: UpdateContext = EMPTY_CONTEXT;
  readonly #listeners = new Set<UpdateListener>();

  get state(): UpdateState {
    return { phase: this.#phase, trial: this.#trial, pending: this.#pending };
  }

  get context(): UpdateContext {
    return this.#context;
  }

  /** Whether a check is at work (a second one is skipped). */
  get isChecking(): boolean {
    return this.#phase !== 'idle';
  }

  /** Old packs may go only while no check is at work (its archive and folder are being written). */
  get mayRemoveOldPacks(): boolean {
    return this.#phase === 'idle';
  }

  /** Adds a listener; the returned function removes it again. */
  subscribe(listener: UpdateListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  checkStarted(): void {
    this.#check('checkStarted', 'checking', { version: null, install: null, basesTried: [], root: null, lastError: null });
  }

  documentAccepted(document: { version: string; install?: InstallMode }): void {
    this.#check('documentAccepted', 'checking', { version: document.version, install: document.install ?? null, basesTried: [], root: null });
  }

  downloadStarted(base: string): void {
    if (this.#context.version === null && this.#phase === 'checking') throw new LifecycleError('a download cannot start before a document was accepted');
    this.#check('downloadStarted', 'downloading', { basesTried: [...this.#context.basesTried, base] });
  }

  downloadFailed(base: string, error: unknown): void {
    this.#check('downloadFailed', 'checking', { lastError: `${base}: ${errorText(error)}` });
  }

  /** A downloaded delta could not be applied: back to checking, for the full pack. */
  deltaFailed(error: unknown): void {
    this.#check('deltaFailed', 'checking', { root: null, lastError: errorText(error) });
  }

  downloaded(): void {
    this.#check('downloaded', 'unpacking', {});
  }

  unpacked(root: string): void {
    this.#check('unpacked', 'switching', { root });
  }

  /** The pack in `root` was installed and handed to the listeners; the check ends next. */
  switched(root: string): void {
    if (root !== this.#context.root) throw new LifecycleError(`switched to ${root}, but ${this.#context.root ?? 'nothing'} was unpacked`);
    this.#check('switched', 'switching', {});
  }

  /**
   * The pack in `root` was recorded as pending instead of switched in (it replaces a pending one);
   * the check ends next.
   */
  deferred(root: string, mode: PendingPack['mode']): void {
    const { version } = this.#context;
    if (root !== this.#context.root || version === null) throw new LifecycleError(`deferred ${root}, but ${this.#context.root ?? 'nothing'} was unpacked`);
    this.#move('deferred', CHECK_EVENTS.deferred, this.#phase, { phase: 'switching', trial: this.#trial, pending: 'pending' }, { pending: { version, root, mode } });
    for (const listener of this.#listeners) listener.onDeferred?.({ version, root, mode });
  }

  /** The pending pack was switched in (the page asked, or a start took it). */
  pendingApplied(): void {
    this.#pendingEvent('pendingApplied');
  }

  /** The pending pack will not take over (its version went bad, or the installed one was published again). */
  pendingDropped(): void {
    this.#pendingEvent('pendingDropped');
  }

  /** One config URL failed, however far it came: back to checking for the next. */
  configUrlFailed(error: unknown): void {
    this.#check('configUrlFailed', 'checking', { lastError: errorText(error) });
  }

  checkEnded(): void {
    this.#check('checkEnded', 'idle', {});
  }

  /** The pack `record` names is shown and on trial (again, at a later start or switch). */
  trialStarted(record: TrialRecord): void {
    this.#trialEvent('trialStarted', 'onTrial', { trial: record });
  }

  trialPassed(): void {
    this.#trialEvent('trialPassed', 'none', { trial: null });
  }

  /** The trial failed; the rollback runs until `rolledBack`. The record stays until then. */
  trialFailed(reason: string): void {
    this.#trialEvent('trialFailed', 'rollingBack', { lastError: reason });
  }

  rolledBack(): void {
    this.#trialEvent('rolledBack', 'none', { trial: null });
  }

  reportProgress(percent: number, speed: string, remaining: number): void {
    for (const listener of this.#listeners) listener.onProgress?.(percent, speed, remaining);
  }

  /** Whether anyone listens for progress (the speed is only worked out for someone). */
  get hasProgressListener(): boolean {
    return [...this.#listeners].some((listener) => listener.onProgress !== undefined);
  }

  /** Hands a new pack root (or the failure, null) to the listeners; their throws reach the caller. */
  reportUpdate(packRoot: string | null): void {
    for (const listener of this.#listeners) listener.onUpdate?.(packRoot);
  }

  #check(event: CheckEvent, next: UpdatePhase, change: Partial<UpdateContext>): void {
    this.#move(event, CHECK_EVENTS[event], this.#phase, { phase: next, trial: this.#trial, pending: this.#pending }, change);
  }

  #trialEvent(event: TrialEvent, next: TrialPhase, change: Partial<UpdateContext>): void {
    this.#move(event, TRIAL_EVENTS[event], this.#trial, { phase: this.#phase, trial: next, pending: this.#pending }, change);
  }

  #pendingEvent(event: PendingEvent): void {
    this.#move(event, PENDING_EVENTS[event], this.#pending, { phase: this.#phase, trial: this.#trial, pending: 'none' }, { pending: null });
  }

  /** Applies `event` when the phase of its track (`current`) is among those `allowed`. */
  #move(event: CheckEvent | TrialEvent | PendingEvent, allowed: readonly string[], current: string, next: UpdateState, change: Partial<UpdateContext>): void {
    if (!allowed.includes(current)) throw new LifecycleError(`${event in TRIAL_EVENTS ? 'a trial' : event in PENDING_EVENTS ? 'a pending pack' : 'an update'} cannot take ${event} while ${current}`);
    this.#apply(next, change);
  }

  #apply(next: UpdateState, change: Partial<UpdateContext>): void {
    const moved = next.phase !== this.#phase || next.trial !== this.#trial || next.pending !== this.#pending;
    this.#phase = next.phase;
    this.#trial = next.trial;
    this.#pending = next.pending;
    this.#context = { ...this.#context, ...change };
    if (!moved) return;
    for (const listener of this.#listeners) listener.onStateChange?.(next);
  }
}
