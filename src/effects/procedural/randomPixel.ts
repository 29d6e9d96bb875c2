import { channelByte } from '../colour';
import { descriptorOf, type EffectDescriptor } from '../descriptors';
import { LightEffect, withDefaults } from '../effect';
import { unitHash } from '../hash';
import { LightFrame, RgbColor } from '../lightFrame';

export interface RandomPixelParameters {
  speed: number;
  baseColor: RgbColor;
  randomRed: boolean;
  randomGreen: boolean;
  randomBlue: boolean;
}

export const randomPixelDefaults: Readonly<RandomPixelParameters> = Object.freeze({
  speed: 1.0,
  baseColor: new RgbColor(0, 0, 150),
  randomRed: true,
  randomGreen: false,
  randomBlue: false,
});

/** Hashed values in the chosen channels, a new set every 1 / speed frames. */
export class RandomPixelEffect extends LightEffect {
  readonly parameters: Readonly<RandomPixelParameters>;

  constructor(parameters: Partial<RandomPixelParameters> = {}) {
    super();
    this.parameters = withDefaults(randomPixelDefaults, parameters);
  }

  descriptor(): EffectDescriptor {
    return descriptorOf('random_pixel');
  }

  render(n: number): LightFrame {
    const { speed, baseColor, randomRed, randomGreen, randomBlue } = this.parameters;
    const seed = this.seed;
    const frame = new LightFrame(this.width, this.height);
    const step = Math.floor(n * Math.max(0.01, speed));
    const pixels = frame.pixels;
    for (let i = 0; i < pixels.length; i++) {
      const r = randomRed ? channelByte(unitHash(i, 0, step, seed) * 255) : baseColor.r;
      const g = randomGreen ? channelByte(unitHash(i, 1, step, seed) * 255) : baseColor.g;
      const b = randomBlue ? channelByte(unitHash(i, 2, step, seed) * 255) : baseColor.b;
      pixels[i] = 0xff000000 | (r << 16) | (g << 8) | b;
    }
    return frame;
  }
}
