import { AppError } from '../common/errors';

/**
 * A method channel to native code: one method name and an argument map in,
 * one result out. Byte arrays cross as `Uint8Array`.
 */
export interface MethodChannel {
  readonly name: string;
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** A failure reported by the native side of a channel, with its error code. */
export class ChannelError extends AppError {
  static override readonly errorName = 'ChannelError';
  constructor(
    code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message, code);
  }
}

/** "quorvel/media_frames" */
export type MediaFramesChannel = MethodChannel;
/**
 * "quorvel/app_update": "getVersionInfo" → { versionName, versionCode };
 * "canInstallPackages" → boolean; "installApk" { path, versionCode,
 * versionName, sizeBytes } hands a downloaded package to the system
 * installer; "openInstallPermissionSettings". The native side installs only
 * a package signed with the app's own certificate, for this application id
 * and a higher build number, and fails otherwise with "INVALID_UPDATE_APK"
 * ("INSTALL_PERMISSION_REQUIRED" while installs are not allowed). A platform
 * without an installer fails every call but "getVersionInfo" with
 * "unavailable".
 */
export type AppUpdateChannel = MethodChannel;
/** "xqv.android_settings/methods" */
export type AndroidSettingsChannel = MethodChannel;

export const mediaFramesChannelName = 'quorvel/media_frames';
export const appUpdateChannelName = 'quorvel/app_update';
export const androidSettingsChannelName = 'xqv.android_settings/methods';
