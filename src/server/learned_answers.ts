import type { FileSource, FileStatus } from './file_source.js';
import type { Answer } from './http_types.js';
import { joinPath } from './request_path.js';

/** Where a candidate path led: a file to serve, or why there is none. */
export type Located =
  | { readonly kind: 'file'; readonly file: string; readonly stats: FileStatus; readonly directory: boolean }
  | { readonly kind: 'missing' }
  | { readonly kind: 'outside'; readonly resolved: string };

/** A found file, with what every answer for it needs worked out once. */
export interface LearnedFile {
  readonly kind: 'file';
  readonly file: string;
  readonly stats: FileStatus;
  readonly directory: boolean;
  readonly tag: string;
  /** The headers of the full answer; shared, never changed. */
  readonly headers: Readonly<Record<string, string>>;
  /** The full answer as it goes out, its complete header list included. */
  readonly full: Answer;
  /** The whole file, when it is small enough to keep. */
  readonly bytes: Buffer | undefined;
}

export type Learned = LearnedFile | Exclude<Located, { kind: 'file' }>;

export const MISSING: Learned = Object.freeze({ kind: 'missing' });

/** Bodies up to this size are kept in memory, up to KEPT_BYTES_LIMIT in all. */
const KEPT_BODY_LIMIT = 256 * 1024;
const KEPT_BYTES_LIMIT = 32 * 1024 * 1024;
const LEARNED_PATH_LIMIT = 16_384;
/** Longer paths are answered without being kept, so that a flood of them cannot fill memory. */
export const LEARNED_PATH_LENGTH = 1024;
/** Learning ahead works for this long between requests, and stops after this many entries. */
const LEARN_AHEAD_SLICE_MS = 2;
const LEARN_AHEAD_LIMIT = LEARNED_PATH_LIMIT / 4;

/** What the handler learned about the paths under one root. */
export class LearnedRoot {
  readonly paths = new Map<string, Learned>();
  /** The names in each folder listed whole while learning ahead (for a root that does not change). */
  private readonly listed = new Map<string, ReadonlySet<string>>();
  keptBytes = 0;

  constructor(readonly root: string) {}

  remember(candidate: string, entry: Learned): void {
    const previous = this.paths.get(candidate);
    if (previous?.kind === 'file' && previous.bytes !== undefined) this.keptBytes -= previous.bytes.length;
    if (this.paths.size >= LEARNED_PATH_LIMIT) {
      this.paths.clear();
      this.keptBytes = 0;
    }
    this.paths.set(candidate, entry);
  }

  /** Room for `size` more kept bytes. */
  canKeep(size: number): boolean {
    return size <= KEPT_BODY_LIMIT && this.keptBytes + size <= KEPT_BYTES_LIMIT;
  }

  /**
   * True when a listing of the candidate's folder shows that nothing of its name is there. Only
   * for a folder reached from the root through folders (no link), listed whole, in a root that
   * does not change: then the listing is the file system's answer for every name in it.
   */
  knownMissing(candidate: string): boolean {
    const slash = candidate.lastIndexOf('/');
    const names = this.listed.get(candidate.slice(0, slash));
    if (names === undefined) return false;
    const name = candidate.slice(slash + 1);
    return name !== '.' && name !== '..' && !names.has(name);
  }

  /**
   * Learns the files under the root before they are asked for, a slice at a time between
   * requests, as a server with its answers preloaded would have them: the first page load then
   * finds its files known, and a miss in a listed folder is answered without the file system.
   * `current` tells whether this is still the handler's root; `learn` learns one path.
   */
  learnAhead(files: FileSource, current: () => boolean, learn: (candidate: string) => void): void {
    const folders = [this.root];
    let entries: { name: string; isFolder: boolean }[] = [];
    let folder = '';
    let visited = 0;
    const slice = (): void => {
      if (!current()) return;
      const until = performance.now() + LEARN_AHEAD_SLICE_MS;
      while (performance.now() < until) {
        if (visited >= LEARN_AHEAD_LIMIT) return;
        const entry = entries.pop();
        if (entry === undefined) {
          const next = folders.pop();
          if (next === undefined) return;
          folder = next;
          const listing = files.list(folder);
          entries = listing === undefined ? [] : [...listing];
          if (listing !== undefined) this.listed.set(folder, new Set(listing.map((item) => item.name)));
          learn(folder);
          continue;
        }
        visited++;
        const candidate = joinPath(folder, [entry.name]);
        // Only folders themselves are entered, never a link to one: a link may lead out of the
        // root, or back into it for ever. A linked folder is learned when it is asked for.
        if (entry.isFolder) folders.push(candidate);
        else learn(candidate);
      }
      setImmediate(slice).unref();
    };
    setImmediate(slice).unref();
  }
}
