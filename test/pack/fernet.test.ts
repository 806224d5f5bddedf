/*
 * Checks the Fernet functions from two sides: against a fixture of reference vectors with fixed
 * time stamps, and against Python's cryptography package in both directions. The vector tests pass
 * the time in explicitly, which keeps their results independent of the clock. The Python tests use
 * the real time and also take tokens through the wrapper functions of the config document, so they
 * need a Python with that package installed.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FernetError, fernetDecrypt, fernetEncrypt } from '../../src/pack/fernet.js';
import { tokenOf, wrapToken } from '../../src/pack/config_document.js';
import { python } from '../helpers/python.js';

interface Vector {
  token: string;
  now: string;
  ttl_sec?: number;
  iv?: number[];
  src?: string;
  secret?: string;
  desc?: string;
}
const vectors = JSON.parse(readFileSync(path.join(import.meta.dirname, 'fixtures/fernet_vectors.json'), 'utf8')) as Record<'generate' | 'verify' | 'invalid', Vector[]>;
/**
 * The invalid vectors are tried with the key of the generating one, so each refusal has to come
 * from the token or its time.
 */
const SECRET = vectors.generate[0].secret!;
/**
 * Date.parse gives milliseconds, while the nowSeconds option counts whole seconds.
 */
const seconds = (iso: string) => Math.floor(Date.parse(iso) / 1000);


describe('Fernet against the published test vectors', () => {
  it('generates the reference token from its time stamp and IV', () => {
    const v = vectors.generate[0];
    expect(fernetEncrypt(v.secret!, Buffer.from(v.src!), { nowSeconds: seconds(v.now), iv: Buffer.from(v.iv!) })).toBe(v.token);
  });

  it('verifies the reference token', () => {
    const v = vectors.verify[0];
    expect(fernetDecrypt(v.secret!, v.token, { ttlSeconds: v.ttl_sec, nowSeconds: seconds(v.now) }).toString()).toBe(v.src);
  });

  it.each(vectors.invalid.map((v) => [v.desc, v] as const))('refuses a token with %s', (_desc, v) => {
    expect(() => fernetDecrypt(SECRET, v.token, { ttlSeconds: v.ttl_sec, nowSeconds: seconds(v.now) })).toThrow(FernetError);
  });

  it('accepts 60 s of clock skew but not 61, and refuses a key that is not 32 bytes', () => {
    const token = fernetEncrypt(SECRET, Buffer.from('x'), { nowSeconds: 1000 });
    // The token is stamped 1000: read at 940 it lies 60 s ahead and passes, at 939 it lies 61 s
    // ahead and is refused.
    expect(fernetDecrypt(SECRET, token, { nowSeconds: 940 }).toString()).toBe('x');
    expect(() => fernetDecrypt(SECRET, token, { nowSeconds: 939 })).toThrow(/future/);
    expect(() => fernetDecrypt('c2hvcnQ=', token)).toThrow(/32 bytes/);
  });
});

describe('Fernet with Python cryptography', () => {
  // Runs while the tests are being collected, so a Python that cannot be started fails the file
  // before a test begins.
  const key = python('from cryptography.fernet import Fernet; print(Fernet.generate_key().decode())');

  it('decrypts tokens Python made, also when the wrapper cost their last padding character', () => {
    const script = 'import sys\nfrom cryptography.fernet import Fernet\nprint(Fernet(sys.argv[1].encode()).encrypt(sys.argv[2].encode()))';
    // Python prints bytes as b'...': the wrapper form a publisher's script writes.
    const printed = python(script, key, '{"version": "7", "ü": true}');
    expect(printed.startsWith("b'gAAAAA")).toBe(true);
    expect(JSON.parse(fernetDecrypt(key, tokenOf(printed)).toString('utf8'))).toEqual({ version: '7', ü: true });
  });

  it('makes tokens that Python decrypts, bare and wrapped', () => {
    const token = fernetEncrypt(key, Buffer.from('über'));
    // The ttl makes Python check the age of the token, so fernetEncrypt has to stamp the current
    // time when none is given.
    const script = 'import sys\nfrom cryptography.fernet import Fernet\nprint(Fernet(sys.argv[1].encode()).decrypt(sys.argv[2].encode(), ttl=100).decode())';
    expect(python(script, key, token)).toBe('über');
    expect(tokenOf(wrapToken(token))).toBe(token);
  });
});
