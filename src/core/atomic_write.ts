import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import path from 'node:path';

// Hand-written: write-file-atomic, the well-kept package for this, does not sync the folder after
// the rename (so the rename itself can be lost on a power cut) and takes no streamed content.

export interface AtomicWriteOptions {
  /** The side file written first; `<file>.tmp-<pid>` unless given. */
  temporary?: string;
  /** Whether the content and the rename are synced to disk; true unless given. */
  durable?: boolean;
  /** The side file's permissions when it is created. */
  mode?: number;
}

const sideFile = (file: string, options: AtomicWriteOptions) => options.temporary ?? `${file}.tmp-${process.pid}`;

function syncPathSync(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

async function syncPath(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces `file` by `data` whole or not at all: the data goes to a side file, which is synced
 * and renamed over `file`; then the folder is synced so that the rename itself is on disk.
 */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const temporary = sideFile(file, options);
  const durable = options.durable ?? true;
  try {
    const fd = openSync(temporary, 'w', options.mode ?? 0o666);
    try {
      writeFileSync(fd, data);
      if (durable) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  if (durable) syncPathSync(path.dirname(file));
}

/**
 * The last step of the same for content written elsewhere (streamed): moves the complete side
 * file `temporary` over `file`, synced before and after the rename unless `durable` is false.
 */
export async function moveIntoPlace(temporary: string, file: string, options: Pick<AtomicWriteOptions, 'durable'> = {}): Promise<void> {
  const durable = options.durable ?? true;
  if (durable) await syncPath(temporary);
  await rename(temporary, file);
  if (durable) await syncPath(path.dirname(file));
}
