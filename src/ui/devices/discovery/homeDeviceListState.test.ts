/*
 * Runs HomeDeviceListState against a real HomeScanLoop over in-memory preferences and a manual
 * clock. The harness stores a registry, loads it into the loop and lets a test replace single
 * dialog answers or the identify call. A test then starts an action and checks what came out:
 * writes under the registry key, messages shown, dialogs opened or the loop's snapshot. The first
 * group covers changes to the saved registry, the second identify, the card tap and the firmware
 * page.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/manualClock';
import { MemoryPreferences } from '../../../../test/support/memoryPreferences';
import { ControllerModel } from '../../../design/controllerModel';
import { HomeDeviceListState, type HomeDeviceListUi } from './homeDeviceListState';
import { HomeScanLoop } from '../../../devices/discovery/homeScanLoop';
import { DeviceIdentity } from '../../../devices/discovery/identity';
import { DEVICE_REGISTRY_KEY, DeviceIconStyle, DeviceRegistry, SavedDevice, registryToJson } from '../../../devices/discovery/registry';
import { XqvDevice } from '../../../devices/discovery/xqvDevice';

/**
 * The number fills the last part of both the IP and the MAC, so two calls with the same n describe
 * the same device through separate objects. It has to be a single digit, as 10 would make the last
 * MAC group three characters long.
 */
const device = (n: number, online = true) => new XqvDevice({ ip: `10.0.0.${n}`, mac: `24:6F:28:00:00:0${n}`, model: ControllerModel.vd8000, name: `RA-8000-${n}`, online });

/**
 * Dialogs answer as if the user dismissed them unless options.ui replaces them, so a test names
 * just the answer it is about.
 */
async function harness(options: { stored?: string; ui?: Partial<HomeDeviceListUi>; identify?: () => Promise<void> } = {}) {
  const clock = new ManualClock();
  const preferences = new MemoryPreferences();
  // By default device 1 is saved without a title and device 2 as "客厅". A test can pass raw text
  // instead, even text that is not JSON.
  preferences.values.set(DEVICE_REGISTRY_KEY, options.stored ?? registryToJson(new DeviceRegistry([new SavedDevice(device(1)), new SavedDevice(device(2), '客厅')])));
  const loop = new HomeScanLoop({
    preferences,
    clock,
    discovery: { discoverDevices: async () => [] },
    announcements: { startAnnouncementListener: async () => undefined, stopAnnouncementListener: async () => undefined },
    showMessage: () => undefined,
  });
  // The actions read the registry from the loop's snapshot, so the stored one must be loaded
  // before a test acts.
  await loop.loadSavedDevices();
  const messages: string[] = [];
  let identifies = 0;
  const state = new HomeDeviceListState({
    scanLoop: loop,
    preferences,
    identify: options.identify ?? (async () => void identifies++),
    within: { alive: true },
    showMessage: (text) => messages.push(text),
    ui: {
      askTitle: async () => undefined,
      chooseIcon: async () => undefined,
      confirmRemove: async () => false,
      chooseRemoved: async () => undefined,
      showInfo: async () => undefined,
      openControl: async () => undefined,
      openFirmware: async () => undefined,
      openAddDevice: async () => undefined,
      ...options.ui,
    },
  });
  // Counts writes under the registry key whoever made them, so saving an unchanged registry would
  // show up too.
  const saved = () => preferences.writes.filter(([key]) => key === DEVICE_REGISTRY_KEY).length;
  // The identify count is handed out as a function because a plain number would be fixed at 0
  // here.
  return { loop, state, preferences, messages, saved, identifies: () => identifies };
}

