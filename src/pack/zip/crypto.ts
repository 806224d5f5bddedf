import { createCipheriv, createHmac, pbkdf2Sync, randomBytes, timingSafeEqual, type Cipher, type Hmac } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';
import { ZipFormatError, WrongPasswordError } from './errors.js';

/*
 * The two zip encryptions on node:crypto. No maintained npm package decrypts them with native
 * AES: the ones that exist run AES, SHA-1 and CRC in JavaScript and are an order of magnitude
 * slower, so the small cipher layer lives here.
 */

/** WinZip AES strengths: 1, 2, 3 for 128, 192 and 256-bit keys. */
export type AesStrength = 1 | 2 | 3;

export const AES_AUTH_CODE_LENGTH = 10;
const AES_VERIFIER_LENGTH = 2;
const AES_KDF_ITERATIONS = 1000;

export function aesKeyLength(strength: AesStrength): number {
  return 8 + strength * 8;
}

export function aesSaltLength(strength: AesStrength): number {
  return 4 + strength * 4;
}

/** Bytes an AES entry adds to its data: salt, password verifier and authentication code. */
export function aesOverhead(strength: AesStrength): number {
  return aesSaltLength(strength) + AES_VERIFIER_LENGTH + AES_AUTH_CODE_LENGTH;
}

export interface AesKeys {
  /** The raw AES key: what a worker thread needs to decrypt a range of the same entry. */
  key: Buffer;
  cipher: Cipher;
  hmacKey: Buffer;
  hmac: Hmac;
  verifier: Buffer;
}

/** An AES-ECB cipher over a raw key, the block function of the counter mode below. */
export function aesEcb(key: Uint8Array): Cipher {
  const cipher = createCipheriv(`aes-${key.length * 8}-ecb`, key, null);
  cipher.setAutoPadding(false);
  return cipher;
}

function deriveAesKeys(password: Buffer, salt: Buffer, strength: AesStrength): AesKeys {
  const keyLength = aesKeyLength(strength);
  const derived = pbkdf2Sync(password, salt, AES_KDF_ITERATIONS, 2 * keyLength + AES_VERIFIER_LENGTH, 'sha1');
  const key = derived.subarray(0, keyLength);
  const hmacKey = derived.subarray(keyLength, 2 * keyLength);
  return {
    key,
    cipher: aesEcb(key),
    hmacKey,
    hmac: createHmac('sha1', hmacKey),
    verifier: derived.subarray(2 * keyLength),
  };
}

/**
 * The keys of an AES entry from its header (salt and password verifier); a wrong password
 * fails here, before any data is read.
 */
export function openAesKeys(password: Buffer, strength: AesStrength, header: Buffer, entryName: string): AesKeys {
  const saltLength = aesSaltLength(strength);
  const keys = deriveAesKeys(password, header.subarray(0, saltLength), strength);
  if (!keys.verifier.equals(header.subarray(saltLength, saltLength + AES_VERIFIER_LENGTH))) throw new WrongPasswordError(entryName);
  return keys;
}

export function aesHeaderLength(strength: AesStrength): number {
  return aesSaltLength(strength) + AES_VERIFIER_LENGTH;
}

/**
 * WinZip AES runs AES in counter mode with a little-endian block counter starting at 1, which
 * Node's AES-CTR (big-endian) cannot express; the key stream is AES-ECB over the counter blocks.
 * Each call XORs `data` in place with the key stream at byte offset `position`, so any range
 * of an entry can be decrypted on its own.
 */
/**
 * Counter blocks, shared by every counter of the thread (each call fills what it uses before it
 * encrypts them): a fresh zeroed megabyte per pack range read would be garbage the engine frees late.
 * Only the low 64 bits of each block are ever set; the high ones stay zero.
 */
let counters = Buffer.alloc(0);

export class LittleEndianCtr {
  constructor(private readonly ecb: Cipher) {}

  xorAt(data: Uint8Array, position: number): void {
    if (data.length === 0) return;
    const firstBlock = Math.floor(position / 16);
    const blocks = Math.floor((position + data.length - 1) / 16) - firstBlock + 1;
    if (counters.length < blocks * 16) counters = Buffer.alloc(Math.max(blocks * 16, 64 * 1024));
    const words = new Uint32Array(counters.buffer, counters.byteOffset, blocks * 4);
    const first = firstBlock + 1;
    let low = first % 0x100000000;
    let high = Math.floor(first / 0x100000000);
    for (let w = 0; w < blocks * 4; w += 4) {
      words[w] = low;
      words[w + 1] = high;
      low = (low + 1) >>> 0;
      if (low === 0) high++;
    }
    const stream = this.ecb.update(counters.subarray(0, blocks * 16));
    xorInto(data, stream, position % 16);
  }
}

