/*
 * Checks what the platform host itself gives the app: its routes, the icon, and the notice shown
 * when the host goes away. Both tests share the browser, but each starts a host of its own, since
 * the second one stops it as part of the test.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostLinkTexts } from '../src/ui/home/hostLinkNotice';
import { QuorvelApp } from './support/quorvelApp';
import { launchChromium, QuorvelHost } from './support/quorvelHost';

const artefacts = path.resolve(__dirname, '../test-results');
const phone = { width: 390, height: 844 };

describe('the app and its platform host in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('serves its routes with a trailing slash, sends unknown addresses home, and shows its icon', async () => {
    const host = await QuorvelHost.start();
    try {
      const page = await browser.newPage({ viewport: phone });
      const app = new QuorvelApp(page, host);
      await app.open('/system/');
      expect(await app.currentDestination()).toBe('系统');
      await app.open('/nowhere/deeper');
      expect(await app.currentDestination()).toBe('首页');
      // The address must have changed to the home route as well, not just the screen.
      expect(new URL(page.url()).pathname).toBe('/home');
      const icon = await page.locator('link[rel="icon"]').getAttribute('href');
      // This function runs in the page, where it can't see the test's variables, so the icon's
      // href goes in as an argument.
      const answer = await page.evaluate(async (href) => {
        const response = await fetch(href);
        return { status: response.status, type: response.headers.get('content-type'), body: await response.text() };
      }, icon!);
      expect(answer).toMatchObject({ status: 200, type: 'image/svg+xml' });
      expect(answer.body).toContain('<svg');
    } finally {
      await host.stop();
    }
  });

  it('says so when the host stops', async () => {
    const host = await QuorvelHost.start();
    const page = await browser.newPage({ viewport: phone });
    const app = new QuorvelApp(page, host);
    try {
      await app.open('/home');
      expect(await app.currentDestination()).toBe('首页');
      expect(await page.getByTestId('hostLinkNotice').count()).toBe(0);
    } finally {
      // This stop is both the clean-up, should a check above fail, and the event under test: the
      // open page must notice that its host is gone.
      await host.stop();
    }
    const notice = page.getByTestId('hostLinkNotice');
    await notice.waitFor();
    expect(await notice.innerText()).toContain(hostLinkTexts.reconnecting);
    mkdirSync(artefacts, { recursive: true });
    await page.screenshot({ path: path.join(artefacts, 'host-stopped.png') });
  });
});
