/*
 * Runs the scan of `BleProvisioner` against a phone made of in-memory ports. A test describes the
 * phone by its SDK level, permission answers, location switch and number of controllers; `setup`
 * turns that into ports that also record what was asked of them. The tests then compare the scan's
 * error with those records, so a right message reached by a wrong route still fails. Time comes
 * from a `ManualClock`, so the scan's seconds are simulated.
 */
import { describe, expect, it } from 'vitest';
import { simulatedIdentity } from '../../../../test/support/controller/identities';
import { settleWithClock } from '../../../../test/support/ble/drive';
import { MemoryLan } from '../../../../test/support/ble/memoryLan';
import { SimulatedBleCentral, SimulatedProvisioningPeripheral } from '../../../../test/support/ble/simulatedPeripheral';
import { ManualClock } from '../../../../test/support/manualClock';
import type { AndroidSettingsChannel } from '../../../platform/channel';
import type { PermissionKind, PermissionsPort, PermissionStatus } from '../../../platform/permissions';
import { BleProvisioner } from './bleProvisioner';

interface Phone {
  sdk: number | null;
  /**
   * `statuses` is what a check reports before asking, `answers` what a request returns. They are
   * separate so that a permission can start as denied and then be refused in another way.
   */
  statuses?: Partial<Record<PermissionKind, PermissionStatus>>;
  answers?: Partial<Record<PermissionKind, PermissionStatus>>;
  locationOn?: boolean;
  controllers?: number;
}

/**
 * Fields left out of `phone` give the easy case: permissions granted, location on, one controller.
 * A table row therefore names just what differs.
 */
function setup(phone: Phone) {
  const clock = new ManualClock();
  const lan = new MemoryLan(clock);
  const peripherals = Array.from({ length: phone.controllers ?? 1 }, (_, i) => new SimulatedProvisioningPeripheral({ deviceId: `ble-${i}`, identity: simulatedIdentity(i), lan, clock }));
  const asked: PermissionKind[] = [];
  const channelCalls: string[] = [];
  const permissions: PermissionsPort = {
    check: async (kind) => phone.statuses?.[kind] ?? 'granted',
    request: async (kinds) => {
      // Recorded in the order of asking, so an expected empty list proves that no permission was
      // requested.
      asked.push(...kinds);
      return Object.fromEntries(kinds.map((k) => [k, phone.answers?.[k] ?? 'granted'])) as Record<PermissionKind, PermissionStatus>;
    },
    sdkLevel: async () => phone.sdk,
    openAppSettings: async () => undefined,
  };
  const androidSettings: AndroidSettingsChannel = {
    name: 'xqv.android_settings/methods',
    invoke: async (method) => {
      channelCalls.push(method);
      // `??` keeps an explicit `false`; `||` would turn a location switch that is off back on.
      return method === 'isLocationEnabled' ? (phone.locationOn ?? true) : null;
    },
  };
  const central = new SimulatedBleCentral(peripherals, clock);
  const provisioner = new BleProvisioner({ ble: central, permissions, androidSettings, clock, debug: () => undefined });
  return { clock, provisioner, asked, channelCalls, central, scan: () => settleWithClock(clock, provisioner.startScan()) };
}

describe('startScan', () => {
  it('scans for 6 s and keeps the name of each controller across nameless advertisements', async () => {
    const { scan, provisioner } = setup({ sdk: 33, controllers: 2 });
    const { error, elapsedMs } = await scan();
    expect(error).toBeUndefined();
    // A lower bound, because settling may move the clock past the end of the scan.
    expect(elapsedMs).toBeGreaterThanOrEqual(6000);
    expect([...provisioner.scanResults.values()].map((r) => r.name)).toEqual(['RA-8000-100000', 'RA-8000-100001']);
  });

  // The second record holds two spaces as its name. It counts as nameless, so the first name stays
  // while the signal moves from -80 to -40.
  it('takes the newest signal strength but not an empty name', () => {
    const { provisioner } = setup({ sdk: null });
    provisioner.mergeScanRecord({ deviceId: 'a', name: 'XQV-A1B2C3', rssi: -80, serviceUuids: [] });
    provisioner.mergeScanRecord({ deviceId: 'a', name: '  ', rssi: -40, serviceUuids: [] });
    expect(provisioner.scanResults.get('a')).toMatchObject({ name: 'XQV-A1B2C3', rssi: -40 });
  });

  // Columns: title, phone, expected message or null, permissions requested. In the Android 11 rows
  // the check already reports `granted`, yet location is still requested and the answer to that
  // request decides.
  it.each([
    ['Android 12+, nothing found, location off', { sdk: 31, controllers: 0, locationOn: false }, 'Android 12+ 兼容模式：本机在定位总开关关闭时可能无法发现 BLE 设备。请打开定位后重试。', []],
    ['Android 12+, nothing found, location on', { sdk: 31, controllers: 0, locationOn: true }, null, []],
    ['scan permission refused', { sdk: 33, statuses: { bluetoothScan: 'denied' }, answers: { bluetoothScan: 'permanentlyDenied' } }, 'BLE scan permission not granted.', ['bluetoothScan']],
    ['connect permission refused', { sdk: 33, statuses: { bluetoothConnect: 'permanentlyDenied' }, answers: { bluetoothConnect: 'denied' } }, 'BLE connect permission not granted.', ['bluetoothConnect']],
    ['Android 11, location refused', { sdk: 30, answers: { location: 'denied' } }, 'Android 11 及以下需要位置权限。请允许后重试。', ['location']],
    ['Android 11, location switch off', { sdk: 30, locationOn: false }, 'Android 11 及以下需要打开系统定位总开关。已跳转到设置页面，请打开后返回重试。', ['location']],
    ['Android 11, all allowed', { sdk: 30 }, null, ['location']],
    ['no Android', { sdk: null, statuses: { bluetoothScan: 'unavailable', bluetoothConnect: 'unavailable' }, controllers: 0 }, null, []],
  ] as const)('%s', async (_name, phone, failure, asked) => {
    const s = setup(phone as Phone);
    const { error } = await s.scan();
    if (failure === null) expect(error).toBeUndefined();
    else expect(error).toMatchObject({ message: failure });
    expect(s.asked).toEqual(asked);
    // `in` tests whether the row sets the switch at all, which picks the row with location off.
    // The switch must be read first and the settings page opened after it.
    if (phone.sdk === 30 && 'locationOn' in phone) expect(s.channelCalls).toEqual(['isLocationEnabled', 'openLocationSettings']);
    // The Android 12 notice depends on an empty result, so one scan has run by then. The other
    // failures must stop before the radio is used, hence 0.
    expect(s.central.scansStarted).toBe(failure !== null && !failure.startsWith('Android 12') ? 0 : 1);
  });
});
