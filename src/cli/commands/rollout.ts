import { DEMO_OPTION_HELP, PUBLISHER_DEPLOYMENT_HELP } from '../help_style.js';
import type { Command } from 'commander';
import { UsageError } from '../errors.js';
import { withStoreOptions } from './bucket.js';
import type { RolloutOptions } from './rollout_action.js';

const collect = (value: string, previous: string[] = []) => [...previous, value];

export function registerRollout(program: Command): void {
  const command = program
    .command('rollout')
    .description(
      'Change the share of apps that take a published release: rewrites DOCUMENT in place (atomically) with the new rollout percent, ' +
        'a new sequence (the old one + 1, or the current Unix time when larger) and a new signature, and prints the old and new rollout and sequence. ' +
        'Raising the percent keeps every app that already took the version. ' +
        "With --watch it follows the version's health in the records of logs serve --db and changes the rollout itself: " +
        'the next step once the version has been healthy for --every, rollout 0 and exit 3 once it fails too often, exit 0 at 100%. ' +
        'Its failure rate is judged against the release before it (a sequential test, SPRT) or, without one, against --max-rollback-rate. ' +
        'Only trials that arrived after DOCUMENT was written, from devices inside its rollout, count; Ctrl+C leaves DOCUMENT as last written. ' +
        'DOCUMENT may be s3://BUCKET/PREFIX/DOC in an S3 store: it is rewritten only while it is the one read (its ETag), else refused with exit 2.',
    )
    .argument('<document>', 'the published configuration document (as written by config encrypt or release), a file or s3://BUCKET/PREFIX/DOC')
    .option('--percent <percent>', 'the new rollout: 0 to 100, two decimals at most')
    .option('--halt', 'stop the rollout: the same as --percent 0 (apps that took the version keep it)')
    .requiredOption('--sign-key <keyfile>', "the release's private key (its public key is the deployment's releaseKey, or a release key of the newest root); repeat for the release threshold of a trustedRoot", collect)
    .option('--roots <dir>', 'replace the roots the document carries by the root files (root.N.json) of this folder above the deployment\'s trustedRoot')
    .option('--roots-from <version>', 'with --roots: carry the roots from this version on only (apps must trust the root before it already)')
    .option('--watch', 'advance and halt the rollout by the release health until it completes or halts')
    .option('--db <file>', 'with --watch: the database that logs serve --db writes')
    .option('--steps <percents>', 'with --watch: the rollout steps, increasing, ending at 100', '5,25,50,100')
    .option('--every <duration>', 'with --watch: how long the version stays healthy at a step before the next (30s, 5m, 1h)', '1h')
    .option('--max-rollback-rate <rate>', 'with --watch: the highest healthy failure rate, from 0 to 1, always applied when given (default without a baseline: 0.05)')
    .option('--baseline-rate <rate>', 'with --watch: the failure rate to judge against, from 0 to 1 (default: that of the newest older version with --min-trials finished trials)')
    .option('--max-increase <rate>', 'with --watch: how much worse than the baseline halts the rollout, from 0 to 1', '0.05')
    .option('--min-trials <number>', 'with --watch: finished trials (passed or failed) needed before advancing or halting', '20')
    .option('--interval <duration>', 'with --watch: how often the records are counted', '60s')
    .option('--deployment <file>', PUBLISHER_DEPLOYMENT_HELP)
    .option('--demo', DEMO_OPTION_HELP)
    .action(async (document: string, options: RolloutOptions, command: Command) => {
      if (options.watch) {
        if (document.startsWith('s3://')) throw new UsageError('--watch follows a document file; for a document in a bucket, step the rollout with --percent');
        const { rolloutWatch } = await import('./rollout_watch_action.js');
        process.exitCode = await rolloutWatch(document, options);
        return;
      }
      const { rollout } = await import('./rollout_action.js');
      await rollout(document, options, command);
    });
  withStoreOptions(command);
}
