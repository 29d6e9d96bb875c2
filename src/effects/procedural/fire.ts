import { lerpArgb } from '../colour';
import { descriptorOf, type EffectDescriptor } from '../descriptors';
import { LightEffect, withDefaults } from '../effect';
import { HASH_A, HASH_B, HASH_C, unitHash, unitHashMixed } from '../hash';
import { LightFrame } from '../lightFrame';
import { roundHalfAway } from '../numeric';

export interface FireParameters {
  speed: number;
  stepWidth: number;
  fraction: number;
  changeSpeed: number;
  maxStartIntensity: number;
}

export const fireDefaults: Readonly<FireParameters> = Object.freeze({
  speed: 1.0,
  stepWidth: 2,
  fraction: 2.0,
  changeSpeed: 35,
  maxStartIntensity: 99.0,
});

const BLACK = 0xff000000 | 0;
const RED = 0xffff0000 | 0;
const ORANGE = 0xffffb400 | 0;
const WHITE = 0xffffffff | 0;

/** The flame ramp: black to red to orange to white. */
export function fireColour(heat: number): number {
  const h = heat < 0 ? 0 : heat > 1 ? 1 : heat;
  if (h < 0.33) return lerpArgb(BLACK, RED, h / 0.33);
  if (h < 0.66) return lerpArgb(RED, ORANGE, (h - 0.33) / 0.33);
  return lerpArgb(ORANGE, WHITE, (h - 0.66) / 0.34);
}

/**
 * Heat seeded along the bottom row rises, spreads and cools. The heat field
 * is the effect's state: each frame continues from the previous one.
 */
export class FireEffect extends LightEffect {
  readonly parameters: Readonly<FireParameters>;
  private heat = new Float64Array(0);
  private next = new Float64Array(0);
  // Every row above these is all zero, in heat and in next; flames reach only
  // part of the way up, so the rows above them are neither cooled nor coloured.
  private heatTop = 0;
  private nextTop = 0;

  constructor(parameters: Partial<FireParameters> = {}) {
    super();
    this.parameters = withDefaults(fireDefaults, parameters);
  }

  descriptor(): EffectDescriptor {
    return descriptorOf('fire');
  }

  protected override onReset(): void {
    this.heat = new Float64Array(this.width * this.height);
    this.next = new Float64Array(this.width * this.height);
    this.heatTop = this.height;
    this.nextTop = this.height;
  }

  render(n: number): LightFrame {
    const { speed, changeSpeed } = this.parameters;
    const passes = Math.max(1, roundHalfAway((changeSpeed / 35) * speed));
    for (let p = 0; p < passes; p++) this.propagate(n, p);
    const frame = new LightFrame(this.width, this.height);
    const pixels = frame.pixels;
    const heat = this.heat;
    for (let i = this.heatTop * this.width; i < pixels.length; i++) pixels[i] = heat[i] <= 0 ? BLACK : fireColour(heat[i]);
    return frame;
  }

  private propagate(n: number, p: number): void {
    const { stepWidth, fraction, maxStartIntensity } = this.parameters;
    const W = this.width;
    const H = this.height;
    const seed = this.seed;
    const heat = this.heat;
    const next = this.next;
    const bottom = (H - 1) * W;
    const group = Math.max(stepWidth, 1);
    let lastGroup = -1;
    let value = 0;
    for (let x = 0; x < W; x++) {
      const g = Math.trunc(x / group);
      if (g !== lastGroup) {
        const v = (unitHash(g, p, n, seed) * maxStartIntensity) / 100;
        value = v < 0 ? 0 : v > 1 ? 1 : v;
        lastGroup = g;
      }
      heat[bottom + x] = value;
      next[bottom + x] = value;
    }
    const cool = fraction / 100;
    const step = Math.imul(n + p, HASH_C) ^ seed;
    // A row whose two rows below are all zero averages to 0 and, with a
    // cooling of 0 or more, clamps to 0: such rows are only cleared.
    // (The bottom row was just seeded in both.)
    const heatTop = Math.min(this.heatTop, H - 1);
    const clearFrom = Math.min(this.nextTop, H - 1);
    const first = cool >= 0 ? Math.max(0, heatTop - 2) : 0;
    if (clearFrom < first) next.fill(0, clearFrom * W, first * W);
    let nextTop = H - 1;
    for (let y = first; y <= H - 2; y++) {
      const below = (y + 1) * W;
      const far = y + 2 < H ? (y + 2) * W : below;
      // unitHash(x, y, n + p, seed) with the row's part combined once
      const rowPart = Math.imul(y, HASH_B) ^ step;
      let hot = false;
      for (let x = 0; x < W; x++) {
        const left = heat[below + (x === 0 ? W - 1 : x - 1)];
        const centre = heat[below + x];
        const right = heat[below + (x === W - 1 ? 0 : x + 1)];
        const cooling = cool * (unitHashMixed(Math.imul(x, HASH_A) ^ rowPart) * 0.65 + 0.35);
        const v = (left + 2 * centre + right + heat[far + x]) / 5 - cooling;
        const clamped = v < 0 ? 0 : v > 1 ? 1 : v;
        next[y * W + x] = clamped;
        if (clamped !== 0) hot = true;
      }
      if (hot && y < nextTop) nextTop = y;
    }
    this.nextTop = heatTop;
    this.heatTop = nextTop;
    this.heat = next;
    this.next = heat;
  }
}
