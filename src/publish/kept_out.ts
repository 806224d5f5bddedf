/**
 * What a pack never holds: every app holds the pack password, so a pack is public. A folder that
 * holds the signing key, the deployment file in use, any PEM private key or the publish folder
 * (the releases before it) is refused, whatever the file is called: files are known by device
 * and inode, so a hard link or a symbolic link to one is found as well.
 */
import type { Stats } from 'node:fs';
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { PublishRefusal } from './release_document.js';

/** A file or folder to keep out, and how messages name it. */
export interface KeptOutPath {
  path: string;
  what: string;
}

const identity = (stat: Stats) => `${stat.dev}:${stat.ino}`;

/** The path as the file system resolves it, also for a path whose last components do not exist yet. */
function realPathOf(file: string): string {
  const absolute = path.resolve(file);
  const missing: string[] = [];
  let at = absolute;
  while (!existsSync(at)) {
    const parent = path.dirname(at);
    if (parent === at) break;
    missing.unshift(path.basename(at));
    at = parent;
  }
  return path.join(realpathSync(at), ...missing);
}

/** The PEM block of a private key: a BEGIN line, optional headers, a Base64 body, the matching END line. */
const PEM_PRIVATE_KEY = /-----BEGIN ((?:[A-Z0-9]+ )*PRIVATE KEY)-----\s*(?:[A-Za-z-]+:[^\r\n]*\s*)*[A-Za-z0-9+/=\s]{40,}-----END \1-----/;
/** Seen first, in the stream: only a file that holds it is read again for the whole block. */
const PEM_MARKER = Buffer.from('PRIVATE KEY-----', 'latin1');

/** Whether a file holds a PEM private key. */
export function holdsPemPrivateKey(file: string): boolean {
  return PEM_PRIVATE_KEY.test(readFileSync(file, 'latin1'));
}

/**
 * Watches the chunks of one file for the PEM marker, across chunk boundaries; answers whether it
 * was seen so far.
 */
export function pemMarkerWatch(): (chunk: Buffer) => boolean {
  const overlap = PEM_MARKER.length - 1;
  let tail = Buffer.alloc(0);
  let seen = false;
  return (chunk) => {
    if (seen) return true;
    seen = chunk.indexOf(PEM_MARKER) >= 0 || Buffer.concat([tail, chunk.subarray(0, overlap)]).indexOf(PEM_MARKER) >= 0;
    tail = chunk.length >= overlap ? Buffer.from(chunk.subarray(chunk.length - overlap)) : Buffer.concat([tail, chunk]).subarray(-overlap);
    return seen;
  };
}

/** The files and folders a pack of a folder must not hold, by identity. */
export class KeptOut {
  private readonly files = new Map<string, KeptOutPath>();
  private readonly folders = new Map<string, KeptOutPath>();

  constructor(private readonly dir: string, paths: readonly KeptOutPath[]) {
    const root = realPathOf(dir);
    for (const kept of paths) {
      let stat: Stats;
      try {
        stat = statSync(kept.path);
      } catch {
        // A folder that is not made yet must not be made inside the folder packed either.
        const real = realPathOf(kept.path);
        if (real === root || real.startsWith(`${root}${path.sep}`)) this.refuse(kept.path, kept);
        continue;
      }
      (stat.isDirectory() ? this.folders : this.files).set(identity(stat), kept);
    }
    const rootStat = statSync(dir);
    const packed = this.folders.get(identity(rootStat));
    if (packed !== undefined) this.refuse(dir, packed);
  }

  private refuse(found: string, kept: KeptOutPath): never {
    const same = path.resolve(found) === path.resolve(kept.path) ? '' : ` (${kept.path})`;
    throw new PublishRefusal(
      `${found} is ${kept.what}${same}, and ${this.dir} is to be packed: every app holds the pack password, so a pack is public. Move it out of the folder (no option packs it)`,
    );
  }

  /** Refuses an entry of the folder (`file` its path, `stat` its lstat) that is, or links to, a kept-out file or folder. */
  check(file: string, stat: Stats): void {
    const target = stat.isSymbolicLink() ? statOrNull(file) : stat;
    if (target === null) return;
    const kept = (target.isDirectory() ? this.folders : this.files).get(identity(target));
    if (kept !== undefined) this.refuse(file, kept);
  }

  /** Refuses a file whose contents hold a PEM private key (`file` one whose stream showed the marker). */
  checkContents(file: string): void {
    if (holdsPemPrivateKey(file)) this.refuse(file, { path: file, what: 'a PEM private key' });
  }
}

function statOrNull(file: string): Stats | null {
  try {
    return statSync(file);
  } catch {
    return null;
  }
}
