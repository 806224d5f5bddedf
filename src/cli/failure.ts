import { CommanderError } from 'commander';
import { DeploymentError } from '../core/deployment_error.js';
import { LaunchArgumentError } from '../core/launch.js';
import { CommandError, UsageError } from './errors.js';

/** Exit code for an error that reaches the command line. */
export function exitCodeFor(error: unknown): number {
  if (error instanceof CommanderError) return error.exitCode === 0 ? 0 : 2;
  if (error instanceof UsageError || error instanceof LaunchArgumentError || error instanceof DeploymentError) return 2;
  if (error instanceof CommandError) return error.exitCode;
  return 1;
}

/** Prints the error the way every command does; commander has printed its own already. */
export function reportFailure(error: unknown): void {
  if (error instanceof CommanderError) return;
  const known = error instanceof UsageError || error instanceof CommandError || error instanceof DeploymentError || error instanceof LaunchArgumentError;
  process.stderr.write(`packshell: ${known ? (error as Error).message : String(error)}\n`);
}
