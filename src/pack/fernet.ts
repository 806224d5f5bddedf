import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { PackshellError } from '../core/errors.js';
import type { ErrorCode } from '../core/error_codes.js';

/*
 * Fernet tokens: 0x80, 64-bit big-endian timestamp, 16-byte IV, AES-128-CBC ciphertext
 * (PKCS#7), HMAC-SHA256 over all of that; URL-safe Base64. Written on node:crypto because
 * the npm Fernet packages are unmaintained and built on pure-JS ciphers.
 */

const VERSION = 0x80;
const HEADER = 1 + 8 + 16;
const MAC = 32;
const BLOCK = 16;
/** How far a token's timestamp may lie ahead of the clock. */
export const MAX_CLOCK_SKEW_S = 60;

export class FernetError extends PackshellError {
  static override readonly code: ErrorCode = 'PS_FERNET';
}

/** Strict URL-safe Base64: its own alphabet only, padding optional but only at the end. */
function decodeBase64Url(text: string, what: string): Buffer {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text) || text.length % 4 === 1) {
    throw new FernetError(`${what} is not URL-safe Base64`);
  }
  const bare = text.replace(/=+$/, '');
  if (text.length !== bare.length && text.length % 4 !== 0) throw new FernetError(`${what} has malformed Base64 padding`);
  return Buffer.from(bare, 'base64url');
}

function encodeBase64Url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

interface Keys {
  signing: Buffer;
  encryption: Buffer;
}

function splitKey(key: string): Keys {
  const bytes = decodeBase64Url(key, 'the Fernet key');
  if (bytes.length !== 32) throw new FernetError(`the Fernet key must decode to 32 bytes, not ${bytes.length}`);
  return { signing: bytes.subarray(0, 16), encryption: bytes.subarray(16) };
}

export interface DecryptOptions {
  /** Oldest accepted token age in seconds; no limit when absent. */
  ttlSeconds?: number;
  /** The current time in seconds since the epoch (tests). */
  nowSeconds?: number;
}

/** Verifies and decrypts a token; every failure is a `FernetError`. */
export function fernetDecrypt(key: string, token: string, options: DecryptOptions = {}): Buffer {
  const keys = splitKey(key);
  const data = decodeBase64Url(token, 'the token');
  if (data.length < HEADER + MAC + BLOCK || (data.length - HEADER - MAC) % BLOCK !== 0) {
    throw new FernetError('the token is too short or its ciphertext is not whole AES blocks');
  }
  if (data[0] !== VERSION) throw new FernetError(`the token has version 0x${data[0].toString(16)}, not 0x80`);
  const signed = data.subarray(0, data.length - MAC);
  const expected = createHmac('sha256', keys.signing).update(signed).digest();
  if (!timingSafeEqual(expected, data.subarray(data.length - MAC))) {
    throw new FernetError('the token signature does not match (wrong key or altered token)');
  }
  const timestamp = Number(data.readBigUInt64BE(1));
  const now = options.nowSeconds ?? Math.floor(Date.now() / 1000);
  if (timestamp > now + MAX_CLOCK_SKEW_S) throw new FernetError('the token timestamp lies too far in the future');
  if (options.ttlSeconds !== undefined && timestamp + options.ttlSeconds < now) throw new FernetError('the token has expired');
  const iv = data.subarray(9, HEADER);
  try {
    const decipher = createDecipheriv('aes-128-cbc', keys.encryption, iv);
    return Buffer.concat([decipher.update(data.subarray(HEADER, data.length - MAC)), decipher.final()]);
  } catch {
    throw new FernetError('the token does not decrypt (bad padding)');
  }
}

/** When a token was made (seconds since the epoch), read without checking it: call after `fernetDecrypt`. */
export function fernetTimestamp(token: string): number {
  const data = decodeBase64Url(token, 'the token');
  if (data.length < 9) throw new FernetError('the token is too short');
  return Number(data.readBigUInt64BE(1));
}

export interface EncryptOptions {
  nowSeconds?: number;
  iv?: Buffer;
}

export function fernetEncrypt(key: string, plaintext: Uint8Array, options: EncryptOptions = {}): string {
  const keys = splitKey(key);
  const iv = options.iv ?? randomBytes(16);
  const header = Buffer.alloc(9);
  header[0] = VERSION;
  header.writeBigUInt64BE(BigInt(options.nowSeconds ?? Math.floor(Date.now() / 1000)), 1);
  const cipher = createCipheriv('aes-128-cbc', keys.encryption, iv);
  const signed = Buffer.concat([header, iv, cipher.update(plaintext), cipher.final()]);
  const mac = createHmac('sha256', keys.signing).update(signed).digest();
  return encodeBase64Url(Buffer.concat([signed, mac]));
}
