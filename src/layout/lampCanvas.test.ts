/*
 * Checks the geometry shared by painting and input: the fit rectangle, lamp radii, tap and box
 * selection, and clamped moves. Small designs are built with lamps at fractional positions, and
 * expected results are worked out by hand against a 400 x 300 canvas. Most comparisons of computed
 * sizes and positions allow for rounding, while ids and object identity are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { LampPoint } from '../design/lampPoint';
import { ControllerModel } from '../design/controllerModel';
import { copyDesignWith, createDesign, newDefaultProject, type ProjectDesign } from '../design/projectDesign';
import { canvasFitRect, defaultLampRadius, lampIdsInRect, lampNearestTo, lampScreenRadius, moveLampsBy, rectBetween } from './lampCanvas';

const id = 'a'.repeat(32);
/**
 * Giving a physical size also switches the design to physical layout, which makes the fit keep
 * that size's proportions.
 */
function design(points: LampPoint[], options: { columns?: number; rows?: number; physical?: [number, number] } = {}): ProjectDesign {
  const d = createDesign(id, '测试', ControllerModel.vd1000, options.columns ?? 12, options.rows ?? 8, points, []);
  return options.physical ? copyDesignWith(d, { physicalLayout: true, canvasWidth: options.physical[0], canvasHeight: options.physical[1] }) : d;
}
const lamp = (lampId: number, x: number, y: number, radius?: number) => new LampPoint(lampId, x, y, -1, -1, -1, radius);
// A 400 x 300 canvas lays lamps out in (16, 22) 368 x 256.
const size = { width: 400, height: 300 };
/**
 * Turns fractional lamp positions into canvas points with the fit's numbers written out, so an
 * error in canvasFitRect is not repeated in the expectations.
 */
const at = (x: number, y: number) => ({ x: 16 + x * 368, y: 22 + y * 256 });

describe('the fit rectangle', () => {
  // Margins take 32 across and 44 down, and a size that would fall below 1 becomes 1. For 100 x 50
  // the scale is min(368 / 100, 256 / 50) = 3.68, giving 368 x 184 and a top of 22 + (256 - 184) /
  // 2 = 58.
  it.each([
    ['a 400 x 300 area', design([]), size, { left: 16, top: 22, width: 368, height: 256 }],
    ['an area smaller than the margins', design([]), { width: 30, height: 40 }, { left: 16, top: 22, width: 1, height: 1 }],
    ['a physical 100 x 50 canvas, centred', design([], { physical: [100, 50] }), size, { left: 16, top: 58, width: 368, height: 184 }],
    ['a physical tall canvas, centred across', design([], { physical: [50, 100] }), size, { left: 136, top: 22, width: 128, height: 256 }],
  ])('for %s', (_, d, area, rect) => {
    const fit = canvasFitRect(d, area);
    expect(fit.left).toBeCloseTo(rect.left, 9);
    expect(fit.top).toBeCloseTo(rect.top, 9);
    expect(fit.width).toBeCloseTo(rect.width, 9);
    expect(fit.height).toBeCloseTo(rect.height, 9);
  });
});

describe('lamp radii', () => {
  // The smaller cell side times 0.17, held between 1.1 and 4: one cell gives 256 * 0.17 = 43.52,
  // cut to 4, while 30 x 30 gives about 1.45 and passes unchanged.
  it.each([
    ['a 1 x 1 design clamps to 4', 1, 1, size, 4],
    ['a 128 x 128 design clamps to 1.1', 128, 128, { width: 200, height: 200 }, 1.1],
    ['a 30 x 30 design in 400 x 300, unclamped', 30, 30, size, (256 / 30) * 0.17],
  ])('default radius: %s', (_, columns, rows, area, radius) => {
    const d = design([], { columns, rows });
    expect(defaultLampRadius(d, canvasFitRect(d, area))).toBeCloseTo(radius, 9);
  });

  it.each([
    ['no radius of its own', undefined, 3.5],
    ['a radius in canvas units', 10, (10 * 368) / 1000],
    ['a radius that maps below 0.35', 0.1, 0.35],
  ])('a lamp with %s', (_, radius, screen) => {
    // Without physical layout the canvas width leaves the fit at 368 wide but still scales radii:
    // 10 becomes 3.68, and 0.1 becomes 0.0368, raised to 0.35.
    const d = copyDesignWith(design([lamp(1, 0.5, 0.5, radius)]), { canvasWidth: 1000 });
    const fit = canvasFitRect(d, size);
    expect(lampScreenRadius(d.points[0], d, fit, 3.5)).toBeCloseTo(screen, 9);
  });
});

