import { DEMO_OPTION_HELP, PUBLISHER_DEPLOYMENT_HELP } from '../help_style.js';
import { Option, type Command } from 'commander';
import { withStoreOptions } from './bucket.js';
import type { ReleaseOptions } from './release_action.js';

/**
 * Option parser that gathers repeats: commander passes the value so far as `previous`, undefined
 * at the first use. `--api A --api B` gives ['A'], then ['A', 'B']. An option that was not given
 * stays undefined, so readers must allow for that.
 */
const collect = (value: string, previous: string[] = []) => [...previous, value];

export function registerRelease(program: Command): void {
  // Kept in a constant because `withStoreOptions` needs the command itself after the chain. Of the
  // options, --version and --publish must be given, while --document and --encryption have
  // defaults; that is why `ReleaseOptions` has just these four as members that cannot be
  // undefined. The other defaults named in the help texts are not set here but worked out by the
  // action.
  const command = program
    .command('release')
    .description(
      'Release a folder in one step: pack it, check the pack as apps will unpack it, write the signed configuration document for it and read it back as apps will, ' +
        'then move the archive and, last, the document into the publish folder, each by a rename, so that a mirror of the folder never serves a document whose archive is not there; ' +
        'or, to s3://BUCKET/PREFIX, upload them in the same order, each read back before the next. One release at a time holds a lock (PREFIX/.release-lock in a bucket). ' +
        'AWS credentials come from the standard chain only (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, AWS_PROFILE, ~/.aws). ' +
        'Prints what was released and what to upload (--json: one object). Refuses with exit 2 what apps would refuse, as pack and config encrypt do.',
    )
    .argument('<dir>', 'the folder holding the web app (index.html and the rest)')
    .requiredOption('--version <version>', 'version of the release (becomes the unpack directory on the apps)')
    .requiredOption('--publish <target>', 'the folder the mirrors serve (made if missing), or s3://BUCKET/PREFIX of an S3 store: the archive and the document go there')
    .addOption(new Option('--api <url>', 'an API base apps download the archive from; repeat for several (default: --public-base)').argParser(collect))
    .option('--public-base <url>', 'the address devices use for the published files (the bucket behind its CDN): prints the config URL and API base for the apps and reads the release back from there as verify does')
    .option('--sign-key <keyfile>', 'sign the release with this private key; required when the deployment has a releaseKey; repeat for the release threshold of a trustedRoot', collect)
    .option('--roots <dir>', 'carry the root files (root.N.json) of this folder above the deployment\'s trustedRoot, so apps take them; sign with the newest root\'s release keys')
    .option('--roots-from <version>', 'with --roots: carry the roots from this version on only (apps must trust the root before it already)')
    .option('--unsigned', 'write an unsigned document although the deployment has a releaseKey (apps refuse it; a warning says so)')
    .option('--name <file>', 'file name of the archive under every API base (default: pack-VERSION.bin)')
    .option('--document <file>', 'file name of the configuration document in the publish folder', 'plist.html')
    .option('--rollout <percent>', 'the share of apps (0 to 100, two decimals at most) that take this version now (default: 100)')
    .option('--sequence <number>', 'the release sequence (default: the current Unix time, or one past the published document when that is larger)')
    .option('--expires <when>', 'apps refuse the document after this: an RFC 3339 time or a duration from now such as 30d, 12h')
    .option('--channel <name>', 'only apps on this channel accept the document')
    .option('--shell <range>', 'only apps whose shell version is in this semver range take the version, such as ">=0.2.0 <1"')
    .option('--install <mode>', "when the pack takes over once downloaded: immediate, nextStart or page (default: the deployment's update.install)")
    .option('--delta-from <from=old>', 'also publish a delta from version FROM, whose pack (or folder) is OLD, named as the archive with ".from-FROM" before its extension; repeat for several', collect)
    .addOption(new Option('--encryption <kind>', 'encryption of the outer archive').choices(['aes256', 'aes128', 'zipcrypto']).default('aes256'))
    .option('--replace-unreadable', 'replace a document in the publish folder that the deployment cannot decrypt and verify (another deployment\'s, most likely), with a warning')
    .option('--json', 'print the summary as one JSON object')
    .option('--deployment <file>', PUBLISHER_DEPLOYMENT_HELP)
    .option('--demo', DEMO_OPTION_HELP)
    .action(async (dir: string, options: ReleaseOptions, command: Command) => {
      // The action also gets the command object, after the one argument and the options, because
      // the parsed options alone do not tell whether a store option was typed or came from a
      // default.
      const { release } = await import('./release_action.js');
      await release(dir, options, command);
    });
  // Runs while commands are being registered, before parsing, so the --s3 options are known by the
  // time the arguments are read.
  withStoreOptions(command);
}
