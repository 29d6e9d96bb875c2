// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { discoverAck, simulatedIdentity } from '../../../../test/support/controller/identities';
import { ScreenOverlayHost } from '../../kit/screenContext';
import { ControllerModel } from '../../../design/controllerModel';
import type { PreferencesPort } from '../../../platform/preferences';
import { DEVICE_GROUPS_KEY, DeviceGroup } from '../../../devices/discovery/deviceGroups';
import { DeviceGroupsPage } from './deviceGroupsPage';
import { chooseDeviceTarget, DeviceTargetSheet } from './deviceTargetSheet';
import { mountScreen } from '../../../../test/support/screenProbe';
import { DeviceRegistry, SavedDevice } from '../../../devices/discovery/registry';
import { deviceFromIdentityReply, deviceKey, XqvDevice } from '../../../devices/discovery/xqvDevice';

// Unmounts what a test rendered, so that text queries in the next test cannot match leftover
// drawers.
afterEach(cleanup);

/**
 * Keeps preferences in a map that the tests can reach directly, both to seed stored JSON before a
 * page opens and to read back what it saved.
 */
class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, string>();
  async get(key: string) {
    // Only a missing key becomes null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async keys() {
    return [...this.values.keys()];
  }
}

/**
 * The number sets both the simulated identity and the last part of the IP, so online(2) sits at
 * 10.0.0.2. Tests call it again with the same number and compare keys and MACs, so equal numbers
 * must keep giving the same identity.
 */
const online = (n: number, model: 'RA-8000' | 'RO-1000' = 'RA-8000') => deviceFromIdentityReply(discoverAck(simulatedIdentity(n, model), 'n'), true, `10.0.0.${n}`, 0);
/**
 * Copies the online device and changes just the flag, so the identity of that number is kept.
 */
const offline = (n: number) => new XqvDevice({ ...online(n), online: false });

describe('DeviceTargetSheet', () => {
  // One entry for each case the sheet separates: online and of the right model, offline, and
  // online but of another model.
  const registry = new DeviceRegistry([new SavedDevice(online(1), '前台'), new SavedDevice(offline(2)), new SavedDevice(online(3, 'RO-1000'))]);

  it('offers only confirmed online devices of the model and closes with the choice', async () => {
    const onClose = vi.fn();
    render(<DeviceTargetSheet model={ControllerModel.vd8000} forLiveDemo registry={registry} groups={[]} onClose={onClose} />);
    expect(screen.getByText('选择在线演示目标')).toBeTruthy();
    expect(screen.getByText('离线，不可选择')).toBeTruthy();
    expect(screen.getByText('型号不兼容')).toBeTruthy();
    // ListItemButton renders a div by default, which has no native disabled state, so the test
    // reads aria-disabled from the row around the text.
    expect(screen.getByText('离线，不可选择').closest('.MuiListItemButton-root')?.getAttribute('aria-disabled')).toBe('true');
    await userEvent.click(screen.getByText('前台'));
    // A single device is reported in the same shape as a group, with a null groupId and a list of
    // one.
    expect(onClose).toHaveBeenCalledWith(expect.objectContaining({ name: '前台', groupId: null, devices: [registry.devices[0].device] }));
  });

  it('shows groups with an offline member as not selectable, and the empty list', async () => {
    // One online member and one offline member: a single offline device is enough to block the
    // whole group.
    const group = new DeviceGroup('a1', '全场', [deviceKey(online(1)), deviceKey(offline(2))]);
    const { unmount } = render(<DeviceTargetSheet model={ControllerModel.vd8000} forLiveDemo={false} registry={registry} groups={[group]} onClose={() => undefined} />);
    await userEvent.click(screen.getByText('在线设备组'));
    expect(screen.getByText('部分设备离线，不可选择')).toBeTruthy();
    // The first sheet has to go before the second render, otherwise both toggles would match the
    // next text query.
    unmount();
    render(<DeviceTargetSheet model={ControllerModel.vd8000} forLiveDemo={false} registry={registry} groups={[]} onClose={() => undefined} />);
    await userEvent.click(screen.getByText('在线设备组'));
    expect(screen.getByText('暂无设备组')).toBeTruthy();
  });
});

