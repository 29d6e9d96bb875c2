/*
 * Checks plasma frames against plasmaCell, which works out every sine afresh for a single cell.
 * Small canvases compare colours, a larger one compares packed pixels up to far frame numbers, and
 * the last test compares two differently seeded effects.
 */
import { describe, expect, it } from 'vitest';
import { hsvToRgb } from '../colour';
import { PlasmaEffect, type PlasmaParameters } from './plasma';
import { frameAt } from '../../../test/support/effectFrames';

/** One cell straight from the formula, without the effect's shared tables. */
function plasmaCell(p: PlasmaParameters, W: number, H: number, n: number, x: number, y: number) {
  // Time advances in whole ticks, at least one per frame: speed 0.3 gives round(2.4) = 2, and a
  // speed of 0 still moves.
  const t = n * Math.max(1, Math.round(8 * p.speed));
  const cw = Math.max(0.1, p.cellWidth);
  const ch = Math.max(0.1, p.cellHeight);
  const a = -0.06 * t;
  const ry = y / ch;
  const s1 = Math.sin(ry * 0.93 + a);
  const rx = x / cw;
  const b = 0.006 * t;
  const dx = x - (W - 1) / 2;
  const dy = y - (H - 1) / 2;
  const s2 = Math.sin(rx * 0.72 + b);
  const s3 = Math.sin((rx + ry) * 0.49 + b * 1.7);
  const s4 = Math.sin(Math.sqrt(dx * dx + dy * dy) * 0.31 - a * 0.35);
  // Four sines sum to between -4 and 4, which this maps to 0..1.
  const u = Math.min(1, Math.max(0, (s2 + s1 + s3 + s4 + 4) / 8));
  // The hue gains one turn every stepWidth x 20 ticks, with that count held to at least 1, so a
  // stepWidth of 0.01 counts as 1 rather than 0.2. Brightness never drops below 0.2.
  return hsvToRgb(u + t / Math.max(1, p.stepWidth * 20), 0.95, u * 0.8 + 0.2);
}

describe('PlasmaEffect', () => {
  it('starts a 1 x 1 canvas at u = 0.5: hsv(0.5, 0.95, 0.6)', () => {
    // p = 0.6 x 0.05 = 0.03 -> 8; q = v = 0.6 -> 153; sector 3 gives (p, q, v)
    const c = frameAt(new PlasmaEffect(), 1, 1, 0).pixelAt(0, 0);
    expect([c.r, c.g, c.b]).toEqual([8, 153, 153]);
  });

  it.each([
    [{}, 0],
    [{}, 9],
    [{ speed: 2.6, stepWidth: 0.01, cellWidth: 1.5, cellHeight: 0.01 }, 4],
  ])('matches the formula in every cell (%j, frame %i)', (given, n) => {
    const effect = new PlasmaEffect(given);
    const frame = frameAt(effect, 9, 6, n);
    for (let y = 0; y < 6; y++) for (let x = 0; x < 9; x++) expect(frame.pixelAt(x, y)).toEqual(plasmaCell(effect.parameters, 9, 6, n, x, y));
  });

  it.each([
    [{}, [0, 1, 57, 4000, 123457]],
    [{ speed: 0.3, stepWidth: 0.02, cellWidth: 2.7, cellHeight: 9.1 }, [3, 999, 77777]],
  ])('matches the formula over a large canvas and far frames (%j)', (given, frames) => {
    const effect = new PlasmaEffect(given);
    effect.reset(61, 47, 20260824);
    for (const n of frames) {
      const pixels = effect.render(n).pixels;
      const wrong: string[] = [];
      for (let y = 0; y < 47; y++) {
        for (let x = 0; x < 61; x++) {
          if (pixels[y * 61 + x] !== plasmaCell(effect.parameters, 61, 47, n, x, y).toArgb()) wrong.push(`frame ${n} (${x}, ${y})`);
        }
      }
      expect(wrong).toEqual([]);
    }
  });

  it('looks the same on both layers', () => {
    const a = new PlasmaEffect();
    const b = new PlasmaEffect();
    a.reset(5, 5, 20260824);
    // Only the seed differs between the two effects, so equal pixels show that it plays no part in
    // this picture.
    b.reset(5, 5, 7);
    expect(a.nextFrame().pixels).toEqual(b.nextFrame().pixels);
  });
});
