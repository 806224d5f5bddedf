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

interface AesKeys {
  cipher: Cipher;
  hmac: Hmac;
  verifier: Buffer;
}

function deriveAesKeys(password: Buffer, salt: Buffer, strength: AesStrength): AesKeys {
  const keyLength = aesKeyLength(strength);
  const derived = pbkdf2Sync(password, salt, AES_KDF_ITERATIONS, 2 * keyLength + AES_VERIFIER_LENGTH, 'sha1');
  const cipher = createCipheriv(`aes-${keyLength * 8}-ecb`, derived.subarray(0, keyLength), null);
  cipher.setAutoPadding(false);
  return {
    cipher,
    hmac: createHmac('sha1', derived.subarray(keyLength, 2 * keyLength)),
    verifier: derived.subarray(2 * keyLength),
  };
}

/**
 * WinZip AES runs AES in counter mode with a little-endian block counter starting at 1, which
 * Node's AES-CTR (big-endian) cannot express; the key stream is AES-ECB over the counter blocks.
 * Each call XORs `data` in place with the key stream at byte offset `position`.
 */
class LittleEndianCtr {
  constructor(private readonly ecb: Cipher) {}

  xorAt(data: Buffer, position: number): void {
    if (data.length === 0) return;
    const firstBlock = Math.floor(position / 16);
    const lastBlock = Math.floor((position + data.length - 1) / 16);
    const blocks = lastBlock - firstBlock + 1;
    const counters = Buffer.alloc(blocks * 16);
    const words = new Uint32Array(counters.buffer, counters.byteOffset, blocks * 4);
    for (let i = 0; i < blocks; i++) {
      const n = firstBlock + i + 1;
      words[i * 4] = n >>> 0;
      words[i * 4 + 1] = Math.floor(n / 0x100000000);
    }
    const stream = this.ecb.update(counters);
    xorInto(data, stream, position % 16);
  }
}

/** data[i] ^= stream[offset + i], by 32-bit words where both buffers allow it. */
function xorInto(data: Buffer, stream: Buffer, offset: number): void {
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
        const headerLength = aesSaltLength(this.strength) + AES_VERIFIER_LENGTH;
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
        const plain = Buffer.from(body);
        (this.ctr as LittleEndianCtr).xorAt(plain, this.position);
        this.position += plain.length;
        this.push(plain);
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
    const saltLength = aesSaltLength(this.strength);
    const keys = deriveAesKeys(this.password, header.subarray(0, saltLength), this.strength);
    if (!keys.verifier.equals(header.subarray(saltLength))) throw new WrongPasswordError(this.entryName);
    this.keys = keys;
    this.ctr = new LittleEndianCtr(keys.cipher);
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

/** The three keys of traditional PKWARE encryption. */
class ZipCryptoKeys {
  k0 = 0x12345678;
  k1 = 0x23456789;
  k2 = 0x34567890;

  constructor(password: Buffer) {
    for (const byte of password) this.update(byte);
  }

  update(byte: number): void {
    this.k0 = (this.k0 >>> 8) ^ CRC_TABLE[(this.k0 ^ byte) & 0xff];
    this.k1 = (Math.imul((this.k1 + (this.k0 & 0xff)) >>> 0, 134775813) + 1) >>> 0;
    this.k2 = (this.k2 >>> 8) ^ CRC_TABLE[(this.k2 ^ (this.k1 >>> 24)) & 0xff];
  }

  /** Runs the cipher over `data` in place; the hot loop keeps the keys in locals. */
  apply(data: Buffer, decrypt: boolean): void {
    let k0 = this.k0;
    let k1 = this.k1;
    let k2 = this.k2;
    const table = CRC_TABLE;
    for (let i = 0; i < data.length; i++) {
      const t = (k2 | 2) & 0xffff;
      const mask = (Math.imul(t, t ^ 1) >>> 8) & 0xff;
      const input = data[i];
      const plain = decrypt ? input ^ mask : input;
      data[i] = input ^ mask;
      k0 = (k0 >>> 8) ^ table[(k0 ^ plain) & 0xff];
      k1 = (Math.imul((k1 + (k0 & 0xff)) >>> 0, 134775813) + 1) >>> 0;
      k2 = (k2 >>> 8) ^ table[(k2 ^ (k1 >>> 24)) & 0xff];
    }
    this.k0 = k0;
    this.k1 = k1;
    this.k2 = k2;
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
    let data = Buffer.from(chunk);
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
