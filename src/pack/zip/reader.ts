import { closeSync, fstatSync, openSync } from 'node:fs';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw, crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import { AesDecipher, aesHeaderLength, aesOverhead, openAesKeys, ZipCryptoDecipher, ZipCryptoKeys, ZIPCRYPTO_HEADER_LENGTH, type AesStrength } from './crypto.js';
import { bzip2DamagedError, crcMismatchError, readerError, WrongPasswordError, ZipFormatError } from './errors.js';
import { cutShort, decodeChecked, invalidLocalHeader, LOCAL_HEADER_LENGTH, localHeaderLength, METHOD_DEFLATE, METHOD_STORED } from './entry_data.js';
import { RangeSource } from './range_source.js';
import type { StoredAesEntry, StoredZipCryptoEntry } from './stored_entries.js';

export { METHOD_DEFLATE, METHOD_STORED };
export const METHOD_BZIP2 = 12;
export const METHOD_AES = 99;
const AES_EXTRA_FIELD = 0x9901;
const UNIX_HOST = 3;
const FLAG_ENCRYPTED = 0x1;
const FLAG_DATA_DESCRIPTOR = 0x8;

/** One entry of the central directory, as the unpacking needs it. */
export interface ZipEntry {
  /** The stored name, with every backslash read as "/". */
  readonly name: string;
  /** The compression method of the data (for AES entries: the one inside the AES extra field). */
  readonly method: number;
  readonly encrypted: boolean;
  readonly aes: { strength: AesStrength; vendorVersion: number } | null;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  /** A file entry: on Unix, type regular or unset; elsewhere a name not ending in "/". */
  readonly isFile: boolean;
  /** What else the unpack needs of the directory record; the reader's own record is let go, since it weighs ten times as much. */
  readonly raw: EntryRecord;
}

export interface EntryRecord {
  readonly relativeOffsetOfLocalHeader: number;
  readonly crc32: number;
  readonly generalPurposeBitFlag: number;
  readonly lastModFileTime: number;
}

function aesInfo(entry: yauzl.Entry, name: string): { method: number; aes: ZipEntry['aes'] } {
  if (entry.compressionMethod !== METHOD_AES) return { method: entry.compressionMethod, aes: null };
  const field = entry.extraFields.find((f) => f.id === AES_EXTRA_FIELD);
  if (!field || field.data.length < 7) throw new ZipFormatError(`The entry "${name}" is AES-encrypted but has no AES extra field; the archive is damaged.`);
  const strength = field.data.readUInt8(4);
  if (strength < 1 || strength > 3) throw new ZipFormatError(`The entry "${name}" names an unknown AES strength ${strength}.`);
  return { method: field.data.readUInt16LE(5), aes: { strength: strength as AesStrength, vendorVersion: field.data.readUInt16LE(0) } };
}

function isFileEntry(entry: yauzl.Entry, name: string): boolean {
  if (entry.versionMadeBy >>> 8 === UNIX_HOST) {
    const type = entry.externalFileAttributes >>> 28;
    return type === 8 || type === 0;
  }
  return !name.endsWith('/');
}

function describe(entry: yauzl.Entry): ZipEntry {
  const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
  const { method, aes } = aesInfo(entry, name);
  return {
    name,
    method,
    encrypted: (entry.generalPurposeBitFlag & FLAG_ENCRYPTED) !== 0,
    aes,
    compressedSize: entry.compressedSize,
    uncompressedSize: entry.uncompressedSize,
    isFile: isFileEntry(entry, name),
    raw: {
      relativeOffsetOfLocalHeader: entry.relativeOffsetOfLocalHeader,
      crc32: entry.crc32,
      generalPurposeBitFlag: entry.generalPurposeBitFlag,
      lastModFileTime: entry.lastModFileTime,
    },
  };
}

/** Counts and checksums the decoded bytes of an entry against its central directory record. */
class EntryCheck extends Transform {
  private crc = 0;
  private size = 0;

