import { closeSync, openSync, realpathSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';

/** The name of the asset pack (the bundled pack) among the app's assets. */
export const ASSET_PACK_NAME = 'assets/model.bin';

/** Support directory layout. */
export const ASSET_PACK_COPY = '/default.zip';
export const ASSET_PACK_DIR = '/default';

/**
 * The text de-interleave: characters at even positions, then those at odd positions.
 * Turns a stored source text into its working form (the Fernet key, the zip password).
 */
export function deinterleave(text: string): string {
  const chars = Array.from(text);
  let even = '';
  let odd = '';
  chars.forEach((c, i) => {
    if (i % 2 === 0) even += c;
    else odd += c;
  });
  return even + odd;
}

/** The inverse of the de-interleave: the source text whose working form is `working`. */
export function interleave(working: string): string {
  const chars = Array.from(working);
  const h = Math.ceil(chars.length / 2);
  let out = '';
  for (let i = 0; i < h; i++) {
    out += chars[i];
    if (h + i < chars.length) out += chars[h + i];
  }
  return out;
}

/** Whether a directory exists at the path (links followed). */
export function isDirectory(file: string): boolean {
  return statSync(file, { throwIfNoEntry: false })?.isDirectory() ?? false;
}

/**
 * Whether an existing `candidate` lies anywhere but strictly inside `folder`, links resolved in
 * both (a link inside the folder to a place outside it lies outside). A path that does not exist
 * is not outside: nothing would be served from it.
 */
export function liesOutside(folder: string, candidate: string): boolean {
  let real: string;
  try {
    real = realpathSync(candidate);
  } catch {
    return false;
  }
  const relative = path.relative(realpathSync(folder), real);
  return relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
}

/** A single file or directory name: no separator, not empty, not "." or "..". */
export function isPlainName(text: string): boolean {
  return text !== '' && text !== '.' && text !== '..' && !/[/\\\0]/.test(text);
}

/**
 * Whether the support directory uses this name for an entry of its own: the asset pack's copy
 * and folder, hidden work folders, and the partial files of downloads beside their archives.
 */
export function isSupportEntryName(name: string): boolean {
  return `/${name}` === ASSET_PACK_DIR || `/${name}` === ASSET_PACK_COPY || name.startsWith('.') || name.endsWith('.part') || name.endsWith('.part.json');
}

/** Writes a whole byte list to a file (created or truncated), synchronously. */
export function writeAllBytes(file: string, bytes: Uint8Array): void {
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, bytes, 0, bytes.length);
  } finally {
    closeSync(fd);
  }
}

/** The pack root: the parent of the returned index path, or the unpack target when it is empty. */
export function packRootOf(indexPath: string, target: string): string {
  if (indexPath === '') return target;
  return path.posix.dirname(indexPath);
}
