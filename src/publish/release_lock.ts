/**
 * One release at a time into a publish folder: a lock file in the folder names the process that
 * holds it (pid, host, start time). A second release refuses while the holder runs; the lock of
 * a holder that is gone (killed before it could remove it) is taken over with a warning.
 */
import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PublishFailure, PublishRefusal } from './release_document.js';

export const RELEASE_LOCK_NAME = '.packshell-release.lock';

/** Who holds a lock. */
export interface LockHolder {
  pid: number;
  host: string;
  startedAt: string;
}

export const holderText = (holder: LockHolder) => `${JSON.stringify(holder)}\n`;

/** The holder a lock's text names, or null when it names none. */
export function holderOf(text: string): LockHolder | null {
  try {
    const value = JSON.parse(text) as Partial<LockHolder>;
    if (Number.isInteger(value.pid) && typeof value.host === 'string' && typeof value.startedAt === 'string') return value as LockHolder;
  } catch {
    // not a lock this tool wrote
  }
  return null;
}

/** Whether the process is running: one of another host cannot be told, so it counts as running. */
export function holderRuns(holder: LockHolder): boolean {
  if (holder.host !== os.hostname()) return true;
  try {
    process.kill(holder.pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLock(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new PublishFailure(`cannot read the release lock ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
}

/** Puts the lock in place whole, or answers false when one is there: linked from a side file, so it never shows half written. */
function tryCreate(file: string, text: string): boolean {
  const side = `${file}.${process.pid}`;
  try {
    writeFileSync(side, text, { flag: 'w' });
    linkSync(side, file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    throw new PublishFailure(`cannot make the release lock ${file}: ${code ?? (error as Error).message}`);
  } finally {
    rmSync(side, { force: true });
  }
}

export interface ReleaseLock {
  /** Removes the lock if it is still this process's. */
  release(): void;
}

/** Takes the release lock of `folder` (which must exist), or refuses while another release holds it. */
export function holdReleaseLock(folder: string, warn: (line: string) => void): ReleaseLock {
  const file = path.join(folder, RELEASE_LOCK_NAME);
  const mine = holderText({ pid: process.pid, host: os.hostname(), startedAt: new Date().toISOString() });
  for (;;) {
    if (tryCreate(file, mine)) break;
    const text = readLock(file);
    if (text === null) continue;
    const holder = holderOf(text);
    if (holder === null) {
      throw new PublishRefusal(`${file} is there but names no release (${JSON.stringify(text.slice(0, 80))}); remove it if no release into ${folder} is running`);
    }
    if (holderRuns(holder)) {
      throw new PublishRefusal(
        `another release into ${folder} is running: pid ${holder.pid} on ${holder.host}, started ${holder.startedAt} (its lock is ${file}); wait for it to end, or remove the lock if that process is gone`,
      );
    }
    warn(`warning: taking over the release lock ${file} of pid ${holder.pid} on ${holder.host}, started ${holder.startedAt}, which is no longer running`);
    // Removed only while it still names that holder: another release may have taken it over meanwhile.
    if (readLock(file) === text) rmSync(file, { force: true });
  }
  return {
    release: () => {
      if (readLock(file) === mine) rmSync(file, { force: true });
    },
  };
}
