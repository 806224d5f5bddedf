import type { KeyValueStore } from '../../platform/kv_store/index.js';
import { getSettings } from '../settings.js';
import { countTrialStart, passTrial, recordOrderlyEnd, rollBack, type TrialRecord } from '../trial.js';
import type { UpdateLifecycle } from '../update_lifecycle.js';
import { dropPendingOf } from './pending.js';

/**
 * The trial step: the pack on trial as the lifecycle holds it, with the settings record as its
 * durable copy (so that a crash does not end a trial).
 */

/** The trial the lifecycle is watching, or null (none, or one being rolled back). */
export function trialInProgress(lifecycle: UpdateLifecycle): TrialRecord | null {
  return lifecycle.state.trial === 'onTrial' ? lifecycle.context.trial : null;
}

/** The trial passed: no longer on trial, in the settings and the lifecycle. Gives the record that passed, or null when none was on trial. */
export function passCurrentTrial(lifecycle: UpdateLifecycle, store: KeyValueStore): TrialRecord | null {
  const record = trialInProgress(lifecycle);
  if (record === null) return null;
  passTrial(store, record);
  lifecycle.trialPassed();
  return record;
}

/**
 * The trial failed: the previous pack is recorded as installed again and handed to `show`; the
 * lifecycle stays rolling back until `show` returned (or threw). False when none was on trial.
 */
export function failCurrentTrial(lifecycle: UpdateLifecycle, store: KeyValueStore, reason: string, show: (root: string) => void): boolean {
  const record = trialInProgress(lifecycle);
  if (record === null) return false;
  lifecycle.trialFailed(reason);
  try {
    const target = rollBack(store, record, reason);
    dropPendingOf(store, lifecycle, record.version, 'its trial failed');
    if (target !== null) show(target.root);
  } finally {
    lifecycle.rolledBack();
  }
  return true;
}

/**
 * At start: counts one more start of the pack on trial (its watch begins when the home page
 * shows it). The start that loses the trial rolls it back through the lifecycle; nothing is
 * shown yet, so the pack it returns to is simply the one recorded as installed.
 */
export function countStartOnTrial(lifecycle: UpdateLifecycle, store: KeyValueStore): TrialRecord | null {
  return countTrialStart(store, (record, reason) => {
    lifecycle.trialStarted(record);
    failCurrentTrial(lifecycle, store, reason, () => {});
  });
}

/** The run ends in order: the pack on trial, if any, keeps its count of failed starts. */
export async function endRunInOrder(): Promise<void> {
  await recordOrderlyEnd(await getSettings());
}
