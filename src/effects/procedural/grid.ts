import { hsvToArgb } from '../colour';
import { descriptorOf, type EffectDescriptor } from '../descriptors';
import { LightEffect, withDefaults } from '../effect';
import { LightFrame, RgbColor } from '../lightFrame';
import { isWholeModulus, mod } from '../numeric';

export const gridShapes = ['filledRectangle', 'outlinedRectangle', 'filledEllipse', 'outlinedEllipse'] as const;
export type GridShape = (typeof gridShapes)[number];

export interface GridParameters {
  speed: number;
  shape: GridShape;
  spacingX: number;
  spacingY: number;
  cellWidth: number;
  cellHeight: number;
  outlineWidth: number;
  color: RgbColor;
  useRandomColor: boolean;
  autoRotate: boolean;
  rotationAngle: number;
  rotationSpeed: number;
  zoomEnabled: boolean;
  zoomSpeed: number;
  zoomMin: number;
  zoomMax: number;
}

export const gridDefaults: Readonly<GridParameters> = Object.freeze({
  speed: 0.3,
  shape: 'filledRectangle',
  spacingX: 12.0,
  spacingY: 12.0,
  cellWidth: 6.0,
  cellHeight: 6.0,
  outlineWidth: 2.0,
  color: new RgbColor(255, 30, 140),
  useRandomColor: true,
  autoRotate: true,
  rotationAngle: 0.0,
  rotationSpeed: 4.0,
  zoomEnabled: true,
  zoomSpeed: 3.0,
  zoomMin: 80.0,
  zoomMax: 170.0,
});

/** A rotating, breathing grid of rectangles or ellipses. */
export class GridEffect extends LightEffect {
  readonly parameters: Readonly<GridParameters>;

  constructor(parameters: Partial<GridParameters> = {}) {
    super();
    this.parameters = withDefaults(gridDefaults, parameters);
  }

  descriptor(): EffectDescriptor {
    return descriptorOf('grid');
  }

  render(n: number): LightFrame {
    const p = this.parameters;
    const { speed, shape, spacingX, spacingY, cellWidth, cellHeight, outlineWidth } = p;
    const W = this.width;
    const H = this.height;
    const frame = new LightFrame(W, H);
    const angle = p.rotationAngle + (p.autoRotate ? n * p.rotationSpeed * speed * 0.1 : 0);
    const c = Math.cos((angle * Math.PI) / 180);
    const s = Math.sin((angle * Math.PI) / 180);
    const zoom = p.zoomEnabled ? (p.zoomMin + (p.zoomMax - p.zoomMin) * (Math.sin(n * p.zoomSpeed * speed * 0.01) * 0.5 + 0.5)) / 100 : 1;
    const colour = p.useRandomColor ? hsvToArgb(n * 0.002 * speed + this.seed * 0.01, 0.9, 1) : p.color.toArgb() | 0;
    const hw = cellWidth / 2;
    const hh = cellHeight / 2;
    const ex = Math.max(0.1, hw);
    const ey = Math.max(0.1, hh);
    const inner = Math.max(0, 1 - outlineWidth / Math.max(cellWidth, cellHeight));
    const halfX = spacingX / 2;
    const halfY = spacingY / 2;
    // The rotation's products per column and per row, shared by every pixel.
    const xc = new Float64Array(W);
    const xs = new Float64Array(W);
    for (let x = 0; x < W; x++) {
      const dx = (x - (W - 1) / 2) / zoom;
      xc[x] = dx * c;
      xs[x] = -dx * s;
    }
    const shapeCode = gridShapes.indexOf(shape);
    const pixels = frame.pixels;
    for (let y = 0; y < H; y++) {
      const dy = (y - (H - 1) / 2) / zoom;
      const ys = dy * s;
      const yc = dy * c;
      const row = y * W;
      let lowX = walkStart(xc, ys, halfX, spacingX);
      let lowY = walkStart(xs, yc, halfY, spacingY);
      const walk = !Number.isNaN(lowX) && !Number.isNaN(lowY);
      for (let x = 0; x < W; x++) {
        const vx = xc[x] + ys + halfX;
        const vy = xs[x] + yc + halfY;
        let gx: number;
        let gy: number;
        if (walk) {
          // See walkStart: the multiple below each value follows it along the row.
          while (vx >= lowX + spacingX) lowX += spacingX;
          while (vx < lowX) lowX -= spacingX;
          const rx = vx - lowX;
          while (vy >= lowY + spacingY) lowY += spacingY;
          while (vy < lowY) lowY -= spacingY;
          const ry = vy - lowY;
          // A value just below a multiple can round up to the spacing itself, which mod takes as 0.
          gx = (rx >= spacingX ? 0 : rx) - halfX;
          gy = (ry >= spacingY ? 0 : ry) - halfY;
        } else {
          gx = mod(vx, spacingX) - halfX;
          gy = mod(vy, spacingY) - halfY;
        }
        const ax = Math.abs(gx);
        const ay = Math.abs(gy);
        let lit: boolean;
        if (shapeCode === 0) {
          lit = ax <= hw && ay <= hh;
        } else if (shapeCode === 1) {
          lit = ax <= hw && ay <= hh && (ax >= hw - outlineWidth || ay >= hh - outlineWidth);
        } else {
          const d = Math.sqrt((gx / ex) * (gx / ex) + (gy / ey) * (gy / ey));
          lit = shapeCode === 2 ? d <= 1 : shapeCode === 3 && d <= 1 && d >= inner;
        }
        if (lit) pixels[row + x] = colour;
      }
    }
    return frame;
  }
}

/** Rows whose values span at most this many spacings per pixel are walked. */
const WALK_LIMIT = 4;

/**
 * The multiple of the spacing to walk a row's values mod(column[x] +
 * rowTerm + half, spacing) from, or NaN when the row takes mod per
 * pixel. The columns run monotonically (a rotation of evenly spaced points),
 * so with a whole spacing the multiple below each value is found by stepping
 * from the previous pixel's instead of dividing. Multiples and steps are whole
 * numbers below 2^53, hence exact, and value - multiple is the one rounding
 * that mod makes (none for a value >= 0), so every result is the double mod gives.
 */
function walkStart(column: Float64Array, rowTerm: number, half: number, spacing: number): number {
  const W = column.length;
  const first = column[0] + rowTerm + half;
  const last = column[W - 1] + rowTerm + half;
  const walkable =
    isWholeModulus(spacing) &&
    Math.abs(first) < 4503599627370496 &&
    Math.abs(last) < 4503599627370496 &&
    Math.abs(last - first) <= WALK_LIMIT * spacing * W;
  return walkable ? Math.floor(first / spacing) * spacing : Number.NaN;
}
