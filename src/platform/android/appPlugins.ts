import type { PluginListenerHandle } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';

/**
 * The app's own Capacitor plugins. Every byte string crosses the bridge as
 * base64 text of at most `bridgeBatchBytes` decoded bytes, so a large file or
 * stream moves as many small calls or events, never as one huge string.
 */

/** A handle the native side gave out for an open socket or file. */
export interface NativeHandle {
  id: string;
}

export interface UdpMessageEvent {
  id: string;
  data: string;
  address: string;
  port: number;
}

export interface TcpDataEvent {
  id: string;
  data: string;
}

/** A socket closed by the peer, the system or a failure; `error` is absent on a clean end. */
export interface SocketClosedEvent {
  id: string;
  error?: string;
  code?: string;
}

/** A received message: text whole, binary in batches of which the final one has `last`. */
export interface WebSocketMessageEvent {
  id: string;
  kind: 'text' | 'binary';
  data: string;
  last: boolean;
}

export interface WebSocketClosedEvent {
  id: string;
  code: number;
  reason: string;
  error?: string;
}

/**
 * Time-outs fail with code "ETIMEDOUT" (connecting), "EREADTIMEOUT" (no byte
 * within the read time-out) or "ETOTALTIMEOUT" (the whole exchange).
 *
 * "quorvel.net": UDP with broadcast and multicast (the Wi-Fi multicast lock held while a group is joined), TCP with pushed reads, also under TLS with the trust decision left to the page (events "udpMessage", "udpClosed", "tcpData", "tcpClosed"), HTTP without proxies and the WebSocket with a pinned certificate ("wsMessage", "wsClosed"). */
