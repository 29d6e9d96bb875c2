import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, QuorvelHost } from './support/quorvelHost';
import { StudioPage, type Rgb } from './support/studioPage';

const artefacts = path.resolve(__dirname, '../test-results');
const white: Rgb = { r: 255, g: 255, b: 255 };
const background: Rgb = { r: 0x13, g: 0x24, b: 0x31 };

/** The default work: 96 lamps, 12 a row in serpentine order over 8 rows. */
const defaultLamps = Array.from({ length: 96 }, (_, j) => {
  const r = Math.floor(j / 12);
  const c = j % 12;
  return { x: r % 2 === 0 ? c / 11 : (11 - c) / 11, y: r / 7 };
});

describe('the studio design page in Chromium', () => {
  let host: QuorvelHost;
  let browser: Browser;
  let page: Page;
  let studio: StudioPage;
  const shot = (name: string) => page.screenshot({ path: path.join(artefacts, `studio-${name}.png`) });

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    host = await QuorvelHost.start();
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    studio = new StudioPage(page);
    await page.goto(host.routeUrl('/home'));
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('draws the default work’s 96 lamps in wiring colours', async () => {
    await studio.openDesign();
    expect(await studio.lampCountText()).toBe('96 灯 · 已选 0');
    const lampPoints = await Promise.all(defaultLamps.map((l) => studio.lampPoint(l.x, l.y)));
    expect(await studio.pixelsAt(lampPoints)).toEqual(lampPoints.map(() => white));
    const between = await studio.lampPoint(0.5 / 11, 0.5 / 7);
    expect(await studio.pixelsAt([between])).toEqual([background]);
    await shot('1-default-work');
  });
});
