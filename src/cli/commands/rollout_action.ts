import type { Command } from 'commander';
import { percentFrom, rewriteRollout } from '../../publish/release_document.js';
import { UsageError } from '../errors.js';
import { usePublisherDeployment } from '../publisher_deployment.js';
import { signingFrom } from './config_action.js';

export interface RolloutOptions {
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
  maxRollbackRate: string;
  minTrials: string;
  interval: string;
}

/** The options that only mean something with --watch, by their attribute and flag. */
export const WATCH_OPTIONS = { db: '--db', steps: '--steps', every: '--every', maxRollbackRate: '--max-rollback-rate', minTrials: '--min-trials', interval: '--interval' } as const;

/** The percent the options ask for: `--halt` is 0. */
function percentOf(options: RolloutOptions): number {
  if (options.halt && options.percent !== undefined) throw new UsageError('give either --percent or --halt, not both');
  if (options.halt) return 0;
  if (options.percent === undefined) throw new UsageError('give the new rollout with --percent P (or --halt to stop it, or --watch --db FILE to let the release health decide)');
  return percentFrom(options.percent, '--percent');
}

/** `packshell rollout`: rewrites a published document with a new rollout percent. */
export function rollout(file: string, options: RolloutOptions, command: Command): void {
  const given = Object.entries(WATCH_OPTIONS).filter(([name]) => command.getOptionValueSource(name) === 'cli');
  if (given.length > 0) throw new UsageError(`${given.map(([, flag]) => flag).join(', ')} only go with --watch`);
  const percent = percentOf(options);
  usePublisherDeployment(options);
  const change = rewriteRollout(file, percent, signingFrom(options));
  process.stdout.write(
    `${file}: version ${String(change.version)}\n` +
      `rollout ${change.oldRollout}% -> ${change.newRollout}%\n` +
      `sequence ${change.oldSequence ?? 'none'} -> ${change.newSequence}\n`,
  );
}
