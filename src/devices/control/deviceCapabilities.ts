import { AppError, StateError } from '../../common/errors';
import { deviceTextForMessage, field, stringifyJson } from '../discovery/deviceJson';
import { isIdentityValid, supportsTcpControl, type DeviceIdentity } from '../discovery/identity';
import type { XqvDevice } from '../discovery/xqvDevice';
import { deviceErrorCode, deviceReplyMessage } from './controlLease';
import { replyTypeOf, type ControlReply } from './requestTransport';

export const REALTIME_SLOTS = 1024;
export const REALTIME_FORMAT = 'rgb8-port-major';

export function supportsLease(identity: DeviceIdentity): boolean {
  return isIdentityValid(identity) && identity.controlLeaseVersion === 1;
}

export function supportsScenes(identity: DeviceIdentity): boolean {
  return isIdentityValid(identity) && identity.effectSceneVersion === 1;
}

export function supportsEffectControls(identity: DeviceIdentity): boolean {
  return supportsLease(identity) && identity.effectSceneVersion === 1 && identity.effectControlsVersion === 1;
}

export function supportsCustomSceneNames(identity: DeviceIdentity): boolean {
  return supportsScenes(identity) && identity.sceneNameVersion === 1;
}

export function supportsSinglePortPreview(identity: DeviceIdentity): boolean {
  return isIdentityValid(identity) && identity.model === 'RO-1000' && identity.effectPreviewVersion === 1;
}

export function supportsMultiPortRealtime(identity: DeviceIdentity): boolean {
  const port = identity.realtimePort;
  return (
    supportsLease(identity) &&
    supportsTcpControl(identity) &&
    (identity.model === 'RA-8000' || identity.model === 'ZE-16000') &&
    identity.realtimeVersion === 1 &&
    identity.realtimeSlots === REALTIME_SLOTS &&
    identity.realtimeFormat === REALTIME_FORMAT &&
    port !== null &&
    port >= 1 &&
    port <= 65535 &&
    port !== identity.controlTcpPort &&
    port !== identity.httpPort
  );
}

/** One of the scene slots "0.bin" to "49.bin" that every firmware plays, in any letter case. */
export function isSceneSlotFileName(name: string): boolean {
  return /^(?:[0-9]|[1-4][0-9])\.bin$/i.test(name);
}

export const CapabilityMessages = Object.freeze({
  noSceneControl: '该设备未声明支持统一租约和场景控制，请升级配套固件',
  noRealtime: '当前设备固件尚不支持实时演示，请升级配套固件',
});

/** The confirmed identity of a device that has the lease and scene (or, with `realtime`, live stream) support. */
export function requireControlCapabilities(device: XqvDevice, options: { realtime?: boolean } = {}): DeviceIdentity {
  const identity = device.identity;
  const message = options.realtime ? CapabilityMessages.noRealtime : CapabilityMessages.noSceneControl;
  if (identity === null || !supportsLease(identity)) throw new StateError(message, 'capability');
  const enough = options.realtime ? supportsSinglePortPreview(identity) || supportsMultiPortRealtime(identity) : supportsScenes(identity);
  if (!enough) throw new StateError(message, 'capability');
  return identity;
}

/**
 * A reply as it may be shown after a colon: device text cleaned and cut
 * short, and without the session number, which is the only guard of the
 * control channel and never appears in a message.
 */
export function replyForMessage(reply: ControlReply): string {
  const shown: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(reply)) if (key !== 'control_session' && key !== 'request_id' && key !== 'token') shown[key] = value;
  return deviceTextForMessage(stringifyJson(shown), 160);
}

/** A command the controller refused. */
export class DeviceCommandRejected extends AppError {
  static override readonly errorName = 'DeviceCommandRejected';
  constructor(reply: ControlReply) {
    super(`设备未受理操作：${deviceReplyMessage(reply) ?? deviceErrorCode(reply) ?? replyForMessage(reply)}`, deviceErrorCode(reply) ?? 'EPROTOCOL');
  }
}

/** Firmware that lacks a feature the operation needs; carries only the user text. */
export class DeviceFeatureUnavailable extends AppError {
  static override readonly errorName = 'DeviceFeatureUnavailable';
}

/** The user text of a refused command's code, for the device control page. */
export function deviceErrorText(code: string): string {
  switch (code.toUpperCase()) {
    case 'ESPEED':
    case 'EUNSUPPORTED':
    case 'ENOTSUP':
      return '当前文件或固件不支持该速度，请升级设备固件或调整速度';
    case 'EBUSY':
      return '设备正在忙，请稍后再试';
    default:
      return '设备未能保存参数，请刷新后重试';
  }
}

/** Whether a reply is the "ok" answer to a request of `type`. */
export function isOkReply(reply: ControlReply, type: unknown): boolean {
  return replyTypeOf(reply) === 'ok' && field(reply, 'req') === type;
}
