import { describe, expect, it } from 'vitest';
import { hsvToRgb, lerpColor, rgbColorFromChannels, scaleColor } from './colour';
import { RgbColor } from './lightFrame';

describe('colour toolkit', () => {
  it('rounds halves away from zero and clamps each channel', () => {
    expect(rgbColorFromChannels(0.5, 254.5, 127.49)).toEqual(new RgbColor(1, 255, 127));
    expect(rgbColorFromChannels(-0.5, 300, Number.NaN)).toEqual(new RgbColor(0, 255, 0));
  });

  it('scales and interpolates through the same rule', () => {
    expect(scaleColor(new RgbColor(255, 1, 3), 0.5)).toEqual(new RgbColor(128, 1, 2));
    expect(lerpColor(new RgbColor(0, 0, 0), new RgbColor(255, 100, 3), 0.5)).toEqual(new RgbColor(128, 50, 2));
    expect(lerpColor(new RgbColor(10, 10, 10), new RgbColor(20, 20, 20), 2)).toEqual(new RgbColor(20, 20, 20));
    expect(lerpColor(new RgbColor(10, 10, 10), new RgbColor(20, 20, 20), -1)).toEqual(new RgbColor(10, 10, 10));
    expect(lerpColor(new RgbColor(255, 180, 0), new RgbColor(255, 255, 255), 0.1)).toEqual(new RgbColor(255, 188, 26));
  });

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
