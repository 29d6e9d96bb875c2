import type { Platform } from '../../../platform';
import type { DeviceControlLease } from '../../control/controlLease';
import type { DeviceControlClientDeps } from '../../control/deviceControlClient';
import type { DeviceDiscovery } from '../../discovery/discovery';
import type { XqvDevice } from '../../discovery/xqvDevice';
import type { PhoneRepository } from '../../../works/repository/phoneRepository';

/** What the file manager and the firmware page run on, wired once at start. */
export interface DeviceFilesServices {
  readonly platform: Pick<Platform, 'udp' | 'tcp' | 'http' | 'files' | 'clock' | 'workers' | 'filePicker' | 'preferences'>;
  readonly control: DeviceControlClientDeps;
  /** The app's one discovery. */
  readonly discovery: Pick<DeviceDiscovery, 'discoverDevices'>;
  /** The app's phone repository. */
  readonly repository: PhoneRepository;
  readonly leaseForDevice: (ip: string) => DeviceControlLease;
  /** The cloud service's base address, where the firmware catalogue lives. */
  readonly cloudBaseUrl: () => string;
  readonly ensureCloudSessionRestored: () => Promise<void>;
  readonly debugLog: (line: string) => void;
}

/** One discovery round over the app's targets. */
export function discoverOnce(services: DeviceFilesServices, timeoutMs: number): Promise<XqvDevice[]> {
  return services.discovery.discoverDevices({ timeoutMs });
}
