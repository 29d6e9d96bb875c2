/*
 * Builds a fixed scalar field over the canvas, then animates it by adding a time offset and
 * turning the result into a repeating brightness wave, with hue as well for the spectrum palettes.
 * A reset evaluates the pattern for the whole canvas and stores its distinct values with a
 * per-pixel index. Rendering colours those values once and spreads them through the index, so
 * colour work follows the number of distinct values, not of pixels. A reset must therefore come
 * before a frame, while frames themselves can be rendered in any order.
 */
import { hsvToArgb, packChannels } from '../colour';
import { descriptorOf, type EffectDescriptor } from '../descriptors';
import { LightEffect, withDefaults } from '../effect';
import { LightFrame } from '../lightFrame';
import { fract } from '../numeric';
import { indexDistinct, type DistinctValues } from './distinctValues';

export const scrollPatterns = [
  'horizontal',
  'vertical',
  'radial',
  'product',
  'uniform',
  'diamond',
  'diagonal',
  'antiDiagonal',
  'mirroredHorizontal',
  'mirroredVertical',
  'sineSum',
] as const;
export type ScrollPattern = (typeof scrollPatterns)[number];

export const scrollMotions = ['forward', 'reverse'] as const;
export type ScrollMotion = (typeof scrollMotions)[number];

export const colorPalettes = ['white', 'red', 'green', 'blue', 'halfSpectrum', 'fullSpectrum'] as const;
export type ColorPalette = (typeof colorPalettes)[number];

export interface FadeAndScrollParameters {
  speed: number;
  pattern: ScrollPattern;
  motion: ScrollMotion;
  palette: ColorPalette;
  zoom: number;
}

export const fadeAndScrollDefaults: Readonly<FadeAndScrollParameters> = Object.freeze({
  speed: 0.2,
  pattern: 'horizontal',
  motion: 'forward',
  palette: 'fullSpectrum',
  zoom: 30.0,
});

/**
 * Coordinates are relative to the canvas centre and already scaled. The patterns built on absolute
 * values mirror around that centre, and a constant 0 makes the whole canvas pulse in step.
 */
function fieldValue(pattern: ScrollPattern, px: number, py: number): number {
  switch (pattern) {
    case 'horizontal':
      return px;
    case 'vertical':
      return py;
    case 'radial':
      return Math.sqrt(px * px + py * py);
    case 'product':
      return px * py * 0.4;
    case 'uniform':
      return 0;
    case 'diamond':
      return Math.abs(px) + Math.abs(py);
    case 'diagonal':
      return px + py;
    case 'antiDiagonal':
      return px - py;
    case 'mirroredHorizontal':
      return Math.abs(px);
    case 'mirroredVertical':
      return Math.abs(py);
    case 'sineSum':
      return Math.sin(px) + Math.sin(py) + Math.sin(px + py);
  }
}

/**
 * The plain palettes use only the brightness d. The spectrum ones also take their hue from the
 * phase s, so hue and brightness repeat together, over half or all of the hue circle.
 */
function paletteColour(palette: ColorPalette, s: number, d: number): number {
  switch (palette) {
    case 'white':
      return packChannels(255 * d, 255 * d, 255 * d);
    case 'red':
      return packChannels(255 * d, 0, 0);
    case 'green':
      return packChannels(0, 255 * d, 0);
    case 'blue':
      return packChannels(0, 0, 255 * d);
    case 'halfSpectrum':
      return hsvToArgb(s * 0.5, 1, d);
    case 'fullSpectrum':
      return hsvToArgb(s, 1, d);
  }
}

/** A coordinate field scrolled over time and mapped through a palette. */
export class FadeAndScrollEffect extends LightEffect {
  readonly parameters: Readonly<FadeAndScrollParameters>;
  /** The field of the canvas, which only the reset changes. */
  private field: DistinctValues = indexDistinct(new Float64Array(0));

  constructor(parameters: Partial<FadeAndScrollParameters> = {}) {
    super();
    this.parameters = withDefaults(fadeAndScrollDefaults, parameters);
  }

  descriptor(): EffectDescriptor {
    return descriptorOf('fade_and_scroll');
  }

  protected override onReset(): void {
    const W = this.width;
    const H = this.height;
    // Zoom 30 gives 0.3 field units per pixel. The floor of 0.01 keeps a zero or negative zoom
    // from flattening or flipping the field.
    const z = Math.max(0.01, this.parameters.zoom / 100);
    const values = new Float64Array(W * H);
    for (let y = 0; y < H; y++) {
      // Subtracting half the span centres the field between the edge pixels: 5 rows at scale 0.3
      // run from -0.6 to 0.6.
      const py = (y - (H - 1) / 2) * z;
      for (let x = 0; x < W; x++) values[y * W + x] = fieldValue(this.parameters.pattern, (x - (W - 1) / 2) * z, py);
    }
    this.field = indexDistinct(values);
  }

  render(n: number): LightFrame {
    const { speed, motion, palette } = this.parameters;
    const frame = new LightFrame(this.width, this.height);
    const m = motion === 'forward' ? 1 : -1;
    // At speed 0.2 a frame adds 0.007, so the wave repeats after about 143 frames.
    const shift = n * speed * 0.035 * m;
    const values = this.field.values;
    const colours = new Int32Array(values.length);
    for (let k = 0; k < values.length; k++) {
      // Adding 1 and wrapping again keeps the phase in 0 to 1 for negative sums too: a fraction of
      // -0.3 becomes 0.7.
      const s = fract(fract(values[k] + shift) + 1);
      // Phase 0 gives half brightness, 0.25 the peak of 1 and 0.75 black.
      const level = Math.sin(s * 2 * Math.PI) * 0.5 + 0.5;
      const d = level < 0 ? 0 : level > 1 ? 1 : level;
      colours[k] = paletteColour(palette, s, d);
    }
    const index = this.field.index;
    const pixels = frame.pixels;
    for (let i = 0; i < pixels.length; i++) pixels[i] = colours[index[i]];
    return frame;
  }
}
