/*
 * Scrolls a line of text over the canvas with a built-in bitmap font. The constructor turns the
 * text into glyph rows once; render derives the horizontal offset from the frame number and stamps
 * a square block for each set bit, clipped to the canvas. No scroll position is stored, so the
 * same frame number gives the same picture.
 */
import { descriptorOf, type EffectDescriptor } from '../descriptors';
import { LightEffect, withDefaults } from '../effect';
import { LightFrame, RgbColor } from '../lightFrame';
import { mod, roundHalfAway } from '../numeric';

/** 5 x 7 glyphs, top row first; bit 4 of a row is the leftmost column. */
const font: Readonly<Record<string, readonly number[]>> = {
  ' ': [0, 0, 0, 0, 0, 0, 0],
  A: [14, 17, 17, 31, 17, 17, 17],
  B: [30, 17, 17, 30, 17, 17, 30],
  C: [14, 17, 16, 16, 16, 17, 14],
  D: [30, 17, 17, 17, 17, 17, 30],
  E: [31, 16, 16, 30, 16, 16, 31],
  F: [31, 16, 16, 30, 16, 16, 16],
  G: [14, 17, 16, 23, 17, 17, 14],
  H: [17, 17, 17, 31, 17, 17, 17],
  I: [14, 4, 4, 4, 4, 4, 14],
  J: [7, 2, 2, 2, 18, 18, 12],
  K: [17, 18, 20, 24, 20, 18, 17],
  L: [16, 16, 16, 16, 16, 16, 31],
  M: [17, 27, 21, 21, 17, 17, 17],
  N: [17, 25, 21, 19, 17, 17, 17],
  O: [14, 17, 17, 17, 17, 17, 14],
  P: [30, 17, 17, 30, 16, 16, 16],
  Q: [14, 17, 17, 17, 21, 18, 13],
  R: [30, 17, 17, 30, 20, 18, 17],
  S: [15, 16, 16, 14, 1, 1, 30],
  T: [31, 4, 4, 4, 4, 4, 4],
  U: [17, 17, 17, 17, 17, 17, 14],
  V: [17, 17, 17, 17, 17, 10, 4],
  W: [17, 17, 17, 21, 21, 21, 10],
  X: [17, 17, 10, 4, 10, 17, 17],
  Y: [17, 17, 10, 4, 4, 4, 4],
  Z: [31, 1, 2, 4, 8, 16, 31],
  '0': [14, 17, 19, 21, 25, 17, 14],
  '1': [4, 12, 4, 4, 4, 4, 14],
  '2': [14, 17, 1, 2, 4, 8, 31],
  '3': [30, 1, 1, 14, 1, 1, 30],
  '4': [2, 6, 10, 18, 31, 2, 2],
  '5': [31, 16, 16, 30, 1, 1, 30],
  '6': [14, 16, 16, 30, 17, 17, 14],
  '7': [31, 1, 2, 4, 8, 8, 8],
  '8': [14, 17, 17, 14, 17, 17, 14],
  '9': [14, 17, 17, 15, 1, 1, 14],
};

export interface ScrollingTextParameters {
  /**
   * Columns moved per frame; values below 0.1 count as 0.1.
   */
  speed: number;
  text: string;
  /**
   * Side of the block drawn for one font dot; values below 1 count as 1.
   */
  scale: number;
  /**
   * From -1 (top) through 0 (centre) to 1 (bottom), clamped to that range.
   */
  verticalPosition: number;
  color: RgbColor;
}

export const scrollingTextDefaults: Readonly<ScrollingTextParameters> = Object.freeze({
  speed: 0.5,
  text: 'XQV 2026',
  scale: 1,
  verticalPosition: 0.0,
  color: new RgbColor(255, 255, 255),
});

/** Text in a 5 x 7 font entering from the right edge and moving left. */
export class ScrollingTextEffect extends LightEffect {
  readonly parameters: Readonly<ScrollingTextParameters>;
  /** The glyph of each UTF-16 unit of the upper-case text; unknown characters are blank. */
  private readonly glyphs: readonly (readonly number[])[];

  constructor(parameters: Partial<ScrollingTextParameters> = {}) {
    super();
    this.parameters = withDefaults(scrollingTextDefaults, parameters);
    // The font holds capitals only. Upper-casing can lengthen the text ("ß" becomes "SS"), so the
    // loop has to run over the converted string.
    const upper = this.parameters.text.toUpperCase();
    const glyphs: (readonly number[])[] = [];
    for (let j = 0; j < upper.length; j++) glyphs.push(font[upper.charAt(j)] ?? font[' ']);
    this.glyphs = glyphs;
  }

  descriptor(): EffectDescriptor {
    return descriptorOf('scrolling_text');
  }

  render(n: number): LightFrame {
    const { speed, scale, verticalPosition, color } = this.parameters;
    const W = this.width;
    const H = this.height;
    const frame = new LightFrame(W, H);
    const L = this.glyphs.length;
    const s = Math.max(1, scale);
    const offset = Math.floor(n * Math.max(0.1, speed));
    // A glyph takes 5 columns plus 1 blank, times the scale. Adding W lets the last glyph leave on
    // the left before the first one enters again.
    const cycle = L * 6 * s + W;
    const u = mod(offset, cycle);
    const p = Math.min(1, Math.max(-1, verticalPosition));
    // With H = 20 and scale 1 the spare height is 13: position -1 gives 6.5 - 6.5 = 0 and position
    // 1 gives 13. Text taller than the canvas has no spare height, so it stays centred whatever
    // the position.
    const top = roundHalfAway((H - 7 * s) / 2 + (p * Math.max(H - 7 * s, 0)) / 2);
    const argb = color.toArgb();
    const pixels = frame.pixels;
    for (let j = 0; j < L; j++) {
      const glyphLeft = W + j * 6 * s - u;
      // Skips glyphs wholly past either edge; partly visible ones are clipped below.
      if (glyphLeft + 5 * s <= 0 || glyphLeft >= W) continue;
      const rows = this.glyphs[j];
      for (let k = 0; k < 7; k++) {
        const bits = rows[k];
        if (bits === 0) continue;
        for (let c = 0; c < 5; c++) {
          // 16 >> c walks from bit 4 to bit 0, so a row of 17 lights columns 0 and 4.
          if ((bits & (16 >> c)) === 0) continue;
          const left = glyphLeft + c * s;
          const blockTop = top + k * s;
          for (let yy = Math.max(0, blockTop); yy < Math.min(H, blockTop + s); yy++) {
            // Without the bound at W, a block crossing the right edge would continue at the start
            // of the next row, since pixels is one flat array.
            for (let xx = Math.max(0, left); xx < Math.min(W, left + s); xx++) pixels[yy * W + xx] = argb;
          }
        }
      }
    }
    return frame;
  }
}
