/*
 * Builds a zip archive of one encrypted entry by hand: local header, ciphertext, central
 * directory, end record. The source is read twice, first for its CRC, which the header carries
 * ahead of the data, then through the cipher. One record feeds both headers, so their fields
 * agree. The source must not change between the two reads, or the recorded size and CRC would no
 * longer fit the data.
 */
import { createReadStream, createWriteStream, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import { moveIntoPlace } from '../../core/atomic_write.js';
import { AesCipher, ZipCryptoCipher, ZIPCRYPTO_HEADER_LENGTH, aesOverhead, type AesStrength } from './crypto.js';
import { METHOD_AES, METHOD_STORED } from './reader.js';

export type Encryption = 'aes256' | 'aes128' | 'zipcrypto';

const AES_STRENGTH: Record<Exclude<Encryption, 'zipcrypto'>, AesStrength> = { aes128: 1, aes256: 3 };
const MADE_BY_UNIX = (3 << 8) | 63;
/**
 * Bit 0 marks the entry as encrypted, bit 11 its name as UTF-8.
 */
const FLAG_ENCRYPTED_UTF8 = 0x1 | 0x800;
const ZIP32_LIMIT = 0xffffffff;

/**
 * Packs local time into two 16-bit fields. Seconds are halved to fit five bits, so odd ones round
 * down: 13:45:31 gives 13 << 11 | 45 << 5 | 15 = 28079. Years count from 1980.
 */
function dosDateTime(date: Date): { time: number; date: number } {
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    date: ((date.getFullYear() - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

async function crcOfFile(file: string): Promise<number> {
  let crc = 0;
  for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 })) crc = crc32(chunk as Buffer, crc);
  return crc >>> 0;
}

interface EntryRecord {
  name: Buffer;
  versionNeeded: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  extra: Buffer;
  when: { time: number; date: number };
}

function localHeader(e: EntryRecord): Buffer {
  const b = Buffer.alloc(30);
  b.writeUInt32LE(0x04034b50, 0);
  b.writeUInt16LE(e.versionNeeded, 4);
  b.writeUInt16LE(FLAG_ENCRYPTED_UTF8, 6);
  b.writeUInt16LE(e.method, 8);
  b.writeUInt16LE(e.when.time, 10);
  b.writeUInt16LE(e.when.date, 12);
  b.writeUInt32LE(e.crc, 14);
  b.writeUInt32LE(e.compressedSize, 18);
  b.writeUInt32LE(e.size, 22);
  b.writeUInt16LE(e.name.length, 26);
  b.writeUInt16LE(e.extra.length, 28);
  return Buffer.concat([b, e.name, e.extra]);
}

function centralDirectory(e: EntryRecord, offset: number): Buffer {
  const b = Buffer.alloc(46);
  b.writeUInt32LE(0x02014b50, 0);
  b.writeUInt16LE(MADE_BY_UNIX, 4);
  b.writeUInt16LE(e.versionNeeded, 6);
  b.writeUInt16LE(FLAG_ENCRYPTED_UTF8, 8);
  b.writeUInt16LE(e.method, 10);
  b.writeUInt16LE(e.when.time, 12);
  b.writeUInt16LE(e.when.date, 14);
  b.writeUInt32LE(e.crc, 16);
  b.writeUInt32LE(e.compressedSize, 20);
  b.writeUInt32LE(e.size, 24);
  b.writeUInt16LE(e.name.length, 28);
  b.writeUInt16LE(e.extra.length, 30);
  // Unix mode of a regular file, rw-r--r--, in the upper half. The shift sets the sign bit;
  // without >>> 0 the value would be negative and the write would throw.
  b.writeUInt32LE((0o100644 << 16) >>> 0, 38);
  // The local header starts at byte 0, as this entry is the first thing in the archive.
  b.writeUInt32LE(0, 42);
  const record = Buffer.concat([b, e.name, e.extra]);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(record.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([record, end]);
}

/**
 * The header's method field says only AES, so the real method, stored, is kept here. The length
 * field holds 7: the 11 bytes less the 4 of id and length.
 */
function aesExtraField(strength: AesStrength): Buffer {
  const b = Buffer.alloc(11);
  b.writeUInt16LE(0x9901, 0);
  b.writeUInt16LE(7, 2);
  b.writeUInt16LE(1, 4); // AE-1: the CRC is kept as well
  b.write('AE', 6, 'latin1');
  b.writeUInt8(strength, 8);
  b.writeUInt16LE(METHOD_STORED, 9);
  return b;
}

/**
 * Writes a zip archive of one stored, encrypted entry holding `sourceFile`. The entry is stored
 * because a pack's content (the inner archive) is already compressed. Written to a side file
 * and renamed into place, so a failed run leaves no half archive under `outFile`.
 */
export async function writeEncryptedArchive(sourceFile: string, entryName: string, outFile: string, password: Buffer, encryption: Encryption): Promise<void> {
  const size = statSync(sourceFile).size;
  const crc = await crcOfFile(sourceFile);
  const aes = encryption === 'zipcrypto' ? null : AES_STRENGTH[encryption];
  const overhead = aes === null ? ZIPCRYPTO_HEADER_LENGTH : aesOverhead(aes);
  // Checked with the cipher's overhead included, since the compressed size must fit a 32-bit
  // field.
  if (size + overhead > ZIP32_LIMIT) throw new RangeError(`The inner archive (${size} bytes) is too large: packs hold at most 4 GiB.`);
  const entry: EntryRecord = {
    name: Buffer.from(entryName, 'utf8'),
    versionNeeded: aes === null ? 20 : 51,
    method: aes === null ? METHOD_STORED : METHOD_AES,
    crc,
    compressedSize: size + overhead,
    size,
    extra: aes === null ? Buffer.alloc(0) : aesExtraField(aes),
    when: dosDateTime(new Date()),
  };
  const cipher: Transform = aes === null ? new ZipCryptoCipher(password, crc) : new AesCipher(password, aes);
  const header = localHeader(entry);
  const partFile = `${outFile}.part`;
  try {
    await pipeline(
      createReadStream(sourceFile, { highWaterMark: 1024 * 1024 }),
      cipher,
      async function* frame(data: AsyncIterable<Buffer>) {
        yield header;
        for await (const chunk of data) yield chunk;
        // The directory's offset is computed, not counted, so the cipher must emit exactly the
        // overhead more than it reads.
        yield centralDirectory(entry, header.length + entry.compressedSize);
      },
      createWriteStream(partFile, { highWaterMark: 1024 * 1024 }),
    );
    await moveIntoPlace(partFile, outFile);
  } catch (error) {
    // With force, a part file that was never created raises no error that would hide the original
    // one.
    await rm(partFile, { force: true });
    throw error;
  }
}
