/**
 * The only source of "random" values in the effects: a pure hash of integer
 * coordinates, frame numbers and a seed, so every frame repeats exactly.
 * All arithmetic is on unsigned 32-bit values; negative inputs count in two's
 * complement.
 */
export function unitHash32(a: number, b: number, c: number, seed: number): number {
  let x = Math.imul(a, 521288629) ^ Math.imul(b, 1597334677) ^ Math.imul(c, 1821285621) ^ seed;
  x ^= x >>> 16;
  x = Math.imul(x, 0x7feb352d);
  x ^= x >>> 15;
  x = Math.imul(x, 0x846ca68b);
  x ^= x >>> 16;
  return x >>> 0;
}

/** A value in 0..1 inclusive. */
export function unitHash(a: number, b: number, c: number, seed: number): number {
  return unitHash32(a, b, c, seed) / 4294967295.0;
}