/**
 * A WebAssembly kernel: xor(dst, src, len) sets 16-byte blocks of its memory at dst to
 * dst ^ src, with 128-bit SIMD. Node has no native XOR of two buffers, and a JavaScript loop over
 * 32-bit words decrypts at a fifth of the speed even with the copies in and out of its memory.
 * The module is written out by hand (108 bytes): no package builds one this small.
 */
const XOR_MODULE = Uint8Array.from([
  // header; type (i32, i32, i32) -> (); one function; one memory of 1 page; exports "memory", "xor"
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x07, 0x01, 0x60, 0x03, 0x7f, 0x7f, 0x7f, 0x00, 0x03, 0x02, 0x01, 0x00, 0x05, 0x03, 0x01, 0x00, 0x01,
  0x07, 0x10, 0x02, 0x06, 0x6d, 0x65, 0x6d, 0x6f, 0x72, 0x79, 0x02, 0x00, 0x03, 0x78, 0x6f, 0x72, 0x00, 0x00,
  // code: one local (end = dst + len); loop while dst < end: store(dst, load(dst) ^ load(src)); dst += 16; src += 16
  0x0a, 0x3e, 0x01, 0x3c, 0x01, 0x01, 0x7f, 0x20, 0x00, 0x20, 0x02, 0x6a, 0x21, 0x03, 0x02, 0x40, 0x03, 0x40, 0x20, 0x00, 0x20, 0x03, 0x4f, 0x0d, 0x01,
  0x20, 0x00, 0x20, 0x00, 0xfd, 0x00, 0x00, 0x00, 0x20, 0x01, 0xfd, 0x00, 0x00, 0x00, 0xfd, 0x51, 0xfd, 0x0b, 0x00, 0x00,
  0x20, 0x00, 0x41, 0x10, 0x6a, 0x21, 0x00, 0x20, 0x01, 0x41, 0x10, 0x6a, 0x21, 0x01, 0x0c, 0x00, 0x0b, 0x0b, 0x0b,
]);

interface XorKernel {
  memory: WebAssembly.Memory;
  xor: (dst: number, src: number, length: number) => void;
}

/** The kernel, made on first use; null where WebAssembly or its SIMD is unavailable (the word loop serves then). */
let kernel: XorKernel | null | undefined;
function xorKernel(): XorKernel | null {
  if (kernel === undefined) {
    try {
      kernel = new WebAssembly.Instance(new WebAssembly.Module(XOR_MODULE)).exports as unknown as XorKernel;
    } catch {
      kernel = null;
    }
  }
  return kernel;
}

const PAGE = 64 * 1024;
/** Below this the copies in and out cost more than the loop. */
const KERNEL_FROM = 4096;

/** data[i] ^= stream[offset + i]: whole 16-byte blocks in the kernel, the rest by the loop. */
function xorInto(data: Uint8Array, stream: Buffer, offset: number): void {
  const blocks = data.length & ~15;
  const xor = blocks >= KERNEL_FROM ? xorKernel() : null;
  if (xor === null) return xorWords(data, stream, offset);
  const needed = 2 * blocks - xor.memory.buffer.byteLength;
  if (needed > 0) xor.memory.grow(Math.ceil(needed / PAGE));
  const memory = new Uint8Array(xor.memory.buffer);
  memory.set(data.subarray(0, blocks), 0);
  memory.set(stream.subarray(offset, offset + blocks), blocks);
  xor.xor(0, blocks, blocks);
  data.set(memory.subarray(0, blocks));
  if (blocks < data.length) xorWords(data.subarray(blocks), stream, offset + blocks);
}

/** data[i] ^= stream[offset + i], by 32-bit words where both buffers allow it. */
function xorWords(data: Uint8Array, stream: Buffer, offset: number): void {
  const n = data.length;
  let i = 0;
  if ((data.byteOffset & 3) === ((stream.byteOffset + offset) & 3)) {
    while (i < n && ((data.byteOffset + i) & 3) !== 0) {
      data[i] ^= stream[offset + i];
      i++;
    }
    const words = (n - i) >>> 2;
    if (words > 0) {
      const d = new Uint32Array(data.buffer, data.byteOffset + i, words);
      const s = new Uint32Array(stream.buffer, stream.byteOffset + offset + i, words);
      for (let w = 0; w < words; w++) d[w] ^= s[w];
      i += words * 4;
    }
  }
  for (; i < n; i++) data[i] ^= stream[offset + i];
}

