/*
 * Draws evenly spaced lanes, each with a head that moves along a wrapping track and a trail that
 * dims behind it. Positions and colours follow from the frame number, the seed and the parameters
 * alone, so no state passes between frames and any frame can be rendered directly. The same loop
 * serves all four directions by swapping the axes and mirroring the position.
 */
import { hsvToArgb, scaleArgb } from '../colour';
import { descriptorOf, type EffectDescriptor } from '../descriptors';
import { addArgb } from '../draw';
import { LightEffect, withDefaults } from '../effect';
import { unitHash } from '../hash';
import { LightFrame, RgbColor } from '../lightFrame';
import { mod } from '../numeric';

export const fallingDirections = ['topToBottom', 'bottomToTop', 'rightToLeft', 'leftToRight'] as const;
export type FallingDirection = (typeof fallingDirections)[number];

export interface FallingObjectParameters {
  speed: number;
  direction: FallingDirection;
  lineLength: number;
  magnitude: number;
  color: RgbColor;
  useRandomColor: boolean;
  randomColorInterval: number;
}

export const fallingObjectDefaults: Readonly<FallingObjectParameters> = Object.freeze({
  speed: 1.0,
  direction: 'topToBottom',
  lineLength: 20.0,
  magnitude: 5,
  color: new RgbColor(0, 0, 255),
  useRandomColor: false,
  randomColorInterval: 50,
});

/** Bright heads running along lanes with exponentially fading trails. */
export class FallingObjectEffect extends LightEffect {
  readonly parameters: Readonly<FallingObjectParameters>;

  constructor(parameters: Partial<FallingObjectParameters> = {}) {
    super();
    this.parameters = withDefaults(fallingObjectDefaults, parameters);
  }

  descriptor(): EffectDescriptor {
    return descriptorOf('falling_object');
  }

  render(n: number): LightFrame {
    const { speed, direction, lineLength, magnitude, color, useRandomColor, randomColorInterval } = this.parameters;
    const W = this.width;
    const H = this.height;
    const seed = this.seed;
    const frame = new LightFrame(W, H);
    const vertical = direction === 'topToBottom' || direction === 'bottomToTop';
    const reversed = direction === 'bottomToTop' || direction === 'rightToLeft';
    const L = vertical ? H : W;
    const A = vertical ? W : H;
    // At least one lane is drawn, and no more than there are columns or rows across the movement,
    // so lanes do not share a line.
    const lanes = Math.max(1, Math.min(A, magnitude));
    // An interval of 0 or less keeps the colour of step 0 and avoids the division.
    const colourStep = randomColorInterval > 0 ? Math.trunc(n / randomColorInterval) : 0;
    const fade = Math.max(1, lineLength);
    for (let j = 0; j < lanes; j++) {
      const lanePos = Math.floor(((j + 0.5) * A) / lanes);
      const start = Math.floor(unitHash(j, 0, 0, seed) * L);
      // Fractional speeds give a fractional head, so the brightest cell may then stay below full
      // level.
      const head = mod(n * speed + start, L);
      const colour = useRandomColor ? hsvToArgb(unitHash(j, colourStep, 0, seed), 1, 1) : color.toArgb() | 0;
      for (let k = 0; k < L; k++) {
        const pos = reversed ? L - 1 - k : k;
        // Counts cells behind the head around the wrap: on a track of 12 with the head at 2,
        // position 11 is 3 behind.
        const dist = mod(head - pos + L, L);
        if (dist > lineLength) continue;
        // Brightness falls from 1 at the head to exp(-3.2), about 0.04, at the end of a trail of
        // length 1 or more.
        const b = Math.exp((-3.2 * dist) / fade);
        if (vertical) addArgb(frame, lanePos, k, scaleArgb(colour, b));
        else addArgb(frame, k, lanePos, scaleArgb(colour, b));
      }
    }
    return frame;
  }
}
