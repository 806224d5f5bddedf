/**
 * Raw LZ4 blocks (no frame), as the log service takes them: the block in the body, its raw size
 * in `x-log-bodyrawsize`. Both directions keep the block format's end rules, which the reference
 * decoder (liblz4) enforces: the last 5 bytes are literals, the last match starts at least 12
 * bytes before the end, and the last sequence is literals only, ending the block.
 */
import lz4 from 'lz4js';
import type { ErrorCode } from '../../core/error_codes.js';
import { PackshellError } from '../../core/errors.js';

const MIN_MATCH = 4;
/** The last match starts at least this many bytes before the end of the output. */
const MF_LIMIT = 12;
/** The last this many bytes of the output are literals. */
const LAST_LITERALS = 5;
/**
 * lz4js stops matching 10 bytes before the end it is given, where the format asks for 12: given
 * the input less its last 2 bytes, its matches keep the rules, and those 2 bytes join its last
 * literal run.
 */
const LZ4JS_SHORTFALL = 2;
/** lz4js looks for matches only in inputs at least this long. */
const LZ4JS_MIN_INPUT = 13;

const hashTable = new Uint32Array(1 << 16);

/** Compresses `input` into one raw block that liblz4 decodes. */
export function lz4CompressBlock(input: Uint8Array): Buffer {
  const head = input.length - LZ4JS_SHORTFALL;
  if (head < LZ4JS_MIN_INPUT) return literalBlock(input, 0);
  const out = new Uint8Array(lz4.compressBound(head));
  hashTable.fill(0);
  const size = lz4.compressBlock(input, out, 0, head, hashTable);
  if (size === 0) return literalBlock(input, 0);
  const lastToken = lastSequenceStart(out, size);
  const lastLiterals = size - lastToken - lengthFieldSize(out, lastToken);
  const anchor = head - lastLiterals;
  return Buffer.concat([out.subarray(0, lastToken), literalBlock(input, anchor)]);
}

/** The bytes a sequence's token and literal length take, from its token at `at`. */
function lengthFieldSize(block: Uint8Array, at: number): number {
  if (block[at] >> 4 !== 15) return 1;
  let i = at + 1;
  while (block[i] === 255) i++;
  return i + 1 - at;
}

/** Where the last sequence of a block lz4js wrote begins (its token's index). */
function lastSequenceStart(block: Uint8Array, size: number): number {
  let at = 0;
  for (;;) {
    const token = block[at];
    let i = at + 1;
    let literals = token >> 4;
    if (literals === 15) {
      for (let b = 255; b === 255; ) literals += b = block[i++];
    }
    i += literals;
    if (i >= size) return at;
    i += 2;
    if ((token & 15) === 15) while (block[i++] === 255);
    at = i;
  }
}

/** The sequence holding input[from, end) as literals only: the last one of a block. */
function literalBlock(input: Uint8Array, from: number): Buffer {
  const count = input.length - from;
  const length: number[] = [];
  let token = count;
  if (count >= 15) {
    token = 15;
    let rest = count - 15;
    for (; rest >= 255; rest -= 255) length.push(255);
    length.push(rest);
  }
  return Buffer.concat([Buffer.from([token << 4, ...length]), input.subarray(from)]);
}

/** The one refusal liblz4 does not make. */
export const ZERO_OFFSET = 'a match has the offset 0';

/** A request body that cannot be decompressed or decoded. */
export class BodyDecodeError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_BODY_DECODE';
}

const fail = (why: string): never => {
  throw new BodyDecodeError(`the body is not a valid lz4 block of x-log-bodyrawsize bytes (${why})`);
};

/**
 * Decodes a raw block into exactly `rawSize` bytes, refusing what liblz4 refuses: a read past the
 * input, a match before the start or past the end rules, output of another size; and, stricter
 * than liblz4, a match with the offset 0. It never writes
 * more than `rawSize` bytes, whatever the block claims.
 * Written here: lz4js decodes without these checks, and no maintained pure-JS decoder makes them.
 */
export function lz4DecompressBlock(block: Uint8Array, rawSize: number): Buffer {
  const out = Buffer.allocUnsafe(rawSize);
  const end = block.length;
  if (rawSize === 0) {
    if (end === 1 && block[0] === 0) return out;
    return fail('an empty body is the single byte 0');
  }
  if (end === 0) fail('the body is empty');
  let ip = 0;
  let op = 0;
  for (;;) {
    const token = block[ip++];
    let literals = token >> 4;
    if (literals === 15) {
      let b: number;
      do {
        if (ip >= end) fail('a literal length runs past the end');
        b = block[ip++];
        literals += b;
      } while (b === 255);
    }
    if (op + literals > rawSize - MF_LIMIT || ip + literals > end - (2 + 1 + LAST_LITERALS)) {
      // Only the last sequence may come this close to either end, and it ends both exactly.
      if (ip + literals !== end) fail('the last sequence does not end the block');
      if (op + literals !== rawSize) fail(`it holds ${op + literals} bytes`);
      out.set(block.subarray(ip, end), op);
      return out;
    }
    out.set(block.subarray(ip, ip + literals), op);
    ip += literals;
    op += literals;
    const offset = block[ip] | (block[ip + 1] << 8);
    ip += 2;
    let length = token & 15;
    if (length === 15) {
      let b: number;
      do {
        if (ip > end - LAST_LITERALS) fail('a match length runs past the end');
        b = block[ip++];
        length += b;
      } while (b === 255);
    }
    length += MIN_MATCH;
    // liblz4 1.9.4 copies from an offset of 0 what it finds; the format calls the block corrupt.
    if (offset === 0) fail(ZERO_OFFSET);
    if (offset > op) fail('a match points before the start');
    if (op + length > rawSize - LAST_LITERALS) fail('a match reaches into the last 5 bytes');
    copyMatch(out, op, offset, length);
    op += length;
  }
}

function copyMatch(out: Buffer, op: number, offset: number, length: number): void {
  if (offset >= length) {
    out.copyWithin(op, op - offset, op - offset + length);
    return;
  }
  // Overlapping: the match repeats the last `offset` bytes; copy in doubling runs.
  let copied = 0;
  while (copied < length) {
    const run = Math.min(offset + copied, length - copied);
    out.copyWithin(op + copied, op - offset, op - offset + run);
    copied += run;
  }
}
