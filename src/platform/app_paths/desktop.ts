/*
 * Chooses the app's data folder on a desktop and creates its subdirectories when they are first
 * asked for.
 */
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AppPaths } from './app_paths.js';

/** The XDG data folder for packshell: $XDG_DATA_HOME/packshell, else ~/.local/share/packshell. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  // An unset, empty or relative XDG_DATA_HOME falls back to the home directory.
  const base = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'packshell');
}

/** Directories under one data folder: support/ and tmp/. */
export class DesktopAppPaths implements AppPaths {
  readonly dataDir: string;

  constructor(dataDir: string) {
    // Made absolute once, so a later change of working directory does not move the folder.
    this.dataDir = path.resolve(dataDir);
  }

  async supportDirectory(): Promise<string> {
    const dir = path.join(this.dataDir, 'support');
    // Recursive, so missing parents are created and an existing directory is no error.
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async temporaryDirectory(): Promise<string | null> {
    const dir = path.join(this.dataDir, 'tmp');
    await mkdir(dir, { recursive: true });
    return dir;
  }
}
