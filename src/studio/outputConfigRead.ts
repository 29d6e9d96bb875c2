import { StateError } from '../common/errors';
import { ControlRequestTransport } from '../devices/control/requestTransport';
import { DeviceIdentityProber } from '../devices/discovery/discovery';
import { isIdentityValid } from '../devices/discovery/identity';
import type { XqvDevice } from '../devices/discovery/xqvDevice';
import { OutputConfigMessage, readOutputProfileFromDevice, withOutputProfile, type OutputConfigDevices } from '../layout/deviceOutputConfig';
import type { ClockPort, TcpPort, UdpPort } from '../platform';
import { portLampLimit } from '../project/projectDesign';
import type { StudioEditorState } from './studioEditorState';

export const noControlCapabilitiesText = '该设备未声明支持统一租约和场景控制，请升级配套固件';

/** A device whose identity is valid and declares the control lease and scene control, version 1 each. */
export function requireControlCapabilities(device: XqvDevice): void {
  const identity = device.identity;
  if (identity === null || !isIdentityValid(identity) || identity.controlLeaseVersion !== 1 || identity.effectSceneVersion !== 1) throw new StateError(noControlCapabilitiesText);
}

/** The control channel on UDP port 33999 with a 2 s time-out, as the output configuration is read. */
export function controlChannelDevices(deps: { udp: UdpPort; tcp: TcpPort; clock: ClockPort }): OutputConfigDevices {
  const prober = new DeviceIdentityProber(deps);
  const transport = new ControlRequestTransport(deps, { timeoutMs: 2000 });
  return {
    probeDeviceIdentity: (device) => prober.probeDeviceIdentity(device),
    sendControlRequest: (ip, request, options) => transport.sendControlRequest(ip, request, options),
    requireControlCapabilities,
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
  if (!device || session.busy || editor.isDisposed) return;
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
