import { build } from 'esbuild';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './quorvelHost';

/**
 * A blank Chromium page running one support module, bundled, whose exports
 * are on the page's global `globalName`.
 */
export async function openBundledPage(supportFile: string, globalName: string): Promise<{ browser: Browser; page: Page }> {
  const bundle = await build({ entryPoints: [path.join(__dirname, supportFile)], bundle: true, write: false, format: 'iife', globalName, target: 'es2022' });
  const browser = await launchChromium();
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  return { browser, page };
}
