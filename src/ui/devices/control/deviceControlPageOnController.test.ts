/*
 * Drives DeviceControlPageState without any view against two simulated controllers on loopback
 * addresses. Each test resets its simulator, opens a page, waits for the first reads to finish,
 * calls the state's methods, and compares the snapshot with what the simulator received and, for
 * the card test, with the card's files and the stored preferences. The simulators are shared by
 * the tests, so the reset has to come first. Each test ends by disposing the page and then the
 * harness registry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlHarness, until } from '../../../../test/support/controller/controlHarness';
import { SimulatedControlDevice, foundDevice, fullFeatures } from '../../../../test/support/controller/controlDevice';
import { MemoryPreferences } from '../../../../test/support/memoryPreferences';
import { DeviceControlClient } from '../../../devices/control/deviceControlClient';
import { rememberedPlayFileKey } from '../../../devices/files/rememberedPlayFile';
import { DeviceControlPageState, deviceConnectionStatus, playFilesOf } from './deviceControlPageState';
import { testAddress } from '../../../../test/support/loopbackBlock';

// Loopback addresses of this file only.
let sim: SimulatedControlDevice;
let withCard: SimulatedControlDevice;

beforeAll(async () => {
  // Serves the two lease tests, which need no files on a card.
  sim = await SimulatedControlDevice.start(testAddress(160, 2), 'RA-8000', fullFeatures('RA-8000'), 1);
  // `http` comes after the spread, so it is true whatever fullFeatures returns.
  withCard = await SimulatedControlDevice.start(testAddress(160, 3), 'RO-1000', { ...fullFeatures('RO-1000'), http: true }, 2);
});
afterAll(() => Promise.all([sim.stop(), withCard.stop()]));

/** The page over one simulated controller; the rename dialog answers `name`, the delete confirmation `confirm`. */
function openPage(on = sim, answers: { name?: string; confirm?: boolean } = {}) {
  const h = controlHarness([0x5eed_0002]);
  const messages: string[] = [];
  const prefs = new MemoryPreferences();
  const state = new DeviceControlPageState({
    device: foundDevice(on),
    client: new DeviceControlClient({ ...h.ports, leaseForDevice: h.leaseForDevice, preferences: async () => prefs }),
    target: null,
    leaseForDevice: h.leaseForDevice,
    // Keeps the text alone; the error and the staff-only option are dropped, so tests can compare
    // plain strings.
    showMessage: (text) => messages.push(text),
    debugLog: () => undefined,
    close: () => undefined,
    ui: {
      // Without a given answer the rename dialog yields null and the delete confirmation false, so
      // a test must opt in to either change.
      askDeviceFileName: async () => answers.name ?? null,
      confirmDeleteDeviceFile: async () => answers.confirm ?? false,
      chooseSendSource: async () => null,
      openSendScene: async () => undefined,
      openFileManager: async () => null,
    },
  });
  // Starts the first reads without waiting for them, which is why the tests poll the snapshot
  // before sending commands.
  state.initDeviceControlPage();
  return { ...h, state, messages, prefs };
}

describe('the control lease of an open device control page', () => {
  it('is held after the first command while the page is open and released when the page closes', async () => {
    sim.reset();
    const page = openPage();
    await until(() => !page.state.getSnapshot().readingParameters);
    sim.playback.name = '2.bin';
    await page.state.playSelectedDeviceFile('2.bin');
    // Zero is the simulator's value for no lease, so anything else shows that the play command
    // took one.
    expect(sim.leaseSession).not.toBe(0);
    expect(page.state.getSnapshot().playing).toBe(true);
    page.state.disposeDeviceControlPage();
    // Dispose returns before the release has reached the controller, so the test polls for it.
    await until(() => sim.leaseSession === 0);
    // Exactly one request: closing the page must not release the lease twice.
    expect(sim.requests('control_release')).toHaveLength(1);
    page.registry.dispose();
  });

  it('is released when the app goes to the background, and the page says control ended', async () => {
    sim.reset();
    const page = openPage();
    await until(() => !page.state.getSnapshot().readingParameters);
    await page.state.playSelectedDeviceFile('2.bin');
    expect(sim.leaseSession).not.toBe(0);
    // Nothing is called on the page here; the lifecycle change alone has to lead to the release.
    page.lifecycle.set('paused');
    await until(() => sim.leaseSession === 0);
    expect(page.state.getSnapshot().playing).toBe(false);
    // Comparing the whole list also catches a repeated or an additional message.
    expect(page.messages).toEqual(['设备控制已结束，请重新连接']);
    page.state.disposeDeviceControlPage();
    page.registry.dispose();
  });
});

describe('the device control page over a controller SD card', () => {
  it('lists the play files, plays one and remembers it, then follows its rename and delete on the card', async () => {
    withCard.reset();
    withCard.files!.writeFile('/sdcard/hall.bin', new Uint8Array(3000));
    withCard.files!.writeFile('/sdcard/notes.txt', new Uint8Array(10));
    // Made from the device and not from the file, so the same key is checked through play, rename
    // and delete.
    const key = rememberedPlayFileKey(foundDevice(withCard));
    const page = openPage(withCard, { name: 'stage.bin', confirm: true });
    // The listing and the parameters are separate reads, and both must be done before the page is
    // used.
    await until(() => page.state.getSnapshot().listing.kind !== 'loading' && !page.state.getSnapshot().readingParameters);
    expect(deviceConnectionStatus(page.state.getSnapshot())).toBe('connected');
    // notes.txt is on the card too but is not a play file, so only hall.bin with its 3000 bytes is
    // left.
    expect(playFilesOf(page.state.getSnapshot().files).map((f) => [f.name, f.size])).toEqual([['hall.bin', 3000]]);

    await page.state.playSelectedDeviceFile('hall.bin');
    expect(withCard.requests('effect_scene_play').at(-1)).toMatchObject({ name: 'hall.bin' });
    expect(page.prefs.values.get(key)).toBe('hall.bin');
    expect(page.state.getSnapshot()).toMatchObject({ playing: true, remembered: true });

    await page.state.changeDeviceFile('hall.bin', 'rename');
    // The length shows that the content moved with the name on the card itself, not just in the
    // page's list.
    expect(withCard.files!.readFile('/sdcard/stage.bin')?.length).toBe(3000);
    expect(page.prefs.values.get(key)).toBe('stage.bin');
    // The selection follows the new name, but playback counts as stopped after the rename.
    expect(page.state.getSnapshot()).toMatchObject({ selectedFile: 'stage.bin', playing: false });

    await page.state.changeDeviceFile('stage.bin', 'delete');
    expect(withCard.files!.readFile('/sdcard/stage.bin')).toBeNull();
    // Tests for the key and not its value: after the delete the entry must be gone, not merely
    // blank.
    expect(page.prefs.values.has(key)).toBe(false);
    // The raw list keeps the text file, although no play file is left.
    expect(page.state.getSnapshot().files.map((f) => f.name)).toEqual(['notes.txt']);
    expect(page.messages).toEqual([]);
    page.state.disposeDeviceControlPage();
    page.registry.dispose();
  });
});
