import { closeSync, createReadStream, fstatSync, openSync, read, readSync } from 'node:fs';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw, crc32, inflateRawSync } from 'node:zlib';
import unbzip2 from 'unbzip2-stream';
import yauzl from 'yauzl';
import { AesDecipher, ZipCryptoDecipher, type AesStrength } from './crypto.js';
import { ZipFormatError } from './errors.js';

export const METHOD_STORED = 0;
export const METHOD_DEFLATE = 8;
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
  readonly raw: yauzl.Entry;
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
    raw: entry,
  };
}

function readerError(file: string, error: unknown): ZipFormatError {
  if (error instanceof ZipFormatError) return error;
  return new ZipFormatError(`${file} is not a readable zip archive: ${(error as Error).message}`);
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
      return done(new ZipFormatError(`The CRC of entry "${this.entry.name}" does not match its data; the archive is damaged.`));
    }
    done();
  }
}

function checkDecoded(entry: ZipEntry, data: Buffer): Buffer {
  if (data.length !== entry.uncompressedSize) {
    throw new ZipFormatError(`The entry "${entry.name}" holds ${data.length} bytes instead of ${entry.uncompressedSize}; the archive is damaged.`);
  }
  if (crc32(data) >>> 0 !== entry.raw.crc32 >>> 0) throw new ZipFormatError(`The CRC of entry "${entry.name}" does not match its data; the archive is damaged.`);
  return data;
}

/** The stage that undoes the entry's compression method. */
function decompressor(entry: ZipEntry): Transform | null {
  switch (entry.method) {
    case METHOD_STORED:
      return null;
    case METHOD_DEFLATE:
      return createInflateRaw({ chunkSize: 256 * 1024 });
    case METHOD_BZIP2:
      return unbzip2() as unknown as Transform;
    default:
      throw new ZipFormatError(`Unsupported zip compression method ${entry.method}`);
  }
}

function decipher(entry: ZipEntry, password: Buffer | null): Transform | null {
  if (!entry.encrypted) return null;
  if (password === null) throw new ZipFormatError(`The entry "${entry.name}" is encrypted, and no password was given.`);
  if (entry.aes) return new AesDecipher(password, entry.aes.strength, entry.compressedSize, entry.name);
  const checkBytes = [(entry.raw.crc32 >>> 24) & 0xff];
  if (entry.raw.generalPurposeBitFlag & FLAG_DATA_DESCRIPTOR) checkBytes.push((entry.raw.lastModFileTime >>> 8) & 0xff);
  return new ZipCryptoDecipher(password, checkBytes, entry.name);
}

/**
 * Serves the reader's small reads (central directory records, local headers) with one
 * synchronous read each instead of a thread-pool round trip: listing a pack of thousands of
 * entries then takes milliseconds.
 */
class SyncFdReader extends yauzl.RandomAccessReader {
  constructor(private readonly fd: number) {
    super();
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null) => void): void {
    let error: Error | null = null;
    try {
      let done = 0;
      while (done < length) {
        const n = readSync(this.fd, buffer, offset + done, length - done, position + done);
        if (n === 0) throw new ZipFormatError('unexpected end of file');
        done += n;
      }
    } catch (e) {
      error = e as Error;
    }
    process.nextTick(callback, error);
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return createReadStream('', { fd: this.fd, autoClose: false, start, end: end - 1, fs: sharedFd });
  }

  override close(callback: (err: Error | null) => void): void {
    closeSync(this.fd);
    callback(null);
  }
}

/** File operations for streams over the shared descriptor, which only the archive closes. */
const sharedFd = { read, close: (_fd: number, done: (error: NodeJS.ErrnoException | null) => void) => done(null) };

export type EntrySink = NodeJS.WritableStream | ((source: AsyncIterable<Buffer>) => Promise<void>);

/** A zip archive on disk, read through its central directory. */
export class ZipArchive {
  private constructor(
    readonly file: string,
    private readonly fd: number,
    private readonly zip: yauzl.ZipFile,
  ) {}

  static async open(file: string): Promise<ZipArchive> {
    const fd = openSync(file, 'r');
    try {
      const size = fstatSync(fd).size;
      const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
        yauzl.fromRandomAccessReader(new SyncFdReader(fd), size, { lazyEntries: true, autoClose: false, decodeStrings: false }, (err, z) => (err ? reject(err) : resolve(z))),
      );
      return new ZipArchive(file, fd, zip);
    } catch (error) {
      closeSync(fd);
      throw readerError(file, error);
    }
  }

  /** Every entry, in central directory order. */
  async entries(): Promise<ZipEntry[]> {
    const list: ZipEntry[] = [];
    await new Promise<void>((resolve, reject) => {
      const onEntry = (entry: yauzl.Entry) => {
        try {
          list.push(describe(entry));
          this.zip.readEntry();
        } catch (error) {
          cleanup();
          reject(error);
        }
      };
      const onEnd = () => {
        cleanup();
        resolve();
      };
      const onError = (error: Error) => {
        cleanup();
        reject(readerError(this.file, error));
      };
      const cleanup = () => {
        this.zip.off('entry', onEntry).off('end', onEnd).off('error', onError);
      };
      this.zip.on('entry', onEntry).on('end', onEnd).on('error', onError);
      this.zip.readEntry();
    });
    return list;
  }

  /** Streams the decrypted, decompressed and checked content of an entry into `sink`. */
  async pipeEntry(entry: ZipEntry, password: Buffer | null, sink: EntrySink): Promise<void> {
    const stages = [decipher(entry, password), decompressor(entry)].filter((s): s is Transform => s !== null);
    const checkCrc = !(entry.aes && entry.aes.vendorVersion === 2);
    const source = await this.rawStream(entry);
    try {
      const streams: (NodeJS.ReadableStream | NodeJS.WritableStream | EntrySink)[] = [source, ...stages, new EntryCheck(entry, checkCrc), sink];
      await (pipeline as unknown as (streams: unknown[]) => Promise<void>)(streams);
    } catch (error) {
      throw readerError(this.file, error);
    }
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
      const header = Buffer.alloc(30);
      if (readSync(this.fd, header, 0, 30, entry.raw.relativeOffsetOfLocalHeader) !== 30 || header.readUInt32LE(0) !== 0x04034b50) {
        throw new ZipFormatError(`invalid local file header of entry "${entry.name}"`);
      }
      const start = entry.raw.relativeOffsetOfLocalHeader + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
      const raw = Buffer.allocUnsafe(entry.compressedSize);
      if (readSync(this.fd, raw, 0, raw.length, start) !== raw.length) throw new ZipFormatError(`the data of entry "${entry.name}" is cut short`);
      return checkDecoded(entry, entry.method === METHOD_STORED ? raw : inflateRawSync(raw));
    } catch (error) {
      throw readerError(this.file, error);
    }
  }

  /** Closes the archive; the reader closes the descriptor it was given. */
  close(): void {
    this.zip.close();
  }

  private async rawStream(entry: ZipEntry): Promise<Readable> {
    const header = await new Promise<{ fileDataStart: number }>((resolve, reject) =>
      this.zip.readLocalFileHeader(entry.raw, { minimal: true }, (err, h) => (err ? reject(readerError(this.file, err)) : resolve(h))),
    );
    if (entry.compressedSize === 0) return Readable.from([]);
    return createReadStream('', {
      fd: this.fd,
      autoClose: false,
      start: header.fileDataStart,
      end: header.fileDataStart + entry.compressedSize - 1,
      highWaterMark: Math.min(1024 * 1024, Math.max(16 * 1024, entry.compressedSize)),
      fs: sharedFd,
    });
  }
}
