/*
 * Declares the `deployment new` command: its options, their help texts and the hand-over to the
 * action. Parsing is left to commander, which turns names such as `--release-key-out` into
 * `releaseKeyOut` and refuses the command before the action runs when `--out` is missing. The
 * parsed options go unchanged to newDeployment, which checks how they combine.
 */
import type { Command } from 'commander';
import type { NewDeploymentOptions } from './deployment_action.js';

export function registerDeployment(program: Command): void {
  const deployment = program.command('deployment').description('Make the deployment file an app is built with: its secrets, its log settings and its release key.');

  deployment
    .command('new')
    .description('Write a deployment with a fresh configuration document key (keySource), a fresh pack password (passwordSource) and a log access key of its own (given, or fresh for a local `logs serve`); the other settings come from --from.')
    .requiredOption('--out <file>', 'the deployment file to write (mode 0600; an existing file is never overwritten)')
    .option('--from <file>', 'the deployment whose other settings are copied (default: $PACKSHELL_DEPLOYMENT or the demo deployment)')
    .option('--release-key-out <dir>', 'also make a release key pair: the private key goes into <dir>/release-key.pem, the public key becomes releaseKey')
    .option('--log-endpoint <host-or-url>', 'the log service endpoint the app reports to (needs --log-key-id and --log-key-secret)')
    .option('--log-project <name>', 'the log project (default: the one of --from)')
    .option('--log-logstore <name>', 'the logstore (default: the one of --from)')
    .option('--log-key-id <id>', 'the access key id of the log service, 24 letters and digits')
    .option('--log-key-secret <secret>', 'its secret, 30 letters and digits; without the two a fresh random key is written, for a local `packshell logs serve`')
    .option('--root <file>', 'trust this root document (from packshell keys root init) as trustedRoot, instead of a releaseKey')
    .action(async (options: NewDeploymentOptions) => {
      // Loaded here and not at the top, so that registering the command does not pull in the key
      // and deployment code; the `import type` above is erased when compiled.
      const { newDeployment } = await import('./deployment_action.js');
      newDeployment(options);
    });
}
