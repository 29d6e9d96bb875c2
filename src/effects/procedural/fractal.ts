import { hsvToArgb } from '../colour';
import { descriptorOf, type EffectDescriptor } from '../descriptors';
import { LightEffect, withDefaults } from '../effect';
import { unitHash } from '../hash';
import { LightFrame } from '../lightFrame';

export interface FractalParameters {
  speed: number;
  randomDistortion: boolean;
  distortionIntensity: number;
  maxIterations: number;
}

export const fractalDefaults: Readonly<FractalParameters> = Object.freeze({
  speed: 1.0,
  randomDistortion: true,
  distortionIntensity: 30.0,
  maxIterations: 28,
});

/** A Julia set of z^2 + c whose constant c moves slowly. */
export class FractalEffect extends LightEffect {
  readonly parameters: Readonly<FractalParameters>;
  // The jittered start point of every pixel, which no frame changes.
  private startRe = new Float64Array(0);
  private startIm = new Float64Array(0);

  constructor(parameters: Partial<FractalParameters> = {}) {
    super();
    this.parameters = withDefaults(fractalDefaults, parameters);
  }

  descriptor(): EffectDescriptor {
    return descriptorOf('fractal');
  }

  protected override onReset(): void {
    const W = this.width;
    const H = this.height;
    const seed = this.seed;
    const jitter = this.parameters.randomDistortion ? this.parameters.distortionIntensity / 5000 : 0;
    this.startRe = new Float64Array(W * H);
    this.startIm = new Float64Array(W * H);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        this.startIm[y * W + x] = (y / Math.max(H - 1, 1) - 0.5) * 2 + (unitHash(y, x, 1, seed) - 0.5) * jitter;
        this.startRe[y * W + x] = (x / Math.max(W - 1, 1) - 0.5) * 3 + (unitHash(x, y, 0, seed) - 0.5) * jitter;
      }
    }
  }

  /** Frame n's time term and the constant c of its Julia set. */
  frameConstant(n: number): { h: number; cr: number; ci: number } {
    const h = n * this.parameters.speed * 0.01;
    return { h, cr: Math.cos(h * 0.73) * 0.12 - 0.72, ci: Math.sin(h * 0.91) * 0.18 + 0.22 };
  }

  /** The colour of each escape count below maxIterations at time term h: an escaped pixel's colour depends on its count alone. */
  escapeColours(h: number): Int32Array {
    const { maxIterations } = this.parameters;
    const limit = Math.max(0, maxIterations);
    const colours = new Int32Array(Math.ceil(limit));
    for (let count = 0; count < limit; count++) {
      const k = count / maxIterations;
      colours[count] = hsvToArgb(k + h * 0.02, 0.9, k * 0.75 + 0.25);
    }
    return colours;
  }

  render(n: number): LightFrame {
    const { maxIterations } = this.parameters;
    const frame = new LightFrame(this.width, this.height);
    const { h, cr, ci } = this.frameConstant(n);
    const colours = this.escapeColours(h);
    const startRe = this.startRe;
    const startIm = this.startIm;
    const pixels = frame.pixels;
    const count = pixels.length;
    // Two pixels walk side by side until one of them escapes, so the processor
    // can overlap their independent multiplications; each then finishes alone.
    // Every pixel still sees exactly its own sequence of operations.
    for (let i = 0; i < count; i += 2) {
      let ar = startRe[i];
      let ai = startIm[i];
      let ac = 0;
      const paired = i + 1 < count;
      let br = paired ? startRe[i + 1] : 0;
      let bi = paired ? startIm[i + 1] : 0;
      let bc = 0;
      if (paired) {
        while (ac < maxIterations) {
          const arr = ar * ar;
          const aii = ai * ai;
          const brr = br * br;
          const bii = bi * bi;
          if (!(arr + aii <= 4) || !(brr + bii <= 4)) break;
          ai = 2 * ar * ai + ci;
          ar = arr - aii + cr;
          bi = 2 * br * bi + ci;
          br = brr - bii + cr;
          ac += 1;
          bc += 1;
        }
      }
      while (ac < maxIterations) {
        const arr = ar * ar;
        const aii = ai * ai;
        if (!(arr + aii <= 4)) break;
        ai = 2 * ar * ai + ci;
        ar = arr - aii + cr;
        ac += 1;
      }
      if (ac < maxIterations) pixels[i] = colours[ac];
      if (!paired) break;
      while (bc < maxIterations) {
        const brr = br * br;
        const bii = bi * bi;
        if (!(brr + bii <= 4)) break;
        bi = 2 * br * bi + ci;
        br = brr - bii + cr;
        bc += 1;
      }
      if (bc < maxIterations) pixels[i + 1] = colours[bc];
    }
    return frame;
  }
}
