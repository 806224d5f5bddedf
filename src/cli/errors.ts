import { PackshellError } from '../core/errors.js';
import type { ErrorCode } from '../core/error_codes.js';

/** A command line that cannot be run as given: printed without a stack, exit code 2. */
export class UsageError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_USAGE';
  constructor(message: string) {
    super(message, { exitCode: 2 });
  }
}

/** A command that ran and failed: printed without a stack, exit code 1 unless given. */
export class CommandError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_COMMAND';
  constructor(message: string, exitCode = 1) {
    super(message, { exitCode });
  }
}

/** A port that cannot be listened on, most often one another program holds. */
export function cannotListen(address: string, port: number, reason: string): CommandError {
  return new CommandError(`cannot listen on ${address} port ${port} (${reason}); pick another with --port, or --port 0 for any free port.`);
}
