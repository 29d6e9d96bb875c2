/*
 * Checks the zoom arithmetic and the pointer state machine of the canvas by feeding in viewport
 * pixels and reading back a transform, a snapshot or handler calls. The zoom cases fold plain
 * transforms through the step function. The gesture cases build a fresh tracker with just the
 * handlers they need, since which handlers exist decides whether a drag draws a box, pans or moves
 * lamps. A pointer has to go down before its moves count, and boxes and taps are reported when the
 * last pointer goes up, so most cases run a whole down, move, up sequence.
 */
import { describe, expect, it, vi } from 'vitest';
import { CanvasGestureTracker, zoomPercentText, zoomStep, type CanvasGestureHandlers } from './canvasGestures';

/**
 * The centre is (200, 150), and at scale 1 the boundary margin lets each translation run from -200
 * to 200. Expected values below depend on both.
 */
const viewport = { width: 400, height: 300 };

describe('zoom steps', () => {
  // Two steps in give 1.5625, shown rounded as 156%. Ten would give about 9.31 and seven out about
  // 0.21, so these two rows end on the clamped scales 8 and 0.25.
  it.each([
    ['one step in', [1.25], '125%'],
    ['two steps in', [1.25, 1.25], '156%'],
    ['one step out', [0.8], '80%'],
    ['ten steps in reach the limit', Array(10).fill(1.25), '800%'],
    ['seven steps out reach the limit', Array(7).fill(0.8), '25%'],
  ])('%s from 100 %%', (_, factors, percent) => {
    let t = { scale: 1, tx: 0, ty: 0 };
    for (const f of factors) t = zoomStep(t, f, viewport);
    expect(zoomPercentText(t)).toBe(percent);
  });

  it('keeps the canvas point under the viewport centre in place', () => {
    // The scale grows by k = 1.25, so tx = 200 - 1.25 * (200 + 100) = -175 and ty = 150 - 1.25 *
    // (150 + 50) = -100. Canvas point (150, 100) is under the centre before and after.
    expect(zoomStep({ scale: 2, tx: -100, ty: -50 }, 1.25, viewport)).toEqual({ scale: 2.5, tx: -175, ty: -100 });
  });

  it('resets to the identity', () => {
    const tracker = new CanvasGestureTracker({ panEnabled: true }, viewport);
    tracker.zoomIn();
    tracker.resetView();
    expect(tracker.currentTransform).toEqual({ scale: 1, tx: 0, ty: 0 });
  });
});

/**
 * Plays one whole gesture. The pointer goes up at the last point without a further move, so a
 * single point makes a press with no travel, which is a tap.
 */
function drag(tracker: CanvasGestureTracker, points: Array<[number, number]>, id = 1) {
  tracker.pointerDown(id, { x: points[0][0], y: points[0][1] });
  for (const [x, y] of points.slice(1)) tracker.pointerMove(id, { x, y });
  const [x, y] = points[points.length - 1];
  tracker.pointerUp(id, { x, y });
}