export interface QuorvelNetPlugin {
  udpBind(options: { address?: string; port?: number; reuseAddress?: boolean; broadcast?: boolean }): Promise<NativeHandle & { localAddress: string; localPort: number }>;
  udpSend(options: { id: string; data: string; address: string; port: number }): Promise<void>;
  udpSetBroadcast(options: { id: string; on: boolean }): Promise<void>;
  udpJoinMulticast(options: { id: string; group: string; interfaceAddress?: string }): Promise<void>;
  udpLeaveMulticast(options: { id: string; group: string; interfaceAddress?: string }): Promise<void>;
  udpClose(options: { id: string }): Promise<void>;
  networkInterfaces(): Promise<{ interfaces: { name: string; address: string; netmask: string; broadcast: string; internal: boolean }[] }>;
  tcpConnect(options: { host: string; port: number; timeoutMs: number; noDelay?: boolean }): Promise<NativeHandle & { remoteAddress: string; remotePort: number }>;
  /**
   * TCP under TLS that trusts no authority: the handshake's certificate comes
   * back (DER in base64) for the page to judge before it writes a byte; the
   * socket then works as a TCP one (tcpWrite, tcpEnd, tcpClose, "tcpData", "tcpClosed").
   */
  tlsConnect(options: { host: string; port: number; timeoutMs: number; noDelay?: boolean }): Promise<NativeHandle & { remoteAddress: string; remotePort: number; certificate: { notBeforeMs: number; notAfterMs: number; der: string } }>;
  tcpWrite(options: { id: string; data: string }): Promise<void>;
  tcpEnd(options: { id: string }): Promise<void>;
  tcpClose(options: { id: string }): Promise<void>;
  /** Starts a request without following redirects; the body follows in `httpWrite` batches when `hasBody`. */
  httpOpen(options: { method: string; url: string; headers: Record<string, string>; hasBody: boolean; connectTimeoutMs?: number; readTimeoutMs?: number; totalTimeoutMs?: number }): Promise<NativeHandle>;
  /** One batch of the request body; `last` ends it. */
  httpWrite(options: { id: string; data: string; last: boolean }): Promise<void>;
  /** Waits for the status line and headers (names in lower case). */
  httpResponse(options: { id: string }): Promise<{ status: number; headers: Record<string, string> }>;
  /** The next batch of the body; `done` once it ended. */
  httpRead(options: { id: string }): Promise<{ data: string; done: boolean }>;
  /** Drops the exchange; safe after its end. */
  httpClose(options: { id: string }): Promise<void>;
  /**
   * Opens a WebSocket; with a pin the server certificate's SHA-256 must match
   * (failing with code "pin_mismatch") and takes the place of the trust store.
   * Plain "ws:" goes only to LAN addresses.
   */
  wsConnect(options: { url: string; headers: Record<string, string>; protocols: string[]; connectTimeoutMs?: number; pinnedCertificateSha256?: string }): Promise<NativeHandle>;
  /** A text message whole, or one batch of a binary message that ends with `last`. */
  wsSend(options: { id: string; kind: 'text' | 'binary'; data: string; last: boolean }): Promise<void>;
  wsClose(options: { id: string; code: number; reason: string }): Promise<void>;
  addListener(event: 'wsMessage', listener: (event: WebSocketMessageEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'wsClosed', listener: (event: WebSocketClosedEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'udpMessage', listener: (event: UdpMessageEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'udpClosed' | 'tcpClosed', listener: (event: SocketClosedEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'tcpData', listener: (event: TcpDataEvent) => void): Promise<PluginListenerHandle>;
}

export interface NativeFileStat {
  kind: 'file' | 'directory' | 'symlink' | 'other';
  size: number;
  modifiedMs: number;
}

/**
 * "quorvel.files": the app's files under its documents, support and cache
 * folders, paths in app-root form. The native side resolves every path with
 * symbolic links and refuses one that leaves its root with code "EOUTSIDE";
 * failures carry the POSIX code names of the files port.
 */
export interface QuorvelFilesPlugin {
  stat(options: { path: string; follow: boolean }): Promise<{ stat: NativeFileStat | null }>;
  openRead(options: { path: string }): Promise<NativeHandle & { size: number }>;
  read(options: { id: string; offset: number; length: number }): Promise<{ data: string }>;
  openWrite(options: { path: string; exclusive: boolean; append: boolean }): Promise<NativeHandle>;
  write(options: { id: string; data: string }): Promise<void>;
  flush(options: { id: string }): Promise<void>;
  close(options: { id: string }): Promise<void>;
  list(options: { path: string }): Promise<{ entries: { name: string; kind: NativeFileStat['kind'] }[] }>;
  mkdirs(options: { path: string }): Promise<void>;
  rename(options: { from: string; to: string }): Promise<void>;
  copy(options: { from: string; to: string }): Promise<void>;
  remove(options: { path: string }): Promise<void>;
  realPath(options: { path: string }): Promise<{ path: string }>;
  syncDirectory(options: { path: string }): Promise<void>;
  freeSpace(options: { path: string }): Promise<{ bytes: number }>;
  /** Fails with code "ELOCKED" after `timeoutMs`. */
  lock(options: { path: string; timeoutMs: number }): Promise<NativeHandle>;
  unlock(options: { id: string }): Promise<void>;
  /** Copies a picked document (a content address) into an app file natively. */
  importDocument(options: { uri: string; path: string }): Promise<{ size: number }>;
  /** Lets the user save an app file through the system's document dialog. */
  exportDocument(options: { path: string; suggestedName: string; mimeType?: string }): Promise<{ saved: boolean }>;
}

/**
 * "quorvel.channels": the app channels by name ("quorvel/media_frames",
 * "quorvel/app_update", "xqv.android_settings/methods"). Byte arrays in the
 * arguments and the result cross as `{ "$bytes": base64 }`.
 */
export interface QuorvelChannelsPlugin {
  invoke(options: { channel: string; method: string; args: Record<string, unknown> }): Promise<{ result: unknown }>;
}

export type NativePermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';
export type NativePermissionAlias = 'bluetoothScan' | 'bluetoothConnect' | 'location';

/** "quorvel.system": runtime permissions by Capacitor's own permission calls, the SDK level and the app's settings page. */
export interface QuorvelSystemPlugin {
  checkPermissions(): Promise<Record<NativePermissionAlias, NativePermissionState>>;
  requestPermissions(options: { permissions: NativePermissionAlias[] }): Promise<Record<NativePermissionAlias, NativePermissionState>>;
  /** `permanentlyDenied` is true for an alias the system will no longer ask for. */
  permanentlyDenied(options: { permissions: NativePermissionAlias[] }): Promise<Record<NativePermissionAlias, boolean>>;
  sdkLevel(): Promise<{ level: number }>;
  openAppSettings(): Promise<void>;
}

/** Every plugin the Android ports stand on, so tests can hand in a fake bridge. */
export interface AndroidPlugins {
  readonly net: QuorvelNetPlugin;
  readonly files: QuorvelFilesPlugin;
  readonly channels: QuorvelChannelsPlugin;
  readonly system: QuorvelSystemPlugin;
  readonly preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;
  readonly secureStorage: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;
  readonly app: Pick<AppPlugin, 'getState' | 'addListener' | 'exitApp'>;
  readonly ble: Pick<BleClientInterface, 'initialize' | 'isEnabled' | 'requestLEScan' | 'stopLEScan' | 'connect' | 'disconnect' | 'getServices' | 'read' | 'write' | 'readDescriptor' | 'getMtu'>;
  readonly filePicker: Pick<FilePickerPlugin, 'pickFiles'>;
}

/** Decoded bytes per bridge call or event. */
export const bridgeBatchBytes = 256 * 1024;
