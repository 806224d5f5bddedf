import { mkdir, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/**
 * Unpacks write into a work folder beside the target, which takes the target's place once every
 * check passed; a private copy of the inner archive goes to a work folder in the temporary
 * directory. Both are named after the process: prefix, pid, "-", random, so that those of a
 * process killed in the middle can be told apart from those of one still running.
 */
const WORK_PREFIX = 'packshell-unzip-';
const WORK_NAME = /^packshell-unzip-(\d+)-/;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the work folders in `dir` whose process has died; those of running processes are left alone. */
export async function removeAbandonedWork(dir: string, namePrefix = ''): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  const abandoned = names.filter((name) => {
    if (!name.startsWith(namePrefix)) return false;
    const pid = Number(WORK_NAME.exec(name.slice(namePrefix.length))?.[1]);
    return Number.isInteger(pid) && pid > 0 && pid !== process.pid && !processAlive(pid);
  });
  await Promise.all(abandoned.map((name) => rm(path.join(dir, name), { recursive: true, force: true }).catch(() => undefined)));
}

/** A new private folder in `dir`, its name starting with `namePrefix`. */
export async function makeWorkFolder(dir: string, namePrefix = ''): Promise<string> {
  await removeAbandonedWork(dir, namePrefix);
  return mkdtemp(path.join(dir, `${namePrefix}${WORK_PREFIX}${process.pid}-`));
}

/** The folder an unpack into `target` writes: hidden, beside the target, so that moving it into place is a rename. */
export interface StagedFolder {
  target: string;
  work: string;
  /** The first missing ancestor of the target that was made for it: removed again when the unpack fails. */
  madeParent: string | null;
}

const hiddenPrefix = (target: string) => `.${path.basename(target)}.`;

export async function stageFolder(target: string): Promise<StagedFolder> {
  const parent = path.dirname(target);
  const madeParent = (await mkdir(parent, { recursive: true })) ?? null;
  return { target, work: await makeWorkFolder(parent, hiddenPrefix(target)), madeParent };
}

/** Drops a staged folder of a failed unpack, and the parent made for it. */
export async function discardStaged(staged: StagedFolder): Promise<void> {
  await rm(staged.madeParent ?? staged.work, { recursive: true, force: true });
}

/**
 * Puts the staged folder in the target's place. An existing target (a folder, or anything else
 * of that name) is moved aside first and removed after: the target is replaced as a whole, and
 * between the two renames it is missing for a moment rather than half old and half new.
 */
export async function replaceTarget(staged: StagedFolder): Promise<void> {
  const aside = `${staged.work}.old`;
  let moved = true;
  try {
    await rename(staged.target, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    moved = false;
  }
  try {
    await rename(staged.work, staged.target);
  } catch (error) {
    if (moved) await rename(aside, staged.target).catch(() => undefined);
    throw error;
  }
  if (moved) await rm(aside, { recursive: true, force: true });
}
