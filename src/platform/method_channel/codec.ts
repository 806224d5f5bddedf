import { PackshellError } from '../../core/errors.js';
import type { ErrorCode } from '../../core/error_codes.js';

/**
 * The standard method codec: the binary encoding of method calls and replies on the
 * channels between the app and its native host. Hand-written because no maintained npm
 * package speaks this wire format.
 *
 * Values (little-endian throughout), one type byte then the payload:
 *   0 null | 1 true | 2 false
 *   3 int32 (4 bytes) | 4 int64 (8 bytes; decoded as number when safe, else bigint)
 *   6 float64: padded with zero bytes so the 8 value bytes start at a multiple of 8
 *   7 UTF-8 text: size, bytes | 8 byte list: size, bytes
 *   12 list: size, values | 13 map: size, then key value pairs
 * Sizes: one byte 0..253; 254 then uint16; 255 then uint32.
 *
 * Method call:  value(method name as text), value(arguments)
 * Success:      byte 0, value(result)
 * Error:        byte 1, value(code as text), value(message or null), value(details)
 * A reply of zero bytes (or no reply) means the method is not implemented.
 */

export type CodecValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | CodecValue[]
  | Map<CodecValue, CodecValue>
  | { [key: string]: CodecValue };

export interface MethodCall {
  method: string;
  args: CodecValue;
}

export type Envelope =
  | { kind: 'success'; result: CodecValue }
  | { kind: 'error'; code: string; message: string | null; details: CodecValue };

export class CodecError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_CODEC';
}

const T_NULL = 0, T_TRUE = 1, T_FALSE = 2, T_INT32 = 3, T_INT64 = 4, T_FLOAT64 = 6, T_STRING = 7, T_BYTES = 8, T_LIST = 12, T_MAP = 13;

/**
 * Growing output buffer. len counts the bytes written so far and also serves as the message offset
 * that float64 aligns to, so one Writer must hold a whole message from its first byte.
 */
class Writer {
  private buf = Buffer.alloc(64);
  private len = 0;

  /**
   * Must run before every write, and this.buf must be read again afterwards because growth
   * replaces it. Doubling keeps repeated small writes cheap, while the other operand covers one
   * large write: with 60 bytes used of 64, asking for 100 gives max(128, 160) = 160.
   */
  private ensure(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.alloc(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }

  byte(b: number): void {
    this.ensure(1);
    this.buf[this.len++] = b;
  }

  bytes(b: Uint8Array): void {
    this.ensure(b.length);
    this.buf.set(b, this.len);
    this.len += b.length;
  }

  /**
   * Picks the shortest form. 253 is the single byte 253, 254 becomes 254, 254, 0, and 65536
   * becomes 255, 0, 0, 1, 0. The values 254 and 255 are markers, so they can't stand for
   * themselves in one byte.
   */
  size(n: number): void {
    if (n < 254) this.byte(n);
    else if (n <= 0xffff) {
      this.byte(254);
      this.ensure(2);
      this.buf.writeUInt16LE(n, this.len);
      this.len += 2;
    } else {
      this.byte(255);
      this.ensure(4);
      this.buf.writeUInt32LE(n, this.len);
      this.len += 4;
    }
  }

  int32(n: number): void {
    this.ensure(4);
    this.buf.writeInt32LE(n, this.len);
    this.len += 4;
  }

  int64(n: bigint): void {
    this.ensure(8);
    this.buf.writeBigInt64LE(n, this.len);
    this.len += 8;
  }

  float64(n: number): void {
    // Padding counts from the start of the message, after the type byte. For encodeValue(1.5) the
    // type is at 0, zeros fill 1 to 7 and the value takes 8 to 15; behind an envelope flag the
    // type is at 1 and only six zeros follow.
    while (this.len % 8 !== 0) this.byte(0);
    this.ensure(8);
    this.buf.writeDoubleLE(n, this.len);
    this.len += 8;
  }

  result(): Uint8Array {
    // Copies just the used part, so the spare capacity is neither returned nor kept alive.
    return new Uint8Array(this.buf.subarray(0, this.len));
  }
}

class Reader {
  private pos = 0;
  private readonly view: Buffer;

