import fs from 'node:fs';

/** What names one version of a file: its inode, and its change time, which any write, chmod or rename moves. */
export interface FileIdentity {
  readonly dev: number;
  readonly ino: number;
  readonly ctimeMs: number;
}

interface OpenFile extends FileIdentity {
  readonly fd: number;
  lastUsed: number;
}

const IDLE_CLOSE_MS = 1000;
const LIMIT = 256;

function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.ino === b.ino && a.dev === b.dev && a.ctimeMs === b.ctimeMs;
}

/**
 * Descriptors of small files, kept open for a second after their last use so that a repeated
 * request reads with one pread instead of open, read and close. A descriptor is reused only when
 * the caller's fresh status of the path names the same inode with the same change time, so a
 * file that was replaced, removed, rewritten or made unreadable is opened afresh: what is read is
 * always what opening the path now would give. Descriptors are lent for synchronous reads only.
 */
export class OpenFiles {
  private readonly byPath = new Map<string, OpenFile>();
  private sweeper: NodeJS.Timeout | undefined;

  /** A descriptor for `path`, which the caller has just found to be `identity`; throws what open throws. */
  descriptor(path: string, identity: FileIdentity): number {
    const now = Date.now();
    const known = this.byPath.get(path);
    if (known !== undefined) {
      if (sameIdentity(known, identity)) {
        known.lastUsed = now;
        return known.fd;
      }
      this.forget(path, known);
    }
    const fd = fs.openSync(path, 'r');
    let opened: fs.Stats;
    try {
      opened = fs.fstatSync(fd);
    } catch (error) {
      fs.closeSync(fd);
      throw error;
    }
    if (this.byPath.size >= LIMIT) this.closeAll();
    this.byPath.set(path, { fd, dev: opened.dev, ino: opened.ino, ctimeMs: opened.ctimeMs, lastUsed: now });
    this.sweeper ??= setInterval(() => this.closeIdle(), IDLE_CLOSE_MS).unref();
    return fd;
  }

  /** Closes every descriptor (tests and server close). */
  closeAll(): void {
    for (const [path, file] of this.byPath) this.forget(path, file);
  }

  private closeIdle(): void {
    const now = Date.now();
    for (const [path, file] of this.byPath) {
      if (now - file.lastUsed >= IDLE_CLOSE_MS) this.forget(path, file);
    }
  }

  private forget(path: string, file: OpenFile): void {
    this.byPath.delete(path);
    fs.closeSync(file.fd);
    if (this.byPath.size === 0 && this.sweeper !== undefined) {
      clearInterval(this.sweeper);
      this.sweeper = undefined;
    }
  }
}