describe('tap hit testing', () => {
  // The lamps sit at x 108 and 128, 20 units apart. Both the tap limit and the comparison between
  // lamps are strict, so a tie keeps the earlier lamp and a distance of exactly 20 selects
  // nothing.
  const two = design([lamp(1, 0.25, 0.5), lamp(2, 0.25 + 20 / 368, 0.5)]);
  const fit = canvasFitRect(two, size);
  it.each([
    ['on the first lamp', at(0.25, 0.5), 1],
    ['halfway between two lamps 10 from each: the earlier one', { x: at(0.25, 0.5).x + 10, y: at(0.25, 0.5).y }, 1],
    ['nearer the second', { x: at(0.25, 0.5).x + 11, y: at(0.25, 0.5).y }, 2],
    ['exactly 20 from the nearest', { x: at(0.25, 0.5).x - 20, y: at(0.25, 0.5).y }, undefined],
    ['19.9 from the nearest', { x: at(0.25, 0.5).x - 19.9, y: at(0.25, 0.5).y }, 1],
  ])('a tap %s', (_, p, found) => {
    expect(lampNearestTo(two, fit, p.x, p.y)?.id).toBe(found);
  });
});

describe('box selection', () => {
  // Centres fall at (16, 22), (200, 22), (384, 22) and (200, 278), so two of the boxes have an
  // edge running exactly through a centre.
  const row = design([lamp(1, 0, 0), lamp(2, 0.5, 0), lamp(3, 1, 0), lamp(4, 0.5, 1)]);
  const fit = canvasFitRect(row, size);
  it.each([
    ['a box around the top row', rectBetween(0, 0, 400, 30), [1, 2, 3]],
    ['a box whose edge passes through a centre', rectBetween(at(0.5, 0).x, 0, 400, at(0.5, 0).y), [2, 3]],
    ['a box dragged from its bottom right corner', rectBetween(400, 300, at(0.5, 1).x, 100), [4]],
    ['a box with no centre in it', rectBetween(100, 100, 120, 120), []],
  ])('%s', (_, rect, ids) => {
    expect(lampIdsInRect(row, fit, rect)).toEqual(ids);
  });
});

describe('moving selected lamps', () => {
  // The selected lamps leave 0.1 free on either side, and both shift by the same clamped step,
  // keeping their spacing.
  const pair = design([lamp(1, 0.1, 0.5), lamp(2, 0.9, 0.5), lamp(3, 0.5, 0.5)]);
  const fit = canvasFitRect(pair, size);
  const selected = new Set([1, 2]);
  it.each([
    ['right by 0.2 of the width stops at the edge after 0.1', 0.2 * 368, 0, [0.2, 0.5], [1, 0.5]],
    ['left by 0.3 stops after 0.1', -0.3 * 368, 0, [0, 0.5], [0.8, 0.5]],
    ['down by 0.25 of the height', 0, 0.25 * 256, [0.1, 0.75], [0.9, 0.75]],
  ])('%s', (_, dx, dy, first, second) => {
    const moved = moveLampsBy(pair, selected, fit, dx, dy)!;
    expect([moved.points[0].x, moved.points[0].y]).toEqual(first.map((v) => expect.closeTo(v, 9)));
    expect([moved.points[1].x, moved.points[1].y]).toEqual(second.map((v) => expect.closeTo(v, 9)));
    // Identity, not equality: an unselected lamp must be the same object.
    expect(moved.points[2]).toBe(pair.points[2]);
  });

  it('ignores a step straight against both limits', () => {
    const corner = design([lamp(1, 1, 0)]);
    // At x 1 and y 0 both parts of the step clamp to zero, so null is returned instead of an
    // unchanged copy.
    expect(moveLampsBy(corner, new Set([1]), fit, 50, -50)).toBeNull();
  });

  it('keeps the wiring and order of moved lamps', () => {
    const wired = newDefaultProject();
    // The fit only converts the step into a fraction here, -3 / 368. Lamp 5 needs room on its
    // left, or the result would be null.
    const moved = moveLampsBy(wired, new Set([5]), fit, -3, 0)!;
    const before = wired.points[4];
    expect(moved.points[4]).toMatchObject({ id: 5, controller: before.controller, port: before.port, order: before.order, y: before.y });
    expect(moved.points.map((l) => l.id)).toEqual(wired.points.map((l) => l.id));
  });
});
