import { StateError } from '../../common/errors';
import type { ErrorInfo } from '../errorInfo';
import type { DirectoryEntry, FileStat } from '../files';
import type { NetworkInterfaceInfo } from '../udp';
import type { HostSettings } from './bridgeProtocol';
import { bool, bytes, bytesOr, frame, int, intList, json, oneOf, op, optInt, optStr, optText, refusedAs, shortStr, str, strList, strMap, type CallRest, type Handlers, type PageReply } from './bridgeSchema';

/**
 * Every operation of the host bridge, port by port: its arguments, its
 * payload and its reply. The page's client and the host's dispatcher are
 * typed from this table, and the host reads each request by it.
 */

const handle = { handle: int };
const path = { path: str };
const fromTo = { from: str, to: str };

type Opened = { handle: number };
type BulkOpened = { handle: number; bulk: string };
type StreamOpened = { handle: number; remoteAddress: string; remotePort: number; bulk: string };

const sessionOps = {
  hello: op({}, json<HostSettings>()),
  /** Closes any handle of the page: a socket, a file, a lock, an HTTP exchange. */
  close: op(handle, json<null>()),
};

// Stored values travel as UTF-8 payload, so a value may outgrow a frame header.
const preferencesOps = {
  'prefs.get': op({ key: str }, optText),
  'prefs.set': op({ key: str }, json<void>(), 'text'),
  'prefs.remove': op({ key: str }, json<void>()),
  'prefs.keys': op({}, json<string[]>()),
};

const secureStoreOps = {
  'secure.read': op({ key: str }, optText),
  'secure.write': op({ key: str }, json<void>(), 'text'),
  'secure.delete': op({ key: str }, json<void>()),
};

const filesOps = {
  'fs.stat': op(path, json<FileStat | null>()),
  'fs.lstat': op(path, json<FileStat | null>()),
  'fs.list': op(path, json<DirectoryEntry[]>()),
  'fs.mkdirs': op(path, json<void>()),
  'fs.rename': op(fromTo, json<void>()),
  'fs.copy': op(fromTo, json<void>()),
  'fs.remove': op(path, json<void>()),
  'fs.realPath': op(path, json<string>()),
  'fs.syncDirectory': op(path, json<void>()),
  'fs.freeSpace': op(path, json<number>()),
  'fs.readFile': op({ path: str, maxBytes: int }, frame),
  'fs.writeFile': op({ path: str, exclusive: bool }, json<void>(), 'bytes'),
  /** The payload holds the files' bytes one after another, in the order of their names. */
  'fs.writeNewFiles': op({ folder: str, names: strList, lengths: intList }, json<{ lengths: number[]; crcs: number[] }>(), 'bytes'),
  'fs.syncTree': op({ folder: str }, json<void>()),
  'fs.openRead': op(path, json<BulkOpened & { size: number }>()),
  'fs.openWrite': op({ path: str, exclusive: bool, append: bool }, json<BulkOpened>()),
  'fs.read': op({ handle: int, offset: int, length: int }, frame),
  /** `at` names the bytes' place (the count the handle took before them); without it they follow what came before. */
  'fs.write': op({ handle: int, at: optInt }, json<void>(), 'bytes'),
  'fs.flush': op(handle, json<void>()),
  'fs.lock': op({ path: str, timeoutMs: int }, json<Opened>()),
  'fs.download': op({ path: str, name: str, mimeType: optStr }, json<{ url: string }>()),
};

const udpOps = {
  'udp.interfaces': op({}, json<NetworkInterfaceInfo[]>()),
  'udp.bind': op({ address: optStr, port: optInt, reuseAddress: bool, broadcast: bool }, json<{ handle: number; localAddress: string; localPort: number }>()),
  'udp.send': op({ handle: int, address: str, port: int }, json<void>(), 'bytes'),
  'udp.setBroadcast': op({ handle: int, on: bool }, json<void>()),
  'udp.join': op({ handle: int, group: str, interfaceAddress: optStr }, json<void>()),
  'udp.leave': op({ handle: int, group: str, interfaceAddress: optStr }, json<void>()),
};

const stream = { host: str, port: int, timeoutMs: int, noDelay: bool };

