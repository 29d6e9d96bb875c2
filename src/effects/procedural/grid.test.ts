/*
 * Compares rendered grid frames pixel by pixel with gridLit, a second statement of the formula
 * that takes mod at each cell instead of walking along the row. The fixed cases compare exact
 * colours, while the property test compares only lit against dark over random sizes, turns and
 * zooms. Expectations read effect.parameters rather than the overrides passed in, so merged
 * defaults count too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hsvToRgb } from '../colour';
import { RgbColor } from '../lightFrame';
import { mod } from '../numeric';
import { GridEffect, gridShapes, type GridParameters } from './grid';
import { frameAt } from '../../../test/support/effectFrames';

function gridLit(p: GridParameters, W: number, H: number, n: number, x: number, y: number): boolean {
  const angle = p.rotationAngle + (p.autoRotate ? n * p.rotationSpeed * p.speed * 0.1 : 0);
  const c = Math.cos((angle * Math.PI) / 180);
  const s = Math.sin((angle * Math.PI) / 180);
  // The sine is mapped from -1..1 to 0..1, so the zoom swings between zoomMin and zoomMax percent,
  // 0.8 to 1.7 with the defaults.
  const zoom = p.zoomEnabled ? (p.zoomMin + (p.zoomMax - p.zoomMin) * (Math.sin(n * p.zoomSpeed * p.speed * 0.01) * 0.5 + 0.5)) / 100 : 1;
  const hw = p.cellWidth / 2;
  const hh = p.cellHeight / 2;
  // The floor of 0.1 keeps the ellipse division finite for a cell of width or height 0.
  const ex = Math.max(0.1, hw);
  const ey = Math.max(0.1, hh);
  const inner = 1 - p.outlineWidth / Math.max(p.cellWidth, p.cellHeight);
  // Offsets are taken from the canvas centre and divided by the zoom, so a larger zoom draws
  // larger cells.
  const dx = (x - (W - 1) / 2) / zoom;
  const dy = (y - (H - 1) / 2) / zoom;
  // Adding half a spacing before mod and removing it afterwards gives the signed offset from the
  // nearest cell centre. With spacing 12, a value of 7 becomes mod(13, 12) - 6 = -5, since the
  // nearest centre is at 12.
  const gx = mod(dx * c + dy * s + p.spacingX / 2, p.spacingX) - p.spacingX / 2;
  const gy = mod(-dx * s + dy * c + p.spacingY / 2, p.spacingY) - p.spacingY / 2;
  const ax = Math.abs(gx);
  const ay = Math.abs(gy);
  const d = Math.sqrt((gx / ex) ** 2 + (gy / ey) ** 2);
  switch (p.shape) {
    case 'filledRectangle':
      return ax <= hw && ay <= hh;
    case 'outlinedRectangle':
      // The outline grows inwards from the edge: half-width 3 and outline 2 light offsets 1 to 3.
      // An outline as wide as either half side fills the cell.
      return ax <= hw && ay <= hh && (ax >= hw - p.outlineWidth || ay >= hh - p.outlineWidth);
    case 'filledEllipse':
      return d <= 1;
    case 'outlinedEllipse':
      return d <= 1 && d >= Math.max(0, inner);
  }
}

describe('GridEffect', () => {
  it('starts with the cell of the centre lit from column and row 4 to 11 on a 16 x 16 canvas', () => {
    // Frame 0: no turn, zoom (80 + 90 x 0.5) / 100 = 1.25; column 4 is 3.5 / 1.25 = 2.8 from
    // the centre (inside the half-width 3), column 3 is 3.6 (outside).
    const frame = frameAt(new GridEffect(), 16, 16, 0);
    // Frame 0 leaves only the seed's share of the hue, so this expects frameAt to use seed
    // 20260824 when none is given.
    const colour = hsvToRgb(20260824 * 0.01, 0.9, 1);
    for (let y = 0; y < 16; y++) {
      for (let x = 0; x < 16; x++) {
        const inside = x >= 4 && x <= 11 && y >= 4 && y <= 11;
        expect(frame.pixelAt(x, y)).toEqual(inside ? colour : new RgbColor(0, 0, 0));
      }
    }
  });

  // The cases cover both ways of finding the remainder. Fractional spacings take mod per pixel,
  // and so does zoom 1, where neighbouring pixels lie 100 units apart against a spacing of 12.
  it.each([
    [{}, 13],
    [{ shape: 'outlinedRectangle', spacingX: 7, cellWidth: 5 }, 40],
    [{ shape: 'filledEllipse', rotationAngle: 30 }, 9],
    [{ shape: 'outlinedEllipse', cellHeight: 9, outlineWidth: 1.5 }, 77],
    [{ autoRotate: false, zoomEnabled: false, useRandomColor: false }, 5],
    [{ spacingX: 9.5, spacingY: 6.25, shape: 'outlinedRectangle' }, 17],
    // Whole spacings walked along each row, then so far zoomed out that each pixel jumps several cells
    [{ spacingX: 3, spacingY: 5, cellWidth: 2, rotationAngle: 200 }, 411],
    [{ zoomMin: 1, zoomMax: 1, shape: 'filledEllipse' }, 3],
  ] as const)('lights the cells the formula lights (%j, frame %i)', (given, n) => {
    const effect = new GridEffect(given);
    const frame = frameAt(effect, 20, 14, n);
    const colour = effect.parameters.useRandomColor ? hsvToRgb(n * 0.002 * effect.parameters.speed + 20260824 * 0.01, 0.9, 1) : effect.parameters.color;
    for (let y = 0; y < 14; y++) {
      for (let x = 0; x < 20; x++) {
        expect(frame.pixelAt(x, y)).toEqual(gridLit(effect.parameters, 20, 14, n, x, y) ? colour : new RgbColor(0, 0, 0));
      }
    }
  });

  it('walks every whole spacing to the cells the remainder gives', () => {
    // Odd sizes, turns and zooms put values on both sides of zero and just beside whole multiples.
    const parameters = fc.record({
      spacingX: fc.integer({ min: 1, max: 40 }),
      spacingY: fc.integer({ min: 1, max: 40 }),
      cellWidth: fc.double({ min: 0.5, max: 30, noNaN: true }),
      cellHeight: fc.double({ min: 0.5, max: 30, noNaN: true }),
      rotationAngle: fc.double({ min: -720, max: 720, noNaN: true }),
      zoomMin: fc.double({ min: 5, max: 400, noNaN: true }),
      zoomMax: fc.double({ min: 5, max: 400, noNaN: true }),
      shape: fc.constantFrom(...gridShapes),
    });
    fc.assert(
      fc.property(parameters, fc.integer({ min: 0, max: 5000 }), fc.integer({ min: 1, max: 13 }), fc.integer({ min: 1, max: 9 }), (given, n, W, H) => {
        const effect = new GridEffect(given);
        effect.reset(W, H, 20260824);
        const frame = effect.render(n);
        for (let y = 0; y < H; y++) {
          // The mask drops alpha, so opaque black counts as dark. Lit cells cannot be mistaken for
          // it, because the default random colour has full value and so one channel at 255.
          for (let x = 0; x < W; x++) expect((frame.pixels[y * W + x] & 0xffffff) !== 0).toBe(gridLit(effect.parameters, W, H, n, x, y));
        }
      }),
      { seed: 21, numRuns: 400 },
    );
  });
});
