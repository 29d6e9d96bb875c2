/*
 * Draws three lamps through a bundled page in a real browser and compares the pixels read back
 * with the colours sent in. The page is opened once, and every case calls its drawing function
 * through one helper, passing a list of frames, a lamp radius, a pixel ratio and a canvas size.
 * Each result holds the readings per frame and whether the lamps were drawn as points.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AtlasReadBack } from './support/lampAtlasPage';
import { openBundledPage } from './support/bundledPage';

// The lamp atlas on Chromium's own WebGL2 (its software renderer here),
// outside the app: the same drawing the studio's animation view uses.
describe('the WebGL2 lamp atlas in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    ({ browser, page } = await openBundledPage('lampAtlasPage.ts', 'AtlasPage'));
  });

  afterAll(async () => {
    await browser?.close();
  });

  const small = { width: 300, height: 200 };
  // The inner function runs inside the page and cannot see this file's variables, so the arguments
  // travel along as one tuple.
  const draw = (colours: number[][], radius: number | undefined, ratio: number, size = small) =>
    page.evaluate(
      ([c, r, k, s]) => (globalThis as unknown as { AtlasPage: { drawThree(...args: unknown[]): AtlasReadBack } }).AtlasPage.drawThree(c, r, k, s),
      [colours, radius, ratio, size] as const,
    );

  it.each([
    ['point sprites of the default radius', undefined, 1, small, true],
    ['point sprites at a pixel ratio of 3', 2, 3, small, true],
    // 17.5 units of a 100-unit canvas are 204 pixels on a 1,168-pixel fit: 1,225 screen pixels across at ratio 3.
    ['instanced quads for lamps wider than the largest point', 17.5, 3, { width: 1200, height: 400 }, false],
  ])('draws each lamp in its colour at its place with %s', async (_, radius, ratio, size, points) => {
    // Colours go in as 0xAARRGGBB and come back as red, green, blue, alpha: 0xffff0000 must read
    // [255, 0, 0, 255].
    const result = await draw([[0xffff0000, 0xff00ff00, 0xff0000ff]], radius, ratio, size);
    expect(result.points).toBe(points);
    expect(result.frames[0].slice(0, 3)).toEqual([
      [255, 0, 0, 255],
      [0, 255, 0, 255],
      [0, 0, 255, 255],
    ]);
    if (points) expect(result.frames[0][3]).toEqual([0, 0, 0, 0]);
  });

  it('shows each frame’s colours when one atlas draws frame after frame', async () => {
    const { frames } = await draw([
      [0xffffffff, 0xff808080, 0xff000000],
      [0xff123456, 0xff654321, 0xffabcdef],
    ], undefined, 1);
    // No lamp keeps its colour between the two frames, so leftovers of the first would show in the
    // second.
    const [first, second] = frames;
    expect(first.slice(0, 3)).toEqual([
      [255, 255, 255, 255],
      [128, 128, 128, 255],
      [0, 0, 0, 255],
    ]);
    expect(second.slice(0, 3)).toEqual([
      [0x12, 0x34, 0x56, 255],
      [0x65, 0x43, 0x21, 255],
      [0xab, 0xcd, 0xef, 255],
    ]);
  });
});
