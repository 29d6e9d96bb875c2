/*
 * Drives the file manager page end to end against a simulated device, a simulated cloud and a real
 * folder that serves as the phone side. beforeAll starts these, fills them with files and leaves
 * the page on the device's control screen, from where the tests go on. They share one page and one
 * set of files, so they must run in order: the second sends 大厅.bin, the third waits for it on the
 * device and renames 客厅.bin to 卧室.bin, and the fourth downloads 卧室.bin. File transfers and changes
 * are also checked in the simulator's files or on disk, not just on the page.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimAccount } from '../test/support/cloud/authModule';
import { CloudSimulator } from '../test/support/cloud/cloudSimulator';
import { fullFeatures, SimulatedControlDevice } from '../test/support/controller/controlDevice';
import { DevicePagesObject } from './support/devicePages';
import { FileManagerPagesObject } from './support/fileManagerPages';
import { launchChromium, QuorvelHost } from './support/quorvelHost';
import { testAddress } from '../test/support/loopbackBlock';

const artefacts = path.resolve(__dirname, '../test-results');
const address = testAddress(54, 2);

/**
 * Repeatable content: the byte at index i is i * seed + 11, cut to 8 bits. With seed 3 the run
 * starts 11, 14, 17, and index 82 gives 257, stored as 1.
 */
function bytes(n: number, seed: number): Uint8Array {
  return new Uint8Array(n).map((_, i) => (i * seed + 11) & 0xff);
}

