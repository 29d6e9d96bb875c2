import { createContext, useContext, type ReactNode } from 'react';
import type { DiscoveryTargets } from '../devices/discovery/discovery';
import type { Platform } from '../platform';

/** The platform services the studio pages use, with where device scans probe. */
export type StudioPlatform = Pick<Platform, 'clock' | 'lifecycle' | 'files' | 'filePicker' | 'workers' | 'mediaFrames' | 'zstd' | 'udp' | 'tcp' | 'http' | 'preferences'> & {
  readonly discoveryTargets: DiscoveryTargets;
};

const StudioPlatformContext = createContext<StudioPlatform | null>(null);

/** Gives the studio pages below it their platform services; the app wires it once. */
export function StudioPlatformProvider({ platform, children }: { platform: StudioPlatform; children: ReactNode }) {
  return <StudioPlatformContext.Provider value={platform}>{children}</StudioPlatformContext.Provider>;
}

/** The studio's platform services, or none where the app has not wired them (then the studio says so). */
export function useStudioPlatform(): StudioPlatform | null {
  return useContext(StudioPlatformContext);
}
