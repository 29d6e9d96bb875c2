import type { ControllerModel } from '../../design/controllerModel';
import type { DeviceTarget } from '../discovery/deviceGroups';
import type { XqvDevice } from '../discovery/xqvDevice';

/** What the picker needs of the studio: the work's model and the output target it keeps. */
export interface OutputTargetHolder {
  readonly model: ControllerModel;
  setOutputTarget(target: DeviceTarget): void;
}

/**
 * The studio's entry to the device and group picker: a chosen target becomes
 * the studio's output target and gives its first device; a cancelled picker
 * leaves the target as it was.
 */
export async function chooseOutputDevices(
  studio: OutputTargetHolder,
  chooseDeviceTarget: (model: ControllerModel, forLiveDemo: boolean) => Promise<DeviceTarget | null>,
  forLiveDemo = false,
): Promise<XqvDevice | null> {
  const target = await chooseDeviceTarget(studio.model, forLiveDemo);
  if (target === null) return null;
  studio.setOutputTarget(target);
  return target.devices[0];
}
