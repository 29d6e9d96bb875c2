/*
 * Takes the palette board through a full round in Chromium: fill a band, add a typed colour, save
 * the palette to a file, clear the board, load the file again and compare the colours. The steps
 * build on one another, because the colours read before saving are the reference for the reopened
 * ones. The browser is shared through the describe block, while the test starts its own host and
 * stops it in a finally block.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PaletteBoardPageObject } from './support/paletteBoardPage';
import { launchChromium, QuorvelHost } from './support/quorvelHost';

const artefacts = path.resolve(__dirname, '../test-results');
const viewport = { width: 390, height: 844 };

describe('the palette board in Chromium through the host', () => {
  let browser: Browser;
  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('picks colours from a band, saves them as a .cli file and opens the same colours again', async () => {
    const host = await QuorvelHost.start();
    try {
      const page = await browser.newPage({ viewport, acceptDownloads: true });
      const board = new PaletteBoardPageObject(page);
      await page.goto(host.routeUrl('/dev/paletteBoard'));
      await board.view(0).waitFor();
      expect(await board.primary().innerText()).toBe('生成并加入时间线');
      await page.screenshot({ path: path.join(artefacts, 'palette-1-board.png') });

      await page.getByTestId('palette-settings-open').click();
      await board.view(1).waitFor();
      await board.menu('清空色板');
      // The count is polled because the board redraws after the menu action, and a single read
      // could still see the old swatches.
      await expect.poll(() => board.swatches().count()).toBe(0);
      await page.getByTestId('palette-preset-0-1').click();
      await expect.poll(() => board.swatches().count()).toBe(32);
      await board.chooseColourMode('自选');
      await page.getByRole('button', { name: '输入 RGB 颜色' }).click();
      await board.enterColour('00ff80');
      const picked = await board.bandColours();
      // The preset gives 32 swatches and the typed colour becomes number 33 at the end of the
      // band. Hex 00ff80 is 0, 255, 128.
      expect(picked).toHaveLength(33);
      expect(picked[0]).toBe('rgb(0, 0, 0)');
      expect(picked[31]).toBe('rgb(0, 248, 0)');
      expect(picked[32]).toBe('rgb(0, 255, 128)');
      await page.screenshot({ path: path.join(artefacts, 'palette-2-band.png') });

      // The wait is set up before the click that starts the download, otherwise the event could
      // pass unheard.
      const downloading = page.waitForEvent('download');
      await board.menu('保存 Brenvo 色板');
      const download = await downloading;
      expect(download.suggestedFilename()).toBe('Quorvel色板.cli');
      const savedPath = path.join(host.dataFolder, 'saved.cli');
      await download.saveAs(savedPath);
      const bytes = readFileSync(savedPath);
      // Four bytes at the start and four for each colour: 4 + 4 × 33 = 136 bytes. The first four
      // hold the count 33, low byte first, and the last four hold the typed colour followed by a
      // zero.
      expect(bytes.length).toBe(4 + 4 * 33);
      expect([...bytes.subarray(0, 4)]).toEqual([33, 0, 0, 0]);
      expect([...bytes.subarray(bytes.length - 4)]).toEqual([0, 255, 128, 0]);

      await board.menu('清空色板');
      await expect.poll(() => board.swatches().count()).toBe(0);
      const choosing = page.waitForEvent('filechooser');
      await board.menu('打开 Brenvo 色板');
      await (await choosing).setFiles(savedPath);
      await expect.poll(() => board.swatches().count()).toBe(33);
      expect(await board.bandColours()).toEqual(picked);
      await page.screenshot({ path: path.join(artefacts, 'palette-3-opened.png') });

      await board.primary().click();
      await board.view(0).waitFor();
      // One preview pixel is sampled before playback. The poll then waits until the same spot
      // differs, which proves that the preview moves.
      const early = await board.previewPixel(0.9);
      await page.getByRole('button', { name: '播放画板预览' }).click();
      await expect.poll(() => board.previewPixel(0.9), { timeout: 10_000 }).not.toEqual(early);
      await page.getByRole('button', { name: '播放画板预览' }).click();
      await page.screenshot({ path: path.join(artefacts, 'palette-4-preview.png') });

      await board.primary().click();
      expect(await page.getByTestId('palette-board-result').innerText()).toBe('palette · 12 秒 · 33 色');
    } finally {
      await host.stop();
    }
  });
});
