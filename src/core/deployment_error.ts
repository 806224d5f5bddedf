import { PackshellError } from './errors.js';

/**
 * A deployment file that cannot be read or holds invalid settings. Kept apart from the schema so
 * that the command line can tell this error by its class without loading the validator. Ends a
 * command as bad usage (exit code 2).
 */
export class DeploymentError extends PackshellError {
  constructor(message: string) {
    super(message, { exitCode: 2 });
  }
}
