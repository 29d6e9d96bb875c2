import { describe, expect, it } from 'vitest';
import { unitHash, unitHash32 } from './hash';

describe('unitHash', () => {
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

  it('takes negative integers in two\u2019s complement', () => {
    expect(unitHash32(-1, 0, 0, 0)).toBe(unitHash32(0xffffffff, 0, 0, 0));
  });
});
