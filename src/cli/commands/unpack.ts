/*
 * Puts `unpack` on the command line with its arguments and options, and hands what was parsed to
 * an action module.
 */
import type { Command } from 'commander';

export function registerUnpack(program: Command): void {
  program
    .command('unpack')
    .description("Unpack a pack with the deployment's password, as the app does, and print the path of its start page (an empty line when it has none).")
    .argument('<archive>', 'the pack archive')
    .argument('<target>', 'the folder to unpack into (created when missing); files of the same name are written over, all others stay')
    .option('--deployment <file>', 'deployment settings file (default: $PACKSHELL_DEPLOYMENT or the demo deployment)')
    .action(async (archive: string, target: string, options: { deployment?: string }) => {
      // Imported only when the command runs, so listing help or running another command does not
      // load the unpacker.
      const { unpack } = await import('./unpack_action.js');
      await unpack(archive, target, options);
    });
}
