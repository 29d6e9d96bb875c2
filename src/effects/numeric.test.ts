/*
 * Pins down the edge cases of the shared number rules: halves, negative operands, values just
 * beside a limit and the sign of zero. Tables hold fixed examples, while fract is also compared
 * with mod on random doubles, because the two must agree exactly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { clamp, clampUnit, fract, isWholeModulus, mod, roundHalfAway, triangleWave } from './numeric';

describe('number rules', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [1.4999999999999998, 1],
    [0.49999999999999994, 0],
    [-1.2, -1],
    [7, 7],
  ])('rounds %d half away from zero to %d', (x, want) => {
    expect(roundHalfAway(x)).toBe(want);
  });

  it.each([
    [5, 3, 2],
    [-1, 3, 2],
    [-3, 3, 0],
    [-0.25, 1, 0.75],
    [-1e-20, 1, 0],
    [2.5, 1, 0.5],
  ])('mod(%d, %d) is %d and never reaches m', (x, m, want) => {
    const r = mod(x, m);
    expect(r).toBeCloseTo(want, 15);
    expect(r).toBeGreaterThanOrEqual(0);
    expect(r).toBeLessThan(m);
  });

  it('gives +0 rather than -0 for a whole negative multiple', () => {
    // In JavaScript -3 % 1 is -0, which === cannot tell from 0; Object.is can.
    expect(Object.is(mod(-3, 1), 0)).toBe(true);
  });

  it('fract is the very same double as mod(x, 1)', () => {
    const check = (x: number): void => {
      expect(fract(x)).toBe(mod(x, 1));
    };
    // The fixed seed draws the same 5000 values on every run, so a failure can be repeated.
    fc.assert(fc.property(fc.double({ min: -1e6, max: 1e6, noNaN: true }), check), { seed: 7, numRuns: 5000 });
    // For -1e-20 the subtraction in fract rounds up to 1, which must fold back to 0.
    for (const x of [-1e-20, -5e-324, -0.5, -1, 1 - 2 ** -53, -(1 - 2 ** -53), 123.456, -123.456]) check(x);
  });

  it('knows the moduli a walk along whole multiples may use', () => {
    expect([isWholeModulus(12), isWholeModulus(12.5), isWholeModulus(0), isWholeModulus(2 ** 27)]).toEqual([true, false, false, false]);
  });

  it('clamps', () => {
    expect(clamp(-4, 0, 255)).toBe(0);
    expect(clamp(300, 0, 255)).toBe(255);
    expect(clampUnit(1.5)).toBe(1);
    expect(clampUnit(-0.1)).toBe(0);
    expect(clampUnit(0.3)).toBe(0.3);
  });

  it.each([
    [0, 0],
    [0.25, 0.5],
    [0.5, 1],
    [0.75, 0.5],
    [1, 0],
    [-0.25, 0.5],
    [3.5, 1],
  ])('triangleWave(%d) is %d', (x, want) => {
    expect(triangleWave(x)).toBeCloseTo(want, 12);
  });
});
