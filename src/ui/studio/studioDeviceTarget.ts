import type { ControllerModel } from '../../design/controllerModel';
import type { DeviceTarget } from '../../devices/discovery/deviceGroups';
import { chooseDeviceTarget } from '../devices/discovery/deviceTargetSheet';
import type { AppServices } from '../kit/appServices';
import type { ScreenContext } from '../kit/screenContext';

/** Scans once with the app's discovery and lets the user pick an online device or group of `model`; null when none was chosen. */
export function chooseStudioDeviceTarget(context: ScreenContext, services: Pick<AppServices, 'clock' | 'preferences' | 'discovery'>, model: ControllerModel, forLiveDemo = false): Promise<DeviceTarget | null> {
  return chooseDeviceTarget(context, { preferences: services.preferences, discovery: services.discovery, nowMs: () => services.clock.now() }, model, forLiveDemo);
}
