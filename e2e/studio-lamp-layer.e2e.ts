/*
 * Opens a bundled page in Chromium once and sends it whole lists of canvas views, each list in a
 * single call. The result's `paints` says how each step was drawn, and `differing` over `pixels`
 * says how far the lamp picture is from the expected one. The first group allows small differences
 * after moves, while the second demands none wherever the list ends in a full paint.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CanvasTransform } from '../src/layout/canvasGestures';
import type { LayerComparison } from './support/lampLayerPage';
import { openBundledPage } from './support/bundledPage';

// The design canvas's lamp layer on Chromium's own 2D canvas: a pan moves the
// painted lamps, a zoom scales them, and what shows once the view rests must
// be what the painter draws at that view.
describe('the design canvas lamp layer in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    ({ browser, page } = await openBundledPage('lampLayerPage.ts', 'LayerPage'));
  });

  afterAll(async () => {
    // The optional call covers a failed start, where `browser` was never assigned.
    await browser?.close();
  });

  // The callback runs inside the page and cannot close over test variables, so the views and the
  // ratio travel as one serialised argument.
  const compare = (views: Array<CanvasTransform | 'edit' | 'rest'>, ratio: number) =>
    page.evaluate(
      ([v, r]) => (globalThis as unknown as { LayerPage: { compareLayer(...args: unknown[]): LayerComparison } }).LayerPage.compareLayer(v, r),
      [views, ratio] as const,
    );
  const at = (scale: number, tx: number, ty: number): CanvasTransform => ({ scale, tx, ty });

  it.each([
    ['panned by whole pixels', [at(1, 0, 0), at(1, 37, -12), at(1, -150, 90)], 1],
    ['zoomed in and panned at ratio 2', [at(2.5, -100, -40), at(2.5, -99.5, -39), at(2.5, -20, 0)], 2],
    ['zoomed out and panned by parts of a pixel', [at(0.8, 30, 22), at(0.8, 12.4, 40.7)], 1],
  ])('moves the lamps painted once when %s, a shade off only at their edges', async (_, views, ratio) => {
    const result = await compare(views, ratio);
    // The first view has nothing to move from, so three views must give exact, moved, moved.
    expect(result.paints).toEqual(['exact', ...views.slice(1).map(() => 'moved')]);
    expect(result.differing / result.pixels).toBeLessThan(0.05);
  });

  it.each([
    ['at rest', [at(1, 0, 0)], ['exact']],
    ['once a zoom rests', [at(1, 0, 0), at(1, 5, 5), at(1.25, -37.5, -27.5), 'rest'], ['exact', 'moved', 'scaled', 'rested']],
    ['once a deeper zoom and a pan after it rest', [at(1, 0, 0), at(1, -3, 2), at(2.5, -100, -40), at(2.5, -99.5, -39), 'rest'], ['exact', 'moved', 'scaled', 'scaled', 'rested']],
    ['once a pan by parts of a pixel rests', [at(1, 0, 0), at(1, 12.4, 40.7), 'rest'], ['exact', 'moved', 'rested']],
    ['after an edit of the lamps', [at(1, 0, 0), at(1, 5, 5), 'edit'], ['exact', 'moved', 'exact']],
    ['when the pan goes on after an edit', [at(1, 0, 0), at(1, 5, 5), 'edit', at(1, -20, 9)], ['exact', 'moved', 'exact', 'moved']],
  ] as const)('paints the very pixels of the painter %s', async (_, views, paints) => {
    const result = await compare([...views], 1);
    expect(result.paints).toEqual(paints);
    // A list ending in 'moved' has only its order of paints checked.
    if (paints[paints.length - 1] === 'exact' || paints[paints.length - 1] === 'rested') expect(result.differing).toBe(0);
  });
});
