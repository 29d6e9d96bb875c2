/*
 * Checks the effect against a second, direct form of its formula. The cell function computes the
 * expected colour of one cell from the full parameters, and the table test compares it with every
 * cell of a rendered frame. A separate test covers the uniform field, where one frame must hold a
 * single colour that changes with time.
 */
import { describe, expect, it } from 'vitest';
import { hsvToRgb, scaleColor } from '../colour';
import { RgbColor } from '../lightFrame';
import { FadeAndScrollEffect, type FadeAndScrollParameters } from './fadeAndScroll';
import { frameAt } from '../../../test/support/effectFrames';

function cell(p: FadeAndScrollParameters, W: number, H: number, n: number, x: number, y: number): RgbColor {
  // Zoom is a percentage with a floor: 170 gives 1.7, while 0 gives 0.01 and so keeps a slight
  // pattern instead of a flat field.
  const z = Math.max(0.01, p.zoom / 100);
  // Coordinates are measured from the middle of the frame: at width 11, column 5 is 0 and columns
  // 4 and 6 differ only in sign.
  const px = (x - (W - 1) / 2) * z;
  const py = (y - (H - 1) / 2) * z;
  const f = {
    horizontal: px,
    vertical: py,
    radial: Math.sqrt(px * px + py * py),
    product: px * py * 0.4,
    uniform: 0,
    diamond: Math.abs(px) + Math.abs(py),
    diagonal: px + py,
    antiDiagonal: px - py,
    mirroredHorizontal: Math.abs(px),
    mirroredVertical: Math.abs(py),
    sineSum: Math.sin(px) + Math.sin(py) + Math.sin(px + py),
  }[p.pattern];
  const m = p.motion === 'forward' ? 1 : -1;
  // The remainder keeps the sign of its operand, so 1 is added before wrapping again: -0.25
  // becomes 0.75. The last + 1 and remainder can alter the value only by rounding.
  const s = ((((f + n * p.speed * 0.035 * m) % 1) + 1) % 1 + 1) % 1;
  // Brightness follows one sine wave per cycle: s = 0.25 gives 1 and s = 0.75 gives 0.
  const d = Math.min(1, Math.max(0, Math.sin(s * 2 * Math.PI) * 0.5 + 0.5));
  switch (p.palette) {
    case 'white':
      return scaleColor(new RgbColor(255, 255, 255), d);
    case 'red':
      return scaleColor(new RgbColor(255, 0, 0), d);
    case 'green':
      return scaleColor(new RgbColor(0, 255, 0), d);
    case 'blue':
      return scaleColor(new RgbColor(0, 0, 255), d);
    case 'halfSpectrum':
      return hsvToRgb(s * 0.5, 1, d);
    case 'fullSpectrum':
      return hsvToRgb(s, 1, d);
  }
}

describe('FadeAndScrollEffect', () => {
  it('lights the whole frame in one colour with the uniform field, cycling through the palette', () => {
    // Frame 0: s = 0, level sin(0) x 0.5 + 0.5 = 0.5: hue 0 at half value.
    const first = frameAt(new FadeAndScrollEffect({ pattern: 'uniform' }), 6, 4, 0);
    // Half of 255 is 127.5, which rounds to 128, or 0x80, in the red channel.
    expect(new Set(first.pixels)).toEqual(new Set([0xff800000]));
    const later = frameAt(new FadeAndScrollEffect({ pattern: 'uniform' }), 6, 4, 40);
    expect(new Set(later.pixels).size).toBe(1);
    expect(later.pixels[0]).not.toBe(first.pixels[0]);
  });

  // The rows vary pattern, palette, direction, zoom and frame together; zoom 0 reaches the lower
  // limit of the scale.
  it.each([
    [{}, 0],
    [{}, 50],
    [{ pattern: 'radial', palette: 'white', motion: 'reverse' }, 13],
    [{ pattern: 'sineSum', palette: 'halfSpectrum', zoom: 170 }, 7],
    [{ pattern: 'product', palette: 'blue', zoom: 0 }, 3],
    [{ pattern: 'diamond', palette: 'red' }, 21],
    [{ pattern: 'antiDiagonal', palette: 'green' }, 2],
    [{ pattern: 'mirroredVertical' }, 99],
  ] as const)('matches the formula in every cell (%j, frame %i)', (given, n) => {
    // The expected colours use effect.parameters rather than the given values, so settings a row
    // leaves out take the effect's own defaults.
    const effect = new FadeAndScrollEffect(given);
    const frame = frameAt(effect, 11, 7, n);
    for (let y = 0; y < 7; y++) for (let x = 0; x < 11; x++) expect(frame.pixelAt(x, y)).toEqual(cell(effect.parameters, 11, 7, n, x, y));
  });
});
