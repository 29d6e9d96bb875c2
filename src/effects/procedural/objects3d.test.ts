import { describe, expect, it } from 'vitest';
import { RgbColor } from '../lightFrame';
import { Objects3DEffect } from './objects3d';
import { frameAt, litCells } from '../../../test/support/effectFrames';

describe('Objects3DEffect', () => {
  it('collapses every vertex onto the centre at zoom 0, adding the colour once per edge', () => {
    // (8 - 1) / 2 = 3.5 rounds away from zero to 4; the cube has 12 edges.
    const frame = frameAt(new Objects3DEffect({ zoom: 0, color: new RgbColor(10, 20, 30) }), 8, 8, 3);
    expect(litCells(frame)).toEqual(['4,4']);
    expect(frame.pixelAt(4, 4)).toEqual(new RgbColor(120, 240, 255));
  });

  it('projects the cube of frame 0 as the formula does', () => {
    // Frame 0: angles 135 deg about X and 90 deg about Y; scale 32 x 0.32 x 0.9 = 9.216.
    const W = 32;
    const ax = (135 * Math.PI) / 180;
    const ay = (90 * Math.PI) / 180;
    const project = ([x, y, z]: number[]): string => {
      const z1 = -x * Math.sin(ay) + z * Math.cos(ay);
      const x1 = x * Math.cos(ay) + z * Math.sin(ay);
      const depth = 3.5 / (y * Math.sin(ax) + z1 * Math.cos(ax) + 3.5);
      const round = (v: number): number => Math.sign(v) * Math.round(Math.abs(v));
      return `${round(15.5 + x1 * depth * 9.216)},${round(15.5 + (y * Math.cos(ax) - z1 * Math.sin(ax)) * depth * 9.216)}`;
    };
    const corners = [-1, 1].flatMap((x) => [-1, 1].flatMap((y) => [-1, 1].map((z) => project([x, y, z]))));
    const frame = frameAt(new Objects3DEffect({ color: new RgbColor(0, 0, 50) }), W, W, 0);
    const lit = new Set(litCells(frame));
    for (const corner of corners) expect(lit.has(corner)).toBe(true);
    // Each corner ends three edges, so it carries at least three times the colour.
    for (const corner of corners) {
      const [x, y] = corner.split(',').map(Number);
      expect(frame.pixelAt(x, y).b).toBeGreaterThanOrEqual(150);
    }
    // The eight corners lie on the picture's outline: nothing is lit outside their box.
    const xs = corners.map((c) => Number(c.split(',')[0]));
    const ys = corners.map((c) => Number(c.split(',')[1]));
    for (const cell of lit) {
      const [x, y] = cell.split(',').map(Number);
      expect(x >= Math.min(...xs) && x <= Math.max(...xs) && y >= Math.min(...ys) && y <= Math.max(...ys)).toBe(true);
    }
  });

  it.each(['triangularPyramid', 'squarePyramid'] as const)('draws the %s and turns it over time', (shape) => {
    const effect = new Objects3DEffect({ shape });
    const first = litCells(frameAt(effect, 24, 24, 0));
    const later = litCells(frameAt(effect, 24, 24, 60));
    expect(first.length).toBeGreaterThan(10);
    expect(later).not.toEqual(first);
  });
});