describe('registry changes from the home device list', () => {
  it('saves a rename at once and shows the default name again for an empty title', async () => {
    const h = await harness({ ui: { askTitle: async () => '' } });
    // Device 2 starts as "客厅". An empty answer is not a cancel, which would be undefined, so it
    // goes through to the save and clears the title.
    await h.state.renameDevice(device(2));
    expect(h.saved()).toBe(1);
    expect(h.loop.getSnapshot().registry.devices[1]!.title).toBe('');
  });

  it('saves nothing when the chosen icon is the current one', async () => {
    const h = await harness({ ui: { chooseIcon: async () => DeviceIconStyle.tuning } });
    // Device 1 was saved without a style and reads as tuning, so the choice equals the current
    // icon and the action returns before any save.
    await h.state.chooseDeviceIcon(device(1));
    expect(h.saved()).toBe(0);
  });

  it('refuses an icon change while a save runs, with its message', async () => {
    const h = await harness({ ui: { chooseIcon: async () => DeviceIconStyle.dial } });
    // Sets the flag that a running save would hold, which makes the state refuse further changes.
    h.loop.setBusy(true);
    await h.state.chooseDeviceIcon(device(1));
    expect([h.saved(), h.messages]).toEqual([0, ['暂时无法保存图标，请稍后重试']]);
  });

  // Each dialog gives an accepting answer, so all three actions get as far as the shared save
  // step, where the unreadable registry stops them.
  it.each<[string, Partial<HomeDeviceListUi>, (s: HomeDeviceListState) => Promise<void>]>([
    ['rename', { askTitle: async () => '新名字' }, (s) => s.renameDevice(device(1))],
    ['remove', { confirmRemove: async () => true }, (s) => s.confirmRemoveDevice(device(1))],
    ['icon', { chooseIcon: async () => DeviceIconStyle.layers }, (s) => s.chooseDeviceIcon(device(1))],
  ])('never overwrites a registry that could not be read (%s)', async (_name, ui, act) => {
    const h = await harness({ stored: '{not json', ui });
    expect(h.loop.getSnapshot().registryReadable).toBe(false);
    await act(h.state);
    expect([h.saved(), h.preferences.values.get(DEVICE_REGISTRY_KEY), h.messages]).toEqual([0, '{not json', ['保存设备失败，请重试']]);
    // The busy flag is released even though the save step threw; otherwise later changes would be
    // refused.
    expect(h.loop.getSnapshot().busy).toBe(false);
  });

  it('re-adds a removed device offline and then refreshes', async () => {
    // The second constructor argument is the list of removed devices: device 3 starts there and
    // should end up behind device 1.
    const removed = new DeviceRegistry([new SavedDevice(device(1))], [new SavedDevice(device(3), '仓库')]);
    const h = await harness({ stored: registryToJson(removed), ui: { chooseRemoved: async (entries) => entries[0] } });
    await h.state.restoreRemovedDevice();
    const registry = h.loop.getSnapshot().registry;
    expect(registry.removed).toHaveLength(0);
    expect(registry.devices.map((e) => e.title)).toEqual(['', '仓库']);
    // A lower bound, because the refresh that follows the save works on the same preferences.
    expect(h.saved()).toBeGreaterThanOrEqual(1);
  });
});

describe('identify from the home list', () => {
  it('runs one identify for two quick presses and marks the card while it runs', async () => {
    let finish!: () => void;
    let calls = 0;
    const h = await harness({
      identify: () => {
        calls++;
        return new Promise<void>((resolve) => (finish = resolve));
      },
    });
    // Not awaited on purpose: the mark is set before the first await inside, so the second press
    // already finds it and returns without calling identify.
    const first = h.state.identifyFromHome(device(1));
    await h.state.identifyFromHome(device(1));
    expect([calls, h.state.isIdentifying(device(1)), h.state.actionsOpen(device(1))]).toEqual([1, true, false]);
    // Resolving the held promise lets the first press reach its cleanup, and the mark is gone once
    // it has been awaited.
    finish();
    await first;
    expect(h.state.isIdentifying(device(1))).toBe(false);
  });

  it('reports a failed identify and clears the mark', async () => {
    // The rejection must not reach the caller: the action turns it into a message, and its finally
    // block clears the mark.
    const h = await harness({ identify: async () => Promise.reject(new Error('no reply')) });
    await h.state.identifyFromHome(device(1));
    expect([h.messages, h.state.isIdentifying(device(1))]).toEqual([['定位未完成，请重试'], false]);
  });

  it('opens the information for a tap on an offline card', async () => {
    const shown: string[] = [];
    const h = await harness({ ui: { showInfo: async (title, text) => void shown.push(`${title}|${text}`) } });
    // The object passed in is offline and carries no title or version. The title comes from the
    // registry, and the missing version is shown as "未知".
    await h.state.tapCard(device(2, false));
    expect(shown).toEqual(['客厅|型号：RA-8000\n地址：10.0.0.2\n固件：未知\n状态：离线']);
    expect(h.identifies()).toBe(0);
  });

  it('keeps the firmware page closed for a device whose identity conflicts with its model', async () => {
    let opened = 0;
    const h = await harness({ ui: { openFirmware: async () => void opened++ } });
    // This identity reply is one that hasRejectedIdentity turns down, so the message appears and
    // the page callback is not called.
    const conflicting = new XqvDevice({ ip: '10.0.0.7', identity: new DeviceIdentity({ identityVersion: 1, model: 'RA-8000', lanes: 16, mac: '24:6F:28:00:00:07', id: 'x', firmware: '1', project: 'p', matchesQuery: true }) });
    await h.state.openFirmwareUpgrade(conflicting);
    expect([opened, h.messages]).toEqual([0, ['型号信息冲突，请先刷新并确认设备']]);
  });
});