describe('chooseDeviceTarget', () => {
  // A scan that stays pending until the test calls answer, which makes the waiting state
  // observable without timers. An Error rejects the scan and a list resolves it.
  function heldScan(): { discovery: { discoverDevices(): Promise<XqvDevice[]> }; answer(devices: XqvDevice[] | Error): void } {
    // The placeholder satisfies the compiler. The Promise executor runs synchronously, so the real
    // function is in place before heldScan returns.
    let answer: (devices: XqvDevice[] | Error) => void = () => undefined;
    const pending = new Promise<XqvDevice[]>((resolve, reject) => {
      answer = (devices) => (devices instanceof Error ? reject(devices) : resolve(devices));
    });
    return { discovery: { discoverDevices: () => pending }, answer: (devices) => answer(devices) };
  }

  it('answers the tap with a progress ring while its scan runs, then lists what the scan found', async () => {
    const context = mountScreen();
    const scan = heldScan();
    // Kept as a promise rather than awaited, because it settles only after the dialog closes and
    // the test still has to act on that dialog.
    const chosen = chooseDeviceTarget(context(), { preferences: new MemoryPreferences(), discovery: scan.discovery, nowMs: () => 0 }, ControllerModel.vd8000, true);
    expect(await screen.findByTestId('deviceTargetScanning')).toBeTruthy();
    expect(screen.getByText('选择在线演示目标')).toBeTruthy();
    scan.answer([online(1)]);
    // The row appears some time after the scan is answered, so the query waits for it instead of
    // reading the screen at once.
    await userEvent.click(await screen.findByText(String(online(1).name)));
    expect((await chosen)?.devices.map((d) => d.mac)).toEqual([online(1).mac]);
    expect(screen.queryByTestId('deviceTargetScanning')).toBeNull();
  });

  it('closes the waiting picker and fails with the scan\'s error', async () => {
    const context = mountScreen();
    const scan = heldScan();
    const chosen = chooseDeviceTarget(context(), { preferences: new MemoryPreferences(), discovery: scan.discovery, nowMs: () => 0 }, ControllerModel.vd8000);
    // Waiting for the ring first makes sure the picker is on screen when the scan fails.
    await screen.findByTestId('deviceTargetScanning');
    scan.answer(new Error('UDP RPC timeout'));
    await expect(chosen).rejects.toThrow('UDP RPC timeout');
    // The rejection can arrive before the drawer has left the page, so its disappearance is
    // polled.
    await waitFor(() => expect(screen.queryByTestId('deviceTargetScanning')).toBeNull());
  });
});

describe('DeviceGroupsPage', () => {
  // A and B share a model and C has another, which is what the rule of one model per group needs
  // to be tested.
  const registry = new DeviceRegistry([new SavedDevice(online(1), 'A'), new SavedDevice(online(2), 'B'), new SavedDevice(online(3, 'RO-1000'), 'C')]);

  // Returns the close spy. The default is evaluated per call, so each test that passes none gets a
  // fresh one.
  const open = (preferences: PreferencesPort, onClose = vi.fn()) => {
    render(
      <ScreenOverlayHost>
        <DeviceGroupsPage registry={registry} preferences={preferences} onClose={onClose} />
      </ScreenOverlayHost>,
    );
    return onClose;
  };

  it('creates a group of one model and saves it', async () => {
    const preferences = new MemoryPreferences();
    open(preferences);
    await userEvent.click(await screen.findByText('创建第一个设备组'));
    const sheet = await screen.findByText('创建设备组');
    // Limits the queries that follow to the editor, so that text on the page behind it cannot
    // match.
    const drawer = sheet.closest('.MuiDrawer-root') as HTMLElement;
    await userEvent.click(within(drawer).getByText('B'));
    // Choosing B fixes the group's model, which disables C because its model differs.
    expect((within(drawer).getByLabelText('C') as HTMLInputElement).disabled).toBe(true);
    await userEvent.click(within(drawer).getByText('A'));
    await userEvent.click(within(drawer).getByText('保存设备组'));
    await waitFor(() => expect(screen.getByText('新设备组')).toBeTruthy());
    expect(screen.getByText('2 台 · RA-8000')).toBeTruthy();
    const stored = JSON.parse(preferences.values.get(DEVICE_GROUPS_KEY)!);
    // B was tapped before A, so the stored order is the order of selection and not that of the
    // registry.
    expect(stored[0].members).toEqual([deviceKey(online(2)), deviceKey(online(1))]);
  });

  it('refuses an empty selection with the rule text', async () => {
    open(new MemoryPreferences());
    await userEvent.click(await screen.findByText('创建第一个设备组'));
    await userEvent.click(await screen.findByText('保存设备组'));
    expect(await screen.findByText('请输入组名并选择 1–64 台已添加的同型号设备')).toBeTruthy();
    // The heading is still there, so a refused save leaves the editor open for correction.
    expect(screen.getByText('创建设备组')).toBeTruthy();
  });

  it('shows missing members, returns a complete group and moves an edited group to the end', async () => {
    const preferences = new MemoryPreferences();
    // This key belongs to no device in the registry, so the group counts as incomplete.
    const broken = new DeviceGroup('a1', '缺失', ['mac:000000000001']);
    const whole = new DeviceGroup('b2', '完整', [deviceKey(online(1))]);
    // Seeded before the page opens, with the incomplete group first; the later steps depend on
    // that order.
    preferences.values.set(DEVICE_GROUPS_KEY, JSON.stringify([broken.toJson(), whole.toJson()]));
    const onClose = open(preferences);
    expect(await screen.findByText('1 台 · 成员缺失，请编辑')).toBeTruthy();
    await userEvent.click(screen.getByText('缺失'));
    // Tapping an incomplete group must not return it. The same tap on the complete one closes with
    // its id.
    expect(onClose).not.toHaveBeenCalled();
    await userEvent.click(screen.getByText('完整'));
    expect(onClose).toHaveBeenCalledWith(expect.objectContaining({ groupId: 'b2' }));
    // Index 0 is the edit button of the incomplete group, which is stored first.
    await userEvent.click(screen.getAllByLabelText('编辑设备组')[0]);
    const drawer = (await screen.findByText('编辑设备组', { selector: 'h6' })).closest('.MuiDrawer-root') as HTMLElement;
    await userEvent.click(within(drawer).getByText('A'));
    await userEvent.click(within(drawer).getByText('保存设备组'));
    // Saving moves the edited group behind the other one: a1, b2 becomes b2, a1.
    await waitFor(() => expect(JSON.parse(preferences.values.get(DEVICE_GROUPS_KEY)!).map((g: { id: string }) => g.id)).toEqual(['b2', 'a1']));
  });
});
