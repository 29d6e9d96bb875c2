import { hsvToArgb } from '../colour';
import { descriptorOf, type EffectDescriptor } from '../descriptors';
import { LightEffect, withDefaults } from '../effect';
import { LightFrame, RgbColor } from '../lightFrame';
import { isWholeModulus, mod, modByWhole } from '../numeric';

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
    // The usual whole spacings take the fast remainder, which gives the same doubles.
    const whole = isWholeModulus(spacingX) && isWholeModulus(spacingY);
    const inverseX = 1 / spacingX;
    const inverseY = 1 / spacingY;
    const pixels = frame.pixels;
    for (let y = 0; y < H; y++) {
      const dy = (y - (H - 1) / 2) / zoom;
      const ys = dy * s;
      const yc = dy * c;
      const row = y * W;
      for (let x = 0; x < W; x++) {
        const gx = (whole ? modByWhole(xc[x] + ys + halfX, spacingX, inverseX) : mod(xc[x] + ys + halfX, spacingX)) - halfX;
        const gy = (whole ? modByWhole(xs[x] + yc + halfY, spacingY, inverseY) : mod(xs[x] + yc + halfY, spacingY)) - halfY;
        const ax = Math.abs(gx);
        const ay = Math.abs(gy);
        let lit: boolean;
        switch (shape) {
          case 'filledRectangle':
            lit = ax <= hw && ay <= hh;
            break;
          case 'outlinedRectangle':
            lit = ax <= hw && ay <= hh && (ax >= hw - outlineWidth || ay >= hh - outlineWidth);
            break;
          case 'filledEllipse': {
            const d = Math.sqrt((gx / ex) * (gx / ex) + (gy / ey) * (gy / ey));
            lit = d <= 1;
            break;
          }
          case 'outlinedEllipse': {
            const d = Math.sqrt((gx / ex) * (gx / ex) + (gy / ey) * (gy / ey));
            lit = d <= 1 && d >= inner;
            break;
          }
        }
        if (lit) pixels[row + x] = colour;
      }
    }
    return frame;
  }
}
