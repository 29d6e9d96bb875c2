/*
 * Compares wave levels with values worked out by hand from the phase. A 1 x 1 canvas leaves only
 * the frame shift in the phase, so those cases test speed and level alone; the larger canvases
 * test how column, row and direction enter it.
 */
import { describe, expect, it } from 'vitest';
import { RgbColor } from '../lightFrame';
import { WaveEffect } from './wave';
import { frameAt } from '../../../test/support/effectFrames';

const rgb = (frame: { pixelAt(x: number, y: number): RgbColor }, x: number, y: number): number[] => {
  const c = frame.pixelAt(x, y);
  return [c.r, c.g, c.b];
};

describe('WaveEffect', () => {
  it.each([
    // phase 0: sine 0, full level
    [0, [0, 255, 0]],
    // phase -1: (1 - sin(pi x 150 / 6200)) x 255 = 235.6
    [1, [0, 236, 0]],
    // phase -10: (1 - sin(10 pi x 150 / 6200)) x 255 = 79.3
    [10, [0, 79, 0]],
  ])('lights a 1 x 1 canvas green at frame %i as %j', (n, want) => {
    expect(rgb(frameAt(new WaveEffect(), 1, 1, n), 0, 0)).toEqual(want);
  });

  // round(20 x 0) is 0 and is raised to 1, the same step that the default speed of 0.05 gives,
  // hence the same 236 at frame 1.
  it('still moves at speed 0, by one phase step a frame', () => {
    expect(rgb(frameAt(new WaveEffect({ speed: 0 }), 1, 1, 1), 0, 0)).toEqual([0, 236, 0]);
  });

  it('steps by round(20 x speed) phase units a frame', () => {
    // speed 0.25: five units a frame, so frame 2 has phase -10
    expect(rgb(frameAt(new WaveEffect({ speed: 0.25 }), 1, 1, 2), 0, 0)).toEqual([0, 79, 0]);
  });

  it('travels towards the lower left by default: phase y - x - shift', () => {
    const effect = new WaveEffect();
    effect.reset(7, 5, 1);
    const f0 = effect.nextFrame();
    const f1 = effect.nextFrame();
    for (let y = 0; y < 5; y++) {
      // The last column is left out because each comparison looks one column to the right; the
      // last row is skipped below for the same reason.
      for (let x = 0; x < 6; x++) {
        expect(f1.pixelAt(x, y)).toEqual(f0.pixelAt(x + 1, y));
        if (y < 4) expect(f0.pixelAt(x, y)).toEqual(f0.pixelAt(x + 1, y + 1));
      }
    }
    // (4, 0) has phase -4 at frame 1, (0, 3) phase 3 - 1 = 2
    expect(rgb(f1, 4, 0)).toEqual([0, 160, 0]);
    expect(rgb(f1, 0, 0)).toEqual([0, 236, 0]);
  });

  // Each cell has phase +5 or -5 (level 160 either way) only with the right sign of the shift.
  it.each([
    ['horizontalForward', 2, 3, 0],
    ['horizontalBackward', 1, 6, 0],
    ['verticalForward', 2, 0, 3],
    ['verticalBackward', 1, 0, 6],
    ['diagonalSumForward', 1, 2, 2],
    ['diagonalSumBackward', 1, 3, 3],
    ['diagonalDifferenceForward', 2, 0, 3],
    ['diagonalDifferenceBackward', 1, 0, 6],
  ] as const)('%s reaches phase 5 at frame %i in cell (%i, %i)', (direction, n, x, y) => {
    // For example, horizontalForward in column 3 at frame 2 has phase 3 + 2 = 5, and
    // horizontalBackward in column 6 at frame 1 has 6 - 1 = 5. The opposite signs would give 1 and
    // 7, which have other levels.
    expect(rgb(frameAt(new WaveEffect({ direction }), 7, 7, n), x, y)).toEqual([0, 160, 0]);
  });

  it('replaces only the chosen channels and keeps the base colour in the others', () => {
    const effect = new WaveEffect({ changeRed: true, changeGreen: false, changeBlue: true, baseColor: new RgbColor(1, 2, 3) });
    // Frame 10 has level 79, which goes to red and blue while green keeps its 2.
    expect(rgb(frameAt(effect, 1, 1, 10), 0, 0)).toEqual([79, 2, 79]);
  });
});
