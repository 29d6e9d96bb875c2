import type { AndroidSettingsChannel, AppUpdateChannel, MediaFramesChannel } from './channel';
import type { BlePort } from './ble';
import type { ClockPort } from './clock';
import type { FilePickerPort } from './filePicker';
import type { FilesPort } from './files';
import type { HttpPort } from './http';
import type { BackButtonPort, LifecyclePort } from './lifecycle';
import type { PermissionsPort } from './permissions';
import type { PreferencesPort } from './preferences';
import type { SecureStorePort } from './secureStore';
import type { TcpPort } from './tcp';
import type { TlsPort } from './tls';
import type { UdpPort } from './udp';
import type { WebSocketPort } from './websocket';
import type { WorkerPort } from './worker';
import type { ZstdPort } from './zstd';

/** Every platform service the app uses, wired once at start-up. */
export interface Platform {
  readonly kind: 'android' | 'host' | 'node';
  readonly udp: UdpPort;
  readonly tcp: TcpPort;
  readonly tls: TlsPort;
  readonly http: HttpPort;
  readonly webSocket: WebSocketPort;
  readonly files: FilesPort;
  readonly preferences: PreferencesPort;
  readonly secureStore: SecureStorePort;
  readonly ble: BlePort;
  readonly permissions: PermissionsPort;
  readonly filePicker: FilePickerPort;
  readonly workers: WorkerPort;
  readonly zstd: ZstdPort;
  readonly lifecycle: LifecyclePort;
  readonly backButton: BackButtonPort;
  readonly clock: ClockPort;
  readonly mediaFrames: MediaFramesChannel;
  readonly appUpdate: AppUpdateChannel;
  readonly androidSettings: AndroidSettingsChannel;
}

export type * from './channel';
export type * from './ble';
export type * from './clock';
export type * from './filePicker';
export type * from './files';
export type * from './http';
export type * from './lifecycle';
export type * from './permissions';
export type * from './preferences';
export type * from './secureStore';
export type * from './tcp';
export type * from './tls';
export type * from './udp';
export type * from './websocket';
export type * from './worker';
export type * from './zstd';
