/*
 * Pins the hash to fixed outputs, so a change to its multipliers or mixing steps shows up, then
 * holds the shortcuts to the plain route. The property runs use fixed seeds, which makes a failure
 * repeatable.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { channelByte } from './colour';
import { HASH_A, HASH_B, HASH_C, hashByte, unitHash, unitHash32, unitHashMixed } from './hash';

describe('unitHash', () => {
  // All-zero input hashes to 0, because shifts, xors and multiplications keep 0 at 0.
  it.each([
    [0, 0, 0, 0, 0],
    [0, 0, 0, 7, 2492178918],
    [0, 0, 0, 20260824, 1865179130],
    [1, 0, 0, 20260824, 3998042112],
  ])('hashes (%i, %i, %i, seed %i) to %i', (a, b, c, seed, want) => {
    expect(unitHash32(a, b, c, seed)).toBe(want);
    expect(unitHash(a, b, c, seed)).toBe(want / 4294967295);
  });

  it('scales to 0..1 with the documented value for seed 7', () => {
    expect(unitHash(0, 0, 0, 7)).toBeCloseTo(0.58025562, 8);
  });

  it('gives the same value from a first step combined by the caller', () => {
    const int = fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 });
    fc.assert(
      fc.property(int, int, int, int, (a, b, c, seed) => {
        expect(unitHashMixed(Math.imul(a, HASH_A) ^ Math.imul(b, HASH_B) ^ Math.imul(c, HASH_C) ^ seed)).toBe(unitHash(a, b, c, seed));
      }),
      { seed: 9, numRuns: 2000 },
    );
  });

  it('takes negative integers in two\u2019s complement', () => {
    // Math.imul works on the low 32 bits, where -1 and 0xffffffff are the same pattern.
    expect(unitHash32(-1, 0, 0, 0)).toBe(unitHash32(0xffffffff, 0, 0, 0));
  });

  it('gives round(unitHash x 255) without dividing, also right beside every rounding boundary', () => {
    const plain = (h: number): number => channelByte((h / 4294967295.0) * 255);
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffffffff }), (h) => {
        expect(hashByte(h)).toBe(plain(h));
      }),
      { seed: 5, numRuns: 20000 },
    );
    for (let k = 0; k <= 255; k++) {
      // The rounded byte steps from k to k + 1 here, for k = 0 between 8421504 and 8421505. At k =
      // 255 the edge lies beyond 32 bits, so the inner loop does not run.
      const edge = Math.floor((k + 0.5) * 16843009);
      for (let h = Math.max(0, edge - 2); h <= Math.min(0xffffffff, edge + 2); h++) expect(hashByte(h)).toBe(plain(h));
    }
    expect([hashByte(0), hashByte(0xffffffff)]).toEqual([0, 255]);
  });
});
