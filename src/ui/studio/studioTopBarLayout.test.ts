/*
 * Checks the two layout functions chained, the page's flag feeding the bar's, with rows on both
 * sides of each limit.
 */
import { describe, expect, it } from 'vitest';
import type { StudioMode } from '../../studio/studioEditorState';
import { studioPageCompact, studioTopBarCompact } from './studioTopBarLayout';

describe('the studio top bar’s compact actions', () => {
  // At 390 px the design rows depend on text alone: 14 × 1.3 = 18.2 is above 18, while 14 × 18 /
  // 14 only reaches it. The material timeline stays wide because neither function narrows it.
  it.each<[string, StudioMode, boolean, number, number, boolean]>([
    ['design, 359 px', 'design', false, 359, 1, true],
    ['design, 360 px', 'design', false, 360, 1, false],
    ['design, 14 px text shown at 18.2 px', 'design', false, 390, 1.3, true],
    ['design, 14 px text shown at 18 px', 'design', false, 390, 18 / 14, false],
    ['the composite view, 379 px', 'animation', true, 379, 1, true],
    ['the composite view, 380 px', 'animation', true, 380, 1, false],
    ['the composite view, 380 px with large text', 'animation', true, 380, 1.3, true],
    ['the material timeline, 300 px with large text', 'animation', false, 300, 1.3, false],
  ])('%s', (_label, mode, compositeView, width, textScale, compact) => {
    const screen = { width, textScale };
    expect(studioTopBarCompact(studioPageCompact(mode, screen), compositeView, screen)).toBe(compact);
  });
});
