import { createHmac, timingSafeEqual } from 'node:crypto';
import { closeSync, constants, openSync, readSync, write } from 'node:fs';
import { crc32 } from 'node:zlib';
import { AES_AUTH_CODE_LENGTH, aesEcb, LittleEndianCtr, ZipCryptoKeys, type ZipCryptoState } from './crypto.js';
import { crcMismatchError, ZipFormatError } from './errors.js';
import type { RangeSpec } from './range_source.js';

/**
 * A stored WinZip AES entry whose bytes all lie in the file: its plain content can be read in
 * place at any position (see RangeSource) once the whole was checked here.
 */
export interface StoredAesEntry {
  name: string;
  file: string;
  /** Where the ciphertext starts (after salt and verifier) and how long it is. */
  dataStart: number;
  dataLength: number;
  aesKey: Uint8Array;
  hmacKey: Uint8Array;
  /** The CRC the plain content must have; null for AE-2 entries, which do not keep one. */
  crc: number | null;
}

export function plainRangeOf(entry: StoredAesEntry): RangeSpec {
  return { file: entry.file, start: entry.dataStart, length: entry.dataLength, aesKey: entry.aesKey };
}

const CHUNK = 1024 * 1024;

/**
 * Checks the authentication code over the whole ciphertext and, where the entry keeps one, the
 * CRC of the plain content, with the errors the streaming path gives.
 */
export function verifyStoredAes(entry: StoredAesEntry, afterChunk: () => void = () => {}): void {
  const fd = openSync(entry.file, 'r');
  try {
    const hmac = createHmac('sha1', entry.hmacKey);
    const ctr = entry.crc === null ? null : new LittleEndianCtr(aesEcb(entry.aesKey));
    const chunk = Buffer.allocUnsafe(Math.min(CHUNK, Math.max(entry.dataLength, AES_AUTH_CODE_LENGTH)));
    let crc = 0;
    for (let done = 0; done < entry.dataLength; ) {
      const part = chunk.subarray(0, Math.min(chunk.length, entry.dataLength - done));
      readExactly(fd, part, entry.dataStart + done, entry.name, 'AES-encrypted');
      hmac.update(part);
      if (ctr !== null) {
        ctr.xorAt(part, done);
        crc = crc32(part, crc);
      }
      done += part.length;
      afterChunk();
    }
    const code = chunk.subarray(0, AES_AUTH_CODE_LENGTH);
    readExactly(fd, code, entry.dataStart + entry.dataLength, entry.name, 'AES-encrypted');
    if (!timingSafeEqual(hmac.digest().subarray(0, AES_AUTH_CODE_LENGTH), code)) {
      throw new ZipFormatError(`The AES authentication code of entry "${entry.name}" does not match: the archive is damaged or was altered.`);
    }
    if (entry.crc !== null) checkCrc(entry.name, crc, entry.crc);
  } finally {
    closeSync(fd);
  }
}

function checkCrc(name: string, actual: number, expected: number, zipCrypto = false): void {
  if (actual >>> 0 !== expected >>> 0) throw crcMismatchError(name, zipCrypto);
}

function readExactly(fd: number, into: Buffer, position: number, name: string, kind = 'encrypted'): void {
  for (let done = 0; done < into.length; ) {
    const n = readSync(fd, into, done, into.length - done, position + done);
    if (n === 0) throw new ZipFormatError(`The ${kind} entry "${name}" is truncated; the archive is damaged.`);
    done += n;
  }
}

/** A stored zipcrypto entry whose bytes all lie in the file, its header read and the password checked. */
export interface StoredZipCryptoEntry {
  name: string;
  file: string;
  /** Where the data starts (after the encryption header) and how long it is. */
  dataStart: number;
  dataLength: number;
  /** The keys after the header. */
  keys: ZipCryptoState;
  crc: number;
}

/**
 * Decrypts a stored zipcrypto entry into `out` (a private file, created new) and checks its CRC.
 * The cipher runs byte by byte, each byte's keys depending on the one before, so this thread's
 * time is the floor of the whole unpack: each chunk's write goes to the file system's threads
 * while the next chunk is decrypted (two buffers in turn), instead of waiting here.
 */
export async function decryptStoredZipCrypto(entry: StoredZipCryptoEntry, out: string): Promise<void> {
  const fd = openSync(entry.file, 'r');
  try {
    const target = openSync(out, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      const keys = ZipCryptoKeys.resume(entry.keys);
      const size = Math.min(CHUNK, Math.max(1, entry.dataLength));
      const buffers = [Buffer.allocUnsafe(size), Buffer.allocUnsafe(size)];
      let writing: Promise<void> = Promise.resolve();
      let crc = 0;
      try {
        for (let done = 0, turn = 0; done < entry.dataLength; turn ^= 1) {
          const part = buffers[turn].subarray(0, Math.min(size, entry.dataLength - done));
          readExactly(fd, part, entry.dataStart + done, entry.name);
          keys.apply(part, true);
          crc = crc32(part, crc);
          // The other buffer's write must be done before this one's starts, and before it is read into again.
          await writing;
          writing = writeAll(target, part, done);
          done += part.length;
        }
        await writing;
      } finally {
        // No write may still run when the file is closed (its descriptor could be another file's by then).
        await writing.catch(() => undefined);
      }
      checkCrc(entry.name, crc, entry.crc, true);
    } finally {
      closeSync(target);
    }
  } finally {
    closeSync(fd);
  }
}

async function writeAll(fd: number, bytes: Buffer, position: number): Promise<void> {
  for (let written = 0; written < bytes.length; ) {
    const { bytesWritten } = await writeAt(fd, bytes, written, bytes.length - written, position + written);
    written += bytesWritten;
  }
}

function writeAt(fd: number, bytes: Buffer, offset: number, length: number, position: number): Promise<{ bytesWritten: number }> {
  return new Promise((resolve, reject) => write(fd, bytes, offset, length, position, (error, bytesWritten) => (error ? reject(error) : resolve({ bytesWritten }))));
}
