import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { deployment } from '../../core/deployment.js';
import { isCommandEnding } from '../../core/errors.js';
import { KeptOut } from '../../publish/kept_out.js';
import { deploymentKeptOut, usePublisherDeployment } from '../publisher_deployment.js';
import { deinterleave } from '../../pack/storage.js';
import { buildPack, type BuiltPack, type PackProgress } from '../../publish/pack_builder.js';
import { deltaSources, writeDeltas } from './pack_deltas.js';
import type { Encryption } from '../../pack/zip/writer.js';
import { CommandError, UsageError } from '../errors.js';

export interface PackCommandOptions {
  out: string;
  encryption: Encryption;
  dist?: boolean;
  deployment?: string;
  demo?: boolean;
  quiet?: boolean;
  version?: string;
  deltaFrom?: string[];
  allowNoIndex?: boolean;
  json?: boolean;
}

const MB = 1024 * 1024;
/** The start page apps look for in a pack. */
const START_PAGE = 'index.html';

/** Progress on stderr, at most a few times a second, for folders worth waiting for. */
export function progressPrinter(quiet: boolean): (p: PackProgress) => void {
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

/** Whether apps would find a start page in a pack of `dir`: as they do, a file whose path ends with index.html, at any depth. */
function hasStartPage(dir: string): boolean {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).some((name) => name.endsWith(START_PAGE) && statSync(path.join(dir, name)).isFile());
}

/** Refuses a folder whose pack apps could not use: no folder, or (unless allowed) no start page. */
export function checkAppFolder(dir: string, allowNoIndex: boolean, force = ', or --allow-no-index to pack it anyway'): void {
  if (!isFolder(dir)) throw new UsageError(`${dir} is not a folder; give the folder that holds the web app.`);
  if (!allowNoIndex && !hasStartPage(dir)) {
    throw new UsageError(`${dir} has no ${START_PAGE}, so apps would find no start page in this pack; give the folder that holds ${START_PAGE}${force}.`);
  }
}

/** Refuses what would make a pack the apps cannot use, or one that cannot be written, before any work. */
function checkPackable(dir: string, options: PackCommandOptions): void {
  checkAppFolder(dir, options.allowNoIndex === true);
  const outFolder = path.dirname(path.resolve(options.out));
  if (!isFolder(outFolder)) throw new UsageError(`the folder ${outFolder} for --out does not exist; create it first or give another --out.`);
}

function summary(out: string, built: BuiltPack, json: boolean): string {
  if (json) return `${JSON.stringify({ file: out, ...built })}\n`;
  return `wrote ${out}: ${built.bytes.toLocaleString('en-US')} bytes, ${built.files} file(s), SHA-256 ${built.sha256}, start page ${built.startPage || '(none)'}\n`;
}

/** The warning for a folder with more index.html files than its start page, or null. */
export function otherIndexPagesWarning(dir: string, built: Pick<BuiltPack, 'startPage' | 'otherIndexPages'>): string | null {
  const others = built.otherIndexPages;
  if (others.length === 0 || built.startPage === '') return null;
  const shown = others.length > 5 ? [...others.slice(0, 5), `${others.length - 5} more`] : others;
  return `warning: ${dir} holds other index.html files (${shown.join(', ')}); apps start on ${built.startPage} and reach the others only by links from it`;
}

/** `packshell pack`: builds a pack from DIR and prints its size, file count and SHA-256. */
export async function pack(dir: string, options: PackCommandOptions): Promise<void> {
  checkPackable(dir, options);
  const used = usePublisherDeployment(options);
  const settings = deployment.get();
  const keptOut = new KeptOut(dir, [deploymentKeptOut(used)]);
  const deltas = deltaSources(options);
  const password = Buffer.from(deinterleave(settings.passwordSource), 'utf8');
  const out = path.resolve(options.out);
  let built: BuiltPack;
  try {
    built = await buildPack({
      dir: path.resolve(dir),
      out,
      password,
      encryption: options.encryption,
      dist: options.dist === true,
      onProgress: progressPrinter(options.quiet === true),
      onSkip: (rel, why) => process.stderr.write(`skipped ${rel}: ${why}\n`),
      keptOut,
    });
  } catch (error) {
    if (isCommandEnding(error)) throw error;
    throw new CommandError(`cannot build the pack ${options.out}: ${(error as Error).message}`);
  } finally {
    password.fill(0);
  }
  const warning = otherIndexPagesWarning(dir, built);
  if (warning !== null) process.stderr.write(`${warning}\n`);
  process.stdout.write(summary(out, built, options.json === true));
  if (deltas.length > 0) await writeDeltas(path.resolve(dir), out, deltas, { settings, version: options.version!, encryption: options.encryption, dist: options.dist === true, print: options.json === true ? process.stderr : process.stdout });
}
