import { roundFromHalf } from '../colour';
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
  // One row of the field, reused by every row of every frame.
  private field = new Float64Array(0);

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
    this.field = new Float64Array(W);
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

  /** Frame n's terms that its pixels share. */
  frameTerms(n: number): PlasmaFrameTerms {
    const { speed, stepWidth } = this.parameters;
    const t = n * Math.max(1, roundHalfAway(8 * speed));
    const a = -0.06 * t;
    const b = 0.006 * t;
    const rx = this.rx;
    const columnSines = new Float64Array(rx.length);
    for (let x = 0; x < rx.length; x++) columnSines[x] = Math.sin(rx[x] * 0.72 + b);
    const b17 = b * 1.7;
    const diagonal = this.diagonal.values;
    const diagonalSines = new Float64Array(diagonal.length);
    for (let k = 0; k < diagonal.length; k++) diagonalSines[k] = Math.sin(diagonal[k] * 0.49 + b17);
    const a35 = a * 0.35;
    const radii = this.radius.values;
    const radiusSines = new Float64Array(radii.length);
    for (let k = 0; k < radii.length; k++) radiusSines[k] = Math.sin(radii[k] * 0.31 - a35);
    return { a, hueShift: t / Math.max(1, stepWidth * 20), columnSines, diagonalSines, radiusSines };
  }

  /** Row y's field: the four sines of each pixel summed and scaled into 0..1. */
  fieldRow(terms: PlasmaFrameTerms, y: number, u: Float64Array): void {
    const W = this.width;
    const { columnSines, diagonalSines, radiusSines } = terms;
    const diagonalIndex = this.diagonal.index;
    const radiusIndex = this.radius.index;
    const s1 = Math.sin(this.ry[y] * 0.93 + terms.a);
    const row = y * W;
    for (let x = 0; x < W; x++) {
      const i = row + x;
      // x 0.125 is the division by 8: a power of two scales exactly.
      const sum = (columnSines[x] + s1 + diagonalSines[diagonalIndex[i]] + radiusSines[radiusIndex[i]] + 4) * 0.125;
      u[x] = sum < 0 ? 0 : sum > 1 ? 1 : sum;
    }
  }

  render(n: number): LightFrame {
    const frame = new LightFrame(this.width, this.height);
    const terms = this.frameTerms(n);
    const u = this.field;
    for (let y = 0; y < this.height; y++) {
      this.fieldRow(terms, y, u);
      plasmaColourRow(u, terms.hueShift, frame.pixels, y * this.width);
    }
    return frame;
  }
}

/** What every pixel of one plasma frame shares: the time terms and the sines of the column, diagonal and radius values. */
export interface PlasmaFrameTerms {
  a: number;
  hueShift: number;
  columnSines: Float64Array;
  diagonalSines: Float64Array;
  radiusSines: Float64Array;
}

// The ramp's two forms, picked by the sector's parity without a branch that
// the sector edges would keep mispredicting.
const ramp = new Float64Array(2);

/**
 * The colours of one row's field values u, written from pixels[start]:
 * hsvToArgb(u + hueShift, 0.95, u x 0.8 + 0.2) spelled out for the one
 * saturation. Every sector takes v, p and one of q (odd sectors) and t (even
 * ones), so only that one is made, by the same operations, and shifts place
 * the three. All three channels are at least 255 x 0.2 x 0.05 = 2.55 before
 * rounding, within roundFromHalf's range.
 */
export function plasmaColourRow(u: Float64Array, hueShift: number, pixels: Uint32Array, start: number): void {
  const s = 0.95;
  const ps = 1 - s;
  for (let x = 0; x < u.length; x++) {
    const ux = u[x];
    const hue = ux + hueShift;
    let h = hue - Math.floor(hue);
    if (h >= 1) h = 0;
    // fract(h + 1) of an h in 0..1: h + 1 lies in 1..2
    const h1 = h + 1.0;
    h = h1 >= 2 ? 0 : h1 - 1;
    let v = ux * 0.8 + 0.2;
    v = v < 0 ? 0 : v > 1 ? 1 : v;
    // h6 lies in 0..6, where truncation is the floor
    const h6 = h * 6;
    const k = h6 | 0;
    const f = h6 - k;
    const sector = k >= 6 ? k - 6 : k;
    ramp[0] = 1 - f;
    ramp[1] = f;
    const w = v * (1 - s * ramp[sector & 1]);
    pixels[start + x] =
      0xff000000 |
      (roundFromHalf(v * 255) << valueShift[sector]) |
      (roundFromHalf(ps * v * 255) << lowShift[sector]) |
      (roundFromHalf(w * 255) << rampShift[sector]);
  }
}
