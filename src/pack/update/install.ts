import type { KeyValueStore } from '../../platform/kv_store/index.js';
import { installOnTrial, type TrialRecord } from '../trial.js';
import { LifecycleError, type UpdateLifecycle } from '../update_lifecycle.js';

/**
 * The install step: the pack the lifecycle unpacked is recorded as installed and on trial (one
 * settings generation), then handed to the listeners to show.
 */
export function installPack(store: KeyValueStore, lifecycle: UpdateLifecycle): TrialRecord {
  const { version, root } = lifecycle.context;
  if (version === null || root === null) throw new LifecycleError('a pack cannot be installed before it was unpacked');
  const record = installOnTrial(store, version, root);
  lifecycle.reportUpdate(root);
  lifecycle.switched(root);
  return record;
}
