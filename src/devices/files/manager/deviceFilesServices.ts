import type { Platform } from '../../../platform';
import type { DeviceControlLease } from '../../control/controlLease';
import type { DeviceControlClient, DeviceControlClientDeps } from '../../control/deviceControlClient';
import type { DeviceFileClient } from '../deviceFileClient';
import type { CloudFirmwareCatalogClient } from '../../firmware/firmwareCatalog';
import type { FirmwareManifestClient } from '../../firmware/firmwareManifest';
import type { FirmwareUploader } from '../../firmware/otaUpload';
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
  /** A control client of the file manager's own, for a device it was opened on without one. */
  createControlClient(): DeviceControlClient;
  /** The requests on a device's folders. */
  readonly fileClient: DeviceFileClient;
  readonly leaseForDevice: (ip: string) => DeviceControlLease;
  /** A client of the cloud's firmware catalogue, at the cloud service's address when it is made. */
  createFirmwareCatalogue(): CloudFirmwareCatalogClient;
  /** An uploader of firmware images to a controller. */
  createFirmwareUploader(): FirmwareUploader;
  /** A client of the firmware manifest the home screen checks. */
  createFirmwareManifestClient(): FirmwareManifestClient;
  readonly ensureCloudSessionRestored: () => Promise<void>;
  readonly debugLog: (line: string) => void;
}

/** One discovery round over the app's targets. */
export function discoverOnce(services: DeviceFilesServices, timeoutMs: number): Promise<XqvDevice[]> {
  return services.discovery.discoverDevices({ timeoutMs });
}
