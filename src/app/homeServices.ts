import type { CloudClient } from '../cloud/cloudClient';
import { DeviceAnnouncementListener } from '../devices/discovery/announcementListener';
import { DeviceDiscovery, discoveryTargetsFor } from '../devices/discovery/discovery';
import { HomeScanLoop } from '../devices/discovery/homeScanLoop';
import { getDeviceControlLeaseRegistry } from '../devices/control/controlLease';
import { DeviceControlClient, DeviceGroupControlClient, type DeviceControlClientDeps } from '../devices/control/deviceControlClient';
import { sharedStreamV2Uploader } from '../devices/files/streamV2Upload';
import { PhoneRepository } from '../works/repository/phoneRepository';
import { StudioSession } from '../studio/session/studioSession';
import type { Platform } from '../platform';
import type { MakerHosts } from '../shell/appBuild';
import { AppUpdateService } from '../shell/appUpdateService';

import type { HomeServices } from '../ui/home/homeServices';

export interface HomeServiceSettings {
  readonly hosts: MakerHosts;
  /** Loopback addresses discovery probes instead of the LAN, or null for the LAN. */
  readonly discoveryTargets: readonly string[] | null;
  /** The app's cloud client, reached on first use. */
  readonly cloud: () => CloudClient;
}

export type { HomeServices };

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
      createSession: (device, deviceTarget) => new StudioSession({ clock, files: platform.files, preferences: async () => preferences, device, deviceTarget }),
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
