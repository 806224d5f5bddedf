import { readFileSync, renameSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomicSync } from '../../core/atomic_write.js';
import type { KeyValueStore, KeyValueStoreProvider } from './kv_store.js';

export interface FileStoreOptions {
  /** Where the store reports what went wrong (a damaged file, a failed write). */
  report?: (text: string) => void;
}

interface Waiter {
  resolve: () => void;
  reject: (error: Error) => void;
}

/** Reads the stored values; a damaged file is moved aside and reported, never written over. */
function loadValues(file: string, report: (text: string) => void): Map<string, string> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw new Error(`Cannot read the settings file ${file}: ${(error as Error).message}`, { cause: error });
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
    const entries = Object.entries(parsed);
    const bad = entries.find(([, v]) => typeof v !== 'string');
    if (bad) throw new Error(`the value of "${bad[0]}" is not a text`);
    return new Map(entries as [string, string][]);
  } catch (error) {
    const aside = `${file}.damaged-${Date.now()}`;
    renameSync(file, aside);
    report(`settings file damaged (${(error as Error).message}), moved aside to ${aside}; starting with empty settings`);
    return new Map();
  }
}

/**
 * Text settings kept in one JSON file. Values are visible at once; writes go to disk in the
 * background, a burst of them as one write: a temporary file is written and synced, then
 * renamed over the old one, so the file on disk is always one whole generation.
 */
export class FileKeyValueStore implements KeyValueStore {
  private pending: Waiter[] = [];
  private writing = false;
  private scheduled = false;

  private constructor(
    readonly file: string,
    private readonly values: Map<string, string>,
    private readonly report: (text: string) => void,
  ) {}

  static async open(file: string, options: FileStoreOptions = {}): Promise<FileKeyValueStore> {
    const report = options.report ?? (() => {});
    await mkdir(path.dirname(file), { recursive: true });
    return new FileKeyValueStore(file, loadValues(file, report), report);
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.writing) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  /** Writes the current values once for every waiter gathered so far. */
  private flush(): void {
    const batch = this.pending;
    this.pending = [];
    this.writing = true;
    try {
      writeFileAtomicSync(this.file, JSON.stringify(Object.fromEntries(this.values), null, 2) + '\n', { mode: 0o600 });
      for (const w of batch) w.resolve();
    } catch (error) {
      this.report(`settings write failed: ${(error as Error).message}`);
      for (const w of batch) w.reject(error as Error);
    } finally {
      this.writing = false;
      if (this.pending.length > 0) this.schedule();
    }
  }
}

/** The shared store over one file: opened at the first call, the same instance afterwards. */
export function fileStoreProvider(file: string, options: FileStoreOptions = {}): KeyValueStoreProvider {
  let opening: Promise<FileKeyValueStore> | null = null;
  return () => {
    opening ??= FileKeyValueStore.open(file, options).catch((error: unknown) => {
      opening = null;
      throw error;
    });
    return opening;
  };
}
