import { configureCloudClient, getCloudClient } from '../cloud/appCloudClient';
import { configureResourceFiles } from '../resources/resourceFiles';
import { cloudAccountAccess } from '../cloud/cloudAccountAccess';
import { PresenceClient } from '../cloud/presenceClient';
import { UserPresenceClient } from '../cloud/userPresenceClient';
import { provideAppCloudAccount } from '../common/debugMode';
import { InstallationIdProvider } from '../common/installationId';
import { provideAppPreferences } from '../common/preferences';
import { configureDeviceControlLeaseRegistry } from '../devices/control/controlLease';
import { createBrowserMediaFramesChannel } from '../effects/media/browserMediaFramesChannel';
import type { Platform } from '../platform';
import { makerHostsFor } from './appBuild';
import { desktopAppUpdateChannel } from './desktopAppUpdateChannel';
import { createHomeServices, type HomeServices } from './homeServices';
import type { RuntimeServiceFactories } from './runtimeServices';

export interface AppSettings {
  /** The host's cloud setting; the built-in cloud when absent. */
  readonly cloudBaseUrl?: string | null;
  /** In loopback mode, the only addresses discovery probes. */
  readonly loopback?: boolean;
  readonly discoveryTargets?: readonly string[];
}

/**
 * Wires the app-wide services to the platform once, before the first frame:
 * preferences, the cloud client and the device control lease registry (both
 * made lazily on first use), the page's own decoder for the media-frames
 * channel, the desktop's app-update channel and the services of the home
 * screen.
 */
export function wireAppServices(base: Platform, settings: AppSettings): { platform: Platform; runtimeServices: RuntimeServiceFactories; home: HomeServices } {
  // The native decoder of the media-frames channel is not built yet, so the phone decodes in the page as the desktop does.
  const platform: Platform =
    base.kind === 'host'
      ? { ...base, mediaFrames: createBrowserMediaFramesChannel(base.files, base.clock), appUpdate: desktopAppUpdateChannel }
      : base.kind === 'android'
        ? { ...base, mediaFrames: createBrowserMediaFramesChannel(base.files, base.clock) }
        : base;
  const hosts = makerHostsFor(settings.cloudBaseUrl);
  provideAppPreferences(platform.preferences);
  configureCloudClient({ http: platform.http, secureStore: platform.secureStore, clock: platform.clock, baseUrl: settings.cloudBaseUrl ?? null });
  configureResourceFiles(platform.files, platform.filePicker, platform.workers);
  provideAppCloudAccount(cloudAccountAccess(getCloudClient()));
  // The registry follows the app lifecycle itself and ends every lease when the app leaves the foreground.
  configureDeviceControlLeaseRegistry({ udp: platform.udp, tcp: platform.tcp, clock: platform.clock, lifecycle: platform.lifecycle });
  const installationIds = new InstallationIdProvider(platform.files);
  const home = createHomeServices(platform, { hosts, cloud: getCloudClient, discoveryTargets: settings.loopback ? (settings.discoveryTargets ?? ['127.0.0.1']) : null });
  const runtimeServices: RuntimeServiceFactories = {
    createPresenceClient: (clientInfo) => new PresenceClient(getCloudClient(), clientInfo, { installationIds }),
    createUserPresenceClient: (clientInfo, cycleMs) => new UserPresenceClient(getCloudClient(), clientInfo, cycleMs),
    // The shell reads the installed version for the client info with a short-lived update service.
    createAppUpdateService: () => home.createUpdateService(),
  };
  return { platform, runtimeServices, home };
}
