/*
 * Declares the `pack` command: one folder argument, the required --out, and options that commander
 * collects into a `PackCommandOptions`. It does no checking beyond the allowed values of
 * --encryption; the folder and the other values are checked by `pack`, which is loaded only when
 * the command runs.
 */
import { DEMO_OPTION_HELP, PUBLISHER_DEPLOYMENT_HELP } from '../help_style.js';
import { Option, type Command } from 'commander';
import type { PackCommandOptions } from './pack_action.js';

export function registerPack(program: Command): void {
  // The parser given with --delta-from gathers repeats: two uses end as a list of two strings in
  // the order typed, and without the option `deltaFrom` stays undefined, not an empty list.
  program
    .command('pack')
    .description("Build a pack from a folder: the folder zipped as the inner archive, wrapped in an outer archive encrypted with the deployment's password.")
    .argument('<dir>', 'the folder holding the web app (index.html and the rest)')
    .requiredOption('--out <file>', 'the pack file to write')
    .addOption(new Option('--encryption <kind>', 'encryption of the outer archive').choices(['aes256', 'aes128', 'zipcrypto']).default('aes256'))
    .option('--dist', 'put the files under a top "dist/" folder of the inner archive')
    .option('--version <version>', 'the version this pack is published as (the "to" of its deltas)')
    .option('--delta-from <from=old>', 'also write a delta from version FROM, whose pack (or folder) is OLD, to the --out name with ".from-FROM" before its extension; repeat for several', (value: string, previous: string[] = []) => [...previous, value])
    .option('--deployment <file>', PUBLISHER_DEPLOYMENT_HELP)
    .option('--demo', DEMO_OPTION_HELP)
    .option('--allow-no-index', 'pack a folder without index.html (apps find no start page in it)')
    .option('--json', 'print the summary as one JSON object: file, bytes, files, sha256')
    .option('--quiet', 'no progress output')
    .action(async (dir: string, options: PackCommandOptions) => {
      const { pack } = await import('./pack_action.js');
      await pack(dir, options);
    });
}
