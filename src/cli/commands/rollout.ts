import type { Command } from 'commander';
import type { RolloutOptions } from './rollout_action.js';

export function registerRollout(program: Command): void {
  program
    .command('rollout')
    .description(
      'Change the share of apps that take a published release: rewrites DOCUMENT in place (atomically) with the new rollout percent, ' +
        'a new sequence (the old one + 1, or the current Unix time when larger) and a new signature, and prints the old and new rollout and sequence. ' +
        'Raising the percent keeps every app that already took the version.',
    )
    .argument('<document>', 'the published configuration document (as written by config encrypt)')
    .option('--percent <percent>', 'the new rollout: 0 to 100, two decimals at most')
    .option('--halt', 'stop the rollout: the same as --percent 0 (apps that took the version keep it)')
    .requiredOption('--sign-key <keyfile>', "the release's private key (its public key is the deployment's releaseKey)")
    .option('--deployment <file>', 'deployment settings file (default: $PACKSHELL_DEPLOYMENT or the demo deployment)')
    .action(async (document: string, options: RolloutOptions) => {
      const { rollout } = await import('./rollout_action.js');
      rollout(document, options);
    });
}
