import { z } from 'zod';
import type { UnpackLimits } from '../../core/deployment_file.js';
import { PackshellError } from '../../core/errors.js';
import type { ErrorCode } from '../../core/error_codes.js';
import { SHA256_PATTERN } from '../config_document.js';
import { UnpackLimitError } from '../zip/errors.js';
import { checkTreeShape, FOLDER_COST } from './unpack_limits.js';
import { relativeOutputOf } from './unzip.js';

/**
 * The manifest of a delta pack, read without touching the disk: `packshell-delta.json` lists
 * every file of the new tree with its size and SHA-256; the delta holds only the files whose
 * content the old tree lacks.
 */
export const DELTA_MANIFEST_NAME = 'packshell-delta.json';

/** A delta could not be applied; the message says why (the full pack is downloaded instead). */
export class DeltaError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_DELTA';
}

/**
 * A file path of a pack's tree as unpacking leaves it: "/"-separated names, none empty, "." or
 * "..", no backslash, drive letter or control character. Delta packs keep their files under a
 * top "dist" folder, which the unpack drops, so any such path lands where the manifest says.
 */
export function isTreePath(text: string): boolean {
  if (text === '' || text.includes('\\') || /^[A-Za-z]:/.test(text)) return false;
  if (text.split('/').some((name) => name === '' || name === '.' || name === '..')) return false;
  try {
    return relativeOutputOf(`dist/${text}`, '.') === `/${text}`;
  } catch {
    return false;
  }
}

const manifestFile = z.object({
  path: z.string().refine(isTreePath, { message: 'must be a relative "/"-separated path without "", "." or ".." names' }),
  size: z.number().int().min(0),
  sha256: z.string().regex(SHA256_PATTERN, { message: 'must be 64 hexadecimal digits in lower case' }),
});

const manifestSchema = z.object({
  format: z.literal(1),
  from: z.string().min(1),
  to: z.string().min(1),
  files: z.array(manifestFile),
});

export type DeltaManifest = z.infer<typeof manifestSchema>;
export type ManifestFile = DeltaManifest['files'][number];

/** Reads a manifest's text; a refusal names what is wrong. */
export function parseDeltaManifest(text: string): DeltaManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new DeltaError(`the manifest is not JSON: ${(error as Error).message}`);
  }
  const parsed = manifestSchema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new DeltaError(`the manifest's ${issue.path.join('.') || 'top level'} ${issue.message}`);
  }
  const seen = new Set<string>();
  for (const file of parsed.data.files) {
    if (seen.has(file.path)) throw new DeltaError(`the manifest lists ${file.path} twice`);
    seen.add(file.path);
  }
  // A path that is also another's folder cannot be written; refused before anything is.
  for (const file of parsed.data.files) {
    const parts = file.path.split('/');
    for (let i = 1; i < parts.length; i++) {
      const folder = parts.slice(0, i).join('/');
      if (seen.has(folder)) throw new DeltaError(`the manifest lists ${folder} as a file and as the folder of ${file.path}`);
    }
  }
  return parsed.data;
}

/** Refuses the manifest's expected origin and destination when they are not the ones asked for. */
export function checkManifestLeads(manifest: DeltaManifest, expected: { from: string; to: string }): void {
  if (manifest.from !== expected.from || manifest.to !== expected.to) {
    throw new DeltaError(`the manifest leads from ${manifest.from} to ${manifest.to}, not from ${expected.from} to ${expected.to}`);
  }
}

const bytes = (n: number) => `${n.toLocaleString('en-US')} bytes`;

/**
 * Holds the new tree to the limits a full pack of it meets: its entries (the files and the
 * folders a pack of it lists), the depth of every path, its folders, and the bytes it writes
 * (every file at its listed size and every folder at a block). The compression ratio is left
 * out: a delta carries only a part of what it builds, by design.
 */
export function checkTreeLimits(manifest: DeltaManifest, limits: UnpackLimits): void {
  const subject = "The delta's new tree";
  const folders = checkTreeShape(manifest.files.map((file) => ({ relative: `/${file.path}`, isFile: true, name: file.path })), limits, subject);
  const entries = manifest.files.length + folders;
  if (entries > limits.maxEntries) {
    throw new UnpackLimitError(`${subject} would hold ${entries.toLocaleString('en-US')} entries (files and folders)`, 'unpack.maxEntries', limits.maxEntries.toLocaleString('en-US'));
  }
  const total = manifest.files.reduce((sum, file) => sum + file.size, 0) + folders * FOLDER_COST;
  if (total > limits.maxBytes) throw new UnpackLimitError(`${subject} would write ${bytes(total)}`, 'unpack.maxBytes', bytes(limits.maxBytes));
}

/** The start page as a full unpack finds it: the last file whose path ends in "index.html"; "" when none. */
export function startPageOf(manifest: DeltaManifest, target: string): string {
  const last = manifest.files.filter((file) => file.path.endsWith('index.html')).at(-1);
  return last === undefined ? '' : `${target}/${last.path}`;
}

/** The record of what a delta brings: files and bytes it holds of the whole new tree's. */
export function deltaSummary(opened: { manifest: DeltaManifest; inDelta: readonly ManifestFile[] }): string {
  const sum = (files: readonly ManifestFile[]) => files.reduce((total, file) => total + file.size, 0);
  const { manifest, inDelta } = opened;
  return `delta from ${manifest.from}: ${inDelta.length} of ${manifest.files.length} files in the delta, ${sum(inDelta)} of ${sum(manifest.files)} bytes`;
}
