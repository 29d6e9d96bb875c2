/*
 * Assembles the platform services for Node tests and tools into one object, and re-exports port
 * classes for callers that need just one. A single options object steers the result: one flag is
 * handed to the network ports, one folder holds the stored data, and the clock and the jobs can be
 * supplied. Services without a Node counterpart are filled with unavailable versions, so the
 * object still has the full `Platform` shape.
 */
import path from 'node:path';
import { StateError } from '../../common/errors';
import { androidSettingsChannelName, appUpdateChannelName, mediaFramesChannelName } from '../channel';
import type { ClockPort } from '../clock';
import type { FilePickerPort } from '../filePicker';
import type { Platform } from '../index';
import type { WorkerJob } from '../worker';
import { WasmZstdPort } from '../shared/wasmZstdPort';
import { InProcessWorkerPort } from './inProcessWorkerPort';
import { NodeFilesPort } from './nodeFilesPort';
import { NodeHttpPort } from './nodeHttpPort';
import { NodeBackButtonPort, NodeLifecyclePort } from './nodeLifecyclePort';
import { NodePreferencesPort } from './nodePreferencesPort';
import { NodeSecureStorePort } from './nodeSecureStorePort';
import { NodeTcpPort } from './nodeTcpPort';
import { NodeTlsPort } from './nodeTlsPort';
import { NodeUdpPort } from './nodeUdpPort';
import { NodeWebSocketPort } from './nodeWebSocketPort';
import { SystemClock } from './systemClock';
import { unavailableBle, unavailableChannel, unavailablePermissions } from './unavailablePorts';

export { InProcessWorkerPort } from './inProcessWorkerPort';
export { WorkerThreadsPort } from './workerThreadsPort';
export { NodeFilesPort } from './nodeFilesPort';
export { NodeHttpPort } from './nodeHttpPort';
export { NodeBackButtonPort, NodeLifecyclePort } from './nodeLifecyclePort';
export { NodePreferencesPort } from './nodePreferencesPort';
export { NodeSecureStorePort } from './nodeSecureStorePort';
export { NodeTcpPort } from './nodeTcpPort';
export { NodeTlsPort } from './nodeTlsPort';
export { NodeUdpPort } from './nodeUdpPort';
export { NodeWebSocketPort } from './nodeWebSocketPort';
export { SystemClock } from './systemClock';
export { checkDestination, isLoopbackIpv4 } from './loopbackGuard';

export interface NodePlatformOptions {
  /** Holds documents/, support/, temporary/, the preferences and the secret store. */
  dataDir: string;
  /** Refuse every destination outside 127.0.0.0/8. */
  loopbackOnly?: boolean;
  /**
   * Lets a test supply its own time source; a `SystemClock` is used when it is left out.
   */
  clock?: ClockPort;
  /**
   * One-shot jobs only. No session jobs are passed on, so opening a session on this platform's
   * `workers` throws a `StateError` with code `no_job`.
   */
  workerJobs?: Record<string, WorkerJob>;
}

/** The platform of Node tests and tools: a Platform whose lifecycle can be set. */
export interface NodePlatform extends Platform {
  /**
   * This field and the two below narrow the port interfaces to the Node classes, so a test can
   * reach members the interfaces lack without a cast.
   */
  readonly lifecycle: NodeLifecyclePort;
  readonly backButton: NodeBackButtonPort;
  readonly files: NodeFilesPort;
}

/**
 * Both methods are async, so a caller gets a rejected promise rather than an exception at the call
 * itself.
 */
const noPicker: FilePickerPort = {
  pickFile: async () => {
    throw new StateError('There is no file picker in Node', 'unavailable');
  },
  saveFile: async () => {
    throw new StateError('There is no save dialog in Node', 'unavailable');
  },
};

/**
 * With a `dataDir` of `/tmp/a`, preferences go to `/tmp/a/preferences.json` and secrets to
 * `/tmp/a/secure-store.json`. The lifecycle starts as `resumed`, which `isForegroundState` counts
 * as foreground. Jobs run on the calling thread, so a long synchronous one holds up everything
 * else.
 */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  // Leaving the option out means no loopback limit is requested. The five network ports get the
  // same value, so a new port that opens connections needs it too.
  const loopbackOnly = options.loopbackOnly ?? false;
  return {
    kind: 'node',
    udp: new NodeUdpPort(loopbackOnly),
    tcp: new NodeTcpPort(loopbackOnly),
    tls: new NodeTlsPort(loopbackOnly),
    http: new NodeHttpPort(loopbackOnly),
    webSocket: new NodeWebSocketPort(loopbackOnly),
    files: new NodeFilesPort(options.dataDir),
    preferences: new NodePreferencesPort(path.join(options.dataDir, 'preferences.json')),
    secureStore: new NodeSecureStorePort(path.join(options.dataDir, 'secure-store.json')),
    ble: unavailableBle,
    permissions: unavailablePermissions,
    filePicker: noPicker,
    workers: new InProcessWorkerPort(options.workerJobs ?? {}),
    zstd: new WasmZstdPort(),
    lifecycle: new NodeLifecyclePort('resumed'),
    backButton: new NodeBackButtonPort(),
    clock: options.clock ?? new SystemClock(),
    mediaFrames: unavailableChannel(mediaFramesChannelName),
    appUpdate: unavailableChannel(appUpdateChannelName),
    androidSettings: unavailableChannel(androidSettingsChannelName),
  };
}
