import { lstatSync, mkdirSync, readdirSync, renameSync, type Stats } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { CannotCreateFileError, TargetConflictError } from '../zip/errors.js';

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
  /** The work folder lies inside the target (a merge into an existing folder). */
  inside?: boolean;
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

/**
 * Where an unpack that merges into `target` writes: inside the target when it is a folder
 * already, so that each file moves into place with a rename on the target's own file system;
 * beside it when it does not exist yet.
 */
export async function stageForMerge(target: string): Promise<StagedFolder> {
  let stats: Stats;
  try {
    stats = await stat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return stageFolder(target);
    throw error;
  }
  if (!stats.isDirectory()) throw new TargetConflictError(target, 'it is a file, not a folder');
  return { target, work: await makeWorkFolder(target, '.'), madeParent: null, inside: true };
}

/** One file or folder of the staged tree and where it goes; `replaces`: a file of that name is there. */
export interface MergeMove {
  from: string;
  to: string;
  replaces: boolean;
}

function lstatOrNull(file: string): Stats | null {
  try {
    return lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * The moves that merge the staged tree into the target, every conflict found before any move:
 * a folder that is missing in the target moves as a whole; one that is there is merged; a file
 * replaces a file (or a link) of its name. A folder of the pack where the target has a file or a
 * link, and a file where it has a folder, are refused: a write never follows a link.
 */
export function planMerge(staged: StagedFolder, relative = ''): MergeMove[] {
  const moves: MergeMove[] = [];
  for (const entry of readdirSync(path.join(staged.work, relative), { withFileTypes: true })) {
    const name = path.join(relative, entry.name);
    const to = path.join(staged.target, name);
    const existing = lstatOrNull(to);
    if (existing === null) {
      moves.push({ from: path.join(staged.work, name), to, replaces: false });
    } else if (entry.isDirectory()) {
      if (!existing.isDirectory()) throw new TargetConflictError(staged.target, `${to} is ${existing.isSymbolicLink() ? 'a symbolic link' : 'a file'} where the pack has a folder`);
      moves.push(...planMerge(staged, name));
    } else {
      if (existing.isDirectory()) throw new CannotCreateFileError(to, { code: 'EISDIR' });
      moves.push({ from: path.join(staged.work, name), to, replaces: true });
    }
  }
  return moves;
}

/**
 * Makes the moves, a replaced file first moved into `aside`; on a failure every move made is
 * undone in reverse, so the target is as it was before, and the error is passed on.
 */
export function commitMerge(moves: MergeMove[], aside: string): void {
  const made: { move: MergeMove; kept: string | null; moved: boolean }[] = [];
  try {
    for (const move of moves) {
      const step = { move, kept: move.replaces ? path.join(aside, String(made.length)) : null, moved: false };
      made.push(step);
      if (step.kept !== null) {
        mkdirSync(aside, { recursive: true });
        renameSync(move.to, step.kept);
      }
      renameSync(move.from, move.to);
      step.moved = true;
    }
  } catch (error) {
    for (const { move, kept, moved } of made.reverse()) {
      try {
        if (moved) renameSync(move.to, move.from);
        if (kept !== null && lstatOrNull(kept) !== null) renameSync(kept, move.to);
      } catch {
        // What cannot be put back stays where it is (the kept copy beside), and the first error is the cause.
      }
    }
    throw error;
  }
}

/**
 * Merges the staged folder into the target: same-named files are replaced, everything else the
 * target holds stays. All or nothing: on a failure the target is as it was.
 */
export async function mergeIntoTarget(staged: StagedFolder): Promise<void> {
  // The target did not exist: the staged folder takes its name, unless something took it meanwhile.
  if (staged.inside !== true) return rename(staged.work, staged.target);
  const aside = `${staged.work}.old`;
  try {
    commitMerge(planMerge(staged), aside);
  } catch (error) {
    // Empty once every replaced file is back; a file that could not be put back stays in it.
    await rmdir(aside).catch(() => undefined);
    throw error;
  }
  await rm(aside, { recursive: true, force: true });
  await rm(staged.work, { recursive: true, force: true });
}
