/*
 * Checks the lanes by recomputing head rows from the seeded hash and comparing pixels with the
 * expected trail brightness. The cases cover lane placement, wrapping, both ways along a vertical
 * track, a horizontal track, the limits on the lane count and the timed colour change.
 */
import { describe, expect, it } from 'vitest';
import { hsvToRgb, scaleColor } from '../colour';
import { unitHash } from '../hash';
import { RgbColor, type LightFrame } from '../lightFrame';
import { FallingObjectEffect } from './fallingObject';
import { frameAt } from '../../../test/support/effectFrames';

const SEED = 20260824;

/**
 * Masks off the alpha byte, since an unlit pixel is opaque black and not 0.
 */
const litColumns = (frame: LightFrame): number[] =>
  [...new Set(Array.from(frame.pixels.entries()).filter(([, p]) => (p & 0xffffff) !== 0).map(([i]) => i % frame.width))].sort((a, b) => a - b);

/** The head's row of lane j falling down a track of L rows at speed 1. */
const headOf = (j: number, L: number, n: number): number => (n + Math.floor(unitHash(j, 0, 0, SEED) * L)) % L;

describe('FallingObjectEffect', () => {
  it('runs five lanes down their columns with a trail fading behind the head', () => {
    const W = 10;
    const H = 12;
    for (const n of [0, 7]) {
      const frame = frameAt(new FallingObjectEffect(), W, H, n);
      // Lane j sits at floor((j + 0.5) * 10 / 5), which gives these odd columns.
      expect(litColumns(frame)).toEqual([1, 3, 5, 7, 9]);
      for (let j = 0; j < 5; j++) {
        const head = headOf(j, H, n);
        for (let y = 0; y < H; y++) {
          // The trail (length 20) is longer than the track, so every cell of the lane is lit.
          const dist = (head - y + H) % H;
          expect(frame.pixelAt(2 * j + 1, y)).toEqual(scaleColor(new RgbColor(0, 0, 255), Math.exp((-3.2 * dist) / 20)));
        }
        expect(frame.pixelAt(2 * j + 1, head)).toEqual(new RgbColor(0, 0, 255));
      }
    }
  });

  it('moves the head down one row a frame, or up for bottomToTop', () => {
    // A single lane on 4 columns lands at floor(0.5 * 4) = 2, the column read below.
    const down = [0, 1].map((n) => frameAt(new FallingObjectEffect({ magnitude: 1 }), 4, 9, n));
    const h0 = headOf(0, 9, 0);
    expect(down[0].pixelAt(2, h0).b).toBe(255);
    expect(down[1].pixelAt(2, (h0 + 1) % 9).b).toBe(255);
    const up = [0, 1].map((n) => frameAt(new FallingObjectEffect({ magnitude: 1, direction: 'bottomToTop' }), 4, 9, n));
    // Moving up mirrors the track, so the head that would be in row h0 of 9 appears in row 8 - h0.
    expect(up[0].pixelAt(2, 8 - h0).b).toBe(255);
    expect(up[1].pixelAt(2, (8 - h0 - 1 + 9) % 9).b).toBe(255);
  });

  // Magnitude 0 is raised to one lane, at floor(0.5 * 11) = 5, and 50 is cut to the 11 columns.
  it.each([
    [0, [5]],
    [50, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
  ])('draws one lane at least and one per column at most (magnitude %i)', (magnitude, columns) => {
    expect(litColumns(frameAt(new FallingObjectEffect({ magnitude }), 11, 6, 3))).toEqual(columns);
  });

  it('leaves cells beyond the trail dark and runs horizontal lanes along rows', () => {
    const frame = frameAt(new FallingObjectEffect({ direction: 'leftToRight', magnitude: 1, lineLength: 2 }), 12, 5, 4);
    const head = headOf(0, 12, 4);
    for (let x = 0; x < 12; x++) {
      const dist = (head - x + 12) % 12;
      // The cell at distance 2 still belongs to the trail, at exp(-3.2), about 0.04 of full
      // brightness; distance 3 is dark.
      const want = dist > 2 ? new RgbColor(0, 0, 0) : scaleColor(new RgbColor(0, 0, 255), Math.exp((-3.2 * dist) / 2));
      expect(frame.pixelAt(x, 2)).toEqual(want);
    }
    // The only lane is row floor(0.5 * 5) = 2, so the row beside it stays black even at the head.
    expect(frame.pixelAt(head, 1)).toEqual(new RgbColor(0, 0, 0));
  });

  it('changes the hashed lane colour every interval', () => {
    const colourAt = (n: number): RgbColor => {
      const frame = frameAt(new FallingObjectEffect({ useRandomColor: true, magnitude: 1 }), 3, 8, n);
      return frame.pixelAt(1, headOf(0, 8, n));
    };
    // With the default interval of 50, frame 49 still hashes step 0 and frame 50 is the first to
    // use step 1.
    expect(colourAt(49)).toEqual(hsvToRgb(unitHash(0, 0, 0, SEED), 1, 1));
    expect(colourAt(50)).toEqual(hsvToRgb(unitHash(0, 1, 0, SEED), 1, 1));
  });
});
