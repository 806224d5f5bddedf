import path from 'node:path';
import type { Command } from 'commander';
import { deployment } from '../../app/deployment.js';
import { unzipFile } from '../../pack/init/unzip.js';
import { readDeployment } from '../desktop_host.js';
import { CommandError } from '../errors.js';

export function registerUnpack(program: Command): void {
  program
    .command('unpack')
    .description("Unpack a pack with the deployment's password, as the app does, and print the path of its start page (an empty line when it has none).")
    .argument('<ARCHIVE>', 'the pack archive')
    .argument('<TARGET>', 'the folder to unpack into (created when missing)')
    .option('--deployment <file>', 'deployment settings file (default: $PACKSHELL_DEPLOYMENT or the demo deployment)')
    .action(async (archive: string, target: string, options: { deployment?: string }) => {
      deployment.set(readDeployment(options.deployment));
      let result: string;
      try {
        result = await unzipFile(path.resolve(target), path.resolve(archive));
      } catch (error) {
        throw new CommandError(`cannot unpack ${archive}: ${(error as Error).message}`);
      }
      process.stdout.write(`${result}\n`);
    });
}
