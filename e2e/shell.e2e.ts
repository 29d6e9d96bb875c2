/*
 * Drives the navigation bar, the routes and the appearance settings in a real browser served by a
 * local host. One host and one browser serve both tests, while each test opens and closes its own
 * page, which an app page object wraps to read labels, sizes and colours. Both tests start at the
 * host's root address and leave screenshots among the test results.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QuorvelApp } from './support/quorvelApp';
import { launchChromium, QuorvelHost } from './support/quorvelHost';

const artefacts = path.resolve(__dirname, '../test-results');

describe('the app shell in Chromium through the platform host', () => {
  let host: QuorvelHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await QuorvelHost.start();
    browser = await launchChromium();
  });

  // The optional chaining matters when start-up fails halfway: if Chromium does not launch,
  // browser is still undefined, yet the host that did start has to be stopped.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('scales icon and label of the navigation buttons down together when the bar is short of space', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const app = new QuorvelApp(page, host);
    await page.goto(host.url.toString());
    expect(await app.currentDestination()).toBe('首页');
    expect(await app.navigationButtonSizes('home')).toEqual({ icon: 18, font: 12, whole: true });
    // Four buttons and three 8 px marks in 120 px leave each button 24 px of the 46 its content takes.
    await page.setViewportSize({ width: 120, height: 844 });
    const narrow = await app.navigationButtonSizes('system');
    expect(narrow.whole).toBe(true);
    // Below 12 means the icon shrank to under two thirds of its 18 px, so the equal ratios on the
    // next line cannot pass merely because nothing shrank. An icon of 9 would need a font of 6,
    // both at 0.5.
    expect(narrow.icon).toBeLessThan(12);
    expect(narrow.icon / 18).toBeCloseTo(narrow.font / 12, 2);
    await page.setViewportSize({ width: 390, height: 844 });
    mkdirSync(artefacts, { recursive: true });
    await page.screenshot({ path: path.join(artefacts, 'shell-navigation-bar.png') });
    await page.close();
  });

  it('opens the home and system routes, switches tabs, and keeps a chosen appearance across a reload', async () => {
    const page = await browser.newPage({ viewport: { width: 420, height: 820 } });
    const app = new QuorvelApp(page, host);

    await page.goto(host.url.toString());
    expect(new URL(page.url()).pathname).toBe('/home');
    expect(await app.currentDestination()).toBe('首页');
    expect(await app.navigationLabels()).toEqual(['首页', '设计', '动画', '系统']);

    await app.open('/system');
    expect(await app.currentDestination()).toBe('系统');
    await page.getByTestId('homeSection-1').waitFor();

    await app.navigationButton('动画').click();
    expect(await app.currentDestination()).toBe('动画');
    await app.navigationButton('首页').click();
    expect(await app.currentDestination()).toBe('首页');

    await app.open('/cloud');
    // No cloud is reachable from this host, so the resource centre stays closed to the guest.
    await page.getByTestId('resourceGuestCard').getByText('资源中心暂未向游客开放，请登录会员账号。').waitFor();
    await app.openAppearanceSettings();
    expect(await app.currentPalette()).toBe('blue');
    // Read while the palette is still blue and compared only after the reload, to prove that the
    // night colour was not there from the start.
    const lightBackground = await app.appearanceBackground();
    await app.choosePalette('night');
    expect(await app.currentPalette()).toBe('night');
    expect(await app.appearanceBackground()).toBe('rgb(17, 24, 32)');

    // The reload drops whatever the page held in memory, so night can only come back from
    // something the app stored.
    await page.reload();
    await app.openAppearanceSettings();
    expect(await app.currentPalette()).toBe('night');
    expect(await app.appearanceBackground()).toBe('rgb(17, 24, 32)');
    expect(lightBackground).not.toBe('rgb(17, 24, 32)');

    mkdirSync(artefacts, { recursive: true });
    await page.screenshot({ path: path.join(artefacts, 'shell-appearance.png'), fullPage: true });

    // The personal appearance reaches only its own pages; the home screen keeps the base look.
    await app.open('/home');
    expect(await app.currentDestination()).toBe('首页');
    expect(await app.bodyBackground()).toBe('rgb(255, 255, 255)');
    await page.screenshot({ path: path.join(artefacts, 'shell-home.png'), fullPage: true });
    await page.close();
  });
});
