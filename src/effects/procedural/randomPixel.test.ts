/*
 * Rebuilds the expected channel bytes from unitHash with the pixel index, channel number, step and
 * seed, and compares them with rendered pixels. Most cases go through frameAt and expect the seed
 * 20260824; the large-canvas case calls reset with its own seed 7 and then render directly.
 */
import { describe, expect, it } from 'vitest';
import { unitHash } from '../hash';
import { RgbColor } from '../lightFrame';
import { RandomPixelEffect } from './randomPixel';
import { frameAt } from '../../../test/support/effectFrames';

/**
 * The expected byte is the unit hash times 255, rounded. render gets its bytes through hashByte,
 * so equality here ties the two routes together.
 */
const byte = (x: number): number => Math.round(x * 255);

describe('RandomPixelEffect', () => {
  it('hashes red per pixel and step and keeps green 0 and blue 150', () => {
    // unitHash(0, 0, 0, seed) = 1865179130 / (2^32 - 1): red 110.74 -> 111 at pixel 0 of frame 0
    expect(frameAt(new RandomPixelEffect(), 4, 3, 0).pixelAt(0, 0)).toEqual(new RgbColor(111, 0, 150));
    for (const n of [0, 1, 6]) {
      const frame = frameAt(new RandomPixelEffect(), 4, 3, n);
      for (let i = 0; i < 12; i++) expect(frame.pixelAt(i % 4, Math.floor(i / 4))).toEqual(new RgbColor(byte(unitHash(i, 0, n, 20260824)), 0, 150));
    }
    expect(frameAt(new RandomPixelEffect(), 4, 3, 1).pixels).not.toEqual(frameAt(new RandomPixelEffect(), 4, 3, 0).pixels);
  });

  it('holds a picture for 1 / speed frames', () => {
    // floor(n x 0.25) is 0 for frames 0 to 3 and becomes 1 at frame 4.
    const effect = new RandomPixelEffect({ speed: 0.25 });
    const frames = [0, 1, 2, 3, 4].map((n) => frameAt(effect, 5, 2, n).pixels);
    expect(frames[1]).toEqual(frames[0]);
    expect(frames[3]).toEqual(frames[0]);
    expect(frames[4]).not.toEqual(frames[0]);
  });

  it('hashes green with channel 1 and blue with channel 2', () => {
    // Speed stays at its default of 1, so frame 2 hashes with step 2. Red is not random and must
    // keep the 9 of the base colour.
    const effect = new RandomPixelEffect({ randomRed: false, randomGreen: true, randomBlue: true, baseColor: new RgbColor(9, 8, 7) });
    const frame = frameAt(effect, 3, 1, 2);
    for (let i = 0; i < 3; i++) {
      expect(frame.pixelAt(i, 0)).toEqual(new RgbColor(9, byte(unitHash(i, 1, 2, 20260824)), byte(unitHash(i, 2, 2, 20260824))));
    }
  });

  it('matches the formula over a large canvas and far frames in all three channels', () => {
    const effect = new RandomPixelEffect({ randomGreen: true, randomBlue: true, speed: 0.7 });
    effect.reset(128, 128, 7);
    for (const n of [0, 3, 1000, 987654]) {
      const step = Math.floor(n * 0.7);
      const pixels = effect.render(n).pixels;
      // Gathering the indexes of differing pixels makes one assertion per frame instead of 16,384,
      // and a failure lists where the picture is off.
      const wrong: number[] = [];
      for (let i = 0; i < 128 * 128; i++) {
        const want = new RgbColor(byte(unitHash(i, 0, step, 7)), byte(unitHash(i, 1, step, 7)), byte(unitHash(i, 2, step, 7))).toArgb();
        if (pixels[i] !== want) wrong.push(i);
      }
      expect(wrong).toEqual([]);
    }
  });
});
