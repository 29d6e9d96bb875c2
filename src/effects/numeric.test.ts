import { describe, expect, it } from 'vitest';
import { clamp, clampUnit, mod, roundHalfAway, triangleWave } from './numeric';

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
