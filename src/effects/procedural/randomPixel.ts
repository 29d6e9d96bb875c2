/*
 * Fills a frame with packed ARGB pixels whose random channels are hash bytes and whose other
 * channels come from the base colour. The hash takes the pixel index, channel, time step and seed,
 * so render keeps nothing between calls and frames can be asked for in any order once reset has
 * set the size and seed.
 */
import { descriptorOf, type EffectDescriptor } from '../descriptors';
import { LightEffect, withDefaults } from '../effect';
import { HASH_A, HASH_B, HASH_C, hashByte, mixHash32 } from '../hash';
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
    // The lower bound of 0.01 keeps a speed of 0 or less moving, with a new picture every 100
    // frames.
    const step = Math.floor(n * Math.max(0.01, speed));
    // unitHash(i, channel, step, seed) with the parts that stay fixed combined once.
    const fixed = Math.imul(step, HASH_C) ^ seed;
    // Red is channel 0, whose product with HASH_B is 0, so the fixed part serves as it is.
    const redPart = fixed;
    const greenPart = Math.imul(1, HASH_B) ^ fixed;
    const bluePart = Math.imul(2, HASH_B) ^ fixed;
    // Random channels start at 0 because the loop ORs their bytes in; bits of the base colour left
    // there would mix with the hash.
    const base = 0xff000000 | (randomRed ? 0 : baseColor.r << 16) | (randomGreen ? 0 : baseColor.g << 8) | (randomBlue ? 0 : baseColor.b);
    const pixels = frame.pixels;
    for (let i = 0; i < pixels.length; i++) {
      const lane = Math.imul(i, HASH_A);
      let p = base;
      if (randomRed) p |= hashByte(mixHash32(lane ^ redPart)) << 16;
      if (randomGreen) p |= hashByte(mixHash32(lane ^ greenPart)) << 8;
      if (randomBlue) p |= hashByte(mixHash32(lane ^ bluePart));
      pixels[i] = p;
    }
    return frame;
  }
}
