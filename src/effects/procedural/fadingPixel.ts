/*
 * Lights random pixels and lets them fade exponentially. A reset allocates dark level and hue
 * arrays for the canvas; rendering then changes them in place, so frames must be rendered once
 * each and in order from the reset. The frame number only picks the hash values, while the fade
 * depends on how often rendering has run.
 */
import { hsvToArgb, scaleArgb } from '../colour';
import { descriptorOf, type EffectDescriptor } from '../descriptors';
import { LightEffect, withDefaults } from '../effect';
import { HASH_A, HASH_B, HASH_C, unitHashMixed } from '../hash';
import { LightFrame, RgbColor } from '../lightFrame';

export interface FadingPixelParameters {
  speed: number;
  magnitude: number;
  color: RgbColor;
  useRandomColor: boolean;
}

export const fadingPixelDefaults: Readonly<FadingPixelParameters> = Object.freeze({
  speed: 0.5,
  magnitude: 5.0,
  color: new RgbColor(255, 0, 0),
  useRandomColor: false,
});

/**
 * Sparks lit at hashed moments that then fade pixel by pixel. The levels and
 * hues are the effect's state: each frame continues from the previous one.
 */
export class FadingPixelEffect extends LightEffect {
  readonly parameters: Readonly<FadingPixelParameters>;
  private level = new Float64Array(0);
  private hue = new Float64Array(0);

  constructor(parameters: Partial<FadingPixelParameters> = {}) {
    super();
    this.parameters = withDefaults(fadingPixelDefaults, parameters);
  }

  descriptor(): EffectDescriptor {
    return descriptorOf('fading_pixel');
  }

  protected override onReset(): void {
    this.level = new Float64Array(this.width * this.height);
    this.hue = new Float64Array(this.width * this.height);
  }

  render(n: number): LightFrame {
    const { speed, magnitude, color, useRandomColor } = this.parameters;
    const W = this.width;
    const H = this.height;
    const seed = this.seed;
    const frame = new LightFrame(W, H);
    // The defaults give exp(-0.1), about 0.905 per frame. The lower bounds keep the light fading
    // at speed 0 and prevent division by a zero magnitude.
    const decay = Math.exp(-Math.max(0.01, speed) / Math.max(1, magnitude));
    // Dividing by the pixel count keeps the expected number of new sparks near magnitude * speed
    // on any canvas size, 2.5 a frame by default, until the clamp applies.
    const rawChance = (Math.max(1, magnitude) / (W * H)) * speed;
    const chance = rawChance < 0 ? 0 : rawChance > 1 ? 1 : rawChance;
    const fixed = color.toArgb() | 0;
    const level = this.level;
    const hue = this.hue;
    // unitHash(i, n, 0 or 1, seed) with the frame's part combined once
    const trigger = Math.imul(n, HASH_B) ^ seed;
    // Swaps the third hash argument from 0 to 1. The trigger needs no such term because 0 times
    // the constant is 0.
    const tint = trigger ^ Math.imul(1, HASH_C);
    const pixels = frame.pixels;
    for (let i = 0; i < pixels.length; i++) {
      // Fading comes before the trigger test so that a pixel lit in this frame shows at full
      // level.
      level[i] = level[i] * decay;
      const lane = Math.imul(i, HASH_A);
      if (chance > unitHashMixed(lane ^ trigger)) {
        level[i] = 1.0;
        hue[i] = unitHashMixed(lane ^ tint);
      }
      // A dark pixel stays black whatever its hue.
      if (level[i] === 0) continue;
      pixels[i] = scaleArgb(useRandomColor ? hsvToArgb(hue[i], 1, 1) : fixed, level[i]);
    }
    return frame;
  }
}
