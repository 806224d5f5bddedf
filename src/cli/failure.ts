import { CommanderError } from 'commander';
import { isCommandEnding } from '../core/errors.js';

/** Exit code for an error that reaches the command line. */
export function exitCodeFor(error: unknown): number {
  if (error instanceof CommanderError) return error.exitCode === 0 ? 0 : 2;
  if (isCommandEnding(error)) return error.exitCode;
  return 1;
}

/** Prints the error the way every command does; commander has printed its own already. */
export function reportFailure(error: unknown): void {
  if (error instanceof CommanderError) return;
  process.stderr.write(`packshell: ${isCommandEnding(error) ? error.message : String(error)}\n`);
}