  constructor(
    private readonly entry: ZipEntry,
    private readonly checkCrc: boolean,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.size > this.entry.uncompressedSize) {
      return done(new ZipFormatError(`The entry "${this.entry.name}" holds more than its recorded ${this.entry.uncompressedSize} bytes; the archive is damaged.`));
    }
    if (this.checkCrc) this.crc = crc32(chunk, this.crc);
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    if (this.size !== this.entry.uncompressedSize) {
      return done(new ZipFormatError(`The entry "${this.entry.name}" holds ${this.size} bytes instead of ${this.entry.uncompressedSize}; the archive is damaged.`));
    }
    if (this.checkCrc && this.crc >>> 0 !== this.entry.raw.crc32 >>> 0) {
      return done(crcMismatchError(this.entry.name, this.entry.encrypted && this.entry.aes === null));
    }
    done();
  }
}

/** The stage that undoes the entry's compression method; the bzip2 decoder is loaded only for an entry that needs it. */
async function decompressor(entry: ZipEntry): Promise<Transform | null> {
  switch (entry.method) {
    case METHOD_STORED:
      return null;
    case METHOD_DEFLATE:
      return createInflateRaw({ chunkSize: 256 * 1024 });
    case METHOD_BZIP2:
      return (await import('unbzip2-stream')).default() as unknown as Transform;
    default:
      throw new ZipFormatError(`Unsupported zip compression method ${entry.method}`);
  }
}

/**
 * Whether an error of a bzip2 entry's pipeline is the decoder's: ours are ZipFormatErrors and
 * those of the file system carry a code, while the decoder throws plain errors with whimsical texts.
 */
function isDecoderFailure(error: unknown): boolean {
  return error instanceof Error && !(error instanceof ZipFormatError) && (error as NodeJS.ErrnoException).code === undefined;
}

/** The accepted values of a zipcrypto header's last byte: the CRC's high byte, with a data descriptor also the time's. */
function zipCryptoCheckBytes(entry: ZipEntry): number[] {
  const checkBytes = [(entry.raw.crc32 >>> 24) & 0xff];
  if (entry.raw.generalPurposeBitFlag & FLAG_DATA_DESCRIPTOR) checkBytes.push((entry.raw.lastModFileTime >>> 8) & 0xff);
  return checkBytes;
}

function decipher(entry: ZipEntry, password: Buffer | null): Transform | null {
  if (!entry.encrypted) return null;
  if (password === null) throw new ZipFormatError(`The entry "${entry.name}" is encrypted, and no password was given.`);
  if (entry.aes) return new AesDecipher(password, entry.aes.strength, entry.compressedSize, entry.name);
  return new ZipCryptoDecipher(password, zipCryptoCheckBytes(entry), entry.name);
}

/**
 * Serves the reader's small reads (central directory records, local headers) with one
 * synchronous read each instead of a thread-pool round trip: listing a pack of thousands of
 * entries then takes milliseconds.
 */
class SyncRangeReader extends yauzl.RandomAccessReader {
  /** Where the read before ended: only a read that follows it is served from the window. */
  private next = -1;
  private readonly window: ReadWindow;

  constructor(private readonly source: RangeSource) {
    super();
    this.window = new ReadWindow(source);
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null) => void): void {
    let error: Error | null = null;
    try {
      const sequential = position === this.next;
      this.next = position + length;
      // Reads ahead only for records read one after the other, not for the local headers of entries.
      if (length <= READ_AHEAD / 4 && (sequential || this.window.holds(position, length))) this.window.at(position, length).copy(buffer, offset);
      else this.source.readFully(buffer, offset, length, position);
    } catch (e) {
      error = e as Error;
    }
    process.nextTick(callback, error);
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return this.source.createReadStream(start, end);
  }

  override close(callback: (err: Error | null) => void): void {
    this.source.close();
    callback(null);
  }
}

const READ_AHEAD = 256 * 1024;

/**
 * Records read one after the other (the central directory), served from one read of READ_AHEAD
 * bytes at a time: one read (and, for an AES range, one decryption) serves the next hundreds.
 */
class ReadWindow {
  private bytes = Buffer.alloc(0);
  private start = 0;

  constructor(private readonly source: RangeSource) {}

