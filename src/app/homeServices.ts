/*
 * Assembles the bundle of services the home pages work with, out of the platform ports and the
 * app's shared services. Long-lived things such as preferences, clock, control and discovery are
 * passed on as the same instances, while scan loops, sessions, uploaders and the like are handed
 * over as factories that run when a page asks. Nothing is started here.
 */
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
  // Preferences are already open by now; the promise only fits the shape the pages expect.
  const openPreferences = async () => preferences;
  // Every control client of these pages runs on the app's one set of control services.
  const createControlClient = () => new DeviceControlClient(control);
  // Called through `app.cloud` so the method keeps its receiver when pages hold it as a bare
  // function.
  const ensureCloudSessionRestored = () => app.cloud.ensureCloudSessionRestored();
  const debugLog = (line: string) => console.debug(line);
  return {
    platform,
    preferences,
    cloud: {
      // Getters, because the user and the token can change after this object is built; plain
      // properties would keep the values of that moment.
      get user() {
        return app.cloud.user;
      },
      get accessToken() {
        return app.cloud.accessToken;
      },
      ensureCloudSessionRestored,
    },
    openPreferences,
    // Each call makes a new loop with its own announcement listener. The hooks are spread last, so
    // one that shares a name with an entry above replaces it.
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
    // A null group gives the single-device client, anything else a client bound to that group;
    // both send through the same `control`.
    createControlClient: (group) => (group === null ? createControlClient() : new DeviceGroupControlClient(control, group)),
    leaseForDevice: app.leaseForDevice,
    effectStudio: {
      control,
      preferences,
      files: platform.files,
      workers: platform.workers,
      createDemoSession: (device) => app.createLiveDemo(device),
      createControlClient,
    },
    deviceControl: {
      createSession: (device, deviceTarget) => app.createStudioSession({ device, deviceTarget }),
      repository: app.phoneRepository,
      send: app.send,
      discovery: app.discovery,
    },
    debugLog,
    deviceFiles: {
      platform,
      control,
      discovery: app.discovery,
      repository: app.phoneRepository,
      createControlClient,
      fileClient: new DeviceFileClient(platform.http, new ControlRequestTransport(control, { timeoutMs: 2000 })),
      leaseForDevice: app.leaseForDevice,
      // This and the next two build a new object per call, unlike `fileClient` above, which is
      // made once and shared by its users.
      createFirmwareCatalogue: () => new CloudFirmwareCatalogClient(platform.http, platform.files, clock, app.cloud.baseUrl),
      createFirmwareUploader: () => new FirmwareUploader(platform.http, platform.files, 262_144, 60_000),
      createFirmwareManifestClient: () => new FirmwareManifestClient(platform.http, platform.files, clock),
      ensureCloudSessionRestored,
      debugLog,
    },
  };
}
