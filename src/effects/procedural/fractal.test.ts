/*
 * Checks the Julia set against a direct calculation per pixel that shares only the seeded hash and
 * the colour conversion with the effect. The reference hashes its start points anew for every
 * pixel and iterates one pixel at a time, so it also tests the effect's stored start points,
 * colour table and paired loop. Separate cases pin a hand-worked colour, an odd pixel count and a
 * zero iteration limit.
 */
import { describe, expect, it } from 'vitest';
import { hsvToRgb } from '../colour';
import { unitHash } from '../hash';
import { RgbColor } from '../lightFrame';
import { FractalEffect, type FractalParameters } from './fractal';
import { frameAt } from '../../../test/support/effectFrames';

function cell(p: FractalParameters, W: number, H: number, seed: number, n: number, x: number, y: number): RgbColor {
  const h = n * p.speed * 0.01;
  const cr = Math.cos(h * 0.73) * 0.12 - 0.72;
  const ci = Math.sin(h * 0.91) * 0.18 + 0.22;
  // The default intensity of 30 gives 0.006, which moves a start point by at most about 0.003 on
  // either axis.
  const jitter = p.randomDistortion ? p.distortionIntensity / 5000 : 0;
  let zi = (y / Math.max(H - 1, 1) - 0.5) * 2 + (unitHash(y, x, 1, seed) - 0.5) * jitter;
  let zr = (x / Math.max(W - 1, 1) - 0.5) * 3 + (unitHash(x, y, 0, seed) - 0.5) * jitter;
  let count = 0;
  while (count < p.maxIterations) {
    // The negated comparison also stops on NaN, which a plain greater-than test would let through.
    if (!(zr * zr + zi * zi <= 4)) break;
    // Both right-hand values are computed before either is assigned, so the new imaginary part
    // still uses the old real part.
    [zr, zi] = [zr * zr - zi * zi + cr, 2 * zr * zi + ci];
    count += 1;
  }
  // Reaching the limit counts as not escaping, which also makes a limit of 0 black everywhere.
  if (count >= p.maxIterations) return new RgbColor(0, 0, 0);
  const k = count / p.maxIterations;
  return hsvToRgb(k + h * 0.02, 0.9, k * 0.75 + 0.25);
}

describe('FractalEffect', () => {
  it('escapes the corner (-1.5, -1) of a 1 x 1 canvas after one step', () => {
    // c = (-0.6, 0.22) at frame 0; z1 = (0.65, 3.22) lies outside radius 2: count 1,
    // k = 1 / 28, colour hsv(1 / 28, 0.9, 0.277) = (71, 21, 7).
    expect(frameAt(new FractalEffect({ randomDistortion: false }), 1, 1, 0).pixelAt(0, 0)).toEqual(new RgbColor(71, 21, 7));
  });

  it('colours an odd number of pixels, the last one on its own', () => {
    const effect = new FractalEffect();
    // The effect walks pixels in pairs, and 7 x 5 = 35 leaves the last one without a partner.
    const frame = frameAt(effect, 7, 5, 3);
    for (let y = 0; y < 5; y++) for (let x = 0; x < 7; x++) expect(frame.pixelAt(x, y)).toEqual(cell(effect.parameters, 7, 5, 20260824, 3, x, y));
  });

  it('is black with no iterations allowed', () => {
    expect(frameAt(new FractalEffect({ maxIterations: 0 }), 8, 6, 5).pixels.every((p) => p === 0xff000000)).toBe(true);
  });

  it.each([
    [{}, 20260824, 0],
    [{}, 7, 120],
    [{ randomDistortion: false, maxIterations: 60 }, 20260824, 33],
    [{ distortionIntensity: 900, speed: 4 }, 7, 9],
  ])('matches the formula in every cell (%j, seed %i, frame %i)', (given, seed, n) => {
    const effect = new FractalEffect(given);
    const frame = frameAt(effect, 16, 11, n, seed);
    let black = 0;
    for (let y = 0; y < 11; y++) {
      for (let x = 0; x < 16; x++) {
        const want = cell(effect.parameters, 16, 11, seed, n, x, y);
        expect(frame.pixelAt(x, y)).toEqual(want);
        if (want.equals(new RgbColor(0, 0, 0))) black++;
      }
    }
    // The Julia set itself stays black, the escaping rest is coloured.
    expect(black).toBeGreaterThan(0);
    // Together with the check above, this ensures that both the black and the coloured branch were
    // compared.
    expect(black).toBeLessThan(16 * 11);
  });
});