  /** Whether the bytes at `position` are in the window already. */
  holds(position: number, length: number): boolean {
    const from = position - this.start;
    return from >= 0 && from + length <= this.bytes.length;
  }

  /** The `length` bytes at `position` (valid until the next call). */
  at(position: number, length: number): Buffer {
    if (!this.holds(position, length)) {
      const size = Math.max(READ_AHEAD, length);
      if (this.bytes.length < size) this.bytes = Buffer.allocUnsafe(size);
      const got = this.source.readSync(this.bytes, 0, size, position);
      this.bytes = this.bytes.subarray(0, got);
      this.start = position;
      if (got < length) throw new ZipFormatError('unexpected end of file');
    }
    const from = position - this.start;
    return this.bytes.subarray(from, from + length);
  }
}

const CENTRAL_RECORD_LENGTH = 46;
const ZIP64_EXTRA_FIELD = 0x0001;

function extraFieldsOf(raw: Buffer): { id: number; data: Buffer }[] {
  const fields: { id: number; data: Buffer }[] = [];
  for (let i = 0; i < raw.length - 3; ) {
    const id = raw.readUInt16LE(i);
    const end = i + 4 + raw.readUInt16LE(i + 2);
    if (end > raw.length) throw new Error('extra field length exceeds extra field buffer size');
    fields.push({ id, data: raw.subarray(i + 4, end) });
    i = end;
  }
  return fields;
}

/**
 * One central directory record at `position`, checked as the reader checks it, and its length.
 * Its buffers are views of the window: valid until the window's next read.
 */
function directoryRecord(window: ReadWindow, position: number): { entry: yauzl.Entry; length: number } {
  const fixed = window.at(position, CENTRAL_RECORD_LENGTH);
  const signature = fixed.readUInt32LE(0);
  if (signature !== 0x02014b50) throw new Error(`invalid central directory file header signature: 0x${signature.toString(16)}`);
  const flags = fixed.readUInt16LE(8);
  if (flags & 0x40) throw new Error('strong encryption is not supported');
  const nameLength = fixed.readUInt16LE(28);
  const extraLength = fixed.readUInt16LE(30);
  const commentLength = fixed.readUInt16LE(32);
  const record = {
    versionMadeBy: fixed.readUInt16LE(4),
    generalPurposeBitFlag: flags,
    compressionMethod: fixed.readUInt16LE(10),
    lastModFileTime: fixed.readUInt16LE(12),
    crc32: fixed.readUInt32LE(16),
    compressedSize: fixed.readUInt32LE(20),
    uncompressedSize: fixed.readUInt32LE(24),
    externalFileAttributes: fixed.readUInt32LE(38),
    relativeOffsetOfLocalHeader: fixed.readUInt32LE(42),
  };
  const variable = window.at(position + CENTRAL_RECORD_LENGTH, nameLength + extraLength + commentLength);
  const fileNameRaw = variable.subarray(0, nameLength);
  const extraFields = extraFieldsOf(variable.subarray(nameLength, nameLength + extraLength));
  const zip64 = extraFields.find((field) => field.id === ZIP64_EXTRA_FIELD);
  if (zip64 !== undefined) {
    let index = 0;
    for (const key of ['uncompressedSize', 'compressedSize', 'relativeOffsetOfLocalHeader'] as const) {
      if (record[key] !== 0xffffffff) continue;
      if (index + 8 > zip64.data.length) throw new Error(`zip64 extended information extra field does not include ${key}`);
      record[key] = Number(zip64.data.readBigUInt64LE(index));
      index += 8;
    }
  }
  if (record.compressionMethod === METHOD_STORED && record.compressedSize !== record.uncompressedSize + (flags & FLAG_ENCRYPTED ? ZIPCRYPTO_HEADER_LENGTH : 0)) {
    throw new Error(`compressed/uncompressed size mismatch for stored file: ${record.compressedSize} != ${record.uncompressedSize}`);
  }
  const entry = { ...record, fileNameRaw, extraFields } as unknown as yauzl.Entry;
  return { entry, length: CENTRAL_RECORD_LENGTH + variable.length };
}

