import { DeploymentError } from '../../core/deployment_error.js';
import type { Span } from './crc_pieces.js';
import { TaskError, type PlainBatch } from './entry_data.js';
import { CannotCreateFileError, UnsafeEntryError, WrongPasswordError, ZipFormatError } from './errors.js';
import type { RangeSpec } from './range_source.js';
import type { StoredAesEntry, StoredZipCryptoEntry } from './stored_entries.js';

/** The work an unpack worker thread does. */
export type Job =
  | { id: number; kind: 'md5'; file: string }
  | { id: number; kind: 'verify'; entry: StoredAesEntry }
  | { id: number; kind: 'zipcrypto'; entry: StoredZipCryptoEntry; out: string }
  | { id: number; kind: 'batch'; range: RangeSpec; label: string; batch: PlainBatch }
  | { id: number; kind: 'deployment'; file: string }
  | { id: number; kind: 'crcs'; range: RangeSpec; spans: Span[] };

export type JobInput = Job extends infer J ? (J extends Job ? Omit<J, 'id'> : never) : never;

/** An error as it crosses from a worker thread: enough to rebuild the same error on the other side. */
export interface ErrorInfo {
  name: string;
  message: string;
  stack?: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
  /** For an entry's failure in a batch: the entry's index. */
  index?: number;
  /** For an error that ends a command: its exit code. */
  exitCode?: number;
}

export function errorInfo(error: unknown): ErrorInfo {
  if (error instanceof TaskError) return { ...errorInfo(error.reason), index: error.index };
  const e = error as NodeJS.ErrnoException & { exitCode?: number };
  return { name: e.name, message: e.message, stack: e.stack, code: e.code, errno: e.errno, syscall: e.syscall, path: e.path, exitCode: e.exitCode };
}

const KNOWN: Record<string, { prototype: Error }> = {
  DeploymentError,
  ZipFormatError,
  WrongPasswordError,
  CannotCreateFileError,
  UnsafeEntryError,
};

/** The error a worker reported, as an instance of its own class where it is one of ours. */
export function reviveError(info: ErrorInfo): Error {
  const error = Object.create((KNOWN[info.name] ?? Error).prototype) as NodeJS.ErrnoException;
  Object.defineProperty(error, 'message', { value: info.message, writable: true, configurable: true });
  error.name = info.name;
  if (info.stack !== undefined) error.stack = info.stack;
  for (const key of ['code', 'errno', 'syscall', 'path', 'exitCode'] as const) if (info[key] !== undefined) Object.assign(error, { [key]: info[key] });
  return info.index === undefined ? error : new TaskError(info.index, error);
}
