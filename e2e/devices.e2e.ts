/*
 * Exercises the device screens against four simulated controllers of three models: the home list,
 * the control page, a device group and the way to add a device. Actions are made on the page, and
 * their effect is checked in the requests and playback state that the simulators record. The tests
 * share the controllers and the page and depend on their order: the first one shuts down `sims[0]`
 * for good, so the later ones work with the other three. Control pages are left again at the end
 * of the tests that open them, so that the next test starts outside them.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedControlDevice, fullFeatures } from '../test/support/controller/controlDevice';
import { DevicePagesObject, eventually } from './support/devicePages';
import { launchChromium, QuorvelHost } from './support/quorvelHost';
import { testAddress } from '../test/support/loopbackBlock';

const artefacts = path.resolve(__dirname, '../test-results');

/** Addresses of their own, so these controllers never meet another run's on the shared machine. */
const controllers = [
  { address: testAddress(122, 2), model: 'RO-1000', n: 1601 },
  { address: testAddress(122, 3), model: 'RA-8000', n: 1602 },
  { address: testAddress(122, 4), model: 'ZE-16000', n: 1603 },
  { address: testAddress(122, 5), model: 'RA-8000', n: 1604 },
] as const;

/**
 * The lower-case MAC address, which the page uses as the suffix of each controller's element ids.
 */
const storageKey = (sim: SimulatedControlDevice) => sim.controller.identity.mac.toLowerCase();

