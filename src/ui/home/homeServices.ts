import type { DeviceControlLease } from '../../devices/control/controlLease';
import type { DeviceControlClient } from '../../devices/control/deviceControlClient';
import type { DeviceDiscovery } from '../../devices/discovery/discovery';
import type { HomeScanLoop, HomeScanMessage } from '../../devices/discovery/homeScanLoop';
import type { XqvDevice } from '../../devices/discovery/xqvDevice';
import type { DeviceFilesServices } from '../../devices/files/manager/deviceFilesServices';
import type { Platform } from '../../platform';
import type { PreferencesPort } from '../../platform/preferences';
import type { AppUpdateService } from '../../shell/appUpdateService';
import type { StudioSession } from '../../studio/session/studioSession';
import type { DeviceControlPageServices } from '../devices/control/deviceControlPageState';
import type { EffectStudioServices } from '../effects/effectStudioState';
import type { HomeCloud } from './homeScreenState';

export interface ScanLoopHooks {
  showMessage: (message: HomeScanMessage) => void;
  checkForAppUpdate: () => void;
  lastUpdateCheck: () => number | null;
}

/** The platform services and factories the home screen is built over, wired once at start. */
export interface HomeServices {
  readonly platform: Pick<Platform, 'clock' | 'lifecycle' | 'appUpdate'>;
  readonly preferences: PreferencesPort;
  readonly cloud: HomeCloud;
  openPreferences(): Promise<PreferencesPort>;
  createScanLoop(hooks: ScanLoopHooks): HomeScanLoop;
  createUpdateService(): AppUpdateService;
  createSession(): StudioSession;
  /** A control client: the single-device one for null, else the group client over the devices. */
  createControlClient(group: readonly XqvDevice[] | null): DeviceControlClient;
  /** The app-wide lease of a controller address. */
  leaseForDevice(ip: string): DeviceControlLease;
  /** What the effect studio runs on, opened from the creation page or a device card. */
  readonly effectStudio: EffectStudioServices;
  /** What the device control page builds its studio and sends scenes with; the target picker scans with `discovery`. */
  readonly deviceControl: Omit<DeviceControlPageServices, 'chooseTarget'> & { readonly discovery: Pick<DeviceDiscovery, 'discoverDevices'> };
  /** Where the screen's debug lines go. */
  debugLog(line: string): void;
  /** What the file manager and the firmware page run on; without it they say they are not built. */
  readonly deviceFiles?: DeviceFilesServices;
}
