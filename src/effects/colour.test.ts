/*
 * Tests the colour arithmetic against simpler reference rules. The two fast rounding functions are
 * compared with Math.round, then scaling and interpolation with rounding and clamping each channel
 * separately, and finally the hue conversion with worked colours. Random inputs use fixed seeds,
 * so a failure repeats on the next run, and hand-picked values cover the edges that random doubles
 * rarely hit.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hsvToRgb, lerpColor, rgbColorFromChannels, roundFromHalf, roundSmall, scaleColor } from './colour';
import { RgbColor } from './lightFrame';

describe('colour toolkit', () => {
  it('roundSmall is Math.round on 0..2^31', () => {
    const check = (x: number): void => {
      expect(roundSmall(x)).toBe(Math.round(x));
    };
    fc.assert(fc.property(fc.double({ min: 0, max: 2 ** 31 - 1, noNaN: true }), check), { seed: 3, numRuns: 5000 });
    // A second run over the channel range, because values drawn from the full range seldom fall
    // there.
    fc.assert(fc.property(fc.double({ min: 0, max: 256, noNaN: true }), check), { seed: 4, numRuns: 5000 });
    // Halves and their close neighbours: 254.5 splits into 254 and 0.5 × 2 = 1, giving 255, while
    // 254.49999999999997 leaves less than 1 after doubling and stays 254. The last value rounds to
    // 2^31 - 1, the largest result that | 0 can hold.
    for (const x of [0, 0.5, 1.5, 0.49999999999999994, 254.49999999999997, 254.5, 255, 2 ** 31 - 1.5]) check(x);
  });

  it('roundFromHalf is Math.round on 0.5..2^31', () => {
    const check = (x: number): void => {
      expect(roundFromHalf(x)).toBe(Math.round(x));
    };
    fc.assert(fc.property(fc.double({ min: 0.5, max: 2 ** 31 - 1, noNaN: true }), check), { seed: 5, numRuns: 5000 });
    fc.assert(fc.property(fc.double({ min: 0.5, max: 256, noNaN: true }), check), { seed: 6, numRuns: 5000 });
    // Halves around each power of two and the doubles just below them, where x + 0.5 reaches the next binary range.
    for (let k = 0; k < 31; k++) {
      // For k = 0 the first half is 0.5 itself, and the doubles below it are dropped because they
      // lie outside the function's range.
      for (const half of [2 ** k - 0.5, 2 ** k + 0.5]) for (const x of [half, half * (1 - Number.EPSILON / 2), half * (1 - Number.EPSILON)]) if (x >= 0.5) check(x);
    }
    for (const x of [0.5, 0.5000000000000001, 1.4999999999999998, 2.5, 254.49999999999997, 254.5, 255, 2 ** 31 - 1.5]) check(x);
  });

  it('rounds halves away from zero and clamps each channel', () => {
    // Rounding halves to even would give 0 and 254 for the first two channels.
    expect(rgbColorFromChannels(0.5, 254.5, 127.49)).toEqual(new RgbColor(1, 255, 127));
    // NaN fails both comparisons in channelByte and so ends at 0.
    expect(rgbColorFromChannels(-0.5, 300, Number.NaN)).toEqual(new RgbColor(0, 255, 0));
  });

  it('scales and interpolates through the same rule', () => {
    expect(scaleColor(new RgbColor(255, 1, 3), 0.5)).toEqual(new RgbColor(128, 1, 2));
    expect(lerpColor(new RgbColor(0, 0, 0), new RgbColor(255, 100, 3), 0.5)).toEqual(new RgbColor(128, 50, 2));
    expect(lerpColor(new RgbColor(10, 10, 10), new RgbColor(20, 20, 20), 2)).toEqual(new RgbColor(20, 20, 20));
    expect(lerpColor(new RgbColor(10, 10, 10), new RgbColor(20, 20, 20), -1)).toEqual(new RgbColor(10, 10, 10));
    // Green is 180 + 75 × 0.1 = 187.5, rounded to 188; blue is 25.5, rounded to 26.
    expect(lerpColor(new RgbColor(255, 180, 0), new RgbColor(255, 255, 255), 0.1)).toEqual(new RgbColor(255, 188, 26));
  });

  it('scales and interpolates exactly as rounding and clamping each channel would', () => {
    const channel = fc.integer({ min: 0, max: 255 });
    const colour = fc.tuple(channel, channel, channel).map(([r, g, b]) => new RgbColor(r, g, b));
    fc.assert(
      fc.property(colour, colour, fc.double({ min: -2, max: 3, noNaN: true }), (from, to, t) => {
        // Only the interpolation clamps t. scaleColor gets it as drawn, from -2 to 3, so its
        // channels also go through the clamps at 0 and 255.
        const u = Math.min(1, Math.max(0, t));
        expect(lerpColor(from, to, t)).toEqual(rgbColorFromChannels(from.r + (to.r - from.r) * u, from.g + (to.g - from.g) * u, from.b + (to.b - from.b) * u));
        expect(scaleColor(from, t)).toEqual(rgbColorFromChannels(from.r * t, from.g * t, from.b * t));
      }),
      { seed: 5, numRuns: 3000 },
    );
    expect(scaleColor(new RgbColor(200, 100, 1), 1.5)).toEqual(new RgbColor(255, 150, 2));
    expect(scaleColor(new RgbColor(200, 100, 1), -1)).toEqual(new RgbColor(0, 0, 0));
  });

  // Hue 1 wraps to 0 and -1/6 to 5/6. With saturation 0 all channels equal the value, and 0.5 ×
  // 255 = 127.5 becomes 128. Saturation 2 and value -1 are clamped to 1 and 0, which gives black.
  it.each([
    [0, 1, 1, [255, 0, 0]],
    [1 / 3, 1, 1, [0, 255, 0]],
    [2 / 3, 1, 1, [0, 0, 255]],
    [1, 1, 1, [255, 0, 0]],
    [-1 / 6, 1, 1, [255, 0, 255]],
    [0.5, 0, 0.5, [128, 128, 128]],
    [0.1, 2, -1, [0, 0, 0]],
    // h = 0.25: sector 1, f = 0.5, q = v(1 - s f) = 0.6, p = v(1 - s) = 0.2
    [0.25, 0.8, 1, [153, 255, 51]],
  ])('hsvToRgb(%d, %d, %d) is %j', (h, s, v, rgb) => {
    expect(hsvToRgb(h, s, v)).toEqual(new RgbColor(rgb[0], rgb[1], rgb[2]));
  });
});
