import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_UNPACK_LIMITS, deploymentFileFor, type UnpackLimits } from '../../core/deployment_file.js';
import { DeploymentError } from '../../core/deployment_error.js';
import type { UnpackSettings } from '../../pack/update/unzip.js';
import { WorkerPool } from '../../pack/zip/worker_pool.js';
import { CommandError } from '../errors.js';

/**
 * The settings an unpack needs, read from the deployment file without the validator; null when
 * the file cannot be read that way, and the validator is to report on it first.
 */
function unvalidatedSettings(flag: string | undefined): UnpackSettings | null {
  const file = deploymentFileFor(flag);
  try {
    const raw = JSON.parse(readFileSync(file, 'utf8')) as { passwordSource?: unknown; unpack?: Partial<Record<keyof UnpackLimits, unknown>> };
    if (typeof raw.passwordSource !== 'string') return null;
    // A value the validator would refuse is not used meanwhile: the default bounds the unpack until the refusal.
    const limit = (key: keyof UnpackLimits) => {
      const value = raw.unpack?.[key];
      return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : DEFAULT_UNPACK_LIMITS[key];
    };
    const unpack = Object.fromEntries(Object.keys(DEFAULT_UNPACK_LIMITS).map((key) => [key, limit(key as keyof UnpackLimits)])) as unknown as UnpackLimits;
    return { passwordSource: raw.passwordSource, unpack, unvalidatedFile: file };
  } catch {
    return null;
  }
}

/** `packshell unpack`: unpacks ARCHIVE into TARGET and prints the path of its start page. */
export async function unpack(archive: string, target: string, options: { deployment?: string }): Promise<void> {
  const archiveFile = path.resolve(archive);
  // For a large pack the threads boot, and validate the deployment file, while this thread loads the unpacker.
  const early = WorkerPool.prestartFor(archiveFile) ? unvalidatedSettings(options.deployment) : null;
  const { unzipFile } = await import('../../pack/update/unzip.js');
  let settings = early;
  if (settings === null) {
    const { deployment, readDeployment } = await import('../../core/deployment.js');
    deployment.set(readDeployment(options.deployment));
    settings = deployment.get();
  }
  let result: string;
  try {
    // The folder is the user's: what the pack does not name stays.
    result = await unzipFile(path.resolve(target), archiveFile, settings, { existing: 'merge' });
  } catch (error) {
    if (error instanceof DeploymentError) throw error;
    throw new CommandError(`cannot unpack ${archive}: ${(error as Error).message}`);
  }
  process.stdout.write(`${result}\n`);
}
