/*
 * Checks the scene files of one simulated controller from its control page: listing, playing,
 * sending and renaming them, and what the phone remembers about them. Files are placed on both
 * sides beforehand, three on the controller's card and one in the host's data folder, and results
 * are read back from the page, the controller's recorded requests and the disk. The two tests
 * share the controller, host and page and run in order: the second opens the control page without
 * going through the home page again, and finds the play requests of the first still recorded.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedControlDevice, fullFeatures } from '../test/support/controller/controlDevice';
import { DevicePagesObject, eventually } from './support/devicePages';
import { launchChromium, QuorvelHost } from './support/quorvelHost';
import { testAddress } from '../test/support/loopbackBlock';

const artefacts = path.resolve(__dirname, '../test-results');

describe('the scene files of a controller on its control page, in Chromium through the host', () => {
  let sim: SimulatedControlDevice;
  let host: QuorvelHost;
  let browser: Browser;
  let page: Page;
  let pages: DevicePagesObject;
  const shot = (name: string) => page.screenshot({ path: path.join(artefacts, `devicePlayFiles-${name}.png`) });
  // A function, because `sim` exists only after the setup. The lower-case MAC address identifies
  // the controller both in element ids and in the stored preference names.
  const key = () => sim.controller.identity.mac.toLowerCase();

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    // `http` is written after the spread so that it wins over the value in the full feature set.
    sim = await SimulatedControlDevice.start(testAddress(61, 2), 'RO-1000', { ...fullFeatures('RO-1000'), http: true }, 6102);
    sim.files!.writeFile('/sdcard/客厅.bin', new Uint8Array(2048));
    // Exactly three times 1048576 bytes, which the list is expected to show as `3.0 MB`.
    sim.files!.writeFile('/sdcard/舞台.bin', new Uint8Array(3 * 1048576));
    // Not a scene: it is here to prove that the list leaves out files without the `.bin` ending.
    sim.files!.writeFile('/sdcard/notes.txt', new Uint8Array(12));
    host = await QuorvelHost.start(['--discovery-targets', sim.address]);
    // The host has to be running first, since its data folder is where the phone's own scenes are
    // placed.
    const scenes = path.join(host.dataFolder, 'documents', 'Quorvel', '文件', '设备文件');
    mkdirSync(scenes, { recursive: true });
    // Filled with a value other than zero, so that the copy on the controller can be compared by
    // content and not just by length.
    writeFileSync(path.join(scenes, '新场景.bin'), new Uint8Array(6000).fill(3));
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    pages = new DevicePagesObject(page, host);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await sim?.stop();
  });

  it('lists the SD card scenes, plays one and the next, and keeps the card view and play file on the phone', async () => {
    await pages.openHome();
    await pages.status(key()).filter({ hasText: '● 在线' }).waitFor({ timeout: 60_000 });
    await pages.openControl(key());
    await pages.connectionStatus.filter({ hasText: '已连接' }).waitFor();
    await pages.byKey('deviceFile.客厅.bin').waitFor();
    expect(await pages.byKey('deviceFile.舞台.bin').innerText()).toContain('3.0 MB');
    // `count()` does not wait, so an absence means something only because the list has already
    // been seen to show its scenes.
    expect(await pages.byKey('deviceFile.notes.txt').count()).toBe(0);
    await shot('1-list');

    await pages.byKey('deviceFilePlay.客厅.bin').click();
    await pages.byKey('deviceFile.客厅.bin').filter({ hasText: '播放中' }).waitFor();
    expect(sim.requests('effect_scene_play').at(-1)).toMatchObject({ name: '客厅.bin', loop: true });
    // The extra condition makes the locator match only while the button is enabled, so the click
    // waits for that.
    await pages.byKey('deviceSceneNext').and(page.locator(':not([disabled])')).click();
    await pages.byKey('deviceFile.舞台.bin').filter({ hasText: '播放中' }).waitFor();
    expect(sim.requests('effect_scene_play').at(-1)).toMatchObject({ name: '舞台.bin' });
    await shot('2-next-scene');

    await pages.byKey('deviceSceneMenu').click();
    await pages.byKey('deviceSceneMenu.grid').click();
    await pages.byKey('deviceFilesGrid').waitFor();
    // Waits for the closing menu to leave the DOM, so it does not cover the cards in the
    // screenshot.
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await pages.byKey('deviceFile.舞台.bin').innerText()).toContain('播放中 · 3.0 MB');
    await shot('3-cards');
    // Read from the host's disk to show that the choice was really stored and not merely shown.
    // The stored values are strings, hence `'true'` below.
    const preferences = JSON.parse(readFileSync(path.join(host.dataFolder, 'preferences.json'), 'utf8')) as Record<string, string>;
    expect(preferences['device.control.files_grid']).toBe('true');
    expect(preferences[`device.control.file.${key()}`]).toBe('舞台.bin');

    await pages.endControl();
    // Waits until no session holds the controller before its playback is changed underneath, so
    // that the reopened page starts from the changed state.
    await eventually(() => sim.leaseSession === 0, 'the lease released');
    // The controller lost what it played (a restart): the phone still knows.
    sim.playback.name = null;
    // With name and playing both cleared, the file name expected in the settings cannot come from
    // the controller's playback.
    sim.playback.playing = false;
    await pages.openControl(key());
    await pages.byKey('deviceFilesGrid').waitFor();
    await pages.connectionStatus.filter({ hasText: '已连接' }).waitFor();
    await pages.byKey('deviceControlSettings').click();
    await pages.byKey('devicePhoneRememberedFile').filter({ hasText: '舞台.bin' }).waitFor();
    await shot('4-remembered');

    // The studio tabs hold the studio on a work of the controller's model.
    await pages.byKey('deviceControlNavigation').getByTestId('studio-nav-design').click();
    await page.getByTestId('studio-editor-page').waitFor();
    await shot('5-design-tab');
    await pages.byKey('deviceControlNavigation').getByTestId('studio-nav-system').click();
    await pages.byKey('deviceSettingsScroll').waitFor();
    // `isVisible()` is false for a hidden element as well as for a missing one, so the editor may
    // stay mounted.
    expect(await page.getByTestId('studio-editor-page').isVisible()).toBe(false);
    await pages.byKey('deviceControlNavigation').getByTestId('studio-nav-home').click();
    await pages.controlPage.waitFor({ state: 'detached' });
  });

  it('sends a phone scene to the controller, verified and not played, lists it and renames it there', async () => {
    await pages.openControl(key());
    await pages.connectionStatus.filter({ hasText: '已连接' }).waitFor();
    // The first test has already played scenes, so the check that sending plays nothing compares
    // with this count instead of zero.
    const plays = sim.requests('effect_scene_play').length;
    await pages.byKey('deviceSendScene').click();
    await pages.byKey('deviceSendSource.phone').click();
    await pages.byKey('sendScenePage').waitFor();
    await pages.byKey('sendSceneFile.新场景.bin').click();
    // Without `exact`, the name would also match any button whose label merely contains it.
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await pages.byKey('sendSceneStatus').filter({ hasText: '文件已发送并校验，尚未播放' }).waitFor({ timeout: 60_000 });
    expect(sim.files!.readFile('/sdcard/新场景.bin')).toEqual(new Uint8Array(6000).fill(3));
    expect(sim.requests('effect_scene_play')).toHaveLength(plays);
    await shot('6-sent');

    await page.getByRole('button', { name: '返回' }).click();
    await pages.byKey('deviceFile.新场景.bin').waitFor();
    await shot('7-listed');

    await pages.byKey('deviceFileMenu.新场景.bin').click();
    await pages.byKey('deviceFileMenu.新场景.bin.rename').click();
    const field = pages.byKey('deviceFileRenameInput');
    // Submitting a name without `.bin` must keep the dialog open with a message. The corrected
    // name then has to clear that message while typing, before the second submit.
    await field.fill('新场景');
    await page.getByTestId('textInputSubmit').click();
    await page.getByText('播放文件需保留 .bin 扩展名，例如 客厅灯光.bin').waitFor();
    await field.fill('晚会.bin');
    await page.getByText('播放文件需保留 .bin 扩展名，例如 客厅灯光.bin').waitFor({ state: 'detached' });
    await shot('8-rename');
    await page.getByTestId('textInputSubmit').click();
    await pages.byKey('deviceFile.晚会.bin').waitFor();
    // Together these two lines tell a rename from a copy: all 6000 bytes are under the new name
    // and the old name is gone.
    expect(sim.files!.readFile('/sdcard/晚会.bin')?.length).toBe(6000);
    expect(sim.files!.readFile('/sdcard/新场景.bin')).toBeNull();
    await pages.endControl();
  });
});