  constructor(data: Uint8Array) {
    // Shares memory with data instead of copying. The offset and length matter because data may be
    // a view into a larger buffer; positions, and so float64 padding, then count from the start of
    // the message.
    this.view = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  }

  get done(): boolean {
    return this.pos >= this.view.length;
  }

  /**
   * Called before each read so that truncated input ends in a CodecError. Without it, byte() would
   * return undefined past the end.
   */
  private need(n: number): void {
    if (this.pos + n > this.view.length) throw new CodecError('Message corrupted: it ends in the middle of a value.');
  }

  byte(): number {
    this.need(1);
    return this.view[this.pos++];
  }

  size(): number {
    const b = this.byte();
    if (b < 254) return b;
    if (b === 254) {
      this.need(2);
      const v = this.view.readUInt16LE(this.pos);
      this.pos += 2;
      return v;
    }
    this.need(4);
    const v = this.view.readUInt32LE(this.pos);
    this.pos += 4;
    return v;
  }

  take(n: number): Uint8Array {
    this.need(n);
    // Copies the bytes, so a decoded byte list does not change if the message buffer is reused
    // later.
    const out = new Uint8Array(this.view.subarray(this.pos, this.pos + n));
    this.pos += n;
    return out;
  }

  int32(): number {
    this.need(4);
    const v = this.view.readInt32LE(this.pos);
    this.pos += 4;
    return v;
  }

  int64(): number | bigint {
    this.need(8);
    const v = this.view.readBigInt64LE(this.pos);
    this.pos += 8;
    // The width is not kept for the caller: 5n is written as int64 but comes back as the number 5.
    // Only values beyond the safe range stay bigint.
    return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
  }

