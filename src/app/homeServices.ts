import { DeviceAnnouncementListener } from '../devices/discovery/announcementListener';
import { HomeScanLoop } from '../devices/discovery/homeScanLoop';
import { DeviceControlClient, DeviceGroupControlClient } from '../devices/control/deviceControlClient';
import { ControlRequestTransport } from '../devices/control/requestTransport';
import { DeviceFileClient } from '../devices/files/deviceFileClient';
import { CloudFirmwareCatalogClient } from '../devices/firmware/firmwareCatalog';
import { FirmwareManifestClient } from '../devices/firmware/firmwareManifest';
import { FirmwareUploader } from '../devices/firmware/otaUpload';
import type { Platform } from '../platform';
import type { MakerHosts } from '../shell/appBuild';
import { AppUpdateService } from '../shell/appUpdateService';
import type { AppServices } from '../ui/kit/appServices';

import type { HomeServices } from '../ui/home/homeServices';

export interface HomeServiceSettings {
  readonly hosts: MakerHosts;
}

export type { HomeServices };

export function createHomeServices(platform: Platform, app: AppServices, settings: HomeServiceSettings): HomeServices {
  const { preferences, clock, control } = app;
  const openPreferences = async () => preferences;
  return {
    platform,
    preferences,
    cloud: {
      get user() {
        return app.cloud.user;
      },
      get accessToken() {
        return app.cloud.accessToken;
      },
      ensureCloudSessionRestored: () => app.cloud.ensureCloudSessionRestored(),
    },
    openPreferences,
    createScanLoop: (hooks) =>
      new HomeScanLoop({
        preferences,
        clock,
        discovery: app.discovery,
        announcements: new DeviceAnnouncementListener(platform.udp),
        ...hooks,
      }),
    createUpdateService: () => new AppUpdateService({ http: platform.http, files: platform.files, channel: platform.appUpdate, hosts: settings.hosts }),
    createSession: () => app.createStudioSession(),
    createControlClient: (group) => (group === null ? new DeviceControlClient(control) : new DeviceGroupControlClient(control, group)),
    leaseForDevice: app.leaseForDevice,
    effectStudio: {
      control,
      preferences,
      files: platform.files,
      workers: platform.workers,
      createDemoSession: (device) => app.createLiveDemo(device),
      createControlClient: () => new DeviceControlClient(control, { keepRemoteControl: false }),
    },
    deviceControl: {
      createSession: (device, deviceTarget) => app.createStudioSession({ device, deviceTarget }),
      repository: app.phoneRepository,
      send: app.send,
      discovery: app.discovery,
    },
    debugLog: (line) => console.debug(line),
    deviceFiles: {
      platform,
      control,
      discovery: app.discovery,
      repository: app.phoneRepository,
      createControlClient: () => new DeviceControlClient(control),
      fileClient: new DeviceFileClient(platform.http, new ControlRequestTransport(control, { timeoutMs: 2000 })),
      leaseForDevice: app.leaseForDevice,
      createFirmwareCatalogue: () => new CloudFirmwareCatalogClient(platform.http, platform.files, clock, app.cloud.baseUrl),
      createFirmwareUploader: () => new FirmwareUploader(platform.http, platform.files, 262_144, 60_000),
      createFirmwareManifestClient: () => new FirmwareManifestClient(platform.http, platform.files, clock),
      ensureCloudSessionRestored: () => app.cloud.ensureCloudSessionRestored(),
      debugLog: (line) => console.debug(line),
    },
  };
}
