/*
 * Checks of a `releaseKey` as a point of edwards25519. node:crypto imports any 32 bytes as an
 * Ed25519 public key and verifies against it; a small-order point lets a signature made without
 * any private key verify, so such keys are refused here (a few lines of field arithmetic: no
 * installed library exposes the point checks).
 */

const P = 2n ** 255n - 19n;
const D = (-121665n * inverse(121666n)) % P;

function power(base: bigint, exponent: bigint): bigint {
  let result = 1n;
  let b = ((base % P) + P) % P;
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % P;
    b = (b * b) % P;
  }
  return result;
}

function inverse(value: bigint): bigint {
  return power(value, P - 2n);
}

/** The y coordinate of an order-8 point; the other is P minus it. */
const ORDER_8_Y = 2707385501144840649318225287225658788936804267575313519463743609750303402022n;
/** The y coordinates of the eight points of order 1, 2, 4 and 8. */
const SMALL_ORDER_Y = new Set([0n, 1n, P - 1n, ORDER_8_Y, P - ORDER_8_Y]);

/** What is wrong with 32 bytes as an Ed25519 public key, or null when they are a sound one. */
export function releaseKeyFault(raw: Uint8Array): string | null {
  if (raw.length !== 32) return 'is not 32 bytes long';
  let encoded = 0n;
  for (let i = 31; i >= 0; i--) encoded = (encoded << 8n) | BigInt(raw[i]);
  const sign = encoded >> 255n;
  const y = encoded & ((1n << 255n) - 1n);
  if (y >= P) return 'is not in canonical form (its y coordinate is not below 2^255 - 19)';
  const x2 = ((y * y - 1n) * inverse(D * y * y + 1n)) % P;
  const normalized = (x2 + P) % P;
  if (normalized === 0n && sign === 1n) return 'is not in canonical form (the sign bit is set on x = 0)';
  if (normalized !== 0n && power(normalized, (P - 1n) / 2n) !== 1n) return 'is not a point of the Ed25519 curve';
  if (SMALL_ORDER_Y.has(y)) return 'is a point of small order, under which signatures made without any private key verify';
  return null;
}
