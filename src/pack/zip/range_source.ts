import { closeSync, createReadStream, openSync, read, readSync } from 'node:fs';
import { pipeline, Readable, Transform, type TransformCallback } from 'node:stream';
import { aesEcb, LittleEndianCtr } from './crypto.js';
import { ZipFormatError } from './errors.js';

/**
 * A byte range of a file, as plain bytes or as the ciphertext of a stored WinZip AES entry.
 * Plain data so it can be handed to a worker thread, which opens its own reader over it.
 */
export interface RangeSpec {
  file: string;
  start: number;
  length: number;
  /** The raw AES key when the range is AES-CTR ciphertext (counter 1 at `start`). */
  aesKey: Uint8Array | null;
}

/** File operations for streams over a shared descriptor, which only its owner closes. */
const sharedFd = { read, close: (_fd: number, done: (error: NodeJS.ErrnoException | null) => void) => done(null) };

/**
 * Random access to the plain bytes of a range: positions count from the range's start, and
 * an AES range is decrypted on the fly (counter mode needs nothing of what comes before).
 */
export class RangeSource {
  private readonly ctr: LittleEndianCtr | null;

  private constructor(
    readonly spec: RangeSpec,
    private readonly fd: number,
    private readonly ownsFd: boolean,
  ) {
    this.ctr = spec.aesKey === null ? null : new LittleEndianCtr(aesEcb(spec.aesKey));
  }

  static open(spec: RangeSpec): RangeSource {
    return new RangeSource(spec, openSync(spec.file, 'r'), true);
  }

  /** A source over an open descriptor; `owned`: closing the source closes it. */
  static overFd(spec: RangeSpec, fd: number, owned: boolean): RangeSource {
    return new RangeSource(spec, fd, owned);
  }

  get length(): number {
    return this.spec.length;
  }

  /** Reads up to `length` bytes at `position`; fewer only at the end of the range or the file. */
  readSync(buffer: Uint8Array, offset: number, length: number, position: number): number {
    const wanted = Math.max(0, Math.min(length, this.spec.length - position));
    let done = 0;
    while (done < wanted) {
      const n = readSync(this.fd, buffer, offset + done, wanted - done, this.spec.start + position + done);
      if (n === 0) break;
      done += n;
    }
    this.ctr?.xorAt(buffer.subarray(offset, offset + done), position);
    return done;
  }

  /** Reads exactly `length` bytes at `position`, or fails with `what` in the message. */
  readFully(buffer: Uint8Array, offset: number, length: number, position: number, what = 'unexpected end of file'): void {
    if (this.readSync(buffer, offset, length, position) !== length) throw new ZipFormatError(what);
  }

  /** A stream of the plain bytes in [start, end). */
  createReadStream(start: number, end: number, highWaterMark = 1024 * 1024): Readable {
    if (Math.min(end, this.spec.length) <= start) return Readable.from([]);
    const raw = createReadStream('', {
      fd: this.fd,
      autoClose: false,
      start: this.spec.start + start,
      end: this.spec.start + Math.min(end, this.spec.length) - 1,
      highWaterMark,
      fs: sharedFd,
    });
    const ctr = this.ctr;
    if (ctr === null) return raw;
    let position = start;
    const decrypt = new Transform({
      transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
        ctr.xorAt(chunk, position);
        position += chunk.length;
        done(null, chunk);
      },
    });
    return pipeline(raw, decrypt, () => {});
  }

  close(): void {
    if (this.ownsFd) closeSync(this.fd);
  }
}
