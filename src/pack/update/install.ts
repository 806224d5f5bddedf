import type { KeyValueStore } from '../../platform/kv_store/index.js';
import { installOnTrial, type TrialRecord } from '../trial.js';
import { LifecycleError, type UpdateLifecycle } from '../update_lifecycle.js';
import { deferInstall, installModeOf } from './pending.js';

/**
 * The install step, in the install mode of the accepted document. Immediate: the pack the
 * lifecycle unpacked is recorded as installed and on trial (one settings generation), then
 * handed to the listeners to show. Otherwise it is recorded as pending (see pending.ts). Gives
 * the trial record of an immediate install, else null.
 */
export function installPack(store: KeyValueStore, lifecycle: UpdateLifecycle): TrialRecord | null {
  const { version, root, install } = lifecycle.context;
  if (version === null || root === null) throw new LifecycleError('a pack cannot be installed before it was unpacked');
  const mode = installModeOf({ install: install ?? undefined });
  if (mode !== 'immediate') {
    deferInstall(store, lifecycle, mode, version, root);
    return null;
  }
  const record = installOnTrial(store, version, root);
  // The listeners take the record with the root: the home page watches the trial it names.
  lifecycle.switched(root, record);
  return record;
}
