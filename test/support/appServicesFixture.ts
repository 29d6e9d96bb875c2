import { appPlatform, createAppServices, type AppSettings } from '../../src/app/appServices';
import type { Platform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import type { AppServices } from '../../src/ui/kit/appServices';
import { MemorySecureStore } from './cloud/memorySecureStore';
import { ManualClock } from './manualClock';
import { MemoryFiles } from './memoryFiles';
import { MemoryPreferences } from './memoryPreferences';
import { testAddress } from './loopbackBlock';

/**
 * The Node platform over memory files, memory preferences and secrets, a
 * manual clock and an HTTP port that refuses every request (the cloud is
 * signed out and offline); `ports` replaces ports.
 */
export function makeTestPlatform(ports: Partial<Platform> = {}): Platform {
  return {
    ...createNodePlatform({ dataDir: '/nonexistent/quorvel-test-data', loopbackOnly: true }),
    files: new MemoryFiles(),
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    clock: new ManualClock(),
    http: { request: () => Promise.reject(new Error('offline')) },
    ...ports,
  };
}

/** The app's services as the app builds them, over `makeTestPlatform(platform)`; `replace` replaces services. */
export function makeTestAppServices(options: { platform?: Partial<Platform>; settings?: AppSettings; replace?: Partial<AppServices> } = {}): AppServices {
  const platform = makeTestPlatform(options.platform);
  // A port nothing listens on, in subnet 231 of the run's own loopback block (this helper's own).
  const settings: AppSettings = options.settings ?? { cloudBaseUrl: `http://${testAddress(231, 1)}:9`, loopback: true, discoveryTargets: [testAddress(231, 1)] };
  const app = createAppServices(appPlatform(platform), settings);
  // The services' getters make what they give on first use: keep them, and lay the replacements over them.
  return Object.defineProperties(Object.create(app) as AppServices, Object.getOwnPropertyDescriptors(options.replace ?? {}));
}
