import { androidSettingsChannelName, appUpdateChannelName, mediaFramesChannelName } from '../channel';
import type { ClockPort } from '../clock';
import type { Platform } from '../index';
import { WasmZstdPort } from '../shared/wasmZstdPort';
import { SystemClock } from '../node/systemClock';
import { unavailableChannel, unavailablePermissions } from '../node/unavailablePorts';
import type { HostSettings } from './bridgeProtocol';
import { HostBlePort } from './hostBlePort';
import { BulkTransport, type BulkFetch } from './bulkTransport';
import { HostBridge, type WebSocketFactory, type WebSocketLike } from './hostBridge';
import { HostHttpPort, HostTcpPort, HostTlsPort, HostUdpPort, HostWebSocketPort } from './hostNetPorts';
import { HostFilesPort, HostPreferencesPort, HostSecureStorePort } from './hostStoragePorts';
import { PageFilePicker } from './pageFilePicker';
import { PageLifecyclePort } from './pageLifecycle';
import { noBackButton } from '../lifecycle';
import { PageWorkerPort, type WorkerFactory } from './pageWorkerPort';

export type { HostSettings } from './bridgeProtocol';
export { HostBridge, type HostLinkState, type WebSocketFactory, type WebSocketLike } from './hostBridge';

export interface ConnectHostOptions {
  /**
   * Ports to use instead of the host's (the media-frames channel, for one),
   * or a function that builds them on the open bridge.
   */
  overrides?: Partial<Omit<Platform, 'kind'>> | ((bridge: HostBridge) => Partial<Omit<Platform, 'kind'>>);
  /** The host's origin, e.g. "http://127.0.0.1:5817"; the page's own by default. */
  origin?: string;
  /** This run's token; taken from the page address or the session by default. */
  token?: string;
  createWebSocket?: WebSocketFactory;
  /** The clock of the bridge's heartbeat and reconnection, and of the platform; the system's by default. */
  clock?: ClockPort;
  /**
   * The fetch that moves bulk bytes over the host's HTTP; the page's own by
   * default. Outside a page there is none unless given (it must send the
   * host's Origin, as a browser does), and bytes stay on the bridge.
   */
  bulkFetch?: BulkFetch;
  /** Starts the worker of the app's jobs; without it (the host's own tests and benchmarks) no job can run. */
  createWorker?: WorkerFactory;
}

const noAppWorker: WorkerFactory = () => {
  throw new Error('No app worker was given to this platform');
};

const tokenKey = 'quorvel.host.token';

/**
 * Reads the host's token from the address ("?token=…") on first load, keeps
 * it for the tab's session and takes it out of the address bar, so it is not
 * left in history or bookmarks while reloads and route changes still work.
 */
export function takeHostToken(win: Window = window): string | null {
  const url = new URL(win.location.href);
  const fromUrl = url.searchParams.get('token');
  if (fromUrl) {
    win.sessionStorage.setItem(tokenKey, fromUrl);
    url.searchParams.delete('token');
    win.history.replaceState(win.history.state, '', `${url.pathname}${url.search}${url.hash}`);
    return fromUrl;
  }
  return win.sessionStorage.getItem(tokenKey);
}

/** Connects to the platform host and builds the page's platform on its bridge. */
export async function connectHostPlatform(options: ConnectHostOptions = {}): Promise<{ platform: Platform; settings: HostSettings; bridge: HostBridge }> {
  const origin = options.origin ?? window.location.origin;
  const token = options.token ?? takeHostToken();
  if (!token) throw new Error('No host token: open the address the host printed');
  const createWebSocket = options.createWebSocket ?? ((url: string) => new WebSocket(url) as unknown as WebSocketLike);
  const clock = options.clock ?? new SystemClock();
  const bridge = await HostBridge.connect(origin, token, createWebSocket, clock);
  const settings = await bridge.call('hello');
  const inPage = typeof document !== 'undefined';
  const bulkFetch = options.bulkFetch ?? (inPage ? (url: string, init?: RequestInit) => fetch(url, { ...init, cache: 'no-store', credentials: 'omit' }) : null);
  const bulk = bulkFetch ? new BulkTransport(origin, bulkFetch) : null;
  const files = new HostFilesPort(bridge, bulk);
  const platform: Platform = {
    kind: 'host',
    udp: new HostUdpPort(bridge),
    tcp: new HostTcpPort(bridge, bulk),
    tls: new HostTlsPort(bridge),
    http: new HostHttpPort(bridge),
    webSocket: new HostWebSocketPort(bridge),
    files,
    preferences: new HostPreferencesPort(bridge),
    secureStore: new HostSecureStorePort(bridge),
    ble: new HostBlePort(bridge),
    permissions: unavailablePermissions,
    filePicker: inPage ? new PageFilePicker(files) : unavailablePicker,
    workers: new PageWorkerPort(options.createWorker ?? noAppWorker),
    zstd: new WasmZstdPort(),
    lifecycle: inPage ? new PageLifecyclePort() : { current: () => 'resumed', onChange: () => () => undefined },
    // The browser's back button moves the page's history, which the screen stack follows.
    backButton: noBackButton,
    clock,
    mediaFrames: unavailableChannel(mediaFramesChannelName),
    appUpdate: unavailableChannel(appUpdateChannelName),
    androidSettings: unavailableChannel(androidSettingsChannelName),
    ...(typeof options.overrides === 'function' ? options.overrides(bridge) : options.overrides),
  };
  return { platform, settings, bridge };
}

/** Outside a page (the host's own tests and benchmarks) there is no dialog to show. */
const unavailablePicker: Platform['filePicker'] = {
  pickFile: async () => {
    throw new Error('There is no file dialog outside a page');
  },
  saveFile: async () => {
    throw new Error('There is no save dialog outside a page');
  },
};
