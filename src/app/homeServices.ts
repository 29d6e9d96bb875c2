import type { CloudClient } from '../cloud/cloudClient';
import { DeviceAnnouncementListener } from '../devices/discovery/announcementListener';
import { DeviceDiscovery, discoveryTargetsFor } from '../devices/discovery/discovery';
import { HomeScanLoop, type HomeScanMessage } from '../devices/discovery/homeScanLoop';
import type { XqvDevice } from '../devices/discovery/xqvDevice';
import type { DeviceControlLease } from '../devices/control/controlLease';
import { getDeviceControlLeaseRegistry } from '../devices/control/controlLease';
import { DeviceControlClient, DeviceGroupControlClient, type DeviceControlClientDeps } from '../devices/control/deviceControlClient';
import type { DeviceControlPageServices } from '../ui/devices/control/deviceControlPage';
import type { DeviceFilesServices } from '../devices/files/manager/deviceFilesServices';
import { sharedStreamV2Uploader } from '../devices/files/streamV2Upload';
import type { EffectStudioServices } from '../ui/effects/effectStudioPage';
import { PhoneRepository } from '../works/repository/phoneRepository';
import { StudioSession } from '../studio/session/studioSession';
import type { Platform } from '../platform';
import type { PreferencesPort } from '../platform/preferences';
import type { MakerHosts } from '../shell/appBuild';
import { AppUpdateService } from '../shell/appUpdateService';

import type { HomeCloud } from '../ui/home/homeScreenState';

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

export interface HomeServiceSettings {
  readonly hosts: MakerHosts;
  /** Loopback addresses discovery probes instead of the LAN, or null for the LAN. */
  readonly discoveryTargets: readonly string[] | null;
  /** The app's cloud client, reached on first use. */
  readonly cloud: () => CloudClient;
}

export function createHomeServices(platform: Platform, settings: HomeServiceSettings): HomeServices {
  const { preferences, clock } = platform;
  const leaseForDevice = (ip: string) => getDeviceControlLeaseRegistry().leaseForDevice(ip);
  const control: DeviceControlClientDeps = { udp: platform.udp, tcp: platform.tcp, http: platform.http, clock, leaseForDevice, preferences: async () => preferences };
  return {
    platform,
    preferences,
    cloud: {
      get user() {
        return settings.cloud().user;
      },
      get accessToken() {
        return settings.cloud().accessToken;
      },
      ensureCloudSessionRestored: () => settings.cloud().ensureCloudSessionRestored(),
    },
    openPreferences: async () => preferences,
    createScanLoop: (hooks) =>
      new HomeScanLoop({
        preferences,
        clock,
        discovery: new DeviceDiscovery(platform, discoveryTargetsFor(settings.discoveryTargets)),
        announcements: new DeviceAnnouncementListener(platform.udp),
        ...hooks,
      }),
    createUpdateService: () => new AppUpdateService({ http: platform.http, files: platform.files, channel: platform.appUpdate, hosts: settings.hosts }),
    createSession: () => new StudioSession({ clock, files: platform.files, preferences: async () => preferences }),
    createControlClient: (group) => (group === null ? new DeviceControlClient(control) : new DeviceGroupControlClient(control, group)),
    leaseForDevice,
    effectStudio: { control, preferences, files: platform.files, workers: platform.workers },
    deviceControl: {
      createSession: (device) => new StudioSession({ clock, files: platform.files, preferences: async () => preferences, device }),
      repository: new PhoneRepository({ files: platform.files, clock }),
      send: { ...control, files: platform.files, workers: platform.workers, streamV2: sharedStreamV2Uploader({ ...control, files: platform.files }) },
      discovery: new DeviceDiscovery(platform, discoveryTargetsFor(settings.discoveryTargets)),
    },
    debugLog: (line) => console.debug(line),
    deviceFiles: {
      platform,
      control,
      discoveryTargets: discoveryTargetsFor(settings.discoveryTargets),
      leaseForDevice,
      cloudBaseUrl: () => settings.cloud().baseUrl,
      ensureCloudSessionRestored: () => settings.cloud().ensureCloudSessionRestored(),
      debugLog: (line) => console.debug(line),
    },
  };
}
