import { createContext, useContext, type ReactNode } from 'react';
import type { ScreenContext } from '../kit/screenContext';
import { getDeviceControlLeaseRegistry } from '../../devices/control/controlLease';
import type { DeviceTarget } from '../../devices/discovery/deviceGroups';
import { chooseDeviceTarget } from '../devices/discovery/deviceTargetSheet';
import { DeviceDiscovery, type DiscoveryTargets } from '../../devices/discovery/discovery';
import type { SendDeps } from '../../devices/files/sendToDevices';
import { sharedStreamV2Uploader } from '../../devices/files/streamV2Upload';
import type { Platform } from '../../platform';
import type { ControllerModel } from '../../design/controllerModel';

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

/** What a page's sends to devices run on: the platform's sockets and files under the app-wide control leases. */
export function studioSendPorts(platform: Pick<StudioPlatform, 'clock' | 'files' | 'workers' | 'udp' | 'tcp' | 'http' | 'preferences'>): SendDeps {
  const control = {
    udp: platform.udp,
    tcp: platform.tcp,
    http: platform.http,
    clock: platform.clock,
    leaseForDevice: (ip: string) => getDeviceControlLeaseRegistry().leaseForDevice(ip),
    preferences: async () => platform.preferences,
  };
  return { ...control, files: platform.files, workers: platform.workers, streamV2: sharedStreamV2Uploader({ ...control, files: platform.files }) };
}

/** Scans once and lets the user pick an online device or group of `model`; null when none was chosen. */
export function chooseStudioDeviceTarget(
  context: ScreenContext,
  platform: Pick<StudioPlatform, 'clock' | 'udp' | 'tcp' | 'preferences' | 'discoveryTargets'>,
  model: ControllerModel,
  forLiveDemo = false,
): Promise<DeviceTarget | null> {
  const discovery = new DeviceDiscovery({ udp: platform.udp, tcp: platform.tcp, clock: platform.clock, preferences: platform.preferences }, platform.discoveryTargets);
  return chooseDeviceTarget(context, { preferences: platform.preferences, discovery, nowMs: () => platform.clock.now() }, model, forLiveDemo);
}
