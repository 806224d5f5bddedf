import { DEFAULT_DEPLOYMENT_FILE, deployment, deploymentFileFor, ENV_DEPLOYMENT, loadDeployment } from '../core/deployment.js';
import { PublishRefusal } from '../publish/release_document.js';
import { deploymentLabel } from '../publish/replaced_document.js';
import { UsageError } from './errors.js';

/** The deployment options of the commands that write or check releases. */
export interface PublisherDeploymentOptions {
  deployment?: string;
  /** Run on the demo deployment, whose keys ship with packshell. */
  demo?: boolean;
}

/** The deployment a publisher's command runs on: its file, and how messages name it. */
export interface PublisherDeployment {
  file: string;
  label: string;
}

/**
 * Reads the deployment a publisher's command runs on and puts it in force. The demo deployment
 * is used only when asked for (`--demo`, or named): its keys are public, so what a publisher
 * signs or packs with it by mistake reaches no app of theirs, or anyone's.
 */
export function usePublisherDeployment(options: PublisherDeploymentOptions, env: NodeJS.ProcessEnv = process.env): PublisherDeployment {
  if (options.demo && options.deployment !== undefined) throw new UsageError('give either --demo or --deployment, not both');
  const named = options.demo === true || options.deployment !== undefined || Boolean(env[ENV_DEPLOYMENT]);
  const file = options.demo ? DEFAULT_DEPLOYMENT_FILE : deploymentFileFor(options.deployment, env);
  deployment.set(loadDeployment(file, env));
  const used = { file, label: deploymentLabel(file) };
  if (!named) {
    throw new PublishRefusal(
      `no deployment given, and the one left is the demo deployment ${used.label}, whose keys ship with packshell: ` +
        `give --deployment FILE or export ${ENV_DEPLOYMENT}=FILE (packshell deployment new makes one), or --demo to run on the demo deployment`,
    );
  }
  return used;
}

/** The deployment file in use, as a path a pack must not hold. */
export const deploymentKeptOut = (used: PublisherDeployment) => ({ path: used.file, what: 'the deployment file in use' });
