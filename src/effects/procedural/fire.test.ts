import { describe, expect, it } from 'vitest';
import { lerpColor } from '../colour';
import { unitHash } from '../hash';
import { RgbColor, rgbColorFromInt, type LightFrame } from '../lightFrame';
import { FireEffect, fireColour, type FireParameters } from './fire';

const SEED = 20260824;

function frames(effect: FireEffect, width: number, height: number, count: number): LightFrame[] {
  effect.reset(width, height, SEED);
  return Array.from({ length: count }, () => effect.nextFrame());
}

/** The heat field and its colours straight from the rules, one frame after another. */
function referenceFire(p: FireParameters, W: number, H: number, count: number): number[][] {
  let heat = new Array<number>(W * H).fill(0);
  const clampUnit = (v: number): number => Math.min(1, Math.max(0, v));
  const ramp = (h: number): RgbColor => {
    const c = clampUnit(h);
    if (c < 0.33) return lerpColor(new RgbColor(0, 0, 0), new RgbColor(255, 0, 0), c / 0.33);
    if (c < 0.66) return lerpColor(new RgbColor(255, 0, 0), new RgbColor(255, 180, 0), (c - 0.33) / 0.33);
    return lerpColor(new RgbColor(255, 180, 0), new RgbColor(255, 255, 255), (c - 0.66) / 0.34);
  };
  const out: number[][] = [];
  for (let n = 0; n < count; n++) {
    const passes = Math.max(1, Math.round((p.changeSpeed / 35) * p.speed));
    for (let q = 0; q < passes; q++) {
      for (let x = 0; x < W; x++) heat[(H - 1) * W + x] = clampUnit((unitHash(Math.trunc(x / Math.max(p.stepWidth, 1)), q, n, SEED) * p.maxStartIntensity) / 100);
      const next = heat.slice();
      for (let y = 0; y <= H - 2; y++) {
        for (let x = 0; x < W; x++) {
          const left = heat[(y + 1) * W + ((x - 1 + W) % W)];
          const centre = heat[(y + 1) * W + x];
          const right = heat[(y + 1) * W + ((x + 1) % W)];
          const far = y + 2 < H ? heat[(y + 2) * W + x] : centre;
          const cooling = (p.fraction / 100) * (unitHash(x, y, n + q, SEED) * 0.65 + 0.35);
          next[y * W + x] = clampUnit((left + 2 * centre + right + far) / 5 - cooling);
        }
      }
      heat = next;
    }
    out.push(heat.map((h) => ramp(h).toArgb()));
  }
  return out;
}

describe('fireColour', () => {
  it.each([
    [0, [0, 0, 0]],
    [-1, [0, 0, 0]],
    // 0.2 / 0.33 of the way to red: 154.5 -> 155
    [0.2, [155, 0, 0]],
    [0.33, [255, 0, 0]],
    // (0.5 - 0.33) / 0.33 of the way to orange: green 92.7 -> 93
    [0.5, [255, 93, 0]],
    [0.66, [255, 180, 0]],
    // (0.8 - 0.66) / 0.34 of the way to white: (255, 210.9, 105.0)
    [0.8, [255, 211, 105]],
    [1, [255, 255, 255]],
    [3, [255, 255, 255]],
  ])('colours heat %d as %j', (heat, [r, g, b]) => {
    expect(rgbColorFromInt(fireColour(heat))).toEqual(new RgbColor(r, g, b));
  });
});

describe('FireEffect', () => {
  it('gives the same frame n after a reset and n + 1 renders', () => {
    const effect = new FireEffect();
    const first = frames(effect, 9, 7, 12).map((f) => Array.from(f.pixels));
    const again = frames(effect, 9, 7, 12).map((f) => Array.from(f.pixels));
    expect(again).toEqual(first);
    expect(frames(new FireEffect(), 9, 7, 12).map((f) => Array.from(f.pixels))).toEqual(first);
    // Rendering on is not idempotent: the heat keeps moving.
    expect(first[11]).not.toEqual(first[10]);
  });

  it('heats only the bottom three rows in the first frame', () => {
    const W = 6;
    const H = 5;
    const [frame] = frames(new FireEffect(), W, H, 1);
    // One pass at frame 0: column pairs share a bottom value unitHash(x div 2, 0, 0, seed) x 0.99.
    const bottom = Array.from({ length: W }, (_, x) => Math.min(1, unitHash(Math.trunc(x / 2), 0, 0, SEED) * 0.99));
    for (let x = 0; x < W; x++) {
      expect(frame.pixelAt(x, H - 1)).toEqual(rgbColorFromInt(fireColour(bottom[x])));
      // The row above averages the row below (wrapping) with the centre counted three times,
      // since there is no row two below it.
      const left = bottom[(x - 1 + W) % W];
      const right = bottom[(x + 1) % W];
      const cooling = 0.02 * (unitHash(x, H - 2, 0, SEED) * 0.65 + 0.35);
      const heat = Math.min(1, Math.max(0, (left + 2 * bottom[x] + right + bottom[x]) / 5 - cooling));
      expect(frame.pixelAt(x, H - 2)).toEqual(rgbColorFromInt(fireColour(heat)));
      // Two rows up only the bottom row, as the one two below, carries heat.
      const cooled = Math.max(0, bottom[x] / 5 - 0.02 * (unitHash(x, H - 3, 0, SEED) * 0.65 + 0.35));
      expect(frame.pixelAt(x, H - 3)).toEqual(rgbColorFromInt(fireColour(cooled)));
      for (let y = 0; y < H - 3; y++) expect(frame.pixelAt(x, y)).toEqual(new RgbColor(0, 0, 0));
    }
    expect(frame.pixelAt(0, H - 1)).toEqual(frame.pixelAt(1, H - 1));
  });

  it('shows only the re-seeded row on a canvas one row high', () => {
    const seeded = frames(new FireEffect({ stepWidth: 3 }), 7, 1, 4);
    seeded.forEach((frame, n) => {
      for (let x = 0; x < 7; x++) {
        expect(frame.pixelAt(x, 0)).toEqual(rgbColorFromInt(fireColour(Math.min(1, unitHash(Math.trunc(x / 3), 0, n, SEED) * 0.99))));
      }
    });
  });

  it('runs more passes a frame with a higher change speed', () => {
    // changeSpeed 105: three passes, each carrying the heat two rows further up (through the
    // cell two below), so rows 1 to 7 of 8 are warm after the first frame.
    const [frame] = frames(new FireEffect({ changeSpeed: 105, fraction: 0 }), 5, 8, 1);
    const litRows = new Set(Array.from(frame.pixels.entries()).filter(([, p]) => (p & 0xffffff) !== 0).map(([i]) => Math.floor(i / 5)));
    expect([...litRows].sort()).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it.each([
    [{}, 37, 90, 160],
    [{ changeSpeed: 105, fraction: 0.5 }, 23, 40, 60],
    [{ fraction: 0, stepWidth: 5 }, 16, 30, 50],
    [{ fraction: -1, maxStartIntensity: 60 }, 11, 12, 20],
    [{ fraction: 12, changeSpeed: 70 }, 13, 40, 80],
    [{ fraction: 6, stepWidth: 13 }, 13, 40, 80],
  ])('follows the rules frame after frame, up to where the flames reach (%j, %i x %i)', (given, W, H, count) => {
    const effect = new FireEffect(given);
    const got = frames(effect, W, H, count).map((f) => Array.from(f.pixels));
    expect(got).toEqual(referenceFire(effect.parameters, W, H, count));
  });
});
