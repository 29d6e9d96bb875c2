import { configureCloudClient, getCloudClient } from '../cloud/appCloudClient';
import { cloudAccountAccess } from '../cloud/cloudAccountAccess';
import { PresenceClient } from '../cloud/presenceClient';
import { UserPresenceClient } from '../cloud/userPresenceClient';
import { provideAppCloudAccount } from '../common/debugMode';
import { InstallationIdProvider } from '../common/installationId';
import { provideAppPreferences } from '../common/preferences';
import { configureDeviceControlLeaseRegistry } from '../devices/control/controlLease';
import { createBrowserMediaFramesChannel } from '../effects/media/browserMediaFramesChannel';
import type { Platform } from '../platform';
import type { RuntimeServiceFactories } from './runtimeServices';

export interface AppSettings {
  /** The host's cloud setting; the built-in cloud when absent. */
  readonly cloudBaseUrl?: string | null;
}

/**
 * Wires the app-wide services to the platform once, before the first frame:
 * preferences, the cloud client and the device control lease registry (both
 * made lazily on first use) and the page's
 * own decoder for the media-frames channel.
 */
export function wireAppServices(base: Platform, settings: AppSettings): { platform: Platform; runtimeServices: RuntimeServiceFactories } {
  const platform: Platform = base.kind === 'host' ? { ...base, mediaFrames: createBrowserMediaFramesChannel(base.files, base.clock) } : base;
  provideAppPreferences(platform.preferences);
  configureCloudClient({ http: platform.http, secureStore: platform.secureStore, clock: platform.clock, baseUrl: settings.cloudBaseUrl ?? null });
  provideAppCloudAccount(cloudAccountAccess(getCloudClient()));
  // The registry follows the app lifecycle itself and ends every lease when the app leaves the foreground.
  configureDeviceControlLeaseRegistry({ udp: platform.udp, tcp: platform.tcp, clock: platform.clock, lifecycle: platform.lifecycle });
  const installationIds = new InstallationIdProvider(platform.files);
  const runtimeServices: RuntimeServiceFactories = {
    createPresenceClient: (clientInfo) => new PresenceClient(getCloudClient(), clientInfo, { installationIds }),
    createUserPresenceClient: (clientInfo, cycleMs) => new UserPresenceClient(getCloudClient(), clientInfo, cycleMs),
  };
  return { platform, runtimeServices };
}
