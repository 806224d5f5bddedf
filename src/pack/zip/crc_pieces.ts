import { crc32 } from 'node:zlib';
import type { RangeSource } from './range_source.js';

/*
 * The CRC of a whole range from the CRCs of its pieces. The unpack threads read the inner archive
 * in pieces anyway, each decrypted once; combining their CRCs spares decrypting the whole a
 * second time just to check its CRC. zlib's crc32_combine is not exposed by Node and the npm
 * packages that offer it are native add-ons, so the few lines of its GF(2) method live here.
 */

/** A piece of a range that was read: where it starts, how long it is, and its CRC. */
export interface CrcPiece {
  start: number;
  length: number;
  crc: number;
}

const POLYNOMIAL = 0xedb88320;

function times(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  for (let i = 0, v = vector >>> 0; v !== 0; i++, v >>>= 1) if (v & 1) sum ^= matrix[i];
  return sum >>> 0;
}

function square(into: Uint32Array, matrix: Uint32Array): void {
  for (let n = 0; n < 32; n++) into[n] = times(matrix, matrix[n]);
}

/** The CRC of A followed by B, from the CRC of A, the CRC of B and the length of B. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  if (lengthB <= 0) return crcA >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  // The operator for one zero bit, then for two and four: squares of it.
  odd[0] = POLYNOMIAL;
  for (let n = 1, row = 1; n < 32; n++, row <<= 1) odd[n] = row;
  square(even, odd);
  square(odd, even);
  let crc = crcA >>> 0;
  let length = lengthB;
  // Applies length zero bytes to the CRC of A, one bit of the length at a time.
  while (length > 0) {
    square(even, odd);
    if (length % 2 === 1) crc = times(even, crc);
    length = Math.floor(length / 2);
    if (length === 0) break;
    square(odd, even);
    if (length % 2 === 1) crc = times(odd, crc);
    length = Math.floor(length / 2);
  }
  return (crc ^ crcB) >>> 0;
}

const GAP_CHUNK = 1024 * 1024;

/** The CRC of the bytes [start, end) of the source. */
function crcOfRange(source: RangeSource, start: number, end: number): number {
  const chunk = Buffer.allocUnsafe(Math.max(1, Math.min(GAP_CHUNK, end - start)));
  let crc = 0;
  for (let at = start; at < end; ) {
    const n = source.readSync(chunk, 0, Math.min(chunk.length, end - at), at);
    if (n === 0) break;
    crc = crc32(chunk.subarray(0, n), crc);
    at += n;
  }
  return crc >>> 0;
}

/** A span of bytes, [start, end). */
export type Span = [number, number];

/** The CRCs of spans of the source, read here (on a worker thread for large gaps). */
export function crcsOfSpans(source: RangeSource, spans: Span[]): number[] {
  return spans.map(([start, end]) => crcOfRange(source, start, end));
}

/**
 * The pieces that count, in order, and the spans of `length` they leave uncovered. A piece that
 * overlaps the one before or runs past the end does not count: its bytes are read again.
 */
export function coverOf(length: number, pieces: CrcPiece[]): { pieces: CrcPiece[]; gaps: Span[] } {
  const counted: CrcPiece[] = [];
  const gaps: Span[] = [];
  let at = 0;
  for (const piece of [...pieces].sort((a, b) => a.start - b.start)) {
    if (piece.start < at || piece.start + piece.length > length) continue;
    if (piece.start > at) gaps.push([at, piece.start]);
    counted.push(piece);
    at = piece.start + piece.length;
  }
  if (at < length) gaps.push([at, length]);
  return { pieces: counted, gaps };
}

/** The CRC of a whole made of pieces that cover it without overlap. */
export function crcOfCover(pieces: CrcPiece[]): number {
  let crc = 0;
  for (const piece of [...pieces].sort((a, b) => a.start - b.start)) crc = crc32Combine(crc, piece.crc, piece.length);
  return crc >>> 0;
}
