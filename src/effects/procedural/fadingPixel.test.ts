/*
 * Checks the fading sparks against a plain model that keeps a level and a hue per pixel. Both
 * sides start dark, advance one frame at a time and draw from the same seeded hash, so their
 * colours can be compared exactly. Further cases cover the smallest canvas and replay after a
 * reset.
 */
import { describe, expect, it } from 'vitest';
import { hsvToRgb, scaleColor } from '../colour';
import { unitHash } from '../hash';
import { RgbColor, type LightFrame } from '../lightFrame';
import { FadingPixelEffect, type FadingPixelParameters } from './fadingPixel';

/**
 * Frames come out in order from 0 after the reset, which matters because every frame builds on the
 * levels left by the one before.
 */
function frames(effect: FadingPixelEffect, width: number, height: number, count: number, seed = 20260824): LightFrame[] {
  effect.reset(width, height, seed);
  return Array.from({ length: count }, () => effect.nextFrame());
}

/** The levels and hues followed frame by frame in plain arrays. */
function simulate(p: FadingPixelParameters, W: number, H: number, seed: number, count: number): RgbColor[][] {
  const level = new Array<number>(W * H).fill(0);
  const hue = new Array<number>(W * H).fill(0);
  const decay = Math.exp(-Math.max(0.01, p.speed) / Math.max(1, p.magnitude));
  // With the defaults on 6 x 5 pixels this is 5 / 30 * 0.5, about 0.083 per pixel and frame.
  const chance = Math.min(1, Math.max(0, (Math.max(1, p.magnitude) / (W * H)) * p.speed));
  const out: RgbColor[][] = [];
  for (let n = 0; n < count; n++) {
    const frame: RgbColor[] = [];
    for (let i = 0; i < W * H; i++) {
      level[i] *= decay;
      if (chance > unitHash(i, n, 0, seed)) {
        level[i] = 1;
        hue[i] = unitHash(i, n, 1, seed);
      }
      frame.push(scaleColor(p.useRandomColor ? hsvToRgb(hue[i], 1, 1) : p.color, level[i]));
    }
    out.push(frame);
  }
  return out;
}

describe('FadingPixelEffect', () => {
  it('relights a one-pixel canvas on every frame', () => {
    // For one pixel the chance is 5 / 1 * 0.5 = 2.5, clamped to 1, so the fade never shows.
    for (const frame of frames(new FadingPixelEffect(), 1, 1, 5)) expect(frame.pixelAt(0, 0)).toEqual(new RgbColor(255, 0, 0));
  });

  it.each([
    [{}, 20260824],
    [{ useRandomColor: true, speed: 3, magnitude: 2 }, 7],
  ])('lights and fades pixels as the levels evolve (%j, seed %i)', (given, seed) => {
    const effect = new FadingPixelEffect(given);
    const want = simulate(effect.parameters, 6, 5, seed, 30);
    const got = frames(effect, 6, 5, 30, seed);
    got.forEach((frame, n) => want[n].forEach((colour, i) => expect(frame.pixelAt(i % 6, Math.floor(i / 6))).toEqual(colour)));
    // Without a lit pixel in the last frame, the comparison could pass on black alone.
    expect(want[29].some((c) => !c.equals(new RgbColor(0, 0, 0)))).toBe(true);
  });

  it('gives the same frame n after a reset and n + 1 renders', () => {
    const effect = new FadingPixelEffect();
    // The second run reuses the same effect, so levels surviving the reset would show up as a
    // difference.
    const first = frames(effect, 8, 8, 20).map((f) => Array.from(f.pixels));
    expect(frames(effect, 8, 8, 20).map((f) => Array.from(f.pixels))).toEqual(first);
  });
});
