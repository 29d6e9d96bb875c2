/**
 * Number rules shared by the engine and its effects. Frames must come out
 * bit-identical on every run and machine, so rounding, remainders and clamps
 * are spelled out here once instead of leaning on Math.round or `%`, whose
 * behaviour for negative halves and negative operands differs from the rules.
 */

/** Nearest integer, halves away from zero (2.5 -> 3, -2.5 -> -3). */
export function roundHalfAway(x: number): number {
  // Math.round is exact on non-negative numbers (it rounds halves up and keeps
  // 0.49999999999999994 at 0); mirroring it gives the away-from-zero rule.
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** The non-negative remainder of x by m (m > 0): always 0 <= result < m. */
export function mod(x: number, m: number): number {
  if (x > 0 && x < m) return x;
  let r = x % m;
  if (r === 0) return 0;
  if (r < 0) {
    r += m;
    // A tiny negative remainder plus m can round up to m itself.
    if (r >= m) r = 0;
  }
  return r;
}

/**
 * mod(x, 1), without the slow floating remainder. Both subtractions below are
 * exact except the one rounding that mod itself makes for a negative x, so
 * the result is the same double.
 */
export function fract(x: number): number {
  const r = x - Math.floor(x);
  return r >= 1 ? 0 : r;
}

/**
 * Whether a walk along the multiples of m stays exact for values below 2^52
 * in size: every multiple on the way is then a whole number below 2^53.
 */
export function isWholeModulus(m: number): boolean {
  return Number.isInteger(m) && m >= 1 && m <= 67108864;
}

export function clamp(x: number, low: number, high: number): number {
  return x < low ? low : x > high ? high : x;
}

export function clampUnit(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

/** Period 1, values 0..1: 0 at every whole number, 1 at every half, linear between. */
export function triangleWave(x: number): number {
  const f = fract(fract(x) + 1);
  return 1 - Math.abs(2 * f - 1);
}

/** The period in ms of a timer that ticks fps times a second: 1,000,000 div fps microseconds. */
export function tickPeriodMs(fps: number): number {
  return Math.floor(1_000_000 / fps) / 1000;
}
