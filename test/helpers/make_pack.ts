import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The files in a new temporary folder's `tree`. */
function writeTree(files: Record<string, string>): { work: string; tree: string } {
  const work = mkdtempSync(path.join(os.tmpdir(), 'packshell-pack-'));
  const tree = path.join(work, 'tree');
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(tree, name)), { recursive: true });
    writeFileSync(path.join(tree, name), content);
  }
  return { work, tree };
}

/**
 * Makes a pack with Info-ZIP: an inner zip of `files` (paths relative to its root), inside an
 * outer zip encrypted with `password`. Returns the outer archive's path.
 */
export function makePack(files: Record<string, string>, password: string, outFile: string): string {
  const { work, tree } = writeTree(files);
  execFileSync('zip', ['-qr', path.join(work, 'inner.zip'), '.'], { cwd: tree });
  execFileSync('zip', ['-qj', '-P', password, outFile, path.join(work, 'inner.zip')]);
  return outFile;
}

/** The same with 7-Zip: the inner zip, then the outer one encrypted with ZipCrypto under `password`. */
export function makePack7z(files: Record<string, string>, password: string, outFile: string): string {
  const { work, tree } = writeTree(files);
  execFileSync('7z', ['a', '-bso0', '-tzip', path.join(work, 'inner.zip'), '.'], { cwd: tree });
  execFileSync('7z', ['a', '-bso0', '-tzip', `-p${password}`, '-mem=ZipCrypto', path.resolve(outFile), path.join(work, 'inner.zip')]);
  return outFile;
}
