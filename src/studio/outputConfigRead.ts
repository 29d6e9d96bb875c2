import { requireControlCapabilities } from '../devices/control/deviceCapabilities';
import { ControlRequestTransport, type ControlTransportDeps } from '../devices/control/requestTransport';
import { DeviceIdentityProber } from '../devices/discovery/discovery';
import type { XqvDevice } from '../devices/discovery/xqvDevice';
import { OutputConfigMessage, readOutputProfileFromDevice, withOutputProfile, type OutputConfigDevices } from '../devices/control/deviceOutputConfig';
import { portLampLimit } from '../design/projectDesign';
import type { StudioEditorState } from './studioEditorState';

/** The control channel on UDP port 33999 with a 2 s time-out, as the output configuration is read. */
export function controlChannelDevices(deps: ControlTransportDeps): OutputConfigDevices {
  const prober = new DeviceIdentityProber(deps);
  const transport = new ControlRequestTransport(deps, { timeoutMs: 2000 });
  return {
    probeDeviceIdentity: (device) => prober.probeDeviceIdentity(device),
    sendControlRequest: (ip, request, options) => transport.sendControlRequest(ip, request, options),
    requireControlCapabilities: (device) => void requireControlCapabilities(device),
  };
}

/**
 * Reads the current controller's output configuration from a device the user
 * picks and saves the work at once. The session is busy meanwhile and its
 * status line says how it went; a failure passes on to the guarded action.
 */
export async function readDeviceOutputConfig(editor: StudioEditorState, devices: OutputConfigDevices, chooseDevice: () => Promise<XqvDevice | null>): Promise<void> {
  const session = editor.session;
  if (session.busy) return;
  const controller = editor.getSnapshot().selectedController;
  portLampLimit(session.design, controller, 0);
  const device = await chooseDevice();
  if (!device || session.busy || !editor.alive) return;
  session.setBusy(true);
  session.setTaskError(undefined);
  session.setTaskStatus(OutputConfigMessage.reading);
  try {
    const profile = await readOutputProfileFromDevice(devices, device, session.design.model);
    if (profile !== null) session.applyTaskDesign(withOutputProfile(session.design, controller, profile));
    await session.saveCurrentProject();
    session.setTaskStatus(OutputConfigMessage.saved);
  } catch (error) {
    session.setTaskError(error);
    session.setTaskStatus(OutputConfigMessage.failed);
    throw error;
  } finally {
    session.setBusy(false);
  }
}
