/*
 * Runs the demo as a separate program and uses it through a phone-sized Chromium page, checking
 * the files it leaves on disk as well as the screen. The first suite starts one demo without flags
 * and takes it through designing and sending a light wall for three controller models, Bluetooth
 * provisioning, a cloud download and finally shutdown. The second starts another demo with
 * `--app-update` for the update offer and an upload. Within a suite the tests share one demo and
 * one page, so what a test leaves behind is the starting point of the next. Controller addresses
 * and the account password are taken from the demo's printed output.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BleProvisioningPageObject } from './support/bleProvisioningPage';
import { DemoRun } from './support/demoRun';
import { DevicePagesObject } from './support/devicePages';
import { solidPng } from '../test/support/media/solidPng';
import { launchChromium } from './support/quorvelHost';
import { ResourcePages } from './support/resourcePages';
import { StudioOutputPages } from './support/studioOutputPages';
import { storedWorks, StudioPage } from './support/studioPage';
import { TimelinePage } from './support/timelinePage';

const artefacts = path.resolve(__dirname, '../test-results');
/**
 * Fits both `expect.poll` and the locators' `waitFor`, which each take a `timeout` in
 * milliseconds.
 */
const patient = { timeout: 60_000 };

/** The first controller line the demo printed for a model: its address and MAC. */
function printedController(text: string, model: string): { address: string; mac: string } {
  // The `m` flag lets `^` match at the start of each printed line, and `exec` returns the first
  // match, so with several controllers of one model the topmost is used. The line has to be
  // indented and hold address, model and MAC in that order, with white space after the MAC.
  const match = new RegExp(`^\\s+(127\\.\\S+)\\s+${model}\\s+(\\S+)\\s`, 'm').exec(text);
  if (!match) throw new Error(`The demo printed no ${model} controller`);
  return { address: match[1], mac: match[2] };
}

/** The demo started with `args`, and a phone-sized page in Chromium beside it. */
async function demoInBrowser(args: string[] = []): Promise<{ demo: DemoRun; browser: Browser; page: Page }> {
  // With `recursive`, a folder left by an earlier run is no error.
  mkdirSync(artefacts, { recursive: true });
  const demo = await DemoRun.start(args);
  const browser = await launchChromium();
  return { demo, browser, page: await browser.newPage({ viewport: { width: 390, height: 844 } }) };
}

