/*
 * Declares the `config` command group with its two subcommands, `encrypt` and `decrypt`, on the
 * commander program it is given. Commander parses the arguments and refuses a call that lacks a
 * required option, then the action hands the parsed values to config_action.js. That module does
 * the remaining checks and the work. It is loaded inside the actions, and the import of its
 * options type leaves nothing at run time.
 */
import { DEMO_OPTION_HELP, PUBLISHER_DEPLOYMENT_HELP } from '../help_style.js';
import { Command, Option } from 'commander';
import type { EncryptOptions } from './config_action.js';

/**
 * Commander calls this once per occurrence with the value gathered so far, which is undefined the
 * first time because these options have no default. So `--api a --api b` gives ['a'] and then
 * ['a', 'b'], while an optional one that is not given stays undefined.
 */
const collect = (value: string, previous: string[] = []) => [...previous, value];

/**
 * Changes the program in place and returns nothing; it must run before the program parses its
 * arguments.
 */
export function registerConfig(program: Command): void {
  const config = program.command('config').description('Make and check the encrypted configuration documents that apps read at their config URLs.');

  // Commander turns each long flag into a camel-case key, so `--sign-key` arrives as `signKey`.
  // These keys must match the fields of EncryptOptions, and the compiler does not check the flag
  // texts against them.
  config
    .command('encrypt')
    .description("Write the transport text of a configuration document, encrypted with the deployment's key.")
    .requiredOption('--version <version>', 'version of the published pack (becomes the unpack directory)')
    .requiredOption('--name <file>', 'file name of the pack archive under every API base')
    .addOption(new Option('--api <url>', 'an API base (download source and probe candidate); repeat for several').argParser(collect).makeOptionMandatory())
    .option('--sha256 <hex>', 'SHA-256 digest of the pack archive, checked by apps before unpacking')
    .option('--pack <file>', 'the pack archive, named as --name: fills in its SHA-256 digest')
    .option('--delta <from=file>', 'a delta archive from version FROM (from packshell pack --delta-from), served beside the pack under every API base; repeat for several', collect)
    .option('--sign-key <keyfile>', 'sign the release with this private key (from packshell keys generate or keys root init); needs --pack or --sha256; required when the deployment has a releaseKey; repeat for the release threshold of a trustedRoot', collect)
    .option('--roots <dir>', 'carry the root files (root.N.json) of this folder above the deployment\'s trustedRoot, so apps take them; sign with the newest root\'s release keys')
    .option('--roots-from <version>', 'with --roots: carry the roots from this version on only (apps must trust the root before it already)')
    .option('--sequence <number>', 'the release sequence; apps refuse a document with a lower one than they accepted (default: the current Unix time in seconds, or one past the sequence of the --out document it replaces when larger)')
    .option('--expires <when>', 'apps refuse the document after this: an RFC 3339 time or a duration from now such as 30d, 12h')
    .option('--rollout <percent>', 'the share of apps (0 to 100, two decimals at most) that take this version now (default: 100)')
    .option('--channel <name>', 'only apps on this channel accept the document')
    .option('--shell <range>', 'only apps whose shell version is in this semver range take the version, such as ">=0.2.0 <1"')
    .option('--install <mode>', 'when the pack takes over once downloaded: immediate, nextStart or page (default: the deployment\'s update.install)')
    .option('--unsigned', "write an unsigned document although the deployment has a releaseKey (apps refuse it; a warning says so)")
    .option('--wrap', `write the "b'" + token + two characters form`)
    .option('--out <file>', 'write to this file instead of standard output (replaced whole by a rename; its sequence is raised above that of the document it replaces)')
    .option('--replace-unreadable', 'replace an --out document that the deployment cannot decrypt and verify (another deployment\'s, most likely), with a warning')
    .option('--deployment <file>', PUBLISHER_DEPLOYMENT_HELP)
    .option('--demo', DEMO_OPTION_HELP)
    .action(async (options: EncryptOptions) => {
      // Awaited so that a rejection from the command passes through this action to commander
      // instead of going unhandled.
      const { encrypt } = await import('./config_action.js');
      await encrypt(options);
    });

  // Commander passes the positional argument first and the options object second, which is the
  // order the action below relies on.
  config
    .command('decrypt')
    .description("Read a transport text as the apps do (trim, wrapper, decryption, JSON), print the document, and say on stderr whether its release signature verifies under the deployment's releaseKey.")
    .argument('<file>', 'the transport text, or - for standard input')
    .option('--deployment <file>', 'deployment settings file (default: $PACKSHELL_DEPLOYMENT or the demo deployment)')
    .action(async (source: string, options: { deployment?: string }) => {
      // decrypt is synchronous, yet an error it throws still becomes a rejection, because the
      // action around it is async.
      const { decrypt } = await import('./config_action.js');
      decrypt(source, options);
    });
}
