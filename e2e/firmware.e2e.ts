/*
 * Runs a whole firmware upgrade through the page: a simulated cloud offers version 2.5.0, a
 * simulated controller reports 2.4.1, and the host between them is driven from Chromium. beforeAll
 * has to start the cloud and the controller first, since the host is given the addresses of both,
 * and the host must be started while the certificate variable is set. The single test goes from
 * the online state to the confirmed new version, then checks the simulators' own records, not just
 * the page.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudSimulator } from '../test/support/cloud/cloudSimulator';
import { generateTestCertificate } from '../test/support/cloud/testCertificate';
import { fullFeatures, SimulatedControlDevice } from '../test/support/controller/controlDevice';
import { buildFirmwareImage } from '../test/support/controller/firmwareImage';
import { DevicePagesObject } from './support/devicePages';
import { FileManagerPagesObject } from './support/fileManagerPages';
import { launchChromium, QuorvelHost } from './support/quorvelHost';
import { testAddress } from '../test/support/loopbackBlock';

const artefacts = path.resolve(__dirname, '../test-results');
// The cloud is HTTPS on the standard port, as the firmware rules ask, on an address of its own.
const cloudAddress = testAddress(55, 1);
const deviceAddress = testAddress(55, 2);

describe('the firmware upgrade in Chromium through the platform host', () => {
  let cloud: CloudSimulator;
  let sim: SimulatedControlDevice;
  let host: QuorvelHost;
  let browser: Browser;
  let page: Page;
  let certFolder: string;
  const shot = (name: string) => page.screenshot({ path: path.join(artefacts, `firmware-${name}.png`) });

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    const certificate = generateTestCertificate([cloudAddress]);
    cloud = await CloudSimulator.start({ tls: certificate, host: cloudAddress, port: 443 });
    // The final 2 puts two hops before the file; they show up as /firmware/hops/2 and
    // /firmware/hops/1 in the request list checked at the end.
    cloud.firmware.offer(cloud.firmware.addFirmware('ze16000-2.5.0.bin', '2.5.0', buildFirmwareImage({ version: '2.5.0' })), {}, 2);
    sim = await SimulatedControlDevice.start(deviceAddress, 'ZE-16000', { ...fullFeatures('ZE-16000'), http: true }, 5501);
    sim.controller.identity = { ...sim.controller.identity, proj: 'ZE-16000' };
    // The host trusts the test certificate the way a phone trusts the real cloud's.
    certFolder = mkdtempSync(path.join(tmpdir(), 'quorvel-fw-ca-'));
    writeFileSync(path.join(certFolder, 'ca.pem'), certificate.cert);
    // Node reads NODE_EXTRA_CA_CERTS when a process starts, so it must be set before the host is
    // launched; setting it does nothing for this test process, which is already running.
    const before = process.env.NODE_EXTRA_CA_CERTS;
    process.env.NODE_EXTRA_CA_CERTS = path.join(certFolder, 'ca.pem');
    try {
      host = await QuorvelHost.start(['--cloud', cloud.url, '--discovery-targets', deviceAddress]);
    } finally {
      // The earlier state is put back even if the start fails. A variable that was unset has to be
      // deleted, because assigning undefined to process.env stores the text 'undefined'.
      if (before === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
      else process.env.NODE_EXTRA_CA_CERTS = before;
    }
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await sim?.stop();
    await cloud?.stop();
    // The folder goes last, once the host that was pointed at ca.pem has stopped.
    rmSync(certFolder, { recursive: true, force: true });
  });

  it('finds the cloud offer, upgrades the controller and sees it run the new version', async () => {
    const devices = new DevicePagesObject(page, host);
    const fm = new FileManagerPagesObject(page);
    const key = sim.controller.identity.mac.toLowerCase();
    await devices.openHome();
    await devices.status(key).filter({ hasText: '● 在线' }).waitFor();
    await devices.openControl(key);
    await fm.openFromSettings('deviceSettingsFirmware');
    await fm.byKey('firmwareCurrentVersion').filter({ hasText: '当前版本 2.4.1' }).waitFor();
    await shot('open');

    await fm.byKey('checkCloudFirmwareButton').click();
    await fm.byKey('cloudFirmwareOffer').filter({ hasText: 'Cloud 2.5.0 · 0.02 MiB' }).waitFor();
    expect(await fm.byKey('firmwareMessage').innerText()).toBe('发现 Cloud 固件 2.5.0');
    await shot('offer');

    await fm.byKey('startFirmwareUpgradeButton').click();
    await page.getByRole('dialog').filter({ hasText: 'ZE-16000：2.4.1 → 2.5.0' }).waitFor();
    await shot('confirm');
    await fm.dialogButton('开始升级').click();
    await fm.byKey('firmwareMessage').filter({ hasText: '升级成功：已确认 ZE-16000 运行 2.5.0' }).waitFor({ timeout: 60_000 });
    await fm.byKey('firmwareCurrentVersion').filter({ hasText: '当前版本 2.5.0' }).waitFor();
    await shot('done');
    // Asks the simulated controller itself, so a page that merely claims success would fail here.
    expect(sim.controller.identity.fw).toBe('2.5.0');
    expect(sim.files!.ota.uploads.every((u) => u.method === 'PUT')).toBe(true);
    // toEqual compares the whole list in order: the two hops counted down, then the file. A second
    // download or a skipped hop would fail.
    expect(cloud.requests.filter((r) => r.path.startsWith('/firmware/')).map((r) => r.path)).toEqual(['/firmware/hops/2/ze16000-2.5.0.bin', '/firmware/hops/1/ze16000-2.5.0.bin', '/firmware/files/ze16000-2.5.0.bin']);
  });
});
