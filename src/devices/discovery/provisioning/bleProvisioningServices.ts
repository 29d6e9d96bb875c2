import type { Platform } from '../../../platform';
import { ControlRequestTransport, type ControlPortMemory } from '../../control/requestTransport';
import type { DeviceDiscovery } from '../discovery';
import { LanDeviceConfirmer } from '../lanDeviceConfirmer';
import { openLocationSettings } from './blePermissions';
import { BleProvisioner } from './bleProvisioner';

export type BleProvisioningPorts = Pick<Platform, 'ble' | 'permissions' | 'androidSettings' | 'clock' | 'preferences' | 'secureStore' | 'udp' | 'tcp'> & {
  /** The app's one memory of controllers' TCP control ports. */
  readonly controlPorts: ControlPortMemory;
};

/** What the provisioning pages and the home screen's Bluetooth page need, wired once at start-up. */
export interface BleProvisioningServices {
  readonly ports: BleProvisioningPorts;
  readonly confirmer: LanDeviceConfirmer;
  /** Each screen owns its own provisioner. */
  createProvisioner(): BleProvisioner;
  bleAvailable(): Promise<boolean>;
  openLocationSettings(): Promise<void>;
}

/** `discovery`: the app's one discovery, which the confirm step scans with. */
export function createBleProvisioningServices(ports: BleProvisioningPorts, discovery: DeviceDiscovery): BleProvisioningServices {
  const transport = new ControlRequestTransport(ports);
  return {
    ports,
    confirmer: new LanDeviceConfirmer({ discovery, transport, clock: ports.clock }),
    createProvisioner: () => new BleProvisioner(ports),
    bleAvailable: () => ports.ble.isAvailable(),
    openLocationSettings: () => openLocationSettings(ports.androidSettings),
  };
}
