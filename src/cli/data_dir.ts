import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { defaultDataDir } from '../platform/app_paths/desktop.js';
import { CommandError, UsageError } from './errors.js';

const NOT_A_FOLDER = new Set(['EEXIST', 'ENOTDIR']);
const NOT_WRITABLE = new Set(['EACCES', 'EPERM', 'EROFS']);

function notAFolder(dir: string): UsageError {
  return new UsageError(`the data folder ${dir} is a file, or lies below one; give --data-dir a folder, or move the file away.`);
}

function notWritable(dir: string, code: string): CommandError {
  return new CommandError(`the data folder ${dir} cannot be written by this user (${code}); give --data-dir a folder you can write, or change its owner or permissions.`);
}

/** The app's data folder, made when missing; refused when it is a file or this user cannot write it. */
export function writableDataDir(given: string | undefined): string {
  const dir = path.resolve(given ?? defaultDataDir());
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (NOT_A_FOLDER.has(code)) throw notAFolder(dir);
    if (NOT_WRITABLE.has(code)) throw notWritable(dir, code);
    throw new CommandError(`the data folder ${dir} cannot be used: ${(error as Error).message}`);
  }
  return dir;
}

/** The data folder of a running app: refused when it is a file, as no app can run there. */
export function existingDataDir(given: string | undefined): string {
  const dir = path.resolve(given ?? defaultDataDir());
  let isFolder = true;
  try {
    isFolder = statSync(dir).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') isFolder = false;
  }
  if (!isFolder) throw notAFolder(dir);
  return dir;
}
