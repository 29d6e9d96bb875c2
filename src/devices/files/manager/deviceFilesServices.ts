import type { Platform } from '../../../platform';
import type { DeviceControlLease } from '../../control/controlLease';
import type { DeviceControlClientDeps } from '../../control/deviceControlClient';
import { DeviceDiscovery, type DiscoveryTargets } from '../../discovery/discovery';
import type { XqvDevice } from '../../discovery/xqvDevice';

/** What the file manager and the firmware page run on, wired once at start. */
export interface DeviceFilesServices {
  readonly platform: Pick<Platform, 'udp' | 'tcp' | 'http' | 'files' | 'clock' | 'workers' | 'filePicker' | 'preferences'>;
  readonly control: DeviceControlClientDeps;
  readonly discoveryTargets: DiscoveryTargets;
  readonly leaseForDevice: (ip: string) => DeviceControlLease;
  /** The cloud service's base address, where the firmware catalogue lives. */
  readonly cloudBaseUrl: () => string;
  readonly ensureCloudSessionRestored: () => Promise<void>;
  readonly debugLog: (line: string) => void;
}

/** One discovery round over the app's targets. */
export function discoverOnce(services: DeviceFilesServices, timeoutMs: number): Promise<XqvDevice[]> {
  return new DeviceDiscovery(services.platform, services.discoveryTargets).discoverDevices({ timeoutMs });
}
