/*
 * Declares the `keys` commands: one makes a single release key pair, the others make a root of
 * trust and its successors. Each action imports its module when it runs and passes on what
 * commander parsed. Counts, times and keys stay text at this level; the action modules check and
 * convert them. Options that may be repeated are gathered into arrays by one shared helper.
 */
import type { Command } from 'commander';
import type { RootInitOptions, RootNextOptions } from './keys_root_action.js';

/**
 * Commander calls this once per occurrence with the value so far, so `--sign-key a.pem --sign-key
 * b.pem` goes from [] to ["a.pem"] to ["a.pem", "b.pem"]. It returns a new array instead of
 * pushing, because a push would change the default array given to the option. The default
 * parameter covers options declared without one, where the first `previous` is undefined.
 */
const collect = (value: string, previous: string[] = []) => [...previous, value];

export function registerKeys(program: Command): void {
  const keys = program
    .command('keys')
    .description('Make the release signing keys: one release key whose public key ships in the deployment as releaseKey (generate), or a root of trust that names the release keys (root).');

  keys
    .command('generate')
    .description('Write a new Ed25519 private key (PKCS#8 PEM, mode 0600) into <dir> and print its public key in the releaseKey form.')
    .requiredOption('--out <dir>', 'the folder for release-key.pem (created when missing; an existing key is never overwritten)')
    .action(async (options: { out: string }) => {
      const { generateKeys } = await import('./keys_action.js');
      generateKeys(options);
    });

  const root = keys
    .command('root')
    .description('Make the root of trust: offline root keys that sign which release keys apps trust, so release keys (and the root keys themselves) can be rotated or revoked over the air.');

  // The default counts are strings like typed values, so that rootInit runs both through the same
  // check.
  root
    .command('init')
    .description('Write fresh root keys and release keys (PKCS#8 PEM, mode 0600) and root.1.json signed by every root key into <dir>; prints root 1 as the deployment\'s trustedRoot.')
    .requiredOption('--out <dir>', 'the folder for the key files and root.1.json (created when missing; an existing file is never overwritten)')
    .option('--root-keys <count>', 'how many root keys', '3')
    .option('--threshold <count>', 'how many root keys must sign the next root', '2')
    .option('--release-keys <count>', 'how many release keys (any one signs a release)', '1')
    .option('--expires <when>', 'when root 1 expires: an RFC 3339 time or a duration from now such as 365d', '365d')
    .action(async (options: RootInitOptions) => {
      const { rootInit } = await import('./keys_root_action.js');
      rootInit(options);
    });

  // The add and remove options have no default and stay undefined when unused, which rootNext
  // reads as no change. `--sign-key` starts from an empty array, so `signKey` can be mapped over
  // even when no key was given.
  root
    .command('next')
    .description('Write root.N+1.json beside <root>: its keys changed as asked, signed by the --sign-key root keys; refused (exit 2) unless they meet the root threshold of both root N and root N+1.')
    .argument('<root>', 'the newest root, such as keys/root.1.json')
    .option('--add-release-key <pub>', 'a release key apps are to trust: its Base64 public key or a PEM key file; repeat for several', collect)
    .option('--remove-release-key <keyid>', 'a release key to revoke: its keyid, or its Base64 public key or PEM key file; repeat for several', collect)
    .option('--add-root-key <pub>', 'a new root key: its Base64 public key or a PEM key file; repeat for several', collect)
    .option('--remove-root-key <keyid>', 'a root key to retire: its keyid, or its Base64 public key or PEM key file; repeat for several', collect)
    .option('--threshold-root <count>', 'how many root keys must sign the root after this one (default: as in root N)')
    .option('--threshold-release <count>', 'how many release keys must sign a release (default: as in root N)')
    .option('--expires <when>', 'when the new root expires: an RFC 3339 time or a duration from now such as 365d', '365d')
    .option('--sign-key <keyfile>', 'a root key (PEM) that signs the new root; repeat until both thresholds are met', collect, [])
    .action(async (file: string, options: RootNextOptions) => {
      // Commander passes the positional `<root>` first and the options after it, and rootNext
      // takes them in that order.
      const { rootNext } = await import('./keys_root_action.js');
      rootNext(file, options);
    });
}