describe('devices on screen in Chromium through the platform host', () => {
  const sims: SimulatedControlDevice[] = [];
  // Controllers that a test has shut down itself, so the teardown does not stop them a second
  // time.
  const stopped = new Set<SimulatedControlDevice>();
  let host: QuorvelHost;
  let browser: Browser;
  let page: Page;
  let pages: DevicePagesObject;
  const shot = (name: string) => page.screenshot({ path: path.join(artefacts, `devices-${name}.png`) });

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    // Started one after another so that `sims[i]` belongs to `controllers[i]`; the tests pick
    // their controllers by that index.
    for (const c of controllers) sims.push(await SimulatedControlDevice.start(c.address, c.model, { ...fullFeatures(c.model), http: true }, c.n));
    // The scene the control page lists from the SD card.
    for (const sim of sims) sim.files!.writeFile('/sdcard/0.bin', new Uint8Array(4096));
    // A name the firmware left at its default, written in lower case.
    sims[2]!.controller.identity = { ...sims[2]!.controller.identity, name: 'xqv-100643' };
    host = await QuorvelHost.start(['--discovery-targets', controllers.map((c) => c.address).join(',')]);
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    pages = new DevicePagesObject(page, host);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    for (const sim of sims) if (!stopped.has(sim)) await sim.stop();
  });

  it('lists every controller with its glyph and online state, and takes a stopped one offline', async () => {
    await pages.openHome();
    for (const sim of sims) {
      // Waits for each controller to come online, after which the card and the summary can be read
      // once without polling.
      await pages.status(storageKey(sim)).filter({ hasText: '● 在线' }).waitFor();
      expect(await pages.glyph(storageKey(sim)).getAttribute('data-glyph')).toBe('tuning');
      expect(await pages.card(storageKey(sim)).innerText()).toContain(`${sim.address}:8080  FW:2.4.1`);
    }
    expect(await pages.summary().innerText()).toBe('共 4 台 · 在线 4 · 离线 0');
    await shot('list-online');

    // Noted before the stop is awaited: even if stopping fails, the teardown will not try it
    // again.
    stopped.add(sims[0]!);
    await sims[0]!.stop();
    // The change has to be noticed by the host on its own, with no reload of the page, so it is
    // given up to a minute.
    await pages.status(storageKey(sims[0]!)).filter({ hasText: '● 离线' }).waitFor({ timeout: 60_000 });
    expect(await pages.summary().innerText()).toBe('共 4 台 · 在线 3 · 离线 1');
    expect(await pages.byKey(`homeDeviceControl.${storageKey(sims[0]!)}`).isDisabled()).toBe(true);
    await shot('list-one-offline');
  });

  it('plays, pauses, sets brightness and frame rate, toggles the offline loop and identifies one controller', async () => {
    // The first controller is offline since the previous test, so the second is used.
    const sim = sims[1]!;
    sim.playback.name = '0.bin';
    await pages.openControl(storageKey(sim));
    await pages.connectionStatus.filter({ hasText: '已连接' }).waitFor();
    expect(await pages.byKey('deviceControlIdentity').innerText()).toContain('RA-8000 · 8 路');
    await shot('control-open');

    await pages.byKey('deviceFilePlay.0.bin').click();
    await eventually(() => sim.requests('effect_scene_play').length === 1, 'the play command');
    expect(sim.requests('effect_scene_play')[0]).toMatchObject({ name: '0.bin', loop: true });
    await pages.byKey('deviceFile.0.bin').filter({ hasText: '播放中' }).waitFor();
    await shot('control-playing');

    // The same button as for play: while the file is playing, a press sends the stop command.
    await pages.byKey('deviceFilePlay.0.bin').click();
    await eventually(() => sim.requests('effect_scene_stop').length === 1, 'the stop command');
    expect(sim.playback.playing).toBe(false);
    await shot('control-paused');

    await pages.byKey('deviceQuick.brightness').click();
    // Twenty steps to the left are expected to end at 80, which fits a start at 100 and one
    // percent per step.
    await pages.nudgeSlider('deviceBrightness', 'ArrowLeft', 20);
    await eventually(() => sim.playback.brightness_pct === 80, 'brightness 80 stored by the controller');
    // In frame-rate mode a brightness save carries the device's frame rate along.
    expect(sim.requests('effect_scene_params').at(-1)).toMatchObject({ brightness_pct: 80, playback_fps: 30 });
    // Waits for the page to settle after the save, before the sheet is photographed and closed.
    await page.getByTestId('deviceParameterStatus').filter({ hasText: '松手自动保存' }).waitFor();
    await shot('sheet-brightness');
    await pages.closeSheet();
    expect(await pages.byKey('deviceQuick.brightness').innerText()).toContain('80%');

    await pages.byKey('deviceQuick.fps').click();
    // Five steps from the 30 seen in the last request give 35. The request must still carry
    // brightness 80: one save sends both values, and neither may reset the other.
    await pages.nudgeSlider('deviceSpeed', 'ArrowRight', 5);
    await eventually(() => sim.playback.playback_fps === 35, 'frame rate 35 stored by the controller');
    expect(sim.requests('effect_scene_params').at(-1)).toMatchObject({ brightness_pct: 80, playback_fps: 35 });
    await shot('sheet-fps');
    await pages.closeSheet();

    await pages.byKey('deviceQuick.identify').click();
    await eventually(() => sim.requests('effect_identify').length === 1, 'the identify command');
    expect(sim.requests('effect_identify')[0]).toMatchObject({ brightness_pct: 20, duration_ms: 2000 });
    // The button is disabled for a while after the press; waiting until it is enabled again shows
    // that the page has finished with the command.
    await pages.byKey('deviceQuick.identify').and(page.locator(':not([disabled])')).waitFor();
    await shot('control-identified');

    await pages.byKey('deviceControlSettings').click();
    await pages.byKey('deviceSettingsScroll').waitFor();
    expect(await pages.byKey('deviceSavedParameters').innerText()).toContain('80% ／ 35 FPS');
    await pages.byKey('deviceOfflineLoop').click();
    await eventually(() => sim.playback.offline_loop, 'the offline loop stored by the controller');
    // The controller has stored the setting by now; this checks that the switch on the page
    // follows it.
    await pages.byKey('deviceOfflineLoop').and(page.locator('[aria-checked="true"]')).waitFor();
    expect(await pages.byKey('deviceRememberedFile').innerText()).toContain('0.bin');
    await shot('settings-offline-loop');

    // Collects the end points of each line drawn in the navigation as `x1 y1 x2 y2`, so `6 2 2 12`
    // runs from (6, 2) to (2, 12). The comparison also fixes their number at three.
    const marks = await pages.byKey('deviceControlNavigation').locator('line').evaluateAll((lines) => lines.map((line) => ['x1', 'y1', 'x2', 'y2'].map((name) => line.getAttribute(name)).join(' ')));
    expect(marks).toEqual(['6 2 2 12', '6 2 2 12', '6 2 2 12']);
    await pages.byKey('deviceControlNavigation').getByTestId('studio-nav-home').click();
    await pages.controlPage.waitFor({ state: 'detached' });
    // Leaving by the home tab must give the controller back: a release request has arrived and no
    // session holds the lease. Without this a later test would open a controller that is still
    // held.
    await eventually(() => sim.requests('control_release').length >= 1 && sim.leaseSession === 0, 'the lease released');
  });

  // Follows the name given in the setup: `xqv-100643` on a ZE-16000 must appear as
  // `ZE-16000-100643`, the prefix replaced by the model and a dash, the digits kept.
  it('names a controller whose name starts with "xqv-" by its model', async () => {
    await pages.openControl(storageKey(sims[2]!));
    const identity = await pages.byKey('deviceControlIdentity').innerText();
    expect(identity).toContain('ZE-16000-100643');
    expect(identity).not.toContain('xqv-');
    await shot('control-default-name');
    await pages.byKey('deviceControlNavigation').getByTestId('studio-nav-home').click();
    await pages.controlPage.waitFor({ state: 'detached' });
  });

  it('sends one command to both controllers of a device group', async () => {
    // Both are RA-8000 models, and both are still running.
    const [a, b] = [sims[1]!, sims[3]!];
    // The first of the two comes from the play test with changed playback and a history of
    // requests, so both are reset before commands are counted.
    for (const sim of [a, b]) sim.reset();
    await page.getByTestId('studio-nav-system').click();
    await page.getByText('设备组管理').click();
    await page.getByRole('button', { name: '创建第一个设备组' }).click();
    // The checkboxes are found by controller name, so the names must differ for each locator to
    // match a single box.
    for (const sim of [a, b]) await page.getByRole('checkbox', { name: sim.controller.identity.name }).check();
    await page.getByRole('button', { name: '保存设备组' }).click();
    // No name was typed: this is the one the new group received by default.
    await page.getByText('新设备组').click();
    await pages.controlPage.waitFor();
    expect(await pages.byKey('deviceControlIdentity').innerText()).toContain('新设备组');
    await pages.connectionStatus.filter({ hasText: '已连接' }).waitFor();
    await shot('group-open');

    await pages.byKey('deviceLightsOff').click();
    // One press must reach both members, so the two counts are tested in one condition.
    await eventually(() => a.requests('effect_blackout').length === 1 && b.requests('effect_blackout').length === 1, 'the blackout on both members');
    // The filled button style is the page's sign that the lights-off state is active.
    await pages.byKey('deviceLightsOff').and(page.locator('.MuiButton-contained')).waitFor();
    await shot('group-lights-off');

    await pages.endControl();
    // Each member holds a lease of its own, so ending the group's control has to release both.
    await eventually(() => a.leaseSession === 0 && b.leaseSession === 0, 'both leases released');
  });

  it('opens the add-device entry, finds models and hands a model to the provisioning guide', async () => {
    await pages.openHome();
    await page.getByTestId('homeDeviceMenuButton').click();
    await page.getByTestId('addDeviceMenu.add').click();
    const search = page.getByTestId('controllerSearchField');
    await search.waitFor();
    // Matches test ids that end in `Controller`, which leaves out the search field itself. The
    // three entries are models on offer, not the simulated devices, of which there are four.
    expect(await page.locator('[data-testid$="Controller"]').count()).toBe(3);
    // The spaces around the word must not matter to the search.
    await search.fill(' FPGA ');
    await page.getByTestId('vd1000Controller').waitFor({ state: 'detached' });
    // `allInnerTexts()` does not wait, so the list is read only after the model that should drop
    // out has gone. Order counts in the comparison.
    expect(await page.locator('[data-testid$="Controller"]').allInnerTexts()).toEqual([expect.stringContaining('RA-8000'), expect.stringContaining('ZE-16000')]);
    await shot('add-device-search');
    await search.fill('蓝牙灯泡');
    await page.getByText('未找到匹配型号').waitFor();
    // This query must bring back the entry that the last two had removed, so that it can be
    // clicked.
    await search.fill('2048');
    await page.getByTestId('vd1000Controller').click();
    await page.getByText('准备连接设备').waitFor();
    // The text can occur more than once on the page, and `last()` picks one, since `isVisible()`
    // would throw on several matches.
    expect(await page.getByText('RO-1000', { exact: true }).last().isVisible()).toBe(true);
    await shot('add-device-guide');
    await page.getByTestId('provisioningBackButton').click();
    // Coming back without a provisioned controller keeps the page and its query.
    expect(await search.inputValue()).toBe('2048');
  });
});
