/**
 * Pixel writes of the effects. Writes outside the frame are dropped, so shapes
 * may run over the edges of the canvas.
 */
import { ArgumentError } from '../common/errors';
import { LightFrame, RgbColor } from './lightFrame';

export function setPixel(frame: LightFrame, x: number, y: number, color: RgbColor): void {
  frame.setPixel(x, y, color);
}

/** Adds a packed colour to a cell channel by channel, saturating at 255. */
export function addArgb(frame: LightFrame, x: number, y: number, argb: number): void {
  if (x < 0 || y < 0 || x >= frame.width || y >= frame.height) return;
  const index = x + y * frame.width;
  frame.pixels[index] = addPacked(frame.pixels[index], argb);
}

/** Channel-wise saturating sum of two packed colours, opaque. */
export function addPacked(a: number, b: number): number {
  let r = ((a >>> 16) & 0xff) + ((b >>> 16) & 0xff);
  let g = ((a >>> 8) & 0xff) + ((b >>> 8) & 0xff);
  let bl = (a & 0xff) + (b & 0xff);
  if (r > 255) r = 255;
  if (g > 255) g = 255;
  if (bl > 255) bl = 255;
  return 0xff000000 | (r << 16) | (g << 8) | bl;
}

export function addPixel(frame: LightFrame, x: number, y: number, color: RgbColor): void {
  addArgb(frame, x, y, color.toArgb());
}

/**
 * Bresenham's line in all octants with both end points. Every point is added,
 * so a vertex shared by several edges gets the colour once per edge.
 */
export function drawLineArgb(frame: LightFrame, x0: number, y0: number, x1: number, y1: number, argb: number): void {
  // The walk only stops on the exact end point, so a fractional one would never end.
  if (!Number.isInteger(x0) || !Number.isInteger(y0) || !Number.isInteger(x1) || !Number.isInteger(y1)) {
    throw new ArgumentError('Line end points must be integers.', 'line_end_point');
  }
  const dx = Math.abs(x1 - x0);
  const dy = -Math.abs(y1 - y0);
  const sx = x0 < x1 ? 1 : -1;
  const sy = y0 < y1 ? 1 : -1;
  let err = dx + dy;
  let x = x0;
  let y = y0;
  while (true) {
    addArgb(frame, x, y, argb);
    if (x === x1 && y === y1) return;
    const e2 = 2 * err;
    if (e2 >= dy) {
      err += dy;
      x += sx;
    }
    if (e2 <= dx) {
      err += dx;
      y += sy;
    }
  }
}

export function drawLine(frame: LightFrame, x0: number, y0: number, x1: number, y1: number, color: RgbColor): void {
  drawLineArgb(frame, x0, y0, x1, y1, color.toArgb());
}
