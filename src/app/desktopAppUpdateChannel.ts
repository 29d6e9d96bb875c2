import { ChannelError, appUpdateChannelName, type AppUpdateChannel } from '../platform/channel';
import { appBuild } from '../shell/appBuild';

/**
 * The app-update channel of the desktop host: it tells the build's version,
 * so the update check works as on a phone, and refuses everything that would
 * install, because a desktop has no Android package installer.
 */
export const desktopAppUpdateChannel: AppUpdateChannel = {
  name: appUpdateChannelName,
  invoke: async (method) => {
    if (method === 'getVersionInfo') return { versionName: appBuild.versionName, versionCode: appBuild.versionCode };
    throw new ChannelError('unavailable', `Installing Android packages is not available on the desktop host (method ${method})`);
  },
};
