/*
 * Draws bands whose brightness is one minus the absolute sine of an integer phase made of column,
 * row and frame shift. The direction picks the three multipliers of that phase. render first
 * computes one colour for each phase the frame can contain, then fills the pixels by table lookup,
 * so the sine runs once per phase and not once per pixel. Nothing is kept between frames.
 */
import { channelByte } from '../colour';
import { descriptorOf, type EffectDescriptor } from '../descriptors';
import { LightEffect, withDefaults } from '../effect';
import { LightFrame, RgbColor } from '../lightFrame';
import { roundHalfAway } from '../numeric';

/**
 * WaveDirection is derived from this list, and phaseTerms is a Record over it, so a name added
 * here does not compile until it has its multipliers.
 */
export const waveDirections = [
  'horizontalForward',
  'horizontalBackward',
  'verticalForward',
  'verticalBackward',
  'diagonalSumForward',
  'diagonalSumBackward',
  'diagonalDifferenceBackward',
  'diagonalDifferenceForward',
] as const;
export type WaveDirection = (typeof waveDirections)[number];

export interface WaveParameters {
  /**
   * Multiplied by 20 and rounded to give phase units per frame, at least 1.
   */
  speed: number;
  direction: WaveDirection;
  /**
   * Scales the phase inside the sine, so larger values pack the bands closer: the level repeats
   * every 6200 / waveLength units, about 41.3 at 150.
   */
  waveLength: number;
  baseColor: RgbColor;
  changeRed: boolean;
  changeGreen: boolean;
  changeBlue: boolean;
}

export const waveDefaults: Readonly<WaveParameters> = Object.freeze({
  speed: 0.05,
  direction: 'diagonalDifferenceBackward',
  waveLength: 150,
  baseColor: new RgbColor(0, 0, 0),
  changeRed: false,
  changeGreen: true,
  changeBlue: false,
});

/** Phase = ax x x + ay x y + as x shift for each direction. */
const phaseTerms: Readonly<Record<WaveDirection, readonly [number, number, number]>> = {
  horizontalForward: [1, 0, 1],
  horizontalBackward: [1, 0, -1],
  verticalForward: [0, 1, 1],
  verticalBackward: [0, 1, -1],
  diagonalSumForward: [1, 1, 1],
  diagonalSumBackward: [1, 1, -1],
  // Backward travels towards the lower left, forward towards the upper right.
  diagonalDifferenceBackward: [-1, 1, -1],
  diagonalDifferenceForward: [-1, 1, 1],
};

/** An absolute-sine brightness wave travelling in one of eight directions. */
export class WaveEffect extends LightEffect {
  readonly parameters: Readonly<WaveParameters>;

  constructor(parameters: Partial<WaveParameters> = {}) {
    super();
    this.parameters = withDefaults(waveDefaults, parameters);
  }

  descriptor(): EffectDescriptor {
    return descriptorOf('wave');
  }

  render(n: number): LightFrame {
    const { speed, direction, waveLength, baseColor, changeRed, changeGreen, changeBlue } = this.parameters;
    const W = this.width;
    const H = this.height;
    const frame = new LightFrame(W, H);
    const step = Math.max(1, roundHalfAway(20 * speed));
    const shift = n * step;
    const [ax, ay, as] = phaseTerms[direction];
    // The level depends on the integer phase alone, which spans at most W + H - 1 values.
    const lowest = as * shift + Math.min(0, ax * (W - 1)) + Math.min(0, ay * (H - 1));
    // For diagonalDifferenceBackward on 7 x 5 this is 6 + 4 + 1 = 11; at frame 1 with step 1,
    // lowest is -1 - 6 = -7 and the table covers phases -7 to 3.
    const count = Math.abs(ax) * (W - 1) + Math.abs(ay) * (H - 1) + 1;
    const colours = new Int32Array(count);
    for (let k = 0; k < count; k++) {
      const phase = lowest + k;
      const level = channelByte((1 - Math.abs(Math.sin((phase * Math.PI * waveLength) / 6200))) * 255);
      colours[k] =
        0xff000000 | ((changeRed ? level : baseColor.r) << 16) | ((changeGreen ? level : baseColor.g) << 8) | (changeBlue ? level : baseColor.b);
    }
    const pixels = frame.pixels;
    // Table index of pixel (0, 0). The shift cancels out, leaving 6 in the 7 x 5 example; (6, 0)
    // then reads entry 0 and (0, 4) entry 10, so lookups stay inside the table.
    const base = as * shift - lowest;
    for (let y = 0; y < H; y++) {
      const row = y * W;
      const rowBase = base + ay * y;
      for (let x = 0; x < W; x++) pixels[row + x] = colours[rowBase + ax * x];
    }
    return frame;
  }
}
