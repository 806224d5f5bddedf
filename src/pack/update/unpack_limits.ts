import path from 'node:path';
import type { UnpackLimits } from '../../core/deployment_file.js';
import { quotedName, UnpackLimitError, ZipFormatError } from '../zip/errors.js';
import { LOCAL_HEADER_LENGTH } from '../zip/entry_data.js';
import type { ZipArchive, ZipEntry } from '../zip/reader.js';

const bytes = (n: number) => `${n.toLocaleString('en-US')} bytes`;

/** What a folder costs of the write budget: one block of the file system, whatever it holds. */
export const FOLDER_COST = 4096;

/**
 * What one unpack may write, reserved before it is written: the private copy of the inner
 * archive, every file entry at the size its record states, and every folder at a block. Every writer stops an entry
 * at its recorded size (and fails it when the data holds more), so the reserved total is a
 * bound on what reaches the disk, checked before the first byte.
 */
export class WriteBudget {
  private reserved = 0;

  constructor(
    private readonly limits: UnpackLimits,
    private readonly archiveFile: string,
    private readonly archiveSize: number,
  ) {}

  get total(): number {
    return this.reserved;
  }

  /** Refuses an archive listing more entries than allowed before any entry is read. */
  checkEntryCount(archive: ZipArchive): void {
    if (archive.entryCount > this.limits.maxEntries) {
      throw new UnpackLimitError(`${archive.file} lists ${archive.entryCount.toLocaleString('en-US')} entries`, 'unpack.maxEntries', this.limits.maxEntries.toLocaleString('en-US'));
    }
  }

  reserve(size: number): void {
    const total = this.reserved + size;
    if (total > this.limits.maxBytes) {
      throw new UnpackLimitError(`The pack ${this.archiveFile} would write ${bytes(total)}`, 'unpack.maxBytes', bytes(this.limits.maxBytes));
    }
    if (total > this.limits.ratioFrom && total > this.limits.maxRatio * this.archiveSize) {
      const ratio = Math.round(total / Math.max(1, this.archiveSize));
      throw new UnpackLimitError(
        `The pack ${this.archiveFile} would write ${bytes(total)} from ${bytes(this.archiveSize)} (${ratio}:1)`,
        'unpack.maxRatio',
        `${this.limits.maxRatio}:1 past ${bytes(this.limits.ratioFrom)}`,
      );
    }
    this.reserved = total;
  }

  /**
   * Reserves what the inner archive's entries will write: every file at its recorded size, and
   * every folder they make (folder entries and the parents of every entry) at a block each,
   * once the depth of every path and the number of folders were checked. `relatives` are the
   * entries' outputs relative to the target.
   */
  reserveEntries(entries: ZipEntry[], relatives: string[]): void {
    let sum = this.foldersOf(entries, relatives) * FOLDER_COST;
    for (const entry of entries) if (entry.isFile) sum += entry.uncompressedSize;
    this.reserve(sum);
  }

  /** The number of distinct folders the entries make below the target. */
  private foldersOf(entries: ZipEntry[], relatives: string[]): number {
    return checkTreeShape(entries.map((entry, i) => ({ relative: relatives[i], isFile: entry.isFile, name: entry.name })), this.limits, `The pack ${this.archiveFile}`);
  }
}

/** One output of an unpack: its path relative to the target ("/a/b.js"), and the name it is shown by. */
export interface TreeOutput {
  relative: string;
  isFile: boolean;
  name: string;
}

/**
 * Checks the depth of every output and the number of distinct folders they make below the
 * target (folder outputs and the parents of every output); gives that number. `subject` opens
 * the refusal ("The pack X").
 */
export function checkTreeShape(outputs: readonly TreeOutput[], limits: UnpackLimits, subject: string): number {
  const folders = new Set<string>();
  for (const { relative, isFile, name } of outputs) {
    const output = path.posix.normalize(`.${relative}`).replace(/\/+$/, '');
    if (output === '.') continue;
    const parts = output.split('/');
    if (parts.length > limits.maxDepth) {
      throw new UnpackLimitError(`${subject} has an entry ${parts.length} levels deep (${quotedName(name)})`, 'unpack.maxDepth', String(limits.maxDepth));
    }
    // From the deepest folder up: once one is known, so are all above it.
    let end = isFile ? output.lastIndexOf('/') : output.length;
    while (end > 0 && !folders.has(output.slice(0, end))) {
      folders.add(output.slice(0, end));
      end = output.lastIndexOf('/', end - 1);
    }
    if (folders.size > limits.maxFolders) {
      throw new UnpackLimitError(`${subject} would make more than ${limits.maxFolders.toLocaleString('en-US')} folders`, 'unpack.maxFolders', limits.maxFolders.toLocaleString('en-US'));
    }
  }
  return folders.size;
}

/**
 * Refuses entries whose local records share bytes: each record (fixed header and data at
 * least) must end where the next begins or before. An archive whose directory points many
 * entries at one record writes that record's content again and again from a few bytes.
 */
export function assertNoOverlap(archive: ZipArchive, entries: ZipEntry[]): void {
  const order = entries.map((_e, i) => i).sort((a, b) => entries[a].raw.relativeOffsetOfLocalHeader - entries[b].raw.relativeOffsetOfLocalHeader);
  for (let k = 0; k < order.length; k++) {
    const entry = entries[order[k]];
    const end = entry.raw.relativeOffsetOfLocalHeader + LOCAL_HEADER_LENGTH + entry.compressedSize;
    const next = k + 1 < order.length ? entries[order[k + 1]] : null;
    if (next === null ? end > archive.source.length : end > next.raw.relativeOffsetOfLocalHeader) {
      const other = next === null ? 'the end of the archive' : `the entry ${quotedName(next.name)}`;
      throw new ZipFormatError(`The entry ${quotedName(entry.name)} of ${archive.file} overlaps ${other} (local records that share bytes); the archive is damaged.`);
    }
  }
}
