/*
 * Drives the Bluetooth provisioning page in a real browser, from the scan to the result screen,
 * against a host with simulated controllers, and once on a host started without them. The browser
 * is shared, while each test starts and stops its own host, so no registry or preferences pass
 * between tests. What the page shows is compared with what the host wrote to its data folder.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BleProvisioningPageObject } from './support/bleProvisioningPage';
import { launchChromium, QuorvelHost } from './support/quorvelHost';

const artefacts = path.resolve(__dirname, '../test-results');
const viewport = { width: 390, height: 844 };

/**
 * Parses twice: preferences.json maps keys to strings, and the registry's string is itself JSON.
 * Reading the file shows what was really saved, not what the page believes.
 */
function savedRegistry(host: QuorvelHost): { devices: { mac: string; ip: string; model: string }[] } {
  const preferences = JSON.parse(readFileSync(path.join(host.dataFolder, 'preferences.json'), 'utf8')) as Record<string, string>;
  return JSON.parse(preferences['home.device_registry.v1']);
}

describe('Bluetooth provisioning in Chromium through the host', () => {
  let browser: Browser;
  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    browser = await launchChromium();
  });
  afterAll(async () => {
    // `browser` is still undefined if the launch failed.
    await browser?.close();
  });

  it('scans, provisions two controllers and confirms both on the LAN', async () => {
    const host = await QuorvelHost.start(['--simulated-ble', '2']);
    try {
      const page = await browser.newPage({ viewport });
      const ble = new BleProvisioningPageObject(page);
      await page.goto(host.routeUrl('/bleProv'));
      await ble.waitForScanToEnd();
      // Polls because count() does not wait; the order and text of the rows are compared only once
      // both are there.
      await expect.poll(() => ble.deviceRows().count()).toBe(2);
      expect(await ble.deviceRows().allInnerTexts()).toEqual([expect.stringContaining('RA-8000-105001'), expect.stringContaining('ZE-16000-105002')]);
      await page.screenshot({ path: path.join(artefacts, 'bleProv-1-devices.png') });

      await ble.choose('sim-ble-1');
      await ble.choose('sim-ble-2');
      expect(await ble.continueButton().innerText()).toBe('下一步（2）');
      await ble.continueButton().click();
      await page.getByText('当前配网连接未加密，请在可信环境中发送 Wi-Fi 信息。').waitFor();
      // The password begins with a space on purpose. The later search of the preferences is for
      // "s3cret", which matches with or without that space.
      await ble.enterWifi('Studio-2.4G', ' s3cret pass');
      await page.screenshot({ path: path.join(artefacts, 'bleProv-2-wifi.png') });
      await ble.startProvisioning();
      await ble.statusText().waitFor();
      await page.screenshot({ path: path.join(artefacts, 'bleProv-3-connecting.png') });

      await page.getByText('设备添加完成').waitFor({ timeout: 90_000 });
      expect(await page.getByText('已连接 2 台 · 待确认 0 台').isVisible()).toBe(true);
      const registry = savedRegistry(host);
      const addresses = registry.devices.map((d) => d.ip);
      // Pairs results with addresses by position, so sim-ble-1 must be the registry's first
      // device. The check of MACs and models below pins that same order.
      for (const [id, i] of [['sim-ble-1', 0], ['sim-ble-2', 1]] as const) {
        expect(await ble.result(id).innerText()).toContain(`已连接 · ${addresses[i]}`);
      }
      expect(registry.devices.map((d) => [d.mac, d.model])).toEqual([
        ['24:6F:28:10:50:01', 'RA-8000'],
        ['24:6F:28:10:50:02', 'ZE-16000'],
      ]);
      // The simulated controllers are reached over loopback, so a confirmed address has to lie in
      // 127.x.x.x.
      expect(addresses.every((a) => /^127\./.test(a))).toBe(true);
      expect(await ble.resultButton().innerText()).toBe('返回设备列表');
      await page.screenshot({ path: path.join(artefacts, 'bleProv-4-result.png') });

      // The password went to the secret store only.
      expect(readFileSync(path.join(host.dataFolder, 'preferences.json'), 'utf8')).not.toContain('s3cret');
      // Leaving the result screen must end on the home route.
      await ble.resultButton().click();
      await page.waitForURL(/\/home$/);
      await page.close();
    } finally {
      // Stops the host even when an expectation fails; a page left open then goes with the browser
      // in afterAll.
      await host.stop();
    }
  });

  // Without the --simulated-ble argument the page has to show its notice in place of a scan.
  it('says Bluetooth is unavailable on a host without it', async () => {
    const host = await QuorvelHost.start();
    try {
      const page = await browser.newPage({ viewport });
      await page.goto(host.routeUrl('/bleProv'));
      await page.getByTestId('bleUnavailableNotice').waitFor();
      await page.screenshot({ path: path.join(artefacts, 'bleProv-unavailable.png') });
      await page.close();
    } finally {
      await host.stop();
    }
  });
});
