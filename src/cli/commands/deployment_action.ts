import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deploymentFileFor } from '../../core/deployment.js';
import { newDeploymentText } from '../../publish/new_deployment.js';
import { CommandError, UsageError } from '../errors.js';
import { writeReleaseKeyPair } from './keys_action.js';
import { readRootFile } from './keys_root_action.js';

export interface NewDeploymentOptions {
  out: string;
  from?: string;
  releaseKeyOut?: string;
  root?: string;
}

function readTemplate(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new CommandError(`cannot read the deployment ${file} given by --from: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
}

function writeNew(file: string, text: string): void {
  try {
    // Mode 0600 and "wx": the file holds secrets, and one that apps were built with must not be lost.
    writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new CommandError(`${file} already exists; apps may be built with it. Move it away first or give another --out`);
    throw new CommandError(`cannot write ${file}: ${code ?? (error as Error).message}`);
  }
}

/** `packshell deployment new`: a deployment with fresh secrets and, on request, a new release key. */
export function newDeployment(options: NewDeploymentOptions): void {
  const out = path.resolve(options.out);
  if (existsSync(out)) throw new CommandError(`${out} already exists; apps may be built with it. Move it away first or give another --out`);
  if (options.root !== undefined && options.releaseKeyOut !== undefined) throw new UsageError('give either --root or --release-key-out, not both: apps trust either a root of trust or one release key');
  const from = deploymentFileFor(options.from);
  const template = readTemplate(from);
  const root = options.root === undefined ? undefined : readRootFile(options.root);
  const keys = options.releaseKeyOut === undefined ? undefined : writeReleaseKeyPair(options.releaseKeyOut, '--release-key-out');
  writeNew(out, newDeploymentText(template, from, out, { releaseKey: keys?.releaseKey, trustedRoot: root }));
  const lines = [
    `wrote ${out}: a fresh keySource and passwordSource, the other settings from ${from}; it holds secrets, keep it out of public repositories`,
    ...(keys === undefined ? [] : [`releaseKey ${keys.releaseKey}: its private key is ${keys.file} (keep it on the publishing machine; pass it to --sign-key)`]),
    ...(root === undefined ? [] : [`trustedRoot: root ${root.version} of ${options.root} (apps take later roots from the releases that carry them; sign releases with its release keys)`]),
    `every packshell command reads it once you run: export PACKSHELL_DEPLOYMENT=${out}`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}
