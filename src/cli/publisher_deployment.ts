import { deployment, deploymentFileFor, readDeployment } from '../core/deployment.js';
import { deploymentLabel } from '../publish/replaced_document.js';

/** The deployment options of the commands that write or check releases. */
export interface PublisherDeploymentOptions {
  deployment?: string;
}

/** Reads the deployment a publisher's command runs on and puts it in force; answers how messages name it. */
export function usePublisherDeployment(options: PublisherDeploymentOptions): string {
  const file = deploymentFileFor(options.deployment);
  deployment.set(readDeployment(options.deployment));
  return deploymentLabel(file);
}