export type EntrySink = NodeJS.WritableStream | ((source: AsyncIterable<Buffer>) => Promise<void>);

/** A zip archive on disk, read through its central directory. */
export class ZipArchive {
  private constructor(
    /** How errors name the archive: its path, or for an archive inside another, a description. */
    readonly file: string,
    readonly source: RangeSource,
    private readonly zip: yauzl.ZipFile,
  ) {}

  static async open(file: string, label = file): Promise<ZipArchive> {
    const fd = openSync(file, 'r');
    let length: number;
    try {
      length = fstatSync(fd).size;
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    return ZipArchive.openSource(RangeSource.overFd({ file, start: 0, length, aesKey: null }, fd, true), label);
  }

  /** An archive held in a range of bytes (for a pack: the stored inner archive); closing it closes the source. */
  static async openSource(source: RangeSource, label: string): Promise<ZipArchive> {
    try {
      const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
        yauzl.fromRandomAccessReader(new SyncRangeReader(source), source.length, { lazyEntries: true, autoClose: false, decodeStrings: false }, (err, z) => (err ? reject(err) : resolve(z))),
      );
      return new ZipArchive(label, source, zip);
    } catch (error) {
      source.close();
      throw readerError(label, error);
    }
  }

  /**
   * Every entry, in central directory order. The records are parsed here from reads of a
   * quarter megabyte rather than through the reader's two reads and two event-loop turns per
   * record, which for a pack of thousands of entries was most of the time before the first
   * write; the checks are the reader's own.
   */
  async entries(): Promise<ZipEntry[]> {
    // Where the directory starts (the reader's own cursor, mistyped as a boolean in its types).
    const first = (this.zip as unknown as { readEntryCursor: number }).readEntryCursor;
    const records = new ReadWindow(this.source);
    const list: ZipEntry[] = [];
    try {
      for (let i = 0, at = first; i < this.zip.entryCount; i++) {
        const { entry, length } = directoryRecord(records, at);
        list.push(describe(entry));
        at += length;
      }
    } catch (error) {
      throw readerError(this.file, error);
    }
    return list;
  }

  /** Streams the decrypted, decompressed and checked content of an entry into `sink`. */
  async pipeEntry(entry: ZipEntry, password: Buffer | null, sink: EntrySink): Promise<void> {
    const stages = [decipher(entry, password), await decompressor(entry)].filter((s): s is Transform => s !== null);
    const checkCrc = !(entry.aes && entry.aes.vendorVersion === 2);
    const source = await this.rawStream(entry);
    try {
      const streams: (NodeJS.ReadableStream | NodeJS.WritableStream | EntrySink)[] = [source, ...stages, new EntryCheck(entry, checkCrc), sink];
      await (pipeline as unknown as (streams: unknown[]) => Promise<void>)(streams);
    } catch (error) {
      throw readerError(this.file, entry.method === METHOD_BZIP2 && isDecoderFailure(error) ? bzip2DamagedError(entry.name) : error);
    }
  }

  /** How many entries the central directory says it holds, known before any is read. */
  get entryCount(): number {
    return this.zip.entryCount;
  }

  /** Whether `readEntrySync` can decode this entry (plain, stored or deflated). */
  static canReadSync(entry: ZipEntry): boolean {
    return !entry.encrypted && (entry.method === METHOD_STORED || entry.method === METHOD_DEFLATE);
  }

  /**
   * The decoded content of a plain stored or deflated entry, read synchronously: for the many
   * small files of a pack this avoids a round trip through the thread pool per entry.
   */
  readEntrySync(entry: ZipEntry): Buffer {
    try {
      const header = Buffer.alloc(LOCAL_HEADER_LENGTH);
      if (this.source.readSync(header, 0, LOCAL_HEADER_LENGTH, entry.raw.relativeOffsetOfLocalHeader) !== LOCAL_HEADER_LENGTH) throw invalidLocalHeader(entry.name);
      const start = entry.raw.relativeOffsetOfLocalHeader + localHeaderLength(header, 0, entry.name);
      const raw = Buffer.allocUnsafe(entry.compressedSize);
      this.source.readFully(raw, 0, raw.length, start, cutShort(entry.name));
      return decodeChecked(entry.name, entry.method, raw, entry.uncompressedSize, entry.raw.crc32);
    } catch (error) {
      throw readerError(this.file, error);
    }
  }

