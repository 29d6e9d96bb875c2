/*
 * Exercises HomeBluetoothState without rendering a page, using simulated Bluetooth peripherals and
 * a clock moved by hand. Each test starts a scan, lets settleWithClock drive it to its end and
 * then reads the snapshot or the recorded messages. The scan's promise is not awaited directly,
 * because its timing hangs on the manual clock.
 */
import { describe, expect, it } from 'vitest';
import { discoverAck, simulatedIdentity } from '../../../../../test/support/controller/identities';
import { settleWithClock } from '../../../../../test/support/ble/drive';
import { MemoryLan } from '../../../../../test/support/ble/memoryLan';
import { SimulatedBleCentral, SimulatedProvisioningPeripheral } from '../../../../../test/support/ble/simulatedPeripheral';
import { locationOnSettings, noRuntimePermissions } from '../../../../../test/support/ble/phonePorts';
import { ManualClock } from '../../../../../test/support/manualClock';
import type { ScreenContext } from '../../../kit/screenContext';
import type { BlePort } from '../../../../platform/ble';
import { deviceFromIdentityReply } from '../../../../devices/discovery/xqvDevice';
import { BleProvisioner } from '../../../../devices/discovery/provisioning/bleProvisioner';
import { HomeBluetoothState } from './homeBluetoothState';

/**
 * The position of a name decides its peripheral's id, identity and signal: the third name becomes
 * ble-2 with identity 0xa1b2c2 and -70 + 2 * 10 = -50. When `ble` is given it replaces the
 * simulated central, and the names no longer matter.
 */
function setup(names: string[], ble?: BlePort) {
  const clock = new ManualClock();
  const lan = new MemoryLan(clock);
  const peripherals = names.map((name, i) => new SimulatedProvisioningPeripheral({ deviceId: `ble-${i}`, identity: simulatedIdentity(0xa1b2c0 + i), name, rssi: -70 + i * 10, lan, clock }));
  const messages: string[] = [];
  // The screen always counts as alive and its bar records the text, so an error message can be
  // asserted.
  const screen: ScreenContext = { get alive() { return true; }, host: { showBar: (m) => messages.push(m), openDialog: async () => undefined, pushPage: async () => undefined } };
  // Counts factory calls, which shows whether a second scan reuses the provisioner.
  let made = 0;
  const state = new HomeBluetoothState(() => {
    made++;
    return new BleProvisioner({ ble: ble ?? new SimulatedBleCentral(peripherals, clock), permissions: noRuntimePermissions, androidSettings: locationOnSettings, clock, debug: () => undefined });
  }, screen);
  return { clock, state, messages, made: () => made };
}

describe('the home Bluetooth page', () => {
  it('lists the controllers it found, strongest first, named after known LAN devices', async () => {
    // The middle name gets -60, so without the name filter it would appear between the two
    // controllers.
    const { clock, state, made } = setup(['XQV-B1B2C0', 'Headphones', 'XQV-B1B2C2']);
    // Built from the same identity as the first peripheral, so that row takes its label from the
    // LAN device while ble-2 keeps the unconfirmed one.
    const known = deviceFromIdentityReply(discoverAck(simulatedIdentity(0xa1b2c0), 'n'), true, '10.0.0.8', 0);
    const scanning = state.scan([known]);
    // This holds before the clock moves because scan sets the flag ahead of its first await.
    expect(state.getSnapshot().bleScanning).toBe(true);
    await settleWithClock(clock, scanning);
    expect(state.getSnapshot()).toEqual({
      bleScanning: false,
      controllers: [
        { id: 'ble-2', label: '控制器 · B1B2C2（型号待确认）', rssi: -50 },
        { id: 'ble-0', label: 'RA-8000-B1B2C0', rssi: -70 },
      ],
    });
    await settleWithClock(clock, state.scan([]));
    expect(made()).toBe(1);
  });

  it('says so when the scan fails', async () => {
    const unavailable: BlePort = {
      isAvailable: async () => false,
      isEnabled: async () => false,
      startScan: async () => {
        throw new Error('no central');
      },
      connect: async () => {
        throw new Error('no central');
      },
    };
    const { clock, state, messages } = setup([], unavailable);
    await settleWithClock(clock, state.scan([]));
    expect(messages).toEqual(['蓝牙搜索失败']);
    // The flag must drop after a failure too, or the scan button would stay disabled.
    expect(state.getSnapshot().bleScanning).toBe(false);
  });
});
