import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`Not laid out: ${String(locator)}`);
  return box;
}

/** Half a pixel of slack for sub-pixel layout. */
const slack = 0.5;

export function isInside(inner: Box, outer: Box): boolean {
  return inner.x >= outer.x - slack && inner.y >= outer.y - slack && inner.x + inner.width <= outer.x + outer.width + slack && inner.y + inner.height <= outer.y + outer.height + slack;
}

/** Each element's box lies inside its parent's box and inside the viewport. */
export async function expectInsideParentAndViewport(page: Page, parent: Locator, children: readonly Locator[]): Promise<void> {
  const viewport = page.viewportSize()!;
  const screen = { x: 0, y: 0, width: viewport.width, height: viewport.height };
  const outer = await boxOf(parent);
  for (const child of children) {
    const inner = await boxOf(child);
    expect(isInside(inner, outer), `${String(child)} ${JSON.stringify(inner)} inside ${JSON.stringify(outer)}`).toBe(true);
    expect(isInside(inner, screen), `${String(child)} ${JSON.stringify(inner)} on the screen`).toBe(true);
  }
}

/** The text is shown whole: its element is not cut with an ellipsis. */
export async function expectNotCut(locator: Locator): Promise<void> {
  const [scroll, client] = await locator.evaluate((element) => [element.scrollWidth, element.clientWidth]);
  expect(scroll, `${String(locator)} is cut`).toBeLessThanOrEqual(client);
}
