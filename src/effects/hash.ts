/**
 * The only source of "random" values in the effects: a pure hash of integer
 * coordinates, frame numbers and a seed, so every frame repeats exactly.
 * All arithmetic is on unsigned 32-bit values; negative inputs count in two's
 * complement.
 */

/** The multipliers of a, b and c in the first step. */
export const HASH_A = 521288629;
export const HASH_B = 1597334677;
export const HASH_C = 1821285621;

/**
 * The mixing steps on an already combined (a x A) ^ (b x B) ^ (c x C) ^ seed,
 * so per-pixel loops can combine the inputs that stay fixed once.
 */
export function mixHash32(combined: number): number {
  let x = combined;
  x ^= x >>> 16;
  x = Math.imul(x, 0x7feb352d);
  x ^= x >>> 15;
  x = Math.imul(x, 0x846ca68b);
  x ^= x >>> 16;
  return x >>> 0;
}

export function unitHash32(a: number, b: number, c: number, seed: number): number {
  return mixHash32(Math.imul(a, HASH_A) ^ Math.imul(b, HASH_B) ^ Math.imul(c, HASH_C) ^ seed);
}

/** A value in 0..1 inclusive. */
export function unitHash(a: number, b: number, c: number, seed: number): number {
  return unitHash32(a, b, c, seed) / 4294967295.0;
}

/** unitHash of an already combined first step. */
export function unitHashMixed(combined: number): number {
  return mixHash32(combined) / 4294967295.0;
}

/**
 * round(unitHash x 255) of a mixed 32-bit hash, without the division.
 * 4294967295 is 255 x 16843009, so the product is h / 16843009, which is never
 * closer than 1 / 33686018 to a half (16843009 is odd); the floating
 * operations err by less than 10^-13, so the rounding comes out the same.
 * The same margin keeps the floor of (h + 16843009 / 2) x its reciprocal,
 * which is that rounding, exact.
 */
export function hashByte(h32: number): number {
  return ((h32 + 8421504.5) * (1 / 16843009)) | 0;
}
