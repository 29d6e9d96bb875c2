/*
 * Checks when a page's control lease begins and ends, judged by the session number held in the
 * simulated device. Both tests play a file to gain a session, then end it in different ways: by
 * closing the page or by pausing the app. Zero means that no session is held.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlHarness, until } from '../../../test/support/controller/controlHarness';
import { SimulatedControlDevice, foundDevice, fullFeatures } from '../../../test/support/controller/controlDevice';
import { MemoryPreferences } from '../../../test/support/memoryPreferences';
import { DeviceControlClient } from './deviceControlClient';
import { DeviceControlPageState } from './deviceControlPageState';

// Loopback address of this file only.
let sim: SimulatedControlDevice;

beforeAll(async () => {
  sim = await SimulatedControlDevice.start('127.0.160.2', 'RA-8000', fullFeatures('RA-8000'), 1);
});
afterAll(() => sim.stop());

/**
 * Every dialog here is answered as cancelled, because these tests only play files and watch the
 * lease.
 */
function openPage() {
  const h = controlHarness([0x5eed_0002]);
  const messages: string[] = [];
  const prefs = new MemoryPreferences();
  const state = new DeviceControlPageState({
    device: foundDevice(sim),
    client: new DeviceControlClient({ ...h.ports, leaseForDevice: h.leaseForDevice, preferences: async () => prefs }),
    target: null,
    leaseForDevice: h.leaseForDevice,
    showMessage: (text) => messages.push(text),
    debugLog: () => undefined,
    close: () => undefined,
    ui: { askDeviceFileName: async () => null, confirmDeleteDeviceFile: async () => false, chooseSendSource: async () => null, openSendScene: async () => undefined, openFileManager: async () => null },
  });
  state.initDeviceControlPage();
  return { ...h, state, messages };
}

describe('the control lease of an open device control page', () => {
  it('is held after the first command while the page is open and released when the page closes', async () => {
    sim.reset();
    const page = openPage();
    // Lets the opening parameter read end first, so its answer cannot arrive in the middle of the
    // play under test.
    await until(() => !page.state.getSnapshot().readingParameters);
    sim.playback.name = '2.bin';
    await page.state.playSelectedDeviceFile('2.bin');
    expect(sim.leaseSession).not.toBe(0);
    expect(page.state.getSnapshot().playing).toBe(true);
    page.state.disposeDeviceControlPage();
    // Closing the page starts the release without waiting for it, so the test polls the device
    // until the session is gone.
    await until(() => sim.leaseSession === 0);
    // Exactly one release must reach the device.
    expect(sim.requests('control_release')).toHaveLength(1);
    page.registry.dispose();
  });

  it('is released when the app goes to the background, and the page says control ended', async () => {
    sim.reset();
    const page = openPage();
    await until(() => !page.state.getSnapshot().readingParameters);
    await page.state.playSelectedDeviceFile('2.bin');
    expect(sim.leaseSession).not.toBe(0);
    // The lease ends here without any call on the page, so the page learns of it only through its
    // lease subscription.
    page.lifecycle.set('paused');
    await until(() => sim.leaseSession === 0);
    expect(page.state.getSnapshot().playing).toBe(false);
    // Checked before the page is disposed, since a disposed page shows no messages.
    expect(page.messages).toEqual(['设备控制已结束，请重新连接']);
    page.state.disposeDeviceControlPage();
    page.registry.dispose();
  });
});
