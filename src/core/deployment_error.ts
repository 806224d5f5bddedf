import { PackshellError } from './errors.js';
import type { ErrorCode } from './error_codes.js';

/**
 * A deployment file that cannot be read or holds invalid settings. Kept apart from the schema so
 * that the command line can tell this error by its class without loading the validator. Ends a
 * command as bad usage (exit code 2).
 */
export class DeploymentError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_DEPLOYMENT';
  constructor(message: string) {
    super(message, { exitCode: 2 });
  }
}
