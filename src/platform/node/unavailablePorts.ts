import { ChannelError, type MethodChannel } from '../channel';
import type { BlePort } from '../ble';
import type { PermissionKind, PermissionsPort, PermissionStatus } from '../permissions';
import { StateError } from '../../common/errors';

/**
 * The services a desktop or Node platform does not have. They say so plainly
 * instead of pretending: BLE reports itself unavailable, permissions answer
 * "unavailable", and the app channels fail with code "unavailable".
 */
export const unavailableBle: BlePort = {
  isAvailable: async () => false,
  isEnabled: async () => false,
  startScan: async () => {
    throw new StateError('Bluetooth LE is not available on this platform', 'unavailable');
  },
  connect: async () => {
    throw new StateError('Bluetooth LE is not available on this platform', 'unavailable');
  },
};

export const unavailablePermissions: PermissionsPort = {
  check: async () => 'unavailable',
  request: async (kinds) => {
    const answer = {} as Record<PermissionKind, PermissionStatus>;
    for (const kind of kinds) answer[kind] = 'unavailable';
    return answer;
  },
  sdkLevel: async () => null,
  openAppSettings: async () => undefined,
};

export function unavailableChannel(name: string): MethodChannel {
  return {
    name,
    invoke: async (method) => {
      throw new ChannelError('unavailable', `Channel ${name} is not available on this platform (method ${method})`);
    },
  };
}
