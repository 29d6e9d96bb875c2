import type { AndroidSettingsChannel } from '../../../platform/channel';
import type { PermissionKind, PermissionsPort, PermissionStatus } from '../../../platform/permissions';

export type DebugSink = (line: string) => void;

/** Asks for one runtime permission; a platform that answers nothing for it counts as a refusal. */
export async function requestPermission(permissions: PermissionsPort, kind: PermissionKind): Promise<PermissionStatus> {
  const answer = await permissions.request([kind]);
  return answer[kind] ?? 'denied';
}

/** Whether the system location switch is on; only a boolean true counts. */
export async function isLocationEnabled(channel: AndroidSettingsChannel): Promise<boolean> {
  return (await channel.invoke('isLocationEnabled')) === true;
}

export async function openLocationSettings(channel: AndroidSettingsChannel): Promise<void> {
  await channel.invoke('openLocationSettings');
}

// A platform without runtime permissions answers "unavailable": nothing to ask there.
const mustAsk: ReadonlySet<PermissionStatus> = new Set(['denied', 'permanentlyDenied']);

/** Asks for what a scan needs; fails with the reason when something is refused. */
export async function ensureBlePermissions(permissions: PermissionsPort, settings: AndroidSettingsChannel, sdkLevel: number | null, debug: DebugSink): Promise<void> {
  debug('_ensureBlePermissions entered');
  debug('checking android BLE permissions');
  for (const [kind, refusal] of [
    ['bluetoothScan', 'BLE scan permission not granted.'],
    ['bluetoothConnect', 'BLE connect permission not granted.'],
  ] as const) {
    if (mustAsk.has(await permissions.check(kind)) && (await requestPermission(permissions, kind)) !== 'granted') throw new Error(refusal);
  }
  if (sdkLevel !== null && sdkLevel <= 30) {
    debug('android sdk<=30, checking location permission and switch');
    if ((await requestPermission(permissions, 'location')) !== 'granted') throw new Error('Android 11 及以下需要位置权限。请允许后重试。');
    if (!(await isLocationEnabled(settings))) {
      await openLocationSettings(settings);
      throw new Error('Android 11 及以下需要打开系统定位总开关。已跳转到设置页面，请打开后返回重试。');
    }
  }
  debug('_ensureBlePermissions finished');
}