const tcpOps = {
  'tcp.connect': op(stream, json<StreamOpened>()),
  /** The host reports the certificate the handshake showed; the page makes the trust decision. */
  'tls.connect': op(stream, json<StreamOpened & { certificate: { notBeforeMs: number; notAfterMs: number; derHex: string } }>()),
  'tcp.write': op({ handle: int, at: optInt }, json<void>(), 'bytes'),
  'tcp.end': op(handle, json<void>()),
};

const webSocketOps = {
  'ws.connect': op({ url: str, headers: strMap, protocols: strList, connectTimeoutMs: optInt, pinnedCertificateSha256: optStr }, json<Opened>()),
  // The text travels as UTF-8 payload: a design sent to a peer outgrows any header.
  'ws.sendText': op(handle, json<void>(), 'text'),
  'ws.sendBinary': op(handle, json<void>(), 'bytes'),
};

const httpMethods = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD'] as const;

const httpOps = {
  'http.open': op(
    {
      method: oneOf(httpMethods, (method) => `Unsupported HTTP method ${method}`),
      url: str,
      headers: strMap,
      hasBody: bool,
      connectTimeoutMs: optInt,
      readTimeoutMs: optInt,
      totalTimeoutMs: optInt,
    },
    json<Opened>(),
  ),
  /** Answered once the request took the chunk. */
  'http.body': op(handle, json<void>(), 'bytes'),
  'http.bodyEnd': op(handle, json<void>()),
  'http.response': op(handle, json<{ status: number; headers: Record<string, string> }>()),
  /** The next chunk of the response body, or `{ done: true }` after the last. */
  'http.read': op(handle, bytesOr<{ done: true }>()),
};

const bleCalls = {
  'ble.available': op({}, json<boolean>()),
  'ble.scanStart': op({}, json<Opened>()),
  'ble.scanStop': op(handle, json<null>()),
  'ble.connect': op({ deviceId: shortStr, timeoutMs: int }, json<Opened>()),
  'ble.discover': op(handle, json<Record<string, string[]>>()),
  'ble.read': op({ handle: int, service: shortStr, characteristic: shortStr }, bytes),
  'ble.write': op({ handle: int, service: shortStr, characteristic: shortStr }, json<void>(), 'bytes'),
  'ble.disconnect': op(handle, json<null>()),
};

/** A BLE call's malformed argument is refused as a state fault, as BLE refuses what it cannot do. */
const bleOps = refusedAs(StateError, bleCalls);

export const bridgeOps = { ...sessionOps, ...preferencesOps, ...secureStoreOps, ...filesOps, ...udpOps, ...tcpOps, ...webSocketOps, ...httpOps, ...bleOps };

export type BridgeOps = typeof bridgeOps;
export type BridgeOp = keyof BridgeOps;
type BleOps = typeof bleOps;

export type BridgeCallRest<K extends BridgeOp> = CallRest<BridgeOps[K]>;
export type BridgeReplyOf<K extends BridgeOp> = PageReply<BridgeOps[K]>;
export type BridgeHandlers = Handlers<BridgeOps>;
export type BleHandlers = Handlers<BleOps>;

/** The operation named, or null for a name the bridge does not know. */
export function bridgeOpOf(name: string): BridgeOp | null {
  return Object.hasOwn(bridgeOps, name) ? (name as BridgeOp) : null;
}

/** What the host pushes about one of the page's handles. */
export type BridgeEvent =
  | { readonly ev: 'udp.message'; readonly handle: number; readonly address: string; readonly port: number }
  | { readonly ev: 'udp.error'; readonly handle: number; readonly error: ErrorInfo }
  | { readonly ev: 'tcp.data'; readonly handle: number }
  | { readonly ev: 'tcp.close'; readonly handle: number; readonly error?: ErrorInfo }
  | { readonly ev: 'ws.message'; readonly handle: number; readonly kind: 'text' | 'binary' }
  | { readonly ev: 'ws.close'; readonly handle: number; readonly code: number; readonly reason: string; readonly error?: ErrorInfo }
  | { readonly ev: 'ble.scanResult'; readonly handle: number; readonly deviceId: string; readonly name: string | null; readonly rssi: number }
  | { readonly ev: 'ble.disconnected'; readonly handle: number };

/** What the page's own bridge tells every handle's listener when the connection to the host dropped. */
interface BridgeLostEvent {
  readonly ev: 'closed';
  readonly handle: number;
  readonly error: ErrorInfo;
}

export type HandleEvent = BridgeEvent | BridgeLostEvent;
