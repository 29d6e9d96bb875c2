/*
 * Draws each frame from the frame number, the seed and the parameters alone, keeping no state
 * between frames, so frames can be rendered in any order. For each object, render derives a phase
 * from 0 up to 1 that drives both size and fading, then tests the pixels of a bounding box with
 * isLit. Lit pixels are added to what earlier objects left there.
 */
import { hsvToArgb, scaleArgb } from '../colour';
import { descriptorOf, type EffectDescriptor } from '../descriptors';
import { addPacked } from '../draw';
import { LightEffect, withDefaults } from '../effect';
import { unitHash } from '../hash';
import { LightFrame, RgbColor } from '../lightFrame';
import { fract } from '../numeric';

/**
 * The shape type is derived from this list, so a shape added here also needs its case in isLit.
 */
export const expandingShapes = ['filledCircle', 'outlinedCircle', 'filledSquare', 'outlinedSquare', 'smiley'] as const;
export type ExpandingShape = (typeof expandingShapes)[number];

export interface ExpandingObjectsParameters {
  speed: number;
  shape: ExpandingShape;
  count: number;
  beginSize: number;
  endSize: number;
  color: RgbColor;
  useRandomColor: boolean;
}

export const expandingObjectsDefaults: Readonly<ExpandingObjectsParameters> = Object.freeze({
  speed: 0.5,
  shape: 'outlinedSquare',
  count: 1,
  beginSize: 4.0,
  endSize: 16.0,
  color: new RgbColor(255, 0, 0),
  useRandomColor: true,
});

/** Circles, squares or smileys that grow from a centre while fading out. */
export class ExpandingObjectsEffect extends LightEffect {
  readonly parameters: Readonly<ExpandingObjectsParameters>;

  constructor(parameters: Partial<ExpandingObjectsParameters> = {}) {
    super();
    this.parameters = withDefaults(expandingObjectsDefaults, parameters);
  }

  descriptor(): EffectDescriptor {
    return descriptorOf('expanding_objects');
  }

  render(n: number): LightFrame {
    const { speed, shape, count, beginSize, endSize, color, useRandomColor } = this.parameters;
    const W = this.width;
    const H = this.height;
    const seed = this.seed;
    const frame = new LightFrame(W, H);
    const pixels = frame.pixels;
    // A count of 0 or less still draws one object, which also keeps i / objects from dividing by
    // zero.
    const objects = Math.max(1, count);
    for (let i = 0; i < objects; i++) {
      // At speed 0.5 the phase moves 0.0125 a frame, so a cycle lasts 80 frames. The i / objects
      // term spaces objects evenly: three of them start at 0, 1/3 and 2/3.
      const phase = fract(fract(n * speed * 0.025 + i / objects) + 1);
      // The centre depends on the seed and i but not on n, so an object stays in place. It lies
      // between 0.32 and 0.68 of the span: 6.08 to 12.92 at width 20.
      const cx = (W - 1) * (Math.sin(seed + i * 2.31) * 0.18 + 0.5);
      const cy = (H - 1) * (Math.cos(seed + i * 1.77) * 0.18 + 0.5);
      const base = useRandomColor ? hsvToArgb(unitHash(i, 0, 0, seed), 0.9, 1) : color.toArgb() | 0;
      // Full colour at phase 0 and almost black just before the wrap, where the object starts
      // again at beginSize.
      const colour = scaleArgb(base, 1 - phase);
      // The sizes are diameters: with 4 and 16, phase 0.25 gives (4 + 3) / 2 = 3.5.
      const r = (beginSize + (endSize - beginSize) * phase) / 2;
      // Every shape lies within |r| + 0.8 of the centre; pixels farther out are never lit.
      const reach = Math.abs(r) + 1;
      // The box is clipped to the frame because pixels are addressed as y * W + x; an x of -1
      // would land at the end of the row above.
      const x0 = Math.max(0, Math.floor(cx - reach));
      const x1 = Math.min(W - 1, Math.ceil(cx + reach));
      const y0 = Math.max(0, Math.floor(cy - reach));
      const y1 = Math.min(H - 1, Math.ceil(cy + reach));
      for (let y = y0; y <= y1; y++) {
        for (let x = x0; x <= x1; x++) {
          if (!isLit(shape, x, y, cx, cy, r)) continue;
          pixels[y * W + x] = addPacked(pixels[y * W + x], colour);
        }
      }
    }
    return frame;
  }
}

function isLit(shape: ExpandingShape, x: number, y: number, cx: number, cy: number, r: number): boolean {
  const dx = x - cx;
  const dy = y - cy;
  const e = Math.sqrt(dx * dx + dy * dy);
  switch (shape) {
    case 'filledCircle':
      return e <= r;
    case 'outlinedCircle':
      // Allowing 0.8 on both sides makes a ring 1.6 cells wide, more than the diagonal cell
      // spacing of about 1.41, so the outline has no gaps.
      return Math.abs(e - r) <= 0.8;
    case 'filledSquare':
      return Math.max(Math.abs(dx), Math.abs(dy)) <= r;
    case 'outlinedSquare':
      return Math.abs(Math.max(Math.abs(dx), Math.abs(dy)) - r) <= 0.8;
    case 'smiley':
      // Positions scale with r, but the line and eye tolerances are fixed, so features of a small
      // face run together. Rows count downwards: subtracting from cy raises the eyes, and y >= cy
      // keeps the lower half of the mouth ring.
      return (
        Math.abs(e - r) <= 0.8 ||
        distance(x, y, cx - 0.35 * r, cy - 0.25 * r) <= 0.7 ||
        distance(x, y, cx + 0.35 * r, cy - 0.25 * r) <= 0.7 ||
        (y >= cy && Math.abs(distance(x, y, cx, cy + 0.05 * r) - 0.55 * r) <= 0.7)
      );
  }
}

function distance(x: number, y: number, px: number, py: number): number {
  return Math.sqrt((x - px) * (x - px) + (y - py) * (y - py));
}
