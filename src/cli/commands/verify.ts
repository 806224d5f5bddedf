/*
 * Declares the `verify` subcommand, taking the deployment option texts from help_style.js and
 * loading the checker only when the command runs. A release found bad is not thrown as an error:
 * the action sets the process exit code itself.
 */
import { DEMO_OPTION_HELP, PUBLISHER_DEPLOYMENT_HELP } from '../help_style.js';
import type { Command } from 'commander';
import type { VerifyOptions } from './verify_action.js';

export function registerVerify(program: Command): void {
  // `--config-urls` is variadic, so commander gathers the values after it into an array; left out,
  // it stays undefined and the deployment's URLs apply.
  program
    .command('verify')
    .description(
      'Check a published release as the apps will see it: every config URL (fetch, unwrap, decryption, document, release signature) and every API base its documents name ' +
        '(the /api/vatro probe, then the archive: status, size, SHA-256 against the document, unpacking to a start page). ' +
        'Prints a table of what is wrong; exit 0 when every config URL serves the same version and every API base a good archive, 1 otherwise, 2 for bad usage.',
    )
    .option('--config-urls <url...>', "the config URLs to check, {channel} standing for the deployment's channel (default: the deployment's config URLs)")
    .option('--deployment <file>', PUBLISHER_DEPLOYMENT_HELP)
    .option('--demo', DEMO_OPTION_HELP)
    .option('--json', 'print one JSON document instead of the table')
    .action(async (options: VerifyOptions) => {
      const { verify } = await import('./verify_action.js');
      await verify(options);
    });
}
