/*
 * Runs one page session against a simulated controller whose card holds real file contents. The
 * test checks each step on three sides: what the device received or stored, what the preferences
 * remember, and what the page snapshot shows. The steps depend on their order, since the rename
 * acts on the file just played and the delete acts on the renamed one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedControlDevice, foundDevice, fullFeatures } from '../../../test/support/controller/controlDevice';
import { controlHarness, until } from '../../../test/support/controller/controlHarness';
import { MemoryPreferences } from '../../../test/support/memoryPreferences';
import { rememberedPlayFileKey } from '../files/rememberedPlayFile';
import { DeviceControlClient } from './deviceControlClient';
import { DeviceControlPageState, deviceConnectionText, playFilesOf } from './deviceControlPageState';

// Loopback address of this file only.
let sim: SimulatedControlDevice;

beforeAll(async () => {
  sim = await SimulatedControlDevice.start('127.0.60.2', 'RO-1000', { ...fullFeatures('RO-1000'), http: true }, 2);
});
afterAll(() => sim.stop());

/**
 * Builds a page whose dialogs answer from the arguments. Without them a name prompt gives null and
 * a delete confirmation gives false, so a test must opt in to either change. Messages are
 * collected in an array for checking.
 */
function openPage(answers: { name?: string; confirm?: boolean } = {}) {
  const h = controlHarness([0x5eed_0060]);
  const prefs = new MemoryPreferences();
  const messages: string[] = [];
  const state = new DeviceControlPageState({
    device: foundDevice(sim),
    client: new DeviceControlClient({ ...h.ports, leaseForDevice: h.leaseForDevice, preferences: async () => prefs }),
    target: null,
    leaseForDevice: h.leaseForDevice,
    showMessage: (text) => messages.push(text),
    debugLog: () => undefined,
    close: () => undefined,
    ui: {
      askDeviceFileName: async () => answers.name ?? null,
      confirmDeleteDeviceFile: async () => answers.confirm ?? false,
      chooseSendSource: async () => null,
      openSendScene: async () => undefined,
      openFileManager: async () => null,
    },
  });
  state.initDeviceControlPage();
  return { ...h, state, prefs, messages };
}

describe('the device control page over a controller SD card', () => {
  it('lists the play files, plays one and remembers it, then follows its rename and delete on the card', async () => {
    sim.reset();
    sim.files!.writeFile('/sdcard/hall.bin', new Uint8Array(3000));
    // This file is on the card but is not a play file: playFilesOf leaves it out, while the
    // snapshot's full list still has it at the end.
    sim.files!.writeFile('/sdcard/notes.txt', new Uint8Array(10));
    const key = rememberedPlayFileKey(foundDevice(sim));
    const page = openPage({ name: 'stage.bin', confirm: true });
    // Both first loads must finish before the lists and the connection text can be checked.
    await until(() => !page.state.getSnapshot().filesLoading && !page.state.getSnapshot().readingParameters);
    expect(deviceConnectionText(page.state.getSnapshot())).toBe('已连接');
    expect(playFilesOf(page.state.getSnapshot().files).map((f) => [f.name, f.size])).toEqual([['hall.bin', 3000]]);

    await page.state.playSelectedDeviceFile('hall.bin');
    expect(sim.requests('effect_scene_play').at(-1)).toMatchObject({ name: 'hall.bin' });
    expect(page.prefs.values.get(key)).toBe('hall.bin');
    expect(page.state.getSnapshot()).toMatchObject({ playing: true, remembered: true });

    await page.state.changeDeviceFile('hall.bin', 'rename');
    expect(sim.files!.readFile('/sdcard/stage.bin')?.length).toBe(3000);
    // The remembered name moves with the rename; otherwise it would point at a file no longer on
    // the card.
    expect(page.prefs.values.get(key)).toBe('stage.bin');
    expect(page.state.getSnapshot()).toMatchObject({ selectedFile: 'stage.bin', playing: false });

    await page.state.changeDeviceFile('stage.bin', 'delete');
    expect(sim.files!.readFile('/sdcard/stage.bin')).toBeNull();
    expect(page.prefs.values.has(key)).toBe(false);
    expect(page.state.getSnapshot().files.map((f) => f.name)).toEqual(['notes.txt']);
    // Errors reach the user as messages, so an empty list shows that no step reported a failure.
    expect(page.messages).toEqual([]);
    page.state.disposeDeviceControlPage();
    page.registry.dispose();
  });
});
