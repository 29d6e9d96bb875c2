import { registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Preferences } from '@capacitor/preferences';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { androidSettingsChannelName, appUpdateChannelName, mediaFramesChannelName } from '../channel';
import type { ClockPort } from '../clock';
import type { Platform } from '../index';
import type { WorkerPort } from '../worker';
import { SystemClock } from '../node/systemClock';
import { WasmZstdPort } from '../shared/wasmZstdPort';
import type { AndroidPlugins, QuorvelChannelsPlugin, QuorvelFilesPlugin, QuorvelNetPlugin, QuorvelSystemPlugin } from './appPlugins';
import { AndroidBlePort, AndroidFilePicker, AndroidPermissionsPort, androidChannel } from './androidDevicePorts';
import { AndroidFilesPort } from './androidFilesPort';
import { AndroidHttpPort, AndroidTcpPort, AndroidTlsPort, AndroidUdpPort, AndroidWebSocketPort } from './androidNetPorts';
import { AndroidBackButtonPort, AndroidLifecyclePort, AndroidPreferencesPort, AndroidSecureStorePort } from './androidStoragePorts';

export type * from './appPlugins';

export { insideCapacitor } from './insideCapacitor';

/** The plugins of the running app, by the names their Java classes register. */
export function capacitorPlugins(): AndroidPlugins {
  return {
    net: registerPlugin<QuorvelNetPlugin>('QuorvelNet'),
    files: registerPlugin<QuorvelFilesPlugin>('QuorvelFiles'),
    channels: registerPlugin<QuorvelChannelsPlugin>('QuorvelChannels'),
    system: registerPlugin<QuorvelSystemPlugin>('QuorvelSystem'),
    preferences: Preferences,
    secureStorage: SecureStorage,
    app: App,
    ble: BleClient,
    filePicker: FilePicker,
  };
}

export interface AndroidPlatformOptions {
  plugins?: AndroidPlugins;
  clock?: ClockPort;
  /** Web Workers of the WebView. */
  workers: WorkerPort;
}

export function createAndroidPlatform(options: AndroidPlatformOptions): Platform {
  const plugins = options.plugins ?? capacitorPlugins();
  const tcp = new AndroidTcpPort(plugins.net);
  return {
    kind: 'android',
    udp: new AndroidUdpPort(plugins.net),
    tcp,
    tls: new AndroidTlsPort(tcp),
    http: new AndroidHttpPort(plugins.net),
    webSocket: new AndroidWebSocketPort(plugins.net),
    files: new AndroidFilesPort(plugins.files),
    preferences: new AndroidPreferencesPort(plugins.preferences),
    secureStore: new AndroidSecureStorePort(plugins.secureStorage),
    ble: new AndroidBlePort(plugins.ble),
    permissions: new AndroidPermissionsPort(plugins.system),
    filePicker: new AndroidFilePicker(plugins.filePicker, plugins.files),
    workers: options.workers,
    zstd: new WasmZstdPort(),
    lifecycle: new AndroidLifecyclePort(plugins.app),
    backButton: new AndroidBackButtonPort(plugins.app),
    clock: options.clock ?? new SystemClock(),
    mediaFrames: androidChannel(plugins.channels, mediaFramesChannelName),
    appUpdate: androidChannel(plugins.channels, appUpdateChannelName),
    androidSettings: androidChannel(plugins.channels, androidSettingsChannelName),
  };
}
