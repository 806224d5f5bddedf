/**
 * A deployment file that cannot be read or holds invalid settings. Kept apart from the schema so
 * that the command line can tell this error by its class without loading the validator.
 */
export class DeploymentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeploymentError';
  }
}