  /**
   * What reading a stored AES entry in place needs, its password checked (a wrong one fails
   * here); null for other entries and for one whose recorded sizes or bytes do not add up,
   * which the streaming path reads and reports on.
   */
  async storedAesEntry(entry: ZipEntry, password: Buffer): Promise<StoredAesEntry | null> {
    if (entry.aes === null || !entry.encrypted || entry.method !== METHOD_STORED) return null;
    const { fileDataStart } = await this.localHeader(entry);
    const headerLength = aesHeaderLength(entry.aes.strength);
    const dataLength = entry.compressedSize - aesOverhead(entry.aes.strength);
    if (dataLength < 0 || dataLength !== entry.uncompressedSize || fileDataStart + entry.compressedSize > this.source.length) return null;
    const header = Buffer.alloc(headerLength);
    this.source.readFully(header, 0, headerLength, fileDataStart);
    const keys = openAesKeys(password, entry.aes.strength, header, entry.name);
    return {
      name: entry.name,
      file: this.source.spec.file,
      dataStart: this.source.spec.start + fileDataStart + headerLength,
      dataLength,
      aesKey: keys.key,
      hmacKey: keys.hmacKey,
      crc: entry.aes.vendorVersion === 2 ? null : entry.raw.crc32,
    };
  }

  /** Like storedAesEntry, for a stored zipcrypto entry: its header decrypted and checked. */
  async storedZipCryptoEntry(entry: ZipEntry, password: Buffer): Promise<StoredZipCryptoEntry | null> {
    if (entry.aes !== null || !entry.encrypted || entry.method !== METHOD_STORED) return null;
    const { fileDataStart } = await this.localHeader(entry);
    const dataLength = entry.compressedSize - ZIPCRYPTO_HEADER_LENGTH;
    if (dataLength < 0 || dataLength !== entry.uncompressedSize || fileDataStart + entry.compressedSize > this.source.length) return null;
    const header = Buffer.alloc(ZIPCRYPTO_HEADER_LENGTH);
    this.source.readFully(header, 0, ZIPCRYPTO_HEADER_LENGTH, fileDataStart);
    const keys = new ZipCryptoKeys(password);
    keys.apply(header, true);
    if (!zipCryptoCheckBytes(entry).includes(header[ZIPCRYPTO_HEADER_LENGTH - 1])) throw new WrongPasswordError(entry.name);
    return { name: entry.name, file: this.source.spec.file, dataStart: this.source.spec.start + fileDataStart + ZIPCRYPTO_HEADER_LENGTH, dataLength, keys: keys.state, crc: entry.raw.crc32 };
  }

  /** Closes the archive; the reader closes the descriptor it was given. */
  close(): void {
    this.zip.close();
  }

  /** Where the entry's data starts, after its local header; it must lie within the archive. */
  private async localHeader(entry: ZipEntry): Promise<{ fileDataStart: number }> {
    try {
      const header = Buffer.alloc(LOCAL_HEADER_LENGTH);
      const offset = entry.raw.relativeOffsetOfLocalHeader;
      if (this.source.readSync(header, 0, LOCAL_HEADER_LENGTH, offset) !== LOCAL_HEADER_LENGTH) throw invalidLocalHeader(entry.name);
      const fileDataStart = offset + localHeaderLength(header, 0, entry.name);
      if (fileDataStart + entry.compressedSize > this.source.length) throw new ZipFormatError(`The data of entry "${entry.name}" runs past the end of the archive; the archive is damaged.`);
      return { fileDataStart };
    } catch (error) {
      throw readerError(this.file, error);
    }
  }

  private async rawStream(entry: ZipEntry): Promise<Readable> {
    const header = await this.localHeader(entry);
    return this.source.createReadStream(header.fileDataStart, header.fileDataStart + entry.compressedSize, Math.min(1024 * 1024, Math.max(16 * 1024, entry.compressedSize)));
  }
}
