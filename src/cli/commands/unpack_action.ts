import path from 'node:path';
import { deployment, readDeployment } from '../../core/deployment.js';
import { unzipFile } from '../../pack/init/unzip.js';
import { CommandError } from '../errors.js';

/** `packshell unpack`: unpacks ARCHIVE into TARGET and prints the path of its start page. */
export async function unpack(archive: string, target: string, options: { deployment?: string }): Promise<void> {
  deployment.set(readDeployment(options.deployment));
  let result: string;
  try {
    result = await unzipFile(path.resolve(target), path.resolve(archive));
  } catch (error) {
    throw new CommandError(`cannot unpack ${archive}: ${(error as Error).message}`);
  }
  process.stdout.write(`${result}\n`);
}