describe('gestures', () => {
  // Panning is off by default because it takes precedence over both the box and the move; a case
  // that wants it passes panEnabled itself.
  const handlers = (extra: Partial<CanvasGestureHandlers>): CanvasGestureHandlers => ({ panEnabled: false, onTap: vi.fn(), ...extra });

  // The longer side decides: 2 is below minBoxSide, while 3 by 1 reaches it with its width alone.
  // Both drags also travel less than tapSlop, so the second row shows that a large enough box is
  // reported ahead of a tap.
  it.each([
    ['2 x 2 canvas units selects nothing', [12, 12], null],
    ['3 x 1 selects', [13, 11], { left: 10, top: 10, width: 3, height: 1 }],
  ])('a box of %s', (_, end, reported) => {
    const onBoxSelect = vi.fn();
    const tracker = new CanvasGestureTracker(handlers({ onBoxSelect }), viewport);
    drag(tracker, [[10, 10], [11, 11], end as [number, number]]);
    if (reported) expect(onBoxSelect).toHaveBeenCalledWith(reported);
    else expect(onBoxSelect).not.toHaveBeenCalled();
  });

  it('reports a box in canvas units at 200 %', () => {
    const onBoxSelect = vi.fn();
    const tracker = new CanvasGestureTracker(handlers({ onBoxSelect }), viewport);
    tracker.setTransform({ scale: 2, tx: -100, ty: -50 });
    // The corners convert as (100 + 100) / 2 = 100, (50 + 50) / 2 = 50 and (300 + 100) / 2 = 200,
    // (250 + 50) / 2 = 150, which leaves a box of 100 by 100.
    drag(tracker, [[100, 50], [160, 90], [300, 250]]);
    expect(onBoxSelect).toHaveBeenCalledWith({ left: 100, top: 50, width: 100, height: 100 });
  });

  it('drops the box when a second finger comes and reports nothing', () => {
    const onBoxSelect = vi.fn();
    const tracker = new CanvasGestureTracker(handlers({ onBoxSelect }), viewport);
    tracker.pointerDown(1, { x: 10, y: 10 });
    tracker.pointerMove(1, { x: 80, y: 80 });
    expect(tracker.getSnapshot().boxRect).toBeDefined();
    tracker.pointerDown(2, { x: 200, y: 200 });
    expect(tracker.getSnapshot().boxRect).toBeUndefined();
    // Lifting the second finger leaves the gesture marked as multi-touch until the last pointer is
    // up. Without that, the remaining finger could still end in a box or a tap.
    tracker.pointerUp(2, { x: 200, y: 200 });
    tracker.pointerUp(1, { x: 90, y: 90 });
    expect(onBoxSelect).not.toHaveBeenCalled();
  });

  it('removes a drawn box when the box tool goes', () => {
    const tracker = new CanvasGestureTracker(handlers({ onBoxSelect: vi.fn() }), viewport);
    tracker.pointerDown(1, { x: 10, y: 10 });
    tracker.pointerMove(1, { x: 80, y: 80 });
    // The pointer is still down here, so the box has to vanish through configure itself and not
    // through the end of the gesture.
    tracker.configure(handlers({}), viewport);
    expect(tracker.getSnapshot().boxRect).toBeUndefined();
  });

  it('moves lamps by half the finger’s distance at 200 %, with one start', () => {
    const onMove = vi.fn();
    const onMoveStart = vi.fn();
    const tracker = new CanvasGestureTracker(handlers({ onMove, onMoveStart }), viewport);
    tracker.setTransform({ scale: 2, tx: 0, ty: 0 });
    drag(tracker, [[100, 100], [120, 100], [120, 140]]);
    expect(onMoveStart).toHaveBeenCalledTimes(1);
    // Screen steps of 20 and 40 pixels are divided by the scale of 2. Each call carries the
    // distance since the previous move, not since the press.
    expect(onMove.mock.calls).toEqual([[10, 0], [0, 20]]);
  });

  it('pans with one finger when panning is on and never moves lamps', () => {
    const onMove = vi.fn();
    const tracker = new CanvasGestureTracker(handlers({ panEnabled: true, onMove }), viewport);
    drag(tracker, [[100, 100], [130, 110]]);
    expect(onMove).not.toHaveBeenCalled();
    expect(tracker.currentTransform).toEqual({ scale: 1, tx: 30, ty: 10 });
  });

  it('keeps a pan within the boundary margin', () => {
    const tracker = new CanvasGestureTracker(handlers({ panEnabled: true }), viewport);
    // At scale 1 the drag asks for (500, -600) and each axis is clamped on its own, to 200 and
    // -200.
    drag(tracker, [[0, 0], [500, -600]]);
    expect(tracker.currentTransform).toEqual({ scale: 1, tx: 200, ty: -200 });
  });

  it('pinches about the fingers’ centre', () => {
    const tracker = new CanvasGestureTracker(handlers({}), viewport);
    tracker.pointerDown(1, { x: 150, y: 100 });
    tracker.pointerDown(2, { x: 250, y: 100 });
    // The fingers move one at a time, so the focal point shifts to x = 175 and then back to 200
    // while the spread grows from 50 to 75 to 100. The scale ends at 2, and the shift has to
    // cancel out for the centre to hold.
    tracker.pointerMove(1, { x: 100, y: 100 });
    tracker.pointerMove(2, { x: 300, y: 100 });
    const t = tracker.currentTransform;
    expect(t.scale).toBeGreaterThan(1);
    // The canvas point under the centre (200, 100) stays there.
    expect((200 - t.tx) / t.scale).toBeCloseTo(200, 6);
    expect((100 - t.ty) / t.scale).toBeCloseTo(100, 6);
  });

  it.each([
    ['in at 100 %', { scale: 1, tx: 0, ty: 0 }, { x: 120, y: 80 }, [-10, -10, -5]],
    ['out at 300 % after a pan', { scale: 3, tx: -250, ty: -200 }, { x: 300, y: 40 }, [8, 8]],
    ['in at the pointer near an edge', { scale: 2, tx: -100, ty: -100 }, { x: 390, y: 290 }, [-3]],
  ])('a ctrl + wheel pinch zooms %s about the pointer', (_, start, pointer, deltas) => {
    const tracker = new CanvasGestureTracker(handlers({}), viewport);
    tracker.setTransform(start);
    // The canvas point under the pointer before zooming is the reference for the end. It can hold
    // because these starts keep the translation inside the boundary margin; a clamped translation
    // would shift it.
    const under = { x: (pointer.x - start.tx) / start.scale, y: (pointer.y - start.ty) / start.scale };
    for (const dy of deltas) tracker.wheelZoom(pointer, dy);
    const t = tracker.currentTransform;
    // Up (negative) spreads as fingers do: in; down: out.
    expect(Math.sign(t.scale - start.scale)).toBe(-Math.sign(deltas[0]));
    expect((pointer.x - t.tx) / t.scale).toBeCloseTo(under.x, 6);
    expect((pointer.y - t.ty) / t.scale).toBeCloseTo(under.y, 6);
  });

  it.each([
    ['in stops at 800 %', -100, 8],
    ['out stops at 25 %', 100, 0.25],
  ])('a long ctrl + wheel pinch %s', (_, dy, scale) => {
    const tracker = new CanvasGestureTracker(handlers({}), viewport);
    // Each delta is cut to 25 pixels, a factor of e^0.25, so 8 is reached after 9 steps and 0.25
    // after 6. The remaining steps must stay exactly on the limit, hence the exact comparison.
    for (let k = 0; k < 200; k++) tracker.wheelZoom({ x: 200, y: 150 }, dy);
    expect(tracker.currentTransform.scale).toBe(scale);
  });

  it('a mouse wheel notch with ctrl zooms about as far as one zoom button step, not past the limits at once', () => {
    const tracker = new CanvasGestureTracker(handlers({}), viewport);
    // The delta of -100 counts as -25 and gives e^0.25, about 1.28. Uncut it would zoom by e,
    // about 2.72.
    tracker.wheelZoom({ x: 200, y: 150 }, -100);
    expect(tracker.currentTransform.scale).toBeGreaterThan(1.2);
    expect(tracker.currentTransform.scale).toBeLessThan(1.35);
  });

  it.each([
    ['a tap at 100 %', { scale: 1, tx: 0, ty: 0 }, { x: 50, y: 60 }],
    ['a tap at 200 % after a pan', { scale: 2, tx: -20, ty: 10 }, { x: 35, y: 25 }],
  ])('%s reports its canvas point', (_, transform, canvasPoint) => {
    const onTap = vi.fn();
    const tracker = new CanvasGestureTracker(handlers({ onTap }), viewport);
    tracker.setTransform(transform);
    // In the second row (50, 60) becomes (50 + 20) / 2 = 35 and (60 - 10) / 2 = 25.
    drag(tracker, [[50, 60]]);
    expect(onTap).toHaveBeenCalledWith(canvasPoint);
  });

  it('a move drag never ends in a tap', () => {
    const onTap = vi.fn();
    const tracker = new CanvasGestureTracker(handlers({ onTap, onMove: vi.fn() }), viewport);
    // Two pixels are within tapSlop, so it is the reported move, not the distance, that rules out
    // the tap.
    drag(tracker, [[50, 60], [52, 60]]);
    expect(onTap).not.toHaveBeenCalled();
  });
});
