import type { Command } from 'commander';
import type { NewDeploymentOptions } from './deployment_action.js';

export function registerDeployment(program: Command): void {
  const deployment = program.command('deployment').description('Make the deployment file an app is built with: its secrets, its log settings and its release key.');

  deployment
    .command('new')
    .description('Write a deployment with a fresh configuration document key (keySource) and a fresh pack password (passwordSource); the other settings come from --from.')
    .requiredOption('--out <file>', 'the deployment file to write (mode 0600; an existing file is never overwritten)')
    .option('--from <file>', 'the deployment whose other settings are copied (default: $PACKSHELL_DEPLOYMENT or the demo deployment)')
    .option('--release-key-out <dir>', 'also make a release key pair: the private key goes into <dir>/release-key.pem, the public key becomes releaseKey')
    .option('--root <file>', 'trust this root document (from packshell keys root init) as trustedRoot, instead of a releaseKey')
    .action(async (options: NewDeploymentOptions) => {
      const { newDeployment } = await import('./deployment_action.js');
      newDeployment(options);
    });
}
