/*
 * Saves a new work to the phone repository as a .vdx file, opens that file from the repository
 * page and compares the canvas before and after. The reference picture is taken before the save,
 * with no lamp selected, and the lamp count is checked both times so that the two pictures show
 * the same state.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, QuorvelHost } from './support/quorvelHost';
import { storedWorks, StudioPage } from './support/studioPage';

const artefacts = path.resolve(__dirname, '../test-results');
const patient = { timeout: 30_000 };

describe('a new work saved to the phone repository and opened again', () => {
  let host: QuorvelHost;
  let browser: Browser;
  let page: Page;
  const shot = (name: string) => page.screenshot({ path: path.join(artefacts, `vdx-roundtrip-${name}.png`) });

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    host = await QuorvelHost.start();
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(host.routeUrl('/home'));
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('shows the very picture it was saved with', async () => {
    const studio = new StudioPage(page);
    await studio.openDesign();
    expect(await studio.lampCountText()).toBe('96 灯 · 已选 0');
    const saved = await studio.canvas.screenshot();
    await shot('1-saved');

    await studio.chooseFromProjectMenu('save');
    await studio.button('保存到本机仓库').click();
    await expect.poll(() => page.getByTestId('vdx-saved-location').textContent(), patient).toBe('已保存：本机仓库 / Quorvel / 工程 / 未命名作品.vdx');
    await page.getByRole('button', { name: '查看文件' }).click();
    await page.getByTestId('repositoryPage').waitFor();
    await page.getByTestId('repository-工程').click();
    await page.getByTestId('repositoryRow').filter({ hasText: '未命名作品.vdx' }).click();
    await page.getByTestId('repositoryPage').waitFor({ state: 'detached' });

    // The opened work is a new one, holding the container it came from.
    await expect.poll(() => storedWorks(host.dataFolder).length, patient).toBe(2);
    // Opened only after the second work is stored: sooner, the page could still show the first
    // one, whose picture would match without proving anything.
    await studio.openDesign();
    expect(await studio.lampCountText()).toBe('96 灯 · 已选 0');
    await shot('2-opened');
    // Zero means the two PNG files are identical byte for byte, so a single differing pixel fails
    // the test.
    expect(Buffer.compare(await studio.canvas.screenshot(), saved)).toBe(0);
  });
});
