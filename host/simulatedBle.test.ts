/*
 * Drives simulated BLE controllers the way a page does: a client connects to a test host, and its
 * platform carries the provisioning calls over the bridge. A provisioned controller then shows up
 * at a loopback address, which the tests compare with the client's discovery targets and probe
 * with a real discovery. Addresses and the record of joined controllers both hang on the data
 * folder, so the restart test starts two hosts in turn over one folder. The last cases cover the
 * command line option alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceDiscovery } from '../src/devices/discovery/discovery';
import { MemoryPreferences } from '../test/support/memoryPreferences';
import { NodeTcpPort, NodeUdpPort, SystemClock } from '../src/platform/node';
import { BleProvisioner } from '../src/devices/discovery/provisioning/bleProvisioner';
import { ControllerModel } from '../src/design/controllerModel';
import { startTestHost, type HostFixture } from '../test/support/hostFixture';
import { parseHostOptions } from './hostOptions';
import { simulatedBleLines } from './simulatedBle';
import { ControlPortMemory } from '../src/devices/control/requestTransport';

let fixture: HostFixture | null = null;
// Closes whichever host `fixture` holds at the end, also after a failed assertion. A test that
// starts a second host must close the first itself.
afterEach(async () => {
  await fixture?.close();
  fixture = null;
});

describe('simulated BLE behind the host', () => {
  it('says Bluetooth is unavailable without simulated peripherals', async () => {
    fixture = await startTestHost();
    const { platform } = await fixture.connect();
    expect(await platform.ble.isAvailable()).toBe(false);
    await expect(platform.ble.connect('sim-ble-1', 1000)).rejects.toThrow('Bluetooth LE is not available on this host');
  });

  it('provisions a simulated controller over the bridge and adds its future address to discovery', async () => {
    fixture = await startTestHost({ simulatedBle: 2 });
    const { platform, settings } = await fixture.connect();
    // One target that is not a simulated controller comes first, then one address per controller.
    // The last number of each address is the controller's index plus one, hence 1 or 2 here.
    expect(settings.discoveryTargets).toHaveLength(3);
    expect(settings.discoveryTargets.slice(1).every((a) => /^127\.\d+\.\d+\.[12]$/.test(a))).toBe(true);
    const provisioner = new BleProvisioner({ ...platform, debug: () => undefined });
    // The model has to fit the peripheral: "sim-ble-2" has index 1, and the second entry of
    // `MODELS` is ZE-16000.
    await provisioner.provisionDevice('sim-ble-2', ControllerModel.vd16000, 'Net', 'pw');
    expect(provisioner.deviceInfo?.model).toBe(ControllerModel.vd16000);
    expect(provisioner.configurationSent).toBe(true);
    const status = await provisioner.readWifiStatus();
    expect(status.payload.case).toBe('respGetStatus');
    await provisioner.disconnectProvisioningDevice();
    await expect(provisioner.readWifiStatus()).rejects.toThrow('BLE device is not connected');
  });

  it('brings a provisioned controller back at the same address when the host starts again over its data folder', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-ble-restart-'));
    try {
      const deps = { udp: new NodeUdpPort(true), tcp: new NodeTcpPort(true), clock: new SystemClock(), controlPorts: new ControlPortMemory(), preferences: new MemoryPreferences() };
      const onLan = (addresses: string[]) =>
        new DeviceDiscovery(deps, { probePorts: [33999], lan: { fixed: addresses } }).discoverDevices({ timeoutMs: 500 }).then((found) => found.map((d) => [d.ip, d.mac]));
      fixture = await startTestHost({ simulatedBle: 2, dataDir });
      // Read before provisioning, as the lines reflect the joined file at the time of the call;
      // both controllers still wait here.
      const waiting = await simulatedBleLines(2, dataDir);
      const first = await fixture.connect();
      const addresses = first.settings.discoveryTargets.slice(1);
      const provisioner = new BleProvisioner({ ...first.platform, debug: () => undefined });
      await provisioner.provisionDevice('sim-ble-1', ControllerModel.vd8000, 'Net', 'pw');
      // Polls because the controller may come online some time after provisioning returns. Exactly
      // one answer is expected, since the second controller has not joined.
      await expect.poll(() => onLan(addresses), { timeout: 10_000 }).toHaveLength(1);
      await fixture.close();

      fixture = await startTestHost({ simulatedBle: 2, dataDir });
      const again = await fixture.connect();
      expect(again.settings.discoveryTargets.slice(1)).toEqual(addresses);
      // No polling this time: controllers recorded as joined are brought up before
      // `startSimulatedBle` returns. The MAC ends in 50:01 because the first identity is built
      // from 0x5000 + 0 + 1.
      expect(await onLan(addresses)).toEqual([[addresses[0], '24:6F:28:10:50:01']]);
      // The printed lines say which one is on the LAN now and which one still waits.
      expect(waiting.map((line) => line.includes('advertises'))).toEqual([true, true]);
      expect(await simulatedBleLines(2, dataDir)).toEqual([`sim-ble-1  RA-8000  24:6F:28:10:50:01  joined the Wi-Fi, online at ${addresses[0]}`, waiting[1]]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // A number is the count expected from parsing, a pattern the error expected instead. The last
  // case has a valid count and fails only for want of `--loopback`.
  it.each([
    [['--loopback', '--simulated-ble', '2'], 2],
    [['--loopback', '--simulated-ble', '0'], /1 to 16/],
    [['--loopback', '--simulated-ble', 'x'], /1 to 16/],
    [['--simulated-ble', '2'], /needs --loopback/],
  ])('reads %j', (argv, expected) => {
    if (typeof expected === 'number') expect(parseHostOptions(argv, {}).simulatedBle).toBe(expected);
    else expect(() => parseHostOptions(argv, {})).toThrow(expected);
  });
});
