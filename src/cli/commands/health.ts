/*
 * Declares the `health` command, which reports on the records in a receiver's database, and passes
 * the parsed options to the action. Options that need a published document say so in their help
 * text, but nothing here enforces it: without `--document` the action does not look at
 * `--deployment` or `--demo`. Durations also arrive as plain text and are parsed by the action.
 */
import type { Command } from 'commander';
import { DEMO_OPTION_HELP, PUBLISHER_DEPLOYMENT_HELP } from '../help_style.js';
import type { HealthOptions } from './health_action.js';

export function registerHealth(program: Command): void {
  program
    .command('health')
    .description(
      'Release health from the records `packshell logs serve --db` stored: one row per pack version, newest first, with the devices that ran it, its trials, passes, ' +
        'failures (with the most frequent reasons), rollbacks, failure rate, rollout skips and when it was last seen. Every count is of distinct devices; ' +
        'records are placed in time by their arrival at the receiver. With --document, trials of its version by devices outside its rollout are set aside.',
    )
    .requiredOption('--db <file>', 'the database `packshell logs serve --db` writes')
    .option('--since <duration>', 'only records that arrived within this long before now: 30s, 5m, 1h, 7d')
    .option('--channel <name>', 'only records of apps on this channel')
    .option('--document <file>', "the published document: its version's trials count only from devices inside its rollout, and its time dates the release")
    .option('--deployment <file>', `with --document: ${PUBLISHER_DEPLOYMENT_HELP}`)
    .option('--demo', `with --document: ${DEMO_OPTION_HELP}`)
    .option('--rebuild', "first make the figures kept beside the records again from the records themselves (one transaction; a receiver writing the database waits)")
    .option('--json', 'print {"versions":[...],"adoption":[...]} instead of the table')
    .action(async (options: HealthOptions) => {
      // Imported when the command runs, so that the other commands and the help do not load the
      // database code behind it.
      const { health } = await import('./health_action.js');
      health(options);
    });
}
