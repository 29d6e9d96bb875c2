// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { simulatedIdentity } from '../../../../../test/support/controller/identities';
import { MemoryLan } from '../../../../../test/support/ble/memoryLan';
import { locationOnSettings, noRuntimePermissions } from '../../../../../test/support/ble/phonePorts';
import { SimulatedBleCentral, SimulatedProvisioningPeripheral } from '../../../../../test/support/ble/simulatedPeripheral';
import { MemorySecureStore } from '../../../../../test/support/cloud/memorySecureStore';
import { ManualClock } from '../../../../../test/support/manualClock';
import { MemoryPreferences } from '../../../../../test/support/memoryPreferences';
import { ScreenOverlayHost } from '../../../kit/screenContext';
import { LanDeviceConfirmer } from '../../../../devices/discovery/lanDeviceConfirmer';
import { BleProvisioner } from '../../../../devices/discovery/provisioning/bleProvisioner';
import type { BleProvisioningServices } from '../../../../devices/discovery/provisioning/bleProvisioningServices';
import { BleProvisioningPage } from './bleProvisioningPage';

// Testing Library unmounts by itself only where a global afterEach exists; here the hook is
// imported, so it is registered by hand.
afterEach(cleanup);

describe('the controller list of the provisioning page', () => {
  // Tests both sides of the limit: the page asks for rssi < -65, so −65 still counts as good and
  // −66 is the first value that does not.
  it('calls −65 dBm a good signal and −66 dBm one to come closer for', async () => {
    // One clock drives the simulated network, the peripherals, the scan and the page, so advancing
    // it moves them all together.
    const clock = new ManualClock();
    const lan = new MemoryLan(clock);
    // The index ties signal to id: −65 becomes ble-1 and −66 becomes ble-2, the ids looked up at
    // the end.
    const peripherals = [-65, -66].map(
      (rssi, i) => new SimulatedProvisioningPeripheral({ deviceId: `ble-${i + 1}`, identity: simulatedIdentity(i + 1, 'RA-8000'), lan, clock, rssi }),
    );
    const ble = new SimulatedBleCentral(peripherals, clock);
    // Holds just the members the page reads, which is why it needs the cast.
    const services = {
      ports: { clock, preferences: new MemoryPreferences(), secureStore: new MemorySecureStore() },
      confirmer: new LanDeviceConfirmer({ discovery: lan.discovery, transport: lan.transport, clock }),
      createProvisioner: () => new BleProvisioner({ ble, permissions: noRuntimePermissions, androidSettings: locationOnSettings, clock }),
      bleAvailable: async () => true,
      openLocationSettings: async () => undefined,
    } as unknown as BleProvisioningServices;
    render(
      <ScreenOverlayHost>
        <BleProvisioningPage services={services} onClose={() => undefined} />
      </ScreenOverlayHost>,
    );
    // The list is read once the scan has ended.
    const listed = () => screen.queryByText('选择要添加的设备') !== null && screen.queryByTestId('device-ble-2') !== null;
    // Advances in steps of 100 ms inside act, so React applies the updates of a step before the
    // list is looked at again. After 60,000 ms of simulated time the loop gives up, and the
    // lookups below fail instead of the test hanging.
    for (let waited = 0; !listed() && waited < 60_000; waited += 100) await act(() => clock.advance(100));
    // Compares the text of the whole row, which also holds the device label, hence the partial
    // match.
    expect([screen.getByTestId('device-ble-1').textContent, screen.getByTestId('device-ble-2').textContent]).toEqual([
      expect.stringContaining('信号良好'),
      expect.stringContaining('请保持手机靠近设备'),
    ]);
  });
});
