import path from 'node:path';
import { WorkerPool } from '../../pack/zip/worker_pool.js';
import { CommandError } from '../errors.js';

/** `packshell unpack`: unpacks ARCHIVE into TARGET and prints the path of its start page. */
export async function unpack(archive: string, target: string, options: { deployment?: string }): Promise<void> {
  const archiveFile = path.resolve(archive);
  // The unpacker's threads boot while this thread loads the deployment check and the unpacker.
  WorkerPool.prestartFor(archiveFile);
  const [{ deployment, readDeployment }, { unzipFile }] = await Promise.all([import('../../core/deployment.js'), import('../../pack/init/unzip.js')]);
  deployment.set(readDeployment(options.deployment));
  let result: string;
  try {
    result = await unzipFile(path.resolve(target), archiveFile);
  } catch (error) {
    throw new CommandError(`cannot unpack ${archive}: ${(error as Error).message}`);
  }
  process.stdout.write(`${result}\n`);
}
