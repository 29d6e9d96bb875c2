/*
 * Feeds taps and a box in canvas pixels to `LampSelection` and reads back the lamp ids, using the
 * default project's lamps as the grid.
 */
import { describe, expect, it } from 'vitest';
import { newDefaultProject } from '../design/projectDesign';
import { LampSelection } from './lampSelection';

// A 400 x 300 canvas lays lamps out in (16, 22) 368 x 256.
const size = { width: 400, height: 300 };
/**
 * Maps fractions of the layout, 0 to 1 on both axes, to canvas pixels.
 */
const at = (x: number, y: number) => [16 + x * 368, 22 + y * 256] as const;

describe('the lamp selection', () => {
  it('a tap toggles the nearest lamp and a tap on nothing clears the selection', () => {
    const design = newDefaultProject();
    const selection = new LampSelection();
    selection.toggleAtTap(design, ...at(0, 0), size);
    selection.toggleAtTap(design, ...at(1 / 11, 0), size);
    expect([...selection.lampIds]).toEqual([1, 2]);
    selection.toggleAtTap(design, ...at(0, 0), size);
    expect([...selection.lampIds]).toEqual([2]);
    // Midway between neighbours in both directions, about 17 px across and 18 px down from lamp 1,
    // which is too far to hit one.
    selection.toggleAtTap(design, 16 + 0.5 / 11 * 368, 22 + 0.5 / 7 * 256, size);
    expect(selection.lampIds.size).toBe(0);
  });

  it('a box replaces the selection with the lamps inside it', () => {
    const design = newDefaultProject();
    const selection = new LampSelection();
    selection.toggleAtTap(design, ...at(0, 1), size);
    // The box ends at y 30: the top row at 22 is inside, the lamp tapped before at 278 is not and
    // must drop out.
    selection.selectInBox(design, { left: 0, top: 0, width: 400, height: 30 }, size);
    expect([...selection.lampIds]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });
});
