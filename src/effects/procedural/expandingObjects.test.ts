/*
 * Compares rendered frames cell by cell with geometry worked out again in the test. It covers the
 * default outline at the start of a cycle, growth and fading later on, several overlapping
 * objects, and the parts of the smiley. The centre helper repeats the effect's placement formula,
 * so a change to that formula has to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import { hsvToRgb, scaleColor } from '../colour';
import { unitHash } from '../hash';
import { RgbColor } from '../lightFrame';
import { ExpandingObjectsEffect } from './expandingObjects';
import { frameAt } from '../../../test/support/effectFrames';

/**
 * Tests that pass no seed to frameAt use 20260824 here, and the expected centre matches only if
 * the frame was rendered with that same seed.
 */
const centre = (W: number, H: number, seed: number, i: number): [number, number] => [
  (W - 1) * (Math.sin(seed + i * 2.31) * 0.18 + 0.5),
  (H - 1) * (Math.cos(seed + i * 1.77) * 0.18 + 0.5),
];

describe('ExpandingObjectsEffect', () => {
  it('starts as a square outline of half-size 2 around the centre, in the hashed hue', () => {
    const [cx, cy] = centre(20, 16, 20260824, 0);
    const colour = hsvToRgb(unitHash(0, 0, 0, 20260824), 0.9, 1);
    const frame = frameAt(new ExpandingObjectsEffect(), 20, 16, 0);
    let lit = 0;
    for (let y = 0; y < 16; y++) {
      for (let x = 0; x < 20; x++) {
        // The larger of the two axis distances is constant along a square's edge; cells within 0.8
        // of the value 2 form the outline.
        const onOutline = Math.abs(Math.max(Math.abs(x - cx), Math.abs(y - cy)) - 2) <= 0.8;
        expect(frame.pixelAt(x, y)).toEqual(onOutline ? colour : new RgbColor(0, 0, 0));
        if (onOutline) lit++;
      }
    }
    // Without this count, an outline that matched no cell would let a fully dark frame pass.
    expect(lit).toBeGreaterThan(8);
  });

  it('is red with the hash off, and grows while it fades', () => {
    expect(frameAt(new ExpandingObjectsEffect({ useRandomColor: false }), 20, 16, 0).pixels).toContain(0xffff0000);
    // Frame 20: phase 20 x 0.5 x 0.025 = 0.25, half-size (4 + 12 x 0.25) / 2 = 3.5, colour x 0.75.
    const [cx, cy] = centre(20, 16, 20260824, 0);
    const frame = frameAt(new ExpandingObjectsEffect({ useRandomColor: false, shape: 'filledSquare' }), 20, 16, 20);
    for (let y = 0; y < 16; y++) {
      for (let x = 0; x < 20; x++) {
        const inside = Math.max(Math.abs(x - cx), Math.abs(y - cy)) <= 3.5;
        // The faded red is 255 x 0.75 = 191.25, stored as 191.
        expect(frame.pixelAt(x, y)).toEqual(inside ? new RgbColor(191, 0, 0) : new RgbColor(0, 0, 0));
      }
    }
  });

  it('spreads several objects over the cycle and adds them where they meet', () => {
    const W = 24;
    const H = 18;
    const seed = 7;
    const n = 31;
    const frame = frameAt(new ExpandingObjectsEffect({ count: 3, shape: 'filledCircle', beginSize: 6, endSize: 20 }), W, H, n, seed);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (let i = 0; i < 3; i++) {
          // At frame 31 the shared part is 31 x 0.0125 = 0.3875, so the three objects stand at
          // about 0.388, 0.721 and, after wrapping, 0.054.
          const phase = (((n * 0.5 * 0.025 + i / 3) % 1) + 1) % 1;
          const [cx, cy] = centre(W, H, seed, i);
          if (Math.hypot(x - cx, y - cy) > (6 + 14 * phase) / 2) continue;
          const c = scaleColor(hsvToRgb(unitHash(i, 0, 0, seed), 0.9, 1), 1 - phase);
          // Each channel stops at 255 on its own. As nothing is ever subtracted, the order in
          // which the objects are added does not change the sum.
          r = Math.min(255, r + c.r);
          g = Math.min(255, g + c.g);
          b = Math.min(255, b + c.b);
        }
        expect(frame.pixelAt(x, y)).toEqual(new RgbColor(r, g, b));
      }
    }
  });

  it('draws a smiley: face ring, two eyes and the lower half of a mouth ring', () => {
    // endSize = beginSize keeps the radius at 6 whatever the phase.
    const frame = frameAt(new ExpandingObjectsEffect({ shape: 'smiley', beginSize: 12, endSize: 12, useRandomColor: false }), 31, 31, 0);
    const [cx, cy] = centre(31, 31, 20260824, 0);
    const near = (px: number, py: number, x: number, y: number): number => Math.hypot(x - px, y - py);
    for (let y = 0; y < 31; y++) {
      for (let x = 0; x < 31; x++) {
        // The numbers are the smiley's proportions at radius 6: eyes 0.35 x 6 = 2.1 aside and 0.25
        // x 6 = 1.5 up, mouth centre 0.05 x 6 = 0.3 down with radius 0.55 x 6 = 3.3.
        const lit =
          Math.abs(near(cx, cy, x, y) - 6) <= 0.8 ||
          near(cx - 2.1, cy - 1.5, x, y) <= 0.7 ||
          near(cx + 2.1, cy - 1.5, x, y) <= 0.7 ||
          (y >= cy && Math.abs(near(cx, cy + 0.3, x, y) - 3.3) <= 0.7);
        // The mask drops the alpha byte, so an opaque black pixel still counts as dark.
        expect((frame.pixels[y * 31 + x] & 0xffffff) !== 0).toBe(lit);
      }
    }
  });
});
