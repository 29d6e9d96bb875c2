import { describe, expect, it } from 'vitest';
import { RgbColor, type LightFrame } from '../lightFrame';
import { KnightRiderEffect } from './knightRider';
import { frameAt } from '../../../test/support/effectFrames';

const row = (frame: LightFrame, y: number): number[] => Array.from({ length: frame.width }, (_, x) => frame.pixelAt(x, y).r);

describe('KnightRiderEffect', () => {
  it('keeps a one-column canvas fully lit on each line row, with the dim copy below', () => {
    // Lines on rows floor(0.5 x 4 / 2) = 1 and 3; the copy of line 1 on row 2 is 255 x 0.35 = 89.25.
    for (const n of [0, 5, 17]) {
      const frame = frameAt(new KnightRiderEffect(), 1, 4, n);
      expect([0, 1, 2, 3].map((y) => frame.pixelAt(0, y))).toEqual([new RgbColor(0, 0, 0), new RgbColor(255, 0, 0), new RgbColor(89, 0, 0), new RgbColor(255, 0, 0)]);
    }
  });

  it('sweeps the head to the right edge and back', () => {
    // W = 10: pos = triangleWave(n / 20) x 9; frame 5 puts the head at 4.5.
    // Column 2 is 2.5 - 0.5 = 2 from the flat head: (1 - 2 / 10)^2 = 0.64 -> 163; its copy 57.
    const frame = frameAt(new KnightRiderEffect({ lineCount: 1 }), 10, 3, 5);
    // The trail is symmetric: distances 4, 3, 2, 1, 0, 0, 1, 2, 3, 4 from the head.
    expect(row(frame, 1)).toEqual([92, 125, 163, 207, 255, 255, 207, 163, 125, 92]);
    expect(frame.pixelAt(2, 2).r).toBe(57);
    expect(row(frame, 0)).toEqual(new Array(10).fill(0));
    expect(frameAt(new KnightRiderEffect({ lineCount: 1 }), 10, 3, 10).pixelAt(9, 1).r).toBe(255);
    expect(frameAt(new KnightRiderEffect({ lineCount: 1 }), 10, 3, 20).pixelAt(0, 1).r).toBe(255);
  });

  it('leaves columns beyond the line length dark', () => {
    const frame = frameAt(new KnightRiderEffect({ lineLength: 2, lineCount: 1 }), 12, 2, 0);
    // Head at 0: column 3 is 2.5 away, beyond the length 2.
    expect(row(frame, 1).map((v) => v > 0)).toEqual([true, true, true, false, false, false, false, false, false, false, false, false]);
  });

  it('lets a line overwrite the dim copy of the line above it', () => {
    const frame = frameAt(new KnightRiderEffect({ lineCount: 3, color: new RgbColor(100, 0, 0) }), 1, 3, 0);
    expect([0, 1, 2].map((y) => frame.pixelAt(0, y).r)).toEqual([100, 100, 100]);
  });
});
