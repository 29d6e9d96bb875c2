import { configureCloudClient, getCloudClient } from '../cloud/appCloudClient';
import { cloudAccountAccess } from '../cloud/cloudAccountAccess';
import { PresenceClient } from '../cloud/presenceClient';
import { UserPresenceClient } from '../cloud/userPresenceClient';
import { provideAppCloudAccount } from '../common/debugMode';
import { InstallationIdProvider } from '../common/installationId';
import { provideAppPreferences } from '../common/preferences';
import { createBrowserMediaFramesChannel } from '../effects/media/browserMediaFramesChannel';
import type { Platform } from '../platform';
import type { RuntimeServiceFactories } from './runtimeServices';

export interface AppSettings {
  /** The host's cloud setting; the built-in cloud when absent. */
  readonly cloudBaseUrl?: string | null;
}

/**
 * Wires the app-wide services to the platform once, before the first frame:
 * preferences, the cloud client (made lazily on first use) and the page's
 * own decoder for the media-frames channel.
 */
export function wireAppServices(base: Platform, settings: AppSettings): { platform: Platform; runtimeServices: RuntimeServiceFactories } {
  const platform: Platform = base.kind === 'host' ? { ...base, mediaFrames: createBrowserMediaFramesChannel(base.files, base.clock) } : base;
  provideAppPreferences(platform.preferences);
  configureCloudClient({ http: platform.http, secureStore: platform.secureStore, clock: platform.clock, baseUrl: settings.cloudBaseUrl ?? null });
  provideAppCloudAccount(cloudAccountAccess(getCloudClient()));
  const installationIds = new InstallationIdProvider(platform.files);
  const runtimeServices: RuntimeServiceFactories = {
    createPresenceClient: (clientInfo) => new PresenceClient(getCloudClient(), clientInfo, { installationIds }),
    createUserPresenceClient: (clientInfo, cycleMs) => new UserPresenceClient(getCloudClient(), clientInfo, cycleMs),
  };
  return { platform, runtimeServices };
}
