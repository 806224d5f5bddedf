/*
 * Registers the `keys` group with its `generate` subcommand, whose options go unchanged to
 * generateKeys. The action module is imported when the subcommand runs, so registering the command
 * does not load the code that makes and writes keys.
 */
import type { Command } from 'commander';

export function registerKeys(program: Command): void {
  const keys = program
    .command('keys')
    .description('Make the release signing key: the private key signs every release on the publishing machine, the public key ships in the deployment as releaseKey.');

  keys
    .command('generate')
    .description('Write a new Ed25519 private key (PKCS#8 PEM, mode 0600) into <dir> and print its public key in the releaseKey form.')
    .requiredOption('--out <dir>', 'the folder for release-key.pem (created when missing; an existing key is never overwritten)')
    .action(async (options: { out: string }) => {
      const { generateKeys } = await import('./keys_action.js');
      generateKeys(options);
    });
}
