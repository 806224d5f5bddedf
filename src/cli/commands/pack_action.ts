import { statSync } from 'node:fs';
import path from 'node:path';
import { readDeployment } from '../../core/deployment.js';
import { deinterleave } from '../../pack/storage.js';
import { buildPack, type PackProgress } from '../../publish/pack_builder.js';
import { deltaSources, writeDeltas } from './pack_deltas.js';
import type { Encryption } from '../../pack/zip/writer.js';
import { CommandError, UsageError } from '../errors.js';

export interface PackCommandOptions {
  out: string;
  encryption: Encryption;
  dist?: boolean;
  deployment?: string;
  quiet?: boolean;
  version?: string;
  deltaFrom?: string[];
}

const MB = 1024 * 1024;

/** Progress on stderr, at most a few times a second, for folders worth waiting for. */
function progressPrinter(quiet: boolean): (p: PackProgress) => void {
  let last = 0;
  return (p) => {
    if (quiet || p.totalBytes < 8 * MB) return;
    const now = Date.now();
    if (now - last < 250 && p.files < p.totalFiles) return;
    last = now;
    const percent = p.totalBytes === 0 ? 100 : Math.floor((p.bytes / p.totalBytes) * 100);
    process.stderr.write(`packing: ${p.files}/${p.totalFiles} files, ${(p.bytes / MB).toFixed(1)} of ${(p.totalBytes / MB).toFixed(1)} MB (${percent}%)\n`);
  };
}

function isFolder(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** `packshell pack`: builds a pack from DIR. */
export async function pack(dir: string, options: PackCommandOptions): Promise<void> {
  if (!isFolder(dir)) throw new UsageError(`${dir} is not a folder; give the folder that holds the web app.`);
  const settings = readDeployment(options.deployment);
  const deltas = deltaSources(options);
  const password = Buffer.from(deinterleave(settings.passwordSource), 'utf8');
  try {
    await buildPack({
      dir: path.resolve(dir),
      out: path.resolve(options.out),
      password,
      encryption: options.encryption,
      dist: options.dist === true,
      onProgress: progressPrinter(options.quiet === true),
      onSkip: (rel, why) => process.stderr.write(`skipped ${rel}: ${why}\n`),
    });
  } catch (error) {
    throw new CommandError(`cannot build the pack ${options.out}: ${(error as Error).message}`);
  } finally {
    password.fill(0);
  }
  if (deltas.length > 0) await writeDeltas(path.resolve(dir), path.resolve(options.out), deltas, { settings, version: options.version!, encryption: options.encryption });
}