// The order of the tests matters: the last one terminates the demo that those before it use, so
// new tests belong above it.
describe('npm run demo, tried the way its README says', () => {
  let demo: DemoRun;
  let browser: Browser;
  let page: Page;
  const shot = (name: string) => page.screenshot({ path: path.join(artefacts, `demo-${name}.png`) });

  beforeAll(async () => {
    ({ demo, browser, page } = await demoInBrowser());
    await page.goto(demo.routeUrl('/home'));
  }, 240_000);

  // When starting fails, the assignment in `beforeAll` never happens and these variables stay
  // undefined; `?.` then keeps the teardown from adding a second error to the real one.
  afterAll(async () => {
    await browser?.close();
    demo?.dispose();
  });

  // Maps each model to the ending of its option's test id in the model picker.
  const designModels = { 'RO-1000': 'vd1000', 'RA-8000': 'vd8000', 'ZE-16000': 'vd16000' } as const;

  // Every port's frame is full once a port carries more than 512 lamps: the output the controllers leave the factory with.
  it.each(['RO-1000', 'RA-8000', 'ZE-16000'] as const)('makes a new %s work, reads the controller’s output configuration into it, sends a captured colour band over both transfer ways and plays it', async (model) => {
    const studio = new StudioPage(page);
    await studio.openDesign();
    // RO-1000 is used as the design opens, with no model chosen. The other models start a new
    // project, and waiting for its 96 lamps shows that the 576-lamp wall of the preceding case has
    // been replaced before the model is changed.
    if (model !== 'RO-1000') {
      await studio.chooseFromProjectMenu('new');
      await expect.poll(() => studio.lampCountText(), patient).toBe('96 灯 · 已选 0');
      await page.getByTestId('design-model-picker').click();
      await page.getByTestId(`design-model-option-${designModels[model]}`).click();
      await studio.button('确认').click();
      await expect.poll(() => page.getByTestId('design-model-picker').innerText(), patient).toContain(model);
    }
    const name = `演示灯墙 ${model}`;
    await studio.renameWork(name);
    await studio.generateMatrix({ rows: 24, columns: 24, corner: 'bottomRight', wiring: 'columnsSnake', gap: '2' });
    // 24 rows × 24 columns = 576 lamps, which is above the 512 that fill a port's frame.
    expect(await studio.lampCountText()).toBe('576 灯 · 已选 0');
    await shot(`${model}-1-matrix`);

    const controller = printedController(demo.output.text, model);
    await studio.inToolsSheet(async (sheet) => {
      await sheet.getByTestId('read-device-config').click();
      await page.getByText(`${model} · ${controller.address}`).click();
      // The one-port model is asked nothing beyond its identity and keeps no configuration.
      await expect.poll(() => sheet.getByTestId('read-device-config').innerText(), patient).toBe(model === 'RO-1000' ? '读取设备配置' : '更新设备配置');
      // The button's label can change before the reading is over; waiting for it to be enabled
      // keeps the sheet open until then.
      await expect.poll(() => sheet.getByTestId('read-device-config').isEnabled(), patient).toBe(true);
    });
    // The work is saved to disk at its own pace, hence the poll. For the models with several ports
    // a matching name is not enough, since the work may have been stored under it before the
    // configuration was read; the profile has to be there too.
    await expect.poll(() => storedWorks(demo.appData).find((w) => w.name === name && (model === 'RO-1000' || w.outputs[0].profile !== undefined)), patient).toBeDefined();
    const stored = storedWorks(demo.appData).find((w) => w.name === name)!;
    const ports = { 'RO-1000': 1, 'RA-8000': 8, 'ZE-16000': 16 }[model];
    // RA-8000 must store 8 lanes and 8 × 3072 = 24576 frame bytes, ZE-16000 16 lanes and 49152.
    // RO-1000 is left out because it keeps no profile.
    if (model !== 'RO-1000') expect(stored.outputs[0].profile).toMatchObject({ model, lanes: ports, frame_bytes: ports * 3072 });
    await shot(`${model}-2-configuration`);

    const timeline = new TimelinePage(page);
    await timeline.open();
    await timeline.addFromBoard();
    expect(await timeline.layerNames()).toEqual(['画板色带']);
    await page.getByTestId('animation-capture').click();
    await page.getByTestId('capture-choice-start').click();
    await page.getByTestId('captured-frame-panel').waitFor(patient);
    await shot(`${model}-3-captured`);

    const output = new StudioOutputPages(page);
    // Both are functions so that the files are read anew after each transfer; buffers read once
    // would compare the first transfer's bytes twice.
    const card = () => readFileSync(path.join(demo.dataDir, 'controllers', controller.address, 'sdcard', '0.bin'));
    const kept = () => readFileSync(path.join(demo.appData, 'documents', 'Quorvel', '文件', '设备文件', `${name}.bin`));
    for (const method of ['V1 · HTTP', 'V2 · TCP']) {
      await output.openOutputSheet();
      await page.getByTestId('studio-output-destination-device').click();
      // The controller is picked on the first pass; the second relies on that choice still being
      // set and changes just the transfer method.
      if (method === 'V1 · HTTP') {
        await page.getByTestId('studio-output-target').click();
        await page.getByText(`${model} · ${controller.address}`).click();
      }
      await page.getByRole('combobox', { name: '传输方式' }).click();
      await page.getByRole('option', { name: method }).click();
      await output.run();
      // `exact` keeps the name from also matching a longer label that contains 确认, and the filter
      // picks the dialog about sending.
      await page.getByRole('dialog').filter({ hasText: '发送设备文件' }).getByRole('button', { name: '确认', exact: true }).click();
      // The comparison below reads the card directly, so it has to wait until the transfer is
      // reported as sent and verified.
      await expect.poll(() => output.status().innerText(), patient).toBe('文件已发送并校验，尚未播放');
      // The controller's card holds the very play file the phone kept a copy of.
      expect(Buffer.compare(card(), kept())).toBe(0);
      // `slice(0, 2)` leaves V1 or V2, which keeps the spaces and the dot of the label out of the
      // file name.
      await shot(`${model}-4-sent-${method.slice(0, 2)}`);
      await output.closeSheet();
    }

    const devices = new DevicePagesObject(page, demo);
    // The device pages look controllers up by the MAC in lower case, whatever case the demo
    // printed.
    const key = controller.mac.toLowerCase();
    await devices.openHome();
    await devices.status(key).filter({ hasText: '● 在线' }).waitFor(patient);
    await devices.openControl(key);
    await devices.connectionStatus.filter({ hasText: '已连接' }).waitFor(patient);
    await devices.byKey('deviceFile.0.bin').waitFor(patient);
    await devices.byKey('deviceFilePlay.0.bin').click();
    await devices.byKey('deviceFile.0.bin').filter({ hasText: '播放中' }).waitFor(patient);
    await shot(`${model}-5-playing`);
    await devices.endControl();
  });

  it('provisions a controller waiting for Bluetooth, which then answers on the LAN', async () => {
    const ble = new BleProvisioningPageObject(page);
    await page.goto(demo.routeUrl('/bleProv'));
    await ble.waitForScanToEnd();
    await ble.choose('sim-ble-1');
    await ble.continueButton().click();
    await ble.enterWifi('Demo-2.4G', 'demo pass');
    await ble.startProvisioning();
    await page.getByText('设备添加完成').waitFor({ timeout: 90_000 });
    expect(await ble.result('sim-ble-1').innerText()).toContain('已连接 · 127.');
    await shot('6-provisioned');
  });

  it('signs in with a printed demo account and downloads an asset from the resource centre', async () => {
    const cloud = new ResourcePages(page, demo);
    await cloud.signIn('chen', demo.output.password);
    await cloud.openCloud();
    await cloud.openResources();
    await cloud.card('春节灯光秀').waitFor();
    await shot('7-resources');
    await cloud.openAsset('红色灯墙');
    await page.getByTestId('assetDownloadOriginal').click();
    await cloud.detailMessage().getByText('下载完成').waitFor(patient);
    const folder = path.join(demo.appData, 'documents', 'Quorvel-cloud');
    // The download lies in a subfolder whose name the test does not know, so the contents of all
    // subfolders are joined into one list before looking for the file.
    expect(readdirSync(folder).flatMap((id) => readdirSync(path.join(folder, id)))).toContain('red-wall-v2.png');
    await shot('8-downloaded');
  });

  it('stops every process of the demo on SIGTERM and keeps its data folder', async () => {
    expect(await demo.terminate()).toEqual([]);
    // Has to be checked here, before `afterAll` disposes of the demo.
    expect(existsSync(path.join(demo.dataDir, 'demo.json'))).toBe(true);
  });
});

