import path from 'node:path';
import { fileURLToPath } from 'node:url';

/*
 * What can be known of the deployment without its validator: where the file is and the
 * defaults of the unpack limits. A command that must start fast reads these first and has the
 * file validated meanwhile.
 */

/** The demo deployment that ships with packshell. */
export const DEFAULT_DEPLOYMENT_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../config/deployment.json');

export const ENV_DEPLOYMENT = 'PACKSHELL_DEPLOYMENT';

/** Which file holds the deployment: the flag, then the environment, then the demo deployment. */
export function deploymentFileFor(flag: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(flag ?? (env[ENV_DEPLOYMENT] || DEFAULT_DEPLOYMENT_FILE));
}

/** What one unpack may write: bounds against packs made to fill the disk (see the README's settings table). */
export interface UnpackLimits {
  maxBytes: number;
  maxEntries: number;
  maxRatio: number;
  ratioFrom: number;
  /** Most path components of an entry's output. */
  maxDepth: number;
  /** Most folders one unpack may make, folder entries and the parents of every entry together. */
  maxFolders: number;
}

export const DEFAULT_UNPACK_LIMITS: Readonly<UnpackLimits> = {
  maxBytes: 1024 * 1024 * 1024,
  maxEntries: 65_535,
  maxRatio: 200,
  ratioFrom: 100 * 1024 * 1024,
  maxDepth: 32,
  maxFolders: 16_384,
};
