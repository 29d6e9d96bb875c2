import type { AndroidSettingsChannel } from '../../../src/platform/channel';
import type { PermissionKind, PermissionsPort, PermissionStatus } from '../../../src/platform/permissions';

/** Permissions of a platform that asks for none (off Android). */
export const noRuntimePermissions: PermissionsPort = {
  check: async () => 'unavailable',
  request: async (kinds) => Object.fromEntries(kinds.map((k) => [k, 'unavailable'])) as Record<PermissionKind, PermissionStatus>,
  sdkLevel: async () => null,
  openAppSettings: async () => undefined,
};

/** A settings channel whose location switch is on. */
export const locationOnSettings: AndroidSettingsChannel = { name: 'xqv.android_settings/methods', invoke: async (method) => method === 'isLocationEnabled' };
