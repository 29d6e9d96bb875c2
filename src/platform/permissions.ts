/**
 * Contract for asking a platform about Bluetooth and location permissions, where `request` answers
 * with a status for every kind, even those not asked for.
 */
export type PermissionKind = 'bluetoothScan' | 'bluetoothConnect' | 'location';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'unavailable';

export interface PermissionsPort {
  check(kind: PermissionKind): Promise<PermissionStatus>;
  request(kinds: PermissionKind[]): Promise<Record<PermissionKind, PermissionStatus>>;
  /** The Android SDK level; null off Android. */
  sdkLevel(): Promise<number | null>;
  openAppSettings(): Promise<void>;
}
