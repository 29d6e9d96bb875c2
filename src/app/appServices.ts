import { configureCloudClient, getCloudClient } from '../cloud/appCloudClient';
import { configureResourceFiles } from '../resources/resourceFiles';
import { cloudAccountAccess } from '../cloud/cloudAccountAccess';
import { PresenceClient } from '../cloud/presenceClient';
import { UserPresenceClient } from '../cloud/userPresenceClient';
import { provideAppCloudAccount } from '../common/debugMode';
import { InstallationIdProvider } from '../shell/installationId';
import { provideAppPreferences } from '../platform/appPreferences';
import { configureDeviceControlLeaseRegistry, getDeviceControlLeaseRegistry } from '../devices/control/controlLease';
import { configureInteropController, getInteropController } from '../interop/appInterop';
import { createBrowserMediaFramesChannel } from '../effects/media/browserMediaFramesChannel';
import type { Platform } from '../platform';
import { makerHostsFor } from '../shell/appBuild';
import { desktopAppUpdateChannel } from './desktopAppUpdateChannel';
import { createHomeServices, type HomeServices } from './homeServices';
import type { RuntimeServiceFactories } from './runtimeServices';

const cloudSessionLockPath = 'support/cloud-session.lock';
/** Longer than one renewal can take (a reply head and body of 30 s each). */
const cloudSessionLockWaitMs = 70_000;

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
 * made lazily on first use), the desktop page's own decoder for the
 * media-frames channel, the desktop's app-update channel and the services of the home
 * screen.
 */
export function wireAppServices(base: Platform, settings: AppSettings): { platform: Platform; runtimeServices: RuntimeServiceFactories; home: HomeServices } {
  // The desktop has no native decoder: its page decodes videos itself; the phone's channel is the native one.
  const platform: Platform = base.kind === 'host' ? { ...base, mediaFrames: createBrowserMediaFramesChannel(base.files, base.clock), appUpdate: desktopAppUpdateChannel } : base;
  const hosts = makerHostsFor(settings.cloudBaseUrl);
  provideAppPreferences(platform.preferences);
  configureCloudClient({
    http: platform.http,
    secureStore: platform.secureStore,
    clock: platform.clock,
    baseUrl: settings.cloudBaseUrl ?? null,
    // The pages of one host share its secure store, and so the session in it.
    sessionLock: async () => {
      await platform.files.mkdirs('support');
      return platform.files.lock(cloudSessionLockPath, cloudSessionLockWaitMs);
    },
  });
  configureResourceFiles(platform.files, platform.filePicker, platform.workers);
  provideAppCloudAccount(cloudAccountAccess(getCloudClient()));
  // The registry follows the app lifecycle itself and ends every lease when the app leaves the foreground.
  configureDeviceControlLeaseRegistry({ udp: platform.udp, tcp: platform.tcp, clock: platform.clock, lifecycle: platform.lifecycle });
  configureInteropController({
    cloud: getCloudClient,
    clock: platform.clock,
    lifecycle: platform.lifecycle,
    webSocket: platform.webSocket,
    tls: platform.tls,
    devices: { udp: platform.udp, tcp: platform.tcp, http: platform.http, clock: platform.clock },
    leaseForDevice: () => getDeviceControlLeaseRegistry().leaseForDevice,
    allowLoopbackLan: settings.loopback === true,
  });
  const installationIds = new InstallationIdProvider(platform.files);
  const home = createHomeServices(platform, { hosts, cloud: getCloudClient, discoveryTargets: settings.loopback ? (settings.discoveryTargets ?? ['127.0.0.1']) : null });
  const runtimeServices: RuntimeServiceFactories = {
    createPresenceClient: (clientInfo) => new PresenceClient(getCloudClient(), clientInfo, { installationIds }),
    createUserPresenceClient: (clientInfo, cycleMs) => new UserPresenceClient(getCloudClient(), clientInfo, cycleMs),
    // The shell reads the installed version for the client info with a short-lived update service.
    createAppUpdateService: () => home.createUpdateService(),
    interopController: () => ({ start: (clientInfo) => getInteropController().startInterconnection({ ...clientInfo }) }),
  };
  return { platform, runtimeServices, home };
}