/**
 * Decrypts the raw data of a WinZip AES entry (salt, verifier, ciphertext, authentication code;
 * `rawLength` bytes in all), checking the password verifier first and the authentication code at
 * the end.
 */
export class AesDecipher extends Transform {
  private header = Buffer.alloc(0);
  private keys: AesKeys | null = null;
  private ctr: LittleEndianCtr | null = null;
  private position = 0;
  private readonly dataLength: number;
  private trailer = Buffer.alloc(0);

  constructor(
    private readonly password: Buffer,
    private readonly strength: AesStrength,
    rawLength: number,
    private readonly entryName: string,
  ) {
    super();
    this.dataLength = rawLength - aesOverhead(strength);
    if (this.dataLength < 0) throw new ZipFormatError(`The AES-encrypted entry "${entryName}" is too short to hold its header; the archive is damaged.`);
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    try {
      let data = chunk;
      if (this.keys === null) {
        const headerLength = aesHeaderLength(this.strength);
        this.header = Buffer.concat([this.header, data]);
        if (this.header.length < headerLength) return done();
        data = this.header.subarray(headerLength);
        this.openKeys(this.header.subarray(0, headerLength));
      }
      const room = this.dataLength - this.position;
      const body = data.subarray(0, Math.max(0, room));
      if (data.length > body.length) this.trailer = Buffer.concat([this.trailer, data.subarray(body.length)]);
      if (body.length > 0) {
        const keys = this.keys as AesKeys | null;
        if (keys === null) throw new ZipFormatError(`The AES-encrypted entry "${this.entryName}" ended inside its header.`);
        keys.hmac.update(body);
        // The chunk is ours alone once read: decrypting in place saves a copy of every byte.
        (this.ctr as LittleEndianCtr).xorAt(body, this.position);
        this.position += body.length;
        this.push(body);
      }
      done();
    } catch (error) {
      done(error as Error);
    }
  }

  override _flush(done: TransformCallback): void {
    if (this.keys === null || this.position !== this.dataLength || this.trailer.length !== AES_AUTH_CODE_LENGTH) {
      return done(new ZipFormatError(`The AES-encrypted entry "${this.entryName}" is truncated; the archive is damaged.`));
    }
    const expected = this.keys.hmac.digest().subarray(0, AES_AUTH_CODE_LENGTH);
    if (!timingSafeEqual(expected, this.trailer)) {
      return done(new ZipFormatError(`The AES authentication code of entry "${this.entryName}" does not match: the archive is damaged or was altered.`));
    }
    done();
  }

  private openKeys(header: Buffer): void {
    this.keys = openAesKeys(this.password, this.strength, header, this.entryName);
    this.ctr = new LittleEndianCtr(this.keys.cipher);
  }
}

/** Encrypts entry data as WinZip AES: emits salt and verifier, then ciphertext, then the authentication code. */
export class AesCipher extends Transform {
  private readonly keys: AesKeys;
  private readonly ctr: LittleEndianCtr;
  private position = 0;

  constructor(password: Buffer, strength: AesStrength) {
    super();
    const salt = randomBytes(aesSaltLength(strength));
    this.keys = deriveAesKeys(password, salt, strength);
    this.ctr = new LittleEndianCtr(this.keys.cipher);
    this.push(Buffer.concat([salt, this.keys.verifier]));
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    const data = Buffer.from(chunk);
    this.ctr.xorAt(data, this.position);
    this.position += data.length;
    this.keys.hmac.update(data);
    done(null, data);
  }

  override _flush(done: TransformCallback): void {
    done(null, this.keys.hmac.digest().subarray(0, AES_AUTH_CODE_LENGTH));
  }
}

const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

export const ZIPCRYPTO_HEADER_LENGTH = 12;

export type ZipCryptoState = [number, number, number];

/** The three keys of traditional PKWARE encryption. */
export class ZipCryptoKeys {
  k0 = 0x12345678;
  k1 = 0x23456789;
  k2 = 0x34567890;

  constructor(password: Buffer) {
    for (const byte of password) this.update(byte);
  }

  /** Keys that go on from a saved state (another thread's, past the header). */
  static resume(state: ZipCryptoState): ZipCryptoKeys {
    const keys = new ZipCryptoKeys(Buffer.alloc(0));
    [keys.k0, keys.k1, keys.k2] = state;
    return keys;
  }

  get state(): ZipCryptoState {
    return [this.k0, this.k1, this.k2];
  }