  float64(): number {
    while (this.pos % 8 !== 0) this.byte();
    this.need(8);
    const v = this.view.readDoubleLE(this.pos);
    this.pos += 8;
    return v;
  }
}

/**
 * Fatal mode makes malformed UTF-8 throw instead of silently becoming replacement characters.
 */
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function writeValue(w: Writer, value: CodecValue): void {
  if (value === null || value === undefined) w.byte(T_NULL);
  else if (value === true) w.byte(T_TRUE);
  else if (value === false) w.byte(T_FALSE);
  else if (typeof value === 'number') {
    // Negative zero goes to float64 because an integer encoding would lose its sign. NaN and the
    // infinities are not integers and take the same route.
    if (Number.isInteger(value) && !Object.is(value, -0)) {
      if (value >= -0x80000000 && value <= 0x7fffffff) {
        w.byte(T_INT32);
        w.int32(value);
      } else if (Number.isSafeInteger(value)) {
        // Integers past the safe range, such as 2 ** 53, fall through to float64, which holds the
        // number exactly as it is.
        w.byte(T_INT64);
        w.int64(BigInt(value));
      } else {
        w.byte(T_FLOAT64);
        w.float64(value);
      }
    } else {
      w.byte(T_FLOAT64);
      w.float64(value);
    }
  } else if (typeof value === 'bigint') {
    if (value < -(1n << 63n) || value >= 1n << 63n) throw new CodecError(`Integer ${value} does not fit in 64 bits.`);
    w.byte(T_INT64);
    w.int64(value);
  } else if (typeof value === 'string') {
    // The size is the byte count, not value.length: "é" has length 1 but takes 2 bytes.
    const bytes = Buffer.from(value, 'utf8');
    w.byte(T_STRING);
    w.size(bytes.length);
    w.bytes(bytes);
  } else if (value instanceof Uint8Array) {
    w.byte(T_BYTES);
    w.size(value.length);
    w.bytes(value);
  } else if (Array.isArray(value)) {
    w.byte(T_LIST);
    w.size(value.length);
    for (const item of value) writeValue(w, item);
  } else if (value instanceof Map) {
    w.byte(T_MAP);
    w.size(value.size);
    for (const [k, v] of value) {
      writeValue(w, k);
      writeValue(w, v);
    }
  } else if (typeof value === 'object') {
    const entries = Object.entries(value);
    w.byte(T_MAP);
    w.size(entries.length);
    for (const [k, v] of entries) {
      writeValue(w, k);
      writeValue(w, v);
    }
  } else {
    throw new CodecError(`A value of type ${typeof value} cannot be sent over a method channel.`);
  }
}

function readValue(r: Reader): CodecValue {
  const type = r.byte();
  switch (type) {
    case T_NULL:
      return null;
    case T_TRUE:
      return true;
    case T_FALSE:
      return false;
    case T_INT32:
      return r.int32();
    case T_INT64:
      return r.int64();
    case T_FLOAT64:
      return r.float64();
    case T_STRING:
      try {
        return utf8Decoder.decode(r.take(r.size()));
      } catch (error) {
        // size() and take() run inside the try, so their truncation error is passed on rather than
        // reported as bad UTF-8.
        if (error instanceof CodecError) throw error;
        throw new CodecError('Message corrupted: a text is not valid UTF-8.');
      }
    case T_BYTES:
      return r.take(r.size());
    case T_LIST: {
      const n = r.size();
      const list: CodecValue[] = [];
      for (let i = 0; i < n; i++) list.push(readValue(r));
      return list;
    }
    case T_MAP: {
      const n = r.size();
      const map = new Map<CodecValue, CodecValue>();
      for (let i = 0; i < n; i++) {
        const k = readValue(r);
        // The key has to be read first, as it comes first in the bytes. A repeated text or number
        // key keeps the last value, while list and byte list keys compare by identity and stay
        // separate.
        map.set(k, readValue(r));
      }
      return map;
    }
    default:
      throw new CodecError(`Message corrupted: unknown value type ${type}.`);
  }
}

export function encodeValue(value: CodecValue): Uint8Array {
  const w = new Writer();
  writeValue(w, value);
  return w.result();
}

export function decodeValue(data: Uint8Array): CodecValue {
  const r = new Reader(data);
  const value = readValue(r);
  if (!r.done) throw new CodecError('Message corrupted: unexpected bytes after the value.');
  return value;
}

export function encodeMethodCall(call: MethodCall): Uint8Array {
  const w = new Writer();
  writeValue(w, call.method);
  writeValue(w, call.args);
  return w.result();
}

export function decodeMethodCall(data: Uint8Array): MethodCall {
  const r = new Reader(data);
  const method = readValue(r);
  const args = readValue(r);
  // Leftover bytes are rejected along with a method name that is not text; input that ends early
  // has already thrown in readValue.
  if (typeof method !== 'string' || !r.done) throw new CodecError('Invalid method call: expected a method name and arguments.');
  return { method, args };
}

export function encodeSuccessEnvelope(result: CodecValue): Uint8Array {
  const w = new Writer();
  w.byte(0);
  writeValue(w, result);
  return w.result();
}

export function encodeErrorEnvelope(code: string, message: string | null, details: CodecValue = null): Uint8Array {
  const w = new Writer();
  w.byte(1);
  writeValue(w, code);
  writeValue(w, message);
  // Written even when null, because decodeEnvelope reads three values after the flag.
  writeValue(w, details);
  return w.result();
}

export function decodeEnvelope(data: Uint8Array): Envelope {
  // An empty reply has its own meaning on a channel, so callers such as MethodChannel.invokeMethod
  // must test for it before decoding.
  if (data.length === 0) throw new CodecError('Expected an envelope, got nothing.');
  const r = new Reader(data);
  const flag = r.byte();
  if (flag === 0) {
    const result = readValue(r);
    if (!r.done) throw new CodecError('Invalid envelope: unexpected bytes after the result.');
    return { kind: 'success', result };
  }
  if (flag === 1) {
    const code = readValue(r);
    const message = readValue(r);
    const details = readValue(r);
    if (typeof code !== 'string' || (message !== null && typeof message !== 'string') || !r.done) {
      throw new CodecError('Invalid error envelope.');
    }
    return { kind: 'error', code, message, details };
  }
  throw new CodecError(`Invalid envelope: unknown flag ${flag}.`);
}
