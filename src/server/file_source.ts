import fs from 'node:fs';

/** What the static handler reads of a file's status; `fs.Stats` is one. */
export interface FileStatus {
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  isFile(): boolean;
  isDirectory(): boolean;
}

/** One entry of a folder listing: its name, and whether it is a folder itself (not a link to one). */
export interface FolderEntry {
  readonly name: string;
  readonly isFolder: boolean;
}

/**
 * The file system as the static handler sees it: four questions, so that its mapping and what
 * it learns can be checked against a tree in memory. Every call is synchronous.
 */
export interface FileSource {
  /** The status of what `path` names, following links; undefined for nothing that can be served. */
  stat(path: string): FileStatus | undefined;
  /** The whole content of the file `status` describes, or undefined when it is not that file any more. */
  read(path: string, status: FileStatus): Buffer | undefined;
  /** The entries of a folder, or undefined when it cannot be listed. */
  list(folder: string): FolderEntry[] | undefined;
  /** The absolute path with every link, "." and ".." resolved; throws when it does not exist. */
  realpath(path: string): string;
}

/**
 * Same file, same content as when `known` was taken: inode, size, modification and change time.
 * Any write, rename over it, chmod or link change of the file moves one of them.
 */
export function sameFile(status: FileStatus, known: FileStatus): boolean {
  return status.ino === known.ino && status.dev === known.dev && status.size === known.size && status.mtimeMs === known.mtimeMs && status.ctimeMs === known.ctimeMs && status.isFile();
}

function statOf(path: string): fs.Stats | undefined {
  // A NUL byte cannot name a file; the file system would refuse it with a TypeError.
  if (path.includes('\0')) return undefined;
  try {
    return fs.statSync(path, { throwIfNoEntry: false });
  } catch {
    return undefined; // ENOTDIR, ELOOP, EACCES, ENAMETOOLONG: nothing to serve there
  }
}

function readWhole(path: string, status: FileStatus): Buffer | undefined {
  let fd: number | undefined;
  try {
    fd = fs.openSync(path, 'r');
    const bytes = Buffer.allocUnsafe(status.size);
    const read = status.size === 0 ? 0 : fs.readSync(fd, bytes, 0, status.size, 0);
    // Read, then checked: a write while reading moves the change time.
    return read === status.size && sameFile(fs.fstatSync(fd), status) ? bytes : undefined;
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function listOf(folder: string): FolderEntry[] | undefined {
  try {
    return fs.readdirSync(folder, { withFileTypes: true }).map((entry) => ({ name: entry.name, isFolder: entry.isDirectory() }));
  } catch {
    return undefined;
  }
}

/** The real file system. */
export const systemFiles: FileSource = {
  stat: statOf,
  read: readWhole,
  list: listOf,
  realpath: (path) => fs.realpathSync.native(path),
};
