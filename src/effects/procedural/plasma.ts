import { roundSmall } from '../colour';
import { descriptorOf, type EffectDescriptor } from '../descriptors';
import { LightEffect, withDefaults } from '../effect';
import { LightFrame } from '../lightFrame';
import { roundHalfAway } from '../numeric';
import { indexDistinct, type DistinctValues } from './distinctValues';

export interface PlasmaParameters {
  speed: number;
  stepWidth: number;
  cellWidth: number;
  cellHeight: number;
}

export const plasmaDefaults: Readonly<PlasmaParameters> = Object.freeze({
  speed: 1.0,
  stepWidth: 80.0,
  cellWidth: 4.0,
  cellHeight: 4.0,
});

// Where v, p and the ramp value (q or t) go in each hue sector: (v, t, p),
// (q, v, p), (p, v, t), (p, q, v), (t, p, v), (v, p, q).
const valueShift = Uint8Array.of(16, 8, 8, 0, 0, 16);
const lowShift = Uint8Array.of(0, 0, 16, 16, 8, 8);
const rampShift = Uint8Array.of(8, 16, 0, 8, 16, 0);

/** Four sine fields summed into a flowing colour cloud. */
export class PlasmaEffect extends LightEffect {
  readonly parameters: Readonly<PlasmaParameters>;
  // Geometry of the canvas, fixed between resets.
  private rx = new Float64Array(0);
  private ry = new Float64Array(0);
  private diagonal: DistinctValues = indexDistinct(new Float64Array(0));
  private radius: DistinctValues = indexDistinct(new Float64Array(0));

  constructor(parameters: Partial<PlasmaParameters> = {}) {
    super();
    this.parameters = withDefaults(plasmaDefaults, parameters);
  }

  descriptor(): EffectDescriptor {
    return descriptorOf('plasma');
  }

  protected override onReset(): void {
    const W = this.width;
    const H = this.height;
    const cw = Math.max(0.1, this.parameters.cellWidth);
    const ch = Math.max(0.1, this.parameters.cellHeight);
    this.rx = new Float64Array(W);
    this.ry = new Float64Array(H);
    for (let x = 0; x < W; x++) this.rx[x] = x / cw;
    for (let y = 0; y < H; y++) this.ry[y] = y / ch;
    const sums = new Float64Array(W * H);
    const radii = new Float64Array(W * H);
    for (let y = 0; y < H; y++) {
      const dy = y - (H - 1) / 2;
      for (let x = 0; x < W; x++) {
        const dx = x - (W - 1) / 2;
        sums[y * W + x] = this.rx[x] + this.ry[y];
        radii[y * W + x] = Math.sqrt(dx * dx + dy * dy);
      }
    }
    this.diagonal = indexDistinct(sums);
    this.radius = indexDistinct(radii);
  }

  render(n: number): LightFrame {
    const { speed, stepWidth } = this.parameters;
    const W = this.width;
    const H = this.height;
    const frame = new LightFrame(W, H);
    const t = n * Math.max(1, roundHalfAway(8 * speed));
    const hueWidth = Math.max(1, stepWidth * 20);
    const hueShift = t / hueWidth;
    const a = -0.06 * t;
    const b = 0.006 * t;
    const rx = this.rx;
    const ry = this.ry;
    const s2 = new Float64Array(W);
    for (let x = 0; x < W; x++) s2[x] = Math.sin(rx[x] * 0.72 + b);
    const b17 = b * 1.7;
    const diagonal = this.diagonal.values;
    const s3 = new Float64Array(diagonal.length);
    for (let k = 0; k < diagonal.length; k++) s3[k] = Math.sin(diagonal[k] * 0.49 + b17);
    const a35 = a * 0.35;
    const radii = this.radius.values;
    const s4 = new Float64Array(radii.length);
    for (let k = 0; k < radii.length; k++) s4[k] = Math.sin(radii[k] * 0.31 - a35);
    const diagonalIndex = this.diagonal.index;
    const radiusIndex = this.radius.index;
    const pixels = frame.pixels;
    // hsvToArgb(hue, 0.95, v) spelled out for the one saturation: every
    // sector takes v, p and one of q (odd sectors) and t (even ones), so only
    // that one is made, by the same operations, and shifts place the three.
    const s = 0.95;
    const ps = 1 - s;
    for (let y = 0; y < H; y++) {
      const s1 = Math.sin(ry[y] * 0.93 + a);
      const row = y * W;
      for (let x = 0; x < W; x++) {
        const i = row + x;
        // x 0.125 is the division by 8: a power of two scales exactly.
        let u = (s2[x] + s1 + s3[diagonalIndex[i]] + s4[radiusIndex[i]] + 4) * 0.125;
        u = u < 0 ? 0 : u > 1 ? 1 : u;
        const hue = u + hueShift;
        let h = hue - Math.floor(hue);
        if (h >= 1) h = 0;
        // fract(h + 1) of an h in 0..1: h + 1 lies in 1..2
        const h1 = h + 1.0;
        h = h1 >= 2 ? 0 : h1 - 1;
        let v = u * 0.8 + 0.2;
        v = v < 0 ? 0 : v > 1 ? 1 : v;
        // h6 lies in 0..6, where truncation is the floor
        const h6 = h * 6;
        const k = h6 | 0;
        const f = h6 - k;
        const sector = k >= 6 ? k - 6 : k;
        const w = v * (1 - s * ((sector & 1) === 1 ? f : 1 - f));
        pixels[i] =
          0xff000000 |
          (roundSmall(v * 255) << valueShift[sector]) |
          (roundSmall(ps * v * 255) << lowShift[sector]) |
          (roundSmall(w * 255) << rampShift[sector]);
      }
    }
    return frame;
  }
}
