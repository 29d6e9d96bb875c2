/*
 * Pins the arithmetic between timeline milliseconds and screen pixels: zoom steps, the drawing
 * scale, the start of a dragged clip and the timecode text. Most rows sit at or near a limit,
 * where clamping decides the result.
 */
import { describe, expect, it } from 'vitest';
import { createEffectLayer } from '../../design/effectLayer';
import { MaterialTimeline, TimelineClip, TimelineLayer } from '../../design/materialTimeline';
import { draggedClipStart, formatTimecode, timelineContentWidth, timelineScale, zoomedIn, zoomedOut } from './timelineGeometry';

describe('timeline zoom', () => {
  it('zooms in by 1.5 up to 8 and out down to 0.25', () => {
    const ins: number[] = [];
    let z = 1;
    for (let k = 0; k < 7; k++) ins.push((z = zoomedIn(z)));
    expect(ins).toEqual([1.5, 2.25, 3.375, 5.0625, 7.59375, 8, 8]);
    const outs: number[] = [];
    z = 1;
    for (let k = 0; k < 5; k++) outs.push(Number((z = zoomedOut(z)).toFixed(3)));
    expect(outs).toEqual([0.667, 0.444, 0.296, 0.25, 0.25]);
  });

  // 300 / 600,000 is 0.0005 px per ms, raised to 0.002; the content is then 1200 px plus 8. In the
  // short timeline, 300 / 100 is 3, lowered to 0.24.
  it('draws a 600,000 ms timeline on 300 px at the lower scale bound', () => {
    const s = timelineScale(300, 600_000, 1);
    expect(s).toBe(0.002);
    expect(timelineContentWidth(300, 600_000, s)).toBe(1208);
    expect(timelineScale(300, 100, 1)).toBe(0.24);
  });
});

describe('dragging a clip', () => {
  const content = createEffectLayer({ effect: 'wave', seconds: 2, color: 0, brightness: 100, speed: 100 });
  const timeline = new MaterialTimeline(60_000, [new TimelineLayer('l', '层', true, [new TimelineClip('a', 0, content), new TimelineClip('b', 5000, content), new TimelineClip('c', 10_000, content)])]);
  // Clips last 2000 ms, so b can start between 2000, where a ends, and 8000. At 0.1 px per ms,
  // -295 px gives 2050, which is 5 px from the bound and snaps to 2000.
  it.each([
    ['moves by the pointer at the scale', 100, 6000],
    ['snaps onto the lower bound within 8 pixels', -295, 2000],
    ['stops at the lower bound', -1000, 2000],
    ['stops where it would reach the next clip', 1000, 8000],
  ])('%s', (_, delta, start) => {
    expect(draggedClipStart(timeline, 0, 1, 25, delta, 0.1)).toBe(start);
  });
});

describe('timecode', () => {
  it.each([
    [0, '0:00.00'],
    [65_250, '1:05.25'],
    [1200, '0:01.20'],
    [60_000, '1:00.00'],
    [9_990, '0:09.99'],
  ])('%i ms is %s', (ms, text) => {
    expect(formatTimecode(ms)).toBe(text);
  });
});
