/**
 * The update lifecycle: one owner of where an update stands, with its states, its transitions
 * and the listeners (the home page) it reports to.
 *
 * Two tracks run side by side. The check track is the work of one update check:
 *   idle → checking → downloading → unpacking → switching → idle
 * (a failed download goes back to checking for the next base, a failed config URL back to
 * checking for the next URL, and the end of the check, however far it came, to idle). The trial track is the standing of the pack that was switched in last:
 *   none → onTrial → none (passed) | rollingBack → none
 * A check may run while a pack is on trial; a pack it switches in starts a new trial.
 */
import { PackshellError } from '../core/errors.js';

export type UpdatePhase = 'idle' | 'checking' | 'downloading' | 'unpacking' | 'switching';
export type TrialPhase = 'none' | 'onTrial' | 'rollingBack';

export interface UpdateState {
  readonly phase: UpdatePhase;
  readonly trial: TrialPhase;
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
}

const PHASE_STEPS: Readonly<Record<UpdatePhase, readonly UpdatePhase[]>> = {
  idle: ['checking'],
  checking: ['downloading', 'idle'],
  downloading: ['unpacking', 'checking', 'idle'],
  unpacking: ['switching', 'checking', 'idle'],
  switching: ['checking', 'idle'],
};

const TRIAL_STEPS: Readonly<Record<TrialPhase, readonly TrialPhase[]>> = {
  none: ['onTrial'],
  onTrial: ['none', 'rollingBack', 'onTrial'],
  rollingBack: ['none'],
};

export class LifecycleError extends PackshellError {}

export class UpdateLifecycle {
  #phase: UpdatePhase = 'idle';
  #trial: TrialPhase = 'none';
  readonly #listeners = new Set<UpdateListener>();

  get state(): UpdateState {
    return { phase: this.#phase, trial: this.#trial };
  }

  /** Adds a listener; the returned function removes it again. */
  subscribe(listener: UpdateListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Starts a check; false (and nothing changes) when one is running. */
  beginCheck(): boolean {
    if (this.#phase !== 'idle') return false;
    this.moveTo('checking');
    return true;
  }

  /** Back to checking for the next config URL, from wherever the last one stopped. */
  nextConfigUrl(): void {
    if (this.#phase !== 'checking') this.moveTo('checking');
  }

  /** Ends the check, however far it came. */
  endCheck(): void {
    if (this.#phase !== 'idle') this.moveTo('idle');
  }

  /** One step of the check track; a step the table does not allow is a programming fault. */
  moveTo(phase: UpdatePhase): void {
    if (!PHASE_STEPS[this.#phase].includes(phase)) throw new LifecycleError(`an update cannot go from ${this.#phase} to ${phase}`);
    this.#phase = phase;
    this.#notify();
  }

  /** One step of the trial track. */
  moveTrialTo(trial: TrialPhase): void {
    if (!TRIAL_STEPS[this.#trial].includes(trial)) throw new LifecycleError(`a trial cannot go from ${this.#trial} to ${trial}`);
    this.#trial = trial;
    this.#notify();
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

  #notify(): void {
    const state = this.state;
    for (const listener of this.#listeners) listener.onStateChange?.(state);
  }
}
