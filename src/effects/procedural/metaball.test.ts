/*
 * Checks metaball frames against metaballCell, which sums the field of every ball at each cell
 * without precomputed distances or skipped rows. One-cell canvases pin the colour choice to known
 * values, and larger ones compare whole pictures, where a wrongly skipped row would show up as a
 * mismatch.
 */
import { describe, expect, it } from 'vitest';
import { hsvToRgb, scaleColor } from '../colour';
import { unitHash } from '../hash';
import { RgbColor } from '../lightFrame';
import { MetaballEffect, type MetaballParameters } from './metaball';
import { frameAt } from '../../../test/support/effectFrames';

function metaballCell(p: MetaballParameters, W: number, H: number, seed: number, n: number, x: number, y: number): RgbColor {
  const t = n * p.speed * 0.08;
  const r = p.ballDiameter / 2;
  let field = 0;
  for (let j = 0; j < p.ballCount; j++) {
    // The balls' phases are spread evenly over a full turn, and the seed shifts them all together.
    const u = (2 * Math.PI * j) / p.ballCount + seed * 0.017;
    const cx = (W - 1) * (Math.sin(t * (1 + 0.07 * j) + u) * 0.42 + 0.5);
    const cy = (H - 1) * (Math.cos(t * (1.23 + 0.05 * j) - u) * 0.42 + 0.5);
    // The 0.25 keeps the term finite at a ball's centre, where a diameter of 3 gives its peak of
    // 2.25 / 0.25 = 9.
    field += (r * r) / ((x - cx) ** 2 + (y - cy) ** 2 + 0.25);
  }
  const step = p.randomColorInterval > 0 ? Math.trunc(n / p.randomColorInterval) : 0;
  const colour = p.useRandomColor ? hsvToRgb(unitHash(step, 0, 0, seed), 1, 1) : p.color;
  // A field of 0.65 or less is black and 1.55 or more is full colour, with a smooth step between.
  // A field of 0.875 gives a = 0.25, which the next line eases to 0.15625.
  let a = Math.min(1, Math.max(0, (field - 0.65) / 0.9));
  a = a * a * (3 - 2 * a);
  return scaleColor(colour, a);
}

const rgb = (c: RgbColor): number[] => [c.r, c.g, c.b];

describe('MetaballEffect', () => {
  it('fills a 1 x 1 canvas with the hashed hue, which changes every 20 frames', () => {
    // All five centres sit on the only cell: field 5 x 2.25 / 0.25 = 45, fully lit.
    // Hue unitHash(0, 0, 0, seed) = 0.4343 -> (0, 255, 154); unitHash(1, ...) = 0.9309 -> (255, 0, 106).
    expect(rgb(frameAt(new MetaballEffect(), 1, 1, 0).pixelAt(0, 0))).toEqual([0, 255, 154]);
    expect(rgb(frameAt(new MetaballEffect(), 1, 1, 19).pixelAt(0, 0))).toEqual([0, 255, 154]);
    expect(rgb(frameAt(new MetaballEffect(), 1, 1, 20).pixelAt(0, 0))).toEqual([255, 0, 106]);
  });

  it('keeps one colour for ever with an interval of 0, and its own colour without the hash', () => {
    // Frame 45 would be step 2 with the default interval; an interval of 0 holds the step at 0 and
    // avoids dividing by it.
    expect(rgb(frameAt(new MetaballEffect({ randomColorInterval: 0 }), 1, 1, 45).pixelAt(0, 0))).toEqual([0, 255, 154]);
    expect(rgb(frameAt(new MetaballEffect({ useRandomColor: false }), 1, 1, 3).pixelAt(0, 0))).toEqual([255, 0, 255]);
  });

  it('is black without balls', () => {
    // An empty sum leaves the field at 0, below the threshold, and the phase's division by
    // ballCount is never reached.
    expect(frameAt(new MetaballEffect({ ballCount: 0 }), 6, 4, 3).pixels.every((p) => p === 0xff000000)).toBe(true);
  });

  it.each([
    [{}, 7, 0],
    [{}, 7, 57],
    [{ ballCount: 3, ballDiameter: 6, speed: 1.3 }, 20260824, 11],
  ])('matches the formula in every cell (%j, seed %i, frame %i)', (given, seed, n) => {
    const effect = new MetaballEffect(given);
    const frame = frameAt(effect, 10, 7, n, seed);
    let lit = 0;
    for (let y = 0; y < 7; y++) {
      for (let x = 0; x < 10; x++) {
        expect(frame.pixelAt(x, y)).toEqual(metaballCell(effect.parameters, 10, 7, seed, n, x, y));
        if ((frame.pixels[y * 10 + x] & 0xffffff) !== 0) lit++;
      }
    }
    // Guards against a comparison that passes only because both pictures are entirely black.
    expect(lit).toBeGreaterThan(0);
  });

  it.each([
    [{}, 20260824, [0, 13, 250, 4321]],
    [{ ballCount: 7, ballDiameter: 9, speed: 0.7, useRandomColor: false }, 7, [2, 99, 1234]],
  ])('matches the formula over a large canvas, rows of black skipped included (%j, seed %i)', (given, seed, frames) => {
    const effect = new MetaballEffect(given);
    effect.reset(53, 71, seed);
    for (const n of frames) {
      const pixels = effect.render(n).pixels;
      // Mismatches are collected and asserted once per frame, so a failure names every wrong cell
      // instead of stopping at the first of 3763.
      const wrong: string[] = [];
      for (let y = 0; y < 71; y++) {
        for (let x = 0; x < 53; x++) if (pixels[y * 53 + x] !== metaballCell(effect.parameters, 53, 71, seed, n, x, y).toArgb()) wrong.push(`frame ${n} (${x}, ${y})`);
      }
      expect(wrong).toEqual([]);
    }
  });
});
