import { hsvToArgb, scaleArgb } from '../colour';
import { descriptorOf, type EffectDescriptor } from '../descriptors';
import { LightEffect, withDefaults } from '../effect';
import { unitHash } from '../hash';
import { LightFrame, OPAQUE_BLACK, RgbColor } from '../lightFrame';

export interface MetaballParameters {
  speed: number;
  ballCount: number;
  ballDiameter: number;
  color: RgbColor;
  useRandomColor: boolean;
  randomColorInterval: number;
}

export const metaballDefaults: Readonly<MetaballParameters> = Object.freeze({
  speed: 0.1,
  ballCount: 5,
  ballDiameter: 3.0,
  color: new RgbColor(255, 0, 255),
  useRandomColor: true,
  randomColorInterval: 20,
});

/** Moving distance fields that merge into liquid blobs. */
export class MetaballEffect extends LightEffect {
  readonly parameters: Readonly<MetaballParameters>;

  constructor(parameters: Partial<MetaballParameters> = {}) {
    super();
    this.parameters = withDefaults(metaballDefaults, parameters);
  }

  descriptor(): EffectDescriptor {
    return descriptorOf('metaball');
  }

  render(n: number): LightFrame {
    const { speed, ballCount, ballDiameter, color, useRandomColor, randomColorInterval } = this.parameters;
    const W = this.width;
    const H = this.height;
    const seed = this.seed;
    const frame = new LightFrame(W, H);
    const t = n * speed * 0.08;
    const r = ballDiameter / 2;
    const rr = r * r;
    const balls = Math.max(0, Math.ceil(ballCount));
    // Squared distances split into a column part and a row part per ball.
    const dxx = new Float64Array(balls * W);
    const dyy = new Float64Array(balls * H);
    for (let j = 0; j < balls; j++) {
      const u = (2 * Math.PI * j) / ballCount + seed * 0.017;
      const cx = (W - 1) * (Math.sin(t * (1 + 0.07 * j) + u) * 0.42 + 0.5);
      const cy = (H - 1) * (Math.cos(t * (1.23 + 0.05 * j) - u) * 0.42 + 0.5);
      for (let x = 0; x < W; x++) dxx[j * W + x] = (x - cx) * (x - cx);
      for (let y = 0; y < H; y++) dyy[j * H + y] = (y - cy) * (y - cy);
    }
    const colourStep = randomColorInterval > 0 ? Math.trunc(n / randomColorInterval) : 0;
    const colour = useRandomColor ? hsvToArgb(unitHash(colourStep, 0, 0, seed), 1, 1) : color.toArgb() | 0;
    const pixels = frame.pixels;
    for (let y = 0; y < H; y++) {
      // Each ball's term on this row is largest where its column part is 0,
      // and the rounded sums and quotients only grow with their inputs, so
      // this bounds every field of the row from above: at 0.65 or less the
      // whole row stays black.
      let bound = 0;
      for (let j = 0; j < balls; j++) bound += rr / (dyy[j * H + y] + 0.25);
      if (!(bound > 0.65)) continue;
      const row = y * W;
      for (let x = 0; x < W; x++) {
        let field = 0;
        for (let j = 0; j < balls; j++) field += rr / (dxx[j * W + x] + dyy[j * H + y] + 0.25);
        let a = (field - 0.65) / 0.9;
        if (a <= 0) continue;
        if (a > 1) a = 1;
        a = a * a * (3 - 2 * a);
        pixels[row + x] = a === 1 ? colour : a === 0 ? OPAQUE_BLACK : scaleArgb(colour, a);
      }
    }
    return frame;
  }
}