  update(byte: number): void {
    this.k0 = (this.k0 >>> 8) ^ CRC_TABLE[(this.k0 ^ byte) & 0xff];
    this.k1 = (Math.imul((this.k1 + (this.k0 & 0xff)) >>> 0, 134775813) + 1) >>> 0;
    this.k2 = (this.k2 >>> 8) ^ CRC_TABLE[(this.k2 ^ (this.k1 >>> 24)) & 0xff];
  }

  /**
   * Runs the cipher over `data` in place. The loop keeps the keys in int32 locals and has no
   * branch: every byte's key update depends on the one before, so this chain is what bounds it.
   */
  apply(data: Uint8Array, decrypt: boolean): void {
    if (decrypt) this.decrypt(data);
    else this.encrypt(data);
  }

  private decrypt(data: Uint8Array): void {
    let k0 = this.k0 | 0;
    let k1 = this.k1 | 0;
    let k2 = this.k2 | 0;
    const table = CRC_TABLE;
    const n = data.length;
    for (let i = 0; i < n; i++) {
      const t = (k2 | 2) & 0xffff;
      const plain = (data[i] ^ (Math.imul(t, t ^ 1) >>> 8)) & 0xff;
      data[i] = plain;
      k0 = (k0 >>> 8) ^ table[(k0 ^ plain) & 0xff];
      k1 = (Math.imul(k1 + (k0 & 0xff), 134775813) + 1) | 0;
      k2 = (k2 >>> 8) ^ table[(k2 ^ (k1 >>> 24)) & 0xff];
    }
    this.store(k0, k1, k2);
  }

  private encrypt(data: Uint8Array): void {
    let k0 = this.k0 | 0;
    let k1 = this.k1 | 0;
    let k2 = this.k2 | 0;
    const table = CRC_TABLE;
    const n = data.length;
    for (let i = 0; i < n; i++) {
      const t = (k2 | 2) & 0xffff;
      const plain = data[i];
      data[i] = (plain ^ (Math.imul(t, t ^ 1) >>> 8)) & 0xff;
      k0 = (k0 >>> 8) ^ table[(k0 ^ plain) & 0xff];
      k1 = (Math.imul(k1 + (k0 & 0xff), 134775813) + 1) | 0;
      k2 = (k2 >>> 8) ^ table[(k2 ^ (k1 >>> 24)) & 0xff];
    }
    this.store(k0, k1, k2);
  }

  private store(k0: number, k1: number, k2: number): void {
    this.k0 = k0 >>> 0;
    this.k1 = k1 >>> 0;
    this.k2 = k2 >>> 0;
  }
}

/**
 * Decrypts traditional zip encryption. `checkBytes` are the accepted values of the header's
 * last byte: the CRC's high byte, and with a data descriptor also the time's high byte.
 */
export class ZipCryptoDecipher extends Transform {
  private readonly keys: ZipCryptoKeys;
  private header: Buffer | null = Buffer.alloc(0);

  constructor(
    password: Buffer,
    private readonly checkBytes: number[],
    private readonly entryName: string,
  ) {
    super();
    this.keys = new ZipCryptoKeys(password);
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    // Decrypted in place, as above.
    let data = chunk;
    if (this.header !== null) {
      const header = Buffer.concat([this.header, data]);
      if (header.length < ZIPCRYPTO_HEADER_LENGTH) {
        this.header = header;
        return done();
      }
      const head = header.subarray(0, ZIPCRYPTO_HEADER_LENGTH);
      this.keys.apply(head, true);
      if (!this.checkBytes.includes(head[ZIPCRYPTO_HEADER_LENGTH - 1])) return done(new WrongPasswordError(this.entryName));
      this.header = null;
      data = header.subarray(ZIPCRYPTO_HEADER_LENGTH);
    }
    this.keys.apply(data, true);
    done(null, data);
  }

  override _flush(done: TransformCallback): void {
    if (this.header !== null) return done(new ZipFormatError(`The encrypted entry "${this.entryName}" ends inside its encryption header; the archive is damaged.`));
    done();
  }
}

/** Encrypts with traditional zip encryption; the header's last byte is the CRC's high byte. */
export class ZipCryptoCipher extends Transform {
  private readonly keys: ZipCryptoKeys;

  constructor(password: Buffer, crc: number) {
    super();
    this.keys = new ZipCryptoKeys(password);
    const header = randomBytes(ZIPCRYPTO_HEADER_LENGTH);
    header[ZIPCRYPTO_HEADER_LENGTH - 1] = (crc >>> 24) & 0xff;
    this.keys.apply(header, false);
    this.push(header);
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    const data = Buffer.from(chunk);
    this.keys.apply(data, false);
    done(null, data);
  }
}
