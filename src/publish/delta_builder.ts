import { copyFile, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PackshellError } from '../core/errors.js';
import { hashFile, listTree } from '../pack/update/delta.js';
import { DELTA_MANIFEST_NAME, type DeltaManifest } from '../pack/update/delta_manifest.js';
import { relativeOutputOf, unzipFile, type UnpackSettings } from '../pack/update/unzip.js';
import type { Encryption } from '../pack/zip/writer.js';
import { buildPack } from './pack_builder.js';
import type { ErrorCode } from '../core/error_codes.js';

/** A delta cannot be built from what was given; the message says what to change. */
export class DeltaBuildError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_DELTA_BUILD';
}

export interface DeltaBuildOptions {
  /** The folder the full pack is built from (the new tree). */
  dir: string;
  /** The old release: its pack, or the folder it was built from. */
  old: string;
  from: string;
  to: string;
  out: string;
  password: Buffer;
  encryption: Encryption;
  /** Whether the full pack puts the folder under a top "dist/" folder (`pack --dist`). */
  dist: boolean;
  /** How the old pack is unpacked (the deployment's password and limits). */
  unpack: UnpackSettings;
}

export interface DeltaBuilt {
  out: string;
  /** Files of the new tree, and of those the ones the delta carries. */
  files: number;
  carried: number;
  bytes: number;
}

/** A file of a tree as apps hold it after unpacking: its path there, and where it is read from now. */
interface SourcedFile {
  path: string;
  source: string;
}

/** The files of a folder at the paths its pack unpacks them to (the top "dist" folder dropped), in the pack's order. */
async function folderTree(dir: string, dist: boolean): Promise<SourcedFile[]> {
  const seen = new Map<string, string>();
  const files: SourcedFile[] = [];
  for (const file of (await listTree(dir)).files) {
    const landing = relativeOutputOf(dist ? `dist/${file.path}` : file.path, dir).slice(1);
    const earlier = seen.get(landing);
    if (earlier !== undefined) throw new DeltaBuildError(`${dir}: ${earlier} and ${file.path} both unpack to ${landing}; rename one of them`);
    seen.set(landing, file.path);
    files.push({ path: landing, source: path.join(dir, file.path) });
  }
  return files;
}

/** The digests of every file of the old release's tree: the folder's, or the pack's as apps unpack it into `work`. */
async function oldDigests(old: string, work: string, settings: UnpackSettings): Promise<Set<string>> {
  let root = old;
  if (!(await stat(old)).isDirectory()) {
    root = path.join(work, 'old');
    try {
      await unzipFile(root, old, settings);
    } catch (error) {
      throw new DeltaBuildError(`the old pack ${old} cannot be unpacked: ${(error as Error).message}`);
    }
  }
  const digests = new Set<string>();
  for (const file of (await listTree(root)).files) digests.add((await hashFile(path.join(root, file.path), file.size)).sha256);
  return digests;
}

/**
 * Builds the delta pack from the old release to the folder `dir`: its manifest lists every file
 * of the new tree, and it carries those whose content is nowhere in the old tree.
 */
export async function buildDelta(options: DeltaBuildOptions): Promise<DeltaBuilt> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'packshell-delta-'));
  try {
    const newTree = await folderTree(options.dir, options.dist);
    if (newTree.some((file) => file.path === DELTA_MANIFEST_NAME)) {
      throw new DeltaBuildError(`${options.dir} holds ${DELTA_MANIFEST_NAME}, the name a delta pack keeps for its manifest; rename that file`);
    }
    const old = await oldDigests(options.old, work, options.unpack);
    const manifest: DeltaManifest = { format: 1, from: options.from, to: options.to, files: [] };
    const deltaDir = path.join(work, 'delta');
    await mkdir(deltaDir);
    let carried = 0;
    for (const file of newTree) {
      const hashed = await hashFile(file.source);
      manifest.files.push({ path: file.path, ...hashed });
      if (old.has(hashed.sha256)) continue;
      carried += 1;
      const out = path.join(deltaDir, file.path);
      await mkdir(path.dirname(out), { recursive: true });
      await copyFile(file.source, out);
    }
    await writeFile(path.join(deltaDir, DELTA_MANIFEST_NAME), JSON.stringify(manifest));
    // Under a top "dist/" folder, which unpacking drops: a path of the new tree that itself begins with "dist/" stays as it is.
    await buildPack({ dir: deltaDir, out: options.out, password: options.password, encryption: options.encryption, dist: true });
    return { out: options.out, files: newTree.length, carried, bytes: (await stat(options.out)).size };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** The delta's file name beside the full pack: `.from-FROM` before the extension (pack-61.bin → pack-61.from-60.bin). */
export function deltaOutOf(out: string, from: string): string {
  const extension = path.extname(out);
  return `${out.slice(0, out.length - extension.length)}.from-${from}${extension}`;
}
