/*
 * Checks the line walk and the single-cell writes by drawing into small frames and reading the
 * packed pixels back. The main test compares drawLine with a separately written reference on
 * random end points, using a colour so faint that a cell's red level equals the number of times it
 * was hit. The remaining tests pin saturation, clipping at the frame edges and the refusal of
 * fractional end points.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addPixel, drawLine, setPixel } from './draw';
import { LightFrame, RgbColor } from './lightFrame';

/**
 * A textbook Bresenham written differently from the engine's: walk the major
 * axis one cell at a time and put the minor coordinate at the nearest cell,
 * halves rounded away from the start point.
 */
function referenceLine(x0: number, y0: number, x1: number, y1: number): string[] {
  const ax = Math.abs(x1 - x0);
  const ay = Math.abs(y1 - y0);
  const sx = Math.sign(x1 - x0);
  const sy = Math.sign(y1 - y0);
  const points: string[] = [];
  const major = Math.max(ax, ay);
  // Inclusive bound, so a line has major + 1 cells; a single point still yields one.
  for (let i = 0; i <= major; i++) {
    if (ax >= ay) {
      // Adding ax before dividing by 2 * ax rounds i * ay / ax to the nearest integer, halves up.
      // For ax = 4 and ay = 2, k runs 0, 1, 1, 2, 2. A single point has ax = 0 and would divide
      // zero by zero, hence the guard.
      const k = major === 0 ? 0 : Math.floor((2 * i * ay + ax) / (2 * ax));
      points.push(`${x0 + sx * i},${y0 + sy * k}`);
    } else {
      // No guard needed: this branch requires ay > ax, so ay is at least 1.
      const k = Math.floor((2 * i * ax + ay) / (2 * ay));
      points.push(`${x0 + sx * k},${y0 + sy * i}`);
    }
  }
  return points;
}

/** Draws in a frame with a 1-level colour so that each cell counts its hits. */
function plotted(x0: number, y0: number, x1: number, y1: number, size: number): Map<string, number> {
  const frame = new LightFrame(size, size);
  // Moves the origin to the middle. With size 64, coordinates of -20..20 land on 12..52, so no
  // cell is clipped.
  const offset = size >> 1;
  drawLine(frame, x0 + offset, y0 + offset, x1 + offset, y1 + offset, new RgbColor(1, 0, 0));
  const hits = new Map<string, number>();
  frame.pixels.forEach((p, i) => {
    const count = (p >>> 16) & 0xff;
    if (count > 0) hits.set(`${(i % size) - offset},${Math.floor(i / size) - offset}`, count);
  });
  return hits;
}

describe('drawLine', () => {
  it('plots the same cells as an independent Bresenham in every octant', () => {
    const coordinate = fc.integer({ min: -20, max: 20 });
    fc.assert(
      fc.property(coordinate, coordinate, coordinate, coordinate, (x0, y0, x1, y1) => {
        // Expects a count of exactly 1 per cell, so a cell drawn twice fails as surely as one left
        // out.
        const want = new Map(referenceLine(x0, y0, x1, y1).map((p) => [p, 1]));
        expect(plotted(x0, y0, x1, y1, 64)).toEqual(want);
      }),
      { seed: 20260824, numRuns: 2000 },
    );
  });

  it('adds both end points, saturating where lines meet', () => {
    const frame = new LightFrame(5, 5);
    const c = new RgbColor(200, 10, 0);
    drawLine(frame, 0, 0, 4, 0, c);
    drawLine(frame, 4, 0, 4, 4, c);
    // The corner belongs to both lines: red 200 + 200 is capped at 255, green 10 + 10 gives 20.
    expect(frame.pixelAt(4, 0)).toEqual(new RgbColor(255, 20, 0));
    expect(frame.pixelAt(0, 0)).toEqual(c);
    expect(frame.pixelAt(4, 4)).toEqual(c);
  });

  it('skips the parts outside the frame', () => {
    const frame = new LightFrame(3, 1);
    drawLine(frame, -5, 0, 10, 0, new RgbColor(0, 0, 9));
    expect(Array.from(frame.pixels)).toEqual([0xff000009, 0xff000009, 0xff000009]);
  });

  it('refuses fractional end points, which would never be reached', () => {
    expect(() => drawLine(new LightFrame(2, 2), 0, 0, 1.5, 1, new RgbColor(1, 1, 1))).toThrow('Line end points must be integers.');
  });
});

describe('setPixel and addPixel', () => {
  it('write, add with saturation and ignore cells outside', () => {
    const frame = new LightFrame(2, 1);
    setPixel(frame, 0, 0, new RgbColor(250, 5, 0));
    addPixel(frame, 0, 0, new RgbColor(10, 5, 1));
    addPixel(frame, 2, 0, new RgbColor(10, 5, 1));
    setPixel(frame, 0, -1, new RgbColor(1, 1, 1));
    // Red 250 + 10 stops at ff, green 5 + 5 is 0a and blue becomes 01. The writes at x = 2 and y =
    // -1 leave the second pixel opaque black.
    expect(Array.from(frame.pixels)).toEqual([0xffff0a01, 0xff000000]);
  });
});