describe('npm run demo -- --app-update: the update check and an upload the cloud processes', () => {
  let demo: DemoRun;
  let browser: Browser;
  let page: Page;
  const shot = (name: string) => page.screenshot({ path: path.join(artefacts, `demo-${name}.png`) });

  beforeAll(async () => {
    ({ demo, browser, page } = await demoInBrowser(['--app-update']));
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    demo?.dispose();
  });

  it('offers the newer build, downloads and verifies it, and shows an uploaded picture ready with its preview', async () => {
    // Read once without polling, so the demo must have printed this line by the time
    // `DemoRun.start` resolves.
    expect(demo.output.text).toContain('The cloud offers app build 0.2.0+2');
    const cloud = new ResourcePages(page, demo);
    // The home screen's silent check after its first frame finds the offer.
    await cloud.signIn('moderator', demo.output.password);
    const dialog = page.getByTestId('appUpdateDialog');
    await dialog.waitFor(patient);
    expect(await dialog.innerText()).toContain('新版本 0.2.0+2');
    await page.getByTestId('appUpdateDownloadOrInstall').click();
    // Said only once the whole package arrived and its SHA-256 matched the offer.
    await page.getByText('此平台不能安装 Android 安装包', { exact: false }).waitFor(patient);
    // 4 × 1,048,576 = 4,194,304 bytes, the size of the complete package.
    expect(readFileSync(path.join(demo.appData, 'temporary', 'app_updates', 'Quorvel-2.apk')).length).toBe(4 * 1_048_576);
    await shot('9-update-verified');
    await dialog.getByRole('button', { name: '稍后' }).click();
    // The dialog has to be gone before the pages beneath it are used.
    await dialog.waitFor({ state: 'detached' });

    await cloud.openCloud();
    await cloud.openResources();
    await cloud.card('红色灯墙').waitFor(patient);
    // The wait is set up before the click that opens the file chooser; a listener added afterwards
    // could miss the event. It is awaited only once a category has been picked.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('resourceUpload').click();
    await page.getByTestId('uploadCategoryDialog').getByText('灯光素材').click();
    await (await chooser).setFiles({ name: 'green.png', mimeType: 'image/png', buffer: Buffer.from(solidPng(32, 32, [40, 160, 60])) });
    await cloud.card('green.png').filter({ hasText: '排队中' }).waitFor(patient);
    // Opened again after a few seconds, as its notice asks, the picture is ready and previewed.
    await expect
      .poll(async () => {
        await cloud.openCloud();
        await cloud.openResources();
        return cloud.card('green.png').innerText();
      }, patient)
      .toContain('可用');
    await cloud.openAsset('green.png');
    await cloud.preview().waitFor(patient);
    // `count` answers at once without waiting, so this means something only after the preview
    // above has appeared.
    expect(await page.getByText('服务器正在处理预览，请稍后刷新。').count()).toBe(0);
    await shot('10-upload-processed');
  });
});