describe('the device file manager in Chromium through the platform host', () => {
  let sim: SimulatedControlDevice;
  let cloud: CloudSimulator;
  let owner: SimAccount;
  let host: QuorvelHost;
  let browser: Browser;
  let page: Page;
  let fm: FileManagerPagesObject;
  const shot = (name: string) => page.screenshot({ path: path.join(artefacts, `file-manager-${name}.png`) });
  // A function, not a constant, because host has no value until beforeAll has started it.
  const phoneFolder = () => path.join(host.dataFolder, 'documents', 'Quorvel', '文件');

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    sim = await SimulatedControlDevice.start(address, 'RA-8000', { ...fullFeatures('RA-8000'), http: true }, 5401);
    sim.files!.writeFile('/sdcard/客厅.bin', bytes(12_288, 3));
    sim.files!.writeFile('/sdcard/走廊.bin', bytes(4096, 5));
    sim.files!.writeFile('/sdcard/update.bin', bytes(100, 7));
    cloud = await CloudSimulator.start();
    owner = cloud.auth.addAccount({ identifier: 'lin', password: 'demo password 1', user: { display_name: '林', can_upload: true } });
    cloud.resources.addAsset({ title: '云端走廊场景', categoryId: cloud.resources.addCategory('设备场景').id, owner, originalName: 'corridor.bin', original: bytes(2048, 13) });
    host = await QuorvelHost.start(['--discovery-targets', address, '--cloud', cloud.url]);
    mkdirSync(phoneFolder(), { recursive: true });
    // At 6 MiB this is by far the largest file here; the send test has to catch the status text
    // while the transfer is still under way.
    writeFileSync(path.join(phoneFolder(), '大厅.bin'), bytes(6 * 1024 * 1024, 9));
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    fm = new FileManagerPagesObject(page);
    const devices = new DevicePagesObject(page, host);
    await devices.openHome();
    // The device has to be found and shown online before its control page is opened.
    await devices.status(sim.controller.identity.mac.toLowerCase()).filter({ hasText: '● 在线' }).waitFor();
    await devices.openControl(sim.controller.identity.mac.toLowerCase());
  });

  afterAll(async () => {
    // The optional calls matter although the types say otherwise: if beforeAll fails halfway, the
    // later variables are still undefined, and what did start must still be stopped.
    await browser?.close();
    await host?.stop();
    await sim?.stop();
    await cloud?.stop();
  });

  it('opens from the device page and lists the SD root, the firmware\'s own files locked', async () => {
    await fm.openFromSettings('deviceSettingsFiles');
    await fm.entry('客厅.bin').waitFor();
    expect(await fm.byKey('fileManagerLocation').innerText()).toBe('/sdcard');
    // 12.0 KB is the 12,288 bytes written in beforeAll divided by 1024.
    expect(await fm.entry('客厅.bin').innerText()).toContain('设备场景 · 仅设备播放 · 12.0 KB');
    // count() doesn't wait, so this relies on the wait for 客厅.bin above to know that the list is
    // there.
    expect(await page.getByTestId('fileEntryMenu.update.bin').count()).toBe(0);
    expect(await fm.byKey('fileManagerUp').isDisabled()).toBe(true);
    await shot('device-list');
  });

  it('sends a phone file with a visible progress bar', async () => {
    await fm.byKey('fileLocations.phone').click();
    await fm.entry('大厅.bin').waitFor();
    // Watching starts before the send, since the bar may be gone by the time progressBarSeen() is
    // asked at the end.
    await fm.watchProgressBar();
    await fm.act('大厅.bin', 'send');
    await page.getByRole('dialog').filter({ hasText: '仅保存文件，不会自动播放。' }).waitFor();
    await shot('send-confirm');
    await fm.dialogButton('确定').click();
    // This text belongs to the running transfer and the final one takes its place, so it has to be
    // awaited first.
    await fm.byKey('fileTransferStatus').filter({ hasText: '发送到设备' }).waitFor();
    await shot('send-progress');
    await fm.byKey('fileTransferStatus').filter({ hasText: '发送只保存文件，不会自动播放' }).waitFor({ timeout: 60_000 });
    expect(await fm.progressBarSeen()).toBe(true);
    expect(Buffer.compare(sim.files!.readFile('/sdcard/大厅.bin')!, readFileSync(path.join(phoneFolder(), '大厅.bin')))).toBe(0);
  });

  it('renames and deletes play files on the device', async () => {
    await fm.byKey('fileLocations.device').click();
    await fm.entry('大厅.bin').waitFor();
    await fm.act('客厅.bin', 'rename');
    const input = page.getByTestId('deviceFileRenameInput');
    // A name without .bin is refused: the dialog stays open with a hint, which is why the same
    // input can be filled again below.
    await input.fill('客厅');
    await fm.dialogButton('保存更名').click();
    await page.getByRole('dialog').filter({ hasText: '播放文件需保留 .bin 扩展名，例如 客厅灯光.bin' }).waitFor();
    await input.fill('卧室.bin');
    await shot('rename-dialog');
    await fm.dialogButton('保存更名').click();
    await fm.entry('卧室.bin').waitFor();
    // The old name must be gone and the new one have the old length, which tells a rename from a
    // copy.
    expect(sim.files!.readFile('/sdcard/客厅.bin')).toBeNull();
    expect(sim.files!.readFile('/sdcard/卧室.bin')?.length).toBe(12_288);

    await fm.act('走廊.bin', 'delete');
    await page.getByRole('dialog').filter({ hasText: '确定删除“走廊.bin”？设备上的文件删除后无法恢复。' }).waitFor();
    await fm.dialogButton('确认删除').click();
    // The row leaving the list is the sign awaited before the device's files are read, as readFile
    // doesn't wait.
    await fm.entry('走廊.bin').waitFor({ state: 'detached' });
    expect(sim.files!.readFile('/sdcard/走廊.bin')).toBeNull();
    await shot('after-rename-delete');
  });

  it('saves a device file to the phone', async () => {
    await fm.act('卧室.bin', 'download');
    await fm.byKey('fileLocations.phone').click();
    await fm.entry('卧室.bin').waitFor();
    const saved = path.join(phoneFolder(), '卧室.bin');
    expect(existsSync(saved)).toBe(true);
    expect(Buffer.compare(readFileSync(saved), sim.files!.readFile('/sdcard/卧室.bin')!)).toBe(0);
    await shot('phone-after-download');
  });

  it('lists the cloud files a guest may see on its cloud side', async () => {
    // No test has signed in so far; the account made in beforeAll has served just as the owner of
    // the asset.
    await page.getByTestId('fileLocations.cloud').click();
    await page.getByTestId('cloudFilesView').getByText('云端走廊场景').waitFor();
    await shot('cloud-list');
  });

  it('"刷新文件" shows a cloud file added since the list was read', async () => {
    cloud.resources.addAsset({ title: '云端新场景', categoryId: cloud.resources.categories[0]!.id, owner, originalName: 'fresh.bin', original: bytes(512, 17) });
    await fm.refresh();
    await fm.cloudRow('云端新场景').waitFor();
    await shot('cloud-refreshed');
  });

  it('a guest kept out signs in through "打开云端账号" and sees the files when that page closes', async () => {
    // The spread keeps the other policy fields. The page learns of the change at the refresh
    // below. The policy then stays this way, so a test added after this one would find guests kept
    // out.
    cloud.resources.policy = { ...cloud.resources.policy, guest_can_browse: false };
    await fm.refresh();
    await page.getByTestId('cloudFilesError').filter({ hasText: '请登录会员账号后查看云端文件' }).waitFor();
    const open = page.getByTestId('cloudOpenAccount');
    await open.waitFor();
    expect(await page.getByTestId('cloudFileRow').count()).toBe(0);
    await shot('cloud-empty-open-account');
    await open.click();
    await fm.cloudAccountPage().getByTestId('cloudAccountForm').waitFor();
    expect(await fm.cloudAccountPage().locator('header h1').innerText()).toBe('我的云端');
    await shot('cloud-account-page');
    await fm.signInOnCloudAccountPage('lin', 'demo password 1');
    await fm.leaveCloudAccountPage();
    // No refresh here: closing the account page has to bring the list back by itself.
    await fm.cloudRow('云端走廊场景').waitFor();
    expect(await page.getByTestId('cloudFilesError').count()).toBe(0);
    await shot('cloud-after-sign-in');
  });
});
