import { closeSync, constants, openSync, writeSync } from 'node:fs';
import { crc32, inflateRawSync } from 'node:zlib';
import { CannotCreateFileError, ZipFormatError } from './errors.js';
import type { CrcPiece } from './crc_pieces.js';
import type { RangeSource } from './range_source.js';
import { PackshellError } from '../../core/errors.js';
import type { ErrorCode } from '../../core/error_codes.js';

/*
 * Decoding and writing of plain stored or deflated entries without the container library:
 * the same code runs on the main thread and in the unpack worker threads, which load nothing
 * but this (a worker with yauzl and its streams would start slower and weigh more).
 */

export const METHOD_STORED = 0;
export const METHOD_DEFLATE = 8;
export const LOCAL_HEADER_LENGTH = 30;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;

export const invalidLocalHeader = (name: string) => new ZipFormatError(`invalid local file header of entry "${name}"`);
export const cutShort = (name: string) => `the data of entry "${name}" is cut short`;

/** The length of the local header at `at` (fixed part, name and extra field). */
export function localHeaderLength(bytes: Buffer, at: number, name: string): number {
  if (bytes.length < at + LOCAL_HEADER_LENGTH || bytes.readUInt32LE(at) !== LOCAL_HEADER_SIGNATURE) throw invalidLocalHeader(name);
  return LOCAL_HEADER_LENGTH + bytes.readUInt16LE(at + 26) + bytes.readUInt16LE(at + 28);
}

/** The decoded content of a stored or deflated entry, checked against its size and CRC. */
export function decodeChecked(name: string, method: number, raw: Buffer, size: number, crc: number): Buffer {
  let data = raw;
  if (method === METHOD_DEFLATE) {
    try {
      // The bound keeps a damaged or hostile entry from inflating far beyond its recorded size.
      // One output chunk of the right size: no growing through small chunks and a final copy.
      data = inflateRawSync(raw, { maxOutputLength: Math.max(1, size), chunkSize: Math.max(64, Math.min(size + 1, 4 * 1024 * 1024)) });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
        throw new ZipFormatError(`The entry "${name}" holds more than its recorded ${size} bytes; the archive is damaged.`);
      }
      throw error;
    }
  }
  if (data.length !== size) throw new ZipFormatError(`The entry "${name}" holds ${data.length} bytes instead of ${size}; the archive is damaged.`);
  if (crc32(data) >>> 0 !== crc >>> 0) throw new ZipFormatError(`The CRC of entry "${name}" does not match its data; the archive is damaged.`);
  return data;
}

/** Creates (or truncates) the file without following a symbolic link at its own name. */
export function openForWrite(file: string): number {
  try {
    return openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o644);
  } catch (error) {
    throw new CannotCreateFileError(file, error);
  }
}

/** Writes all bytes into an open file, then closes it; the write's error is passed on after the close. */
export function writeAllAndClose(fd: number, bytes: Uint8Array): void {
  try {
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
  } finally {
    closeSync(fd);
  }
}

/** A plain stored or deflated file entry to write, with what its central directory record says. */
export interface PlainTask {
  /** Its place in the central directory: of several failures, the first one's is reported. */
  index: number;
  name: string;
  output: string;
  localHeaderOffset: number;
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  crc: number;
}

/** Entries whose local records lie in [start, end) of the archive, read with one read. */
export interface PlainBatch {
  start: number;
  end: number;
  tasks: PlainTask[];
}

/** An entry's failure inside a batch; the entries after it in the batch were not written. */
export class TaskError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_TASK';
  constructor(
    readonly index: number,
    readonly reason: unknown,
  ) {
    super((reason as Error).message);
  }
}

/** The read buffer of batches, reused: garbage buffers only go back to the system when the engine collects, which it does late. */
let scratch = Buffer.alloc(0);

/**
 * Writes every entry of a batch and returns the CRC of the bytes it read, a piece of the CRC of
 * the whole archive. `wrap` turns a decoding error as the archive's error (the archive's name in
 * front); errors creating or writing files pass unchanged.
 */
export function writeBatch(source: RangeSource, batch: PlainBatch, wrap: (error: unknown) => Error): CrcPiece {
  const length = batch.end - batch.start;
  if (scratch.length < length) scratch = Buffer.allocUnsafeSlow(Math.max(length, 1024 * 1024));
  const span = scratch.subarray(0, source.readSync(scratch, 0, length, batch.start));
  const piece = { start: batch.start, length: span.length, crc: crc32(span) >>> 0 };
  for (const task of batch.tasks) {
    let content: Buffer;
    try {
      content = decodeTask(source, span, batch.start, task);
    } catch (error) {
      throw new TaskError(task.index, wrap(error));
    }
    try {
      writeAllAndClose(openForWrite(task.output), content);
    } catch (error) {
      throw new TaskError(task.index, error);
    }
  }
  return piece;
}

function decodeTask(source: RangeSource, span: Buffer, spanStart: number, task: PlainTask): Buffer {
  let at = task.localHeaderOffset - spanStart;
  let header = span;
  if (at + LOCAL_HEADER_LENGTH > span.length) {
    header = Buffer.alloc(LOCAL_HEADER_LENGTH);
    if (source.readSync(header, 0, LOCAL_HEADER_LENGTH, task.localHeaderOffset) !== LOCAL_HEADER_LENGTH) throw invalidLocalHeader(task.name);
    at = 0;
  }
  const dataStart = task.localHeaderOffset + localHeaderLength(header, at, task.name);
  const from = dataStart - spanStart;
  let raw: Buffer;
  if (from + task.compressedSize <= span.length) {
    raw = span.subarray(from, from + task.compressedSize);
  } else {
    // Data beyond the batch's span (entries that overlap, or a local header longer than usual).
    raw = Buffer.allocUnsafe(task.compressedSize);
    source.readFully(raw, 0, raw.length, dataStart, cutShort(task.name));
  }
  return decodeChecked(task.name, task.method, raw, task.uncompressedSize, task.crc);
}
