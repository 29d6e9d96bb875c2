/*
 * Checks how lamp data becomes circles: which lamps are placed, how they are scaled into the
 * panel, and which colour wins when a frame is shown.
 */
import { describe, expect, it } from 'vitest';
import { frameColours, lampCircles, lampIdText, previewLamps } from './previewLamps';

describe('the preview lamp painter', () => {
  it('draws a single lamp of radius 0.5 in the panel centre', () => {
    // The span is 1 each way, so the scale is min(200 / 1, 100 / 1) = 100 and the radius 0.5
    // becomes 50.
    const [circle] = lampCircles(previewLamps([{ id: 1, x: 5, y: 5, radius: 0.5, rgb: [255, 0, 0] }]), null, 224, 124);
    expect(circle).toEqual({ cx: 112, cy: 62, r: 50, rgb: 0xff0000 });
  });

  it.each([
    ['a negative radius', { x: 0, y: 0, radius: -1 }, 0.5],
    ['no radius', { x: 0, y: 0 }, 0.5],
    ['a radius given as text', { x: 0, y: 0, radius: '3' }, 0.5],
    ['a radius of 2', { x: 0, y: 0, radius: 2 }, 2],
  ])('takes %s as radius %s', (_case, lamp, radius) => {
    expect(previewLamps([lamp])[0].radius).toBe(radius);
  });

  it('leaves out a lamp without "y" from the drawing and the extent, and paints a black lamp for a bad colour', () => {
    // 300 is no byte, so the whole colour falls back to black; "b" has no "y" and "junk" is no
    // object, so neither is placed.
    const lamps = previewLamps([{ id: 'a', x: 0, y: 0, rgb: [1, 2, 300] }, { id: 'b', x: 100 }, 'junk']);
    expect(lamps.map((l) => l.id)).toEqual(['a']);
    expect(lamps[0].rgb).toBe(0);
  });

  it('colours lamps by slot, a later slot with the same id winning, and a lamp the frame does not name black', () => {
    // Slots 0 and 2 both name lamp 1, so bytes 6 to 8 replace bytes 0 to 2.
    const colours = frameColours([1, '2', 1].map(lampIdText), new Uint8Array([1, 1, 1, 2, 2, 2, 3, 3, 3]));
    expect([...colours]).toEqual([
      ['1', 0x030303],
      ['2', 0x020202],
    ]);
    // Lamp 9 has a colour of its own, but with a frame at hand only the frame's colours count.
    const circles = lampCircles(previewLamps([{ id: 1, x: 0, y: 0 }, { id: 9, x: 1, y: 0, rgb: [9, 9, 9] }]), colours, 100, 100);
    expect(circles.map((c) => c.rgb)).toEqual([0x030303, 0]);
  });
});
