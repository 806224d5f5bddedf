import { deployment, deploymentFileFor, readDeployment } from '../core/deployment.js';
import { deploymentLabel } from '../publish/replaced_document.js';

/** The deployment options of the commands that write or check releases. */
export interface PublisherDeploymentOptions {
  deployment?: string;
}

/** The deployment a publisher's command runs on: its file, and how messages name it. */
export interface PublisherDeployment {
  file: string;
  label: string;
}

/** Reads the deployment a publisher's command runs on and puts it in force. */
export function usePublisherDeployment(options: PublisherDeploymentOptions): PublisherDeployment {
  const file = deploymentFileFor(options.deployment);
  deployment.set(readDeployment(options.deployment));
  return { file, label: deploymentLabel(file) };
}

/** The deployment file in use, as a path a pack must not hold. */
export const deploymentKeptOut = (used: PublisherDeployment) => ({ path: used.file, what: 'the deployment file in use' });
