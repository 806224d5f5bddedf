import type { Command } from 'commander';
import { bucketDocumentOf, isBucketUrl } from '../../publish/bucket_address.js';
import { rolloutAt } from '../../publish/release.js';
import { percentFrom, rewriteRollout, type RolloutChange } from '../../publish/release_document.js';
import { UsageError } from '../errors.js';
import { usePublisherDeployment } from '../publisher_deployment.js';
import { signingFrom } from './config_action.js';
import { bucketTargetOf, refuseStoreOptions } from './publish_target_options.js';
import type { StoreOptions } from './bucket.js';

export interface RolloutOptions extends StoreOptions {
  percent?: string;
  halt?: boolean;
  signKey: string[];
  roots?: string;
  rootsFrom?: string;
  deployment?: string;
  demo?: boolean;
  watch?: boolean;
  db?: string;
  steps: string;
  every: string;
  maxRollbackRate?: string;
  baselineRate?: string;
  maxIncrease: string;
  minTrials: string;
  interval: string;
}

/** The options that only mean something with --watch, by their attribute and flag. */
export const WATCH_OPTIONS = { db: '--db', steps: '--steps', every: '--every', maxRollbackRate: '--max-rollback-rate', baselineRate: '--baseline-rate', maxIncrease: '--max-increase', minTrials: '--min-trials', interval: '--interval' } as const;

/** The percent the options ask for: `--halt` is 0. */
function percentOf(options: RolloutOptions): number {
  if (options.halt && options.percent !== undefined) throw new UsageError('give either --percent or --halt, not both');
  if (options.halt) return 0;
  if (options.percent === undefined) throw new UsageError('give the new rollout with --percent P (or --halt to stop it, or --watch --db FILE to let the release health decide)');
  return percentFrom(options.percent, '--percent');
}

/** `packshell rollout`: rewrites a published document, a file or an s3:// object, with a new rollout percent. */
export async function rollout(file: string, options: RolloutOptions, command: Command): Promise<void> {
  const given = Object.entries(WATCH_OPTIONS).filter(([name]) => command.getOptionValueSource(name) === 'cli');
  if (given.length > 0) throw new UsageError(`${given.map(([, flag]) => flag).join(', ')} only go with --watch`);
  const percent = percentOf(options);
  usePublisherDeployment(options);
  const signing = signingFrom(options);
  let change: RolloutChange;
  if (isBucketUrl(file)) {
    const { address, name } = bucketDocumentOf(file);
    change = await rolloutAt(await bucketTargetOf(address, options), name, percent, signing);
  } else {
    refuseStoreOptions(command, 'document');
    change = rewriteRollout(file, percent, signing);
  }
  process.stdout.write(
    `${file}: version ${String(change.version)}\n` +
      `rollout ${change.oldRollout}% -> ${change.newRollout}%\n` +
      `sequence ${change.oldSequence ?? 'none'} -> ${change.newSequence}\n`,
  );
}
