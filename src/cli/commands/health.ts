/*
 * Adds a `health` command to the commander program. --db must be given, while --since and
 * --channel narrow the records and stay undefined when left out. The action module is imported
 * when the command runs, so registering it does not load the database code behind it.
 */
import type { Command } from 'commander';
import type { HealthOptions } from './health_action.js';

export function registerHealth(program: Command): void {
  program
    .command('health')
    .description(
      'Release health from the records `packshell logs serve --db` stored: one row per pack version, newest first, with the devices that ran it, its trials, passes, ' +
        'rollbacks (with the most frequent reasons), rollback rate, rollout skips and when it was last seen. Every count is of distinct devices.',
    )
    .requiredOption('--db <file>', 'the database `packshell logs serve --db` writes')
    .option('--since <duration>', 'only records dated within this long before now: 30s, 5m, 1h, 7d')
    .option('--channel <name>', 'only records of apps on this channel')
    .option('--json', 'print {"versions":[...]} instead of the table')
    .action(async (options: HealthOptions) => {
      const { health } = await import('./health_action.js');
      health(options);
    });
}
