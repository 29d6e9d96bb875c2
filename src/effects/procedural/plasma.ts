import { hsvToArgb } from '../colour';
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
    for (let y = 0; y < H; y++) {
      const s1 = Math.sin(ry[y] * 0.93 + a);
      const row = y * W;
      for (let x = 0; x < W; x++) {
        const i = row + x;
        let u = (s2[x] + s1 + s3[diagonalIndex[i]] + s4[radiusIndex[i]] + 4) / 8;
        u = u < 0 ? 0 : u > 1 ? 1 : u;
        pixels[i] = hsvToArgb(u + hueShift, 0.95, u * 0.8 + 0.2);
      }
    }
    return frame;
  }
}
