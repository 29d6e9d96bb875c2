/*
 * Runs the app's native plugins in Node, so page code written for the bridge can be tested without
 * a device. A net or file call passes through native, which runs the matching Node port and turns
 * a failure into a BridgeCall. Sockets, files and locks cannot cross a bridge, so they stay in
 * Handles tables and the page holds string ids; incoming socket data travels the other way as
 * named events carrying that id. Bytes pass through decode and encode, which share one traffic
 * record. The fakes for app state, permissions, file picking and Bluetooth stand apart from this
 * and are steered by the test through their arguments and the controls they return.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { TimeoutError, isError } from '../../src/common/errors';
import type { FileReader, FileWriter, FileLock } from '../../src/platform/files';
import type { HttpResponse } from '../../src/platform/http';
import type { TcpSocket } from '../../src/platform/tcp';
import type { UdpSocket } from '../../src/platform/udp';
import type { AndroidPlugins, QuorvelChannelsPlugin, QuorvelFilesPlugin, QuorvelNetPlugin } from '../../src/platform/android/appPlugins';
import { bridgeBatchBytes } from '../../src/platform/android/appPlugins';
import { NodeFilesPort, NodeHttpPort, NodeTcpPort, NodeTlsPort, NodeUdpPort, NodeWebSocketPort } from '../../src/platform/node';
import type { WebSocketConnection } from '../../src/platform/websocket';

/**
 * A Capacitor bridge in Node that plays the app's plugins as their Java sides
 * are documented to behave: handles by id, bytes as base64 in batches no
 * larger than the bridge batch, events by name, failures as rejections that
 * carry only a message and a native code (the error's name is lost, as it is
 * on the real bridge). The sockets and files underneath are Node's, on
 * loopback and inside one data folder.
 */
export class BridgeCall extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly data?: unknown,
  ) {
    // No name is set, so it reads as plain "Error" and a caller can tell failures apart only by
    // code and message.
    super(message);
  }
}

/** Every batch the fake saw cross, so tests can show that no call carried more than one batch. */
export interface BridgeTraffic {
  /**
   * The largest size seen in either direction, in bytes before base64. A batch that decode refuses
   * is counted too; WebSocket text messages are not.
   */
  largestBatch: number;
}

/**
 * Maps the phase in which a TimeoutError arose to the native code: read becomes EREADTIMEOUT. A
 * phase not listed falls back to ETIMEDOUT.
 */
const timeoutCodes: Record<string, string> = { connect: 'ETIMEDOUT', read: 'EREADTIMEOUT', total: 'ETOTALTIMEOUT' };

/**
 * A BridgeCall thrown inside native passes through here as well and comes out with the same
 * message and code.
 */
function nativeFailure(error: unknown): BridgeCall {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  // Tested before the general case because a timeout's code is a phase word, which would otherwise
  // cross the bridge as if it were a native code.
  if (isError(error, TimeoutError)) return new BridgeCall(message, timeoutCodes[String(code)] ?? 'ETIMEDOUT');
  return new BridgeCall(message, typeof code === 'string' ? code : undefined);
}

async function native<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: a promise returned directly would reject outside this try. Calling run
    // inside it also turns a synchronous throw, such as an unknown handle id, into a rejection.
    return await run();
  } catch (error) {
    throw nativeFailure(error);
  }
}

class Events {
  private readonly listeners = new Map<string, Set<(event: never) => void>>();

  add(event: string, listener: (event: never) => void): Promise<PluginListenerHandle> {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    // A set keeps one entry per function, so a listener added twice is called once and a single
    // remove takes it away.
    set.add(listener);
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  }

  /**
   * Gives 0 both for an event nobody listened to and for one whose listeners were all removed. The
   * fake back button depends on this.
   */
  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  emit(event: string, payload: unknown): void {
    // Calls the listeners synchronously, over a copy, so one that adds or removes listeners does
    // not change who hears this event.
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (event: unknown) => void)(payload);
  }
}

class Handles<T> {
  /**
   * Counts up and never goes back, so an id is not reused after its handle is dropped. Each table
   * counts for itself: h1 can name a UDP and a TCP socket at once.
   */
  private next = 1;
  private readonly open = new Map<string, T>();

  add(value: T): string {
    const id = `h${this.next++}`;
    this.open.set(id, value);
    return id;
  }

  get(id: string): T {
    const value = this.open.get(id);
    // Reached for ids never given out and for dropped ones, so using a handle after its close
    // fails like a closed file descriptor.
    if (value === undefined) throw new BridgeCall(`No open handle ${id}`, 'EBADF');
    return value;
  }

  /**
   * Only forgets the value; closing it is up to the caller. An unknown id is ignored.
   */
  drop(id: string): void {
    this.open.delete(id);
  }
}

function decode(text: string, traffic: BridgeTraffic): Uint8Array {
  // The copy gives the bytes a buffer of their own, as Node may place a small Buffer inside a
  // shared pool.
  const bytes = new Uint8Array(Buffer.from(text, 'base64'));
  // Measured before the limit is checked, so the traffic record also shows the batch that was
  // refused. A batch of exactly bridgeBatchBytes is accepted.
  traffic.largestBatch = Math.max(traffic.largestBatch, bytes.byteLength);
  if (bytes.byteLength > bridgeBatchBytes) throw new BridgeCall(`A bridge call carried ${bytes.byteLength} bytes`, 'E2BIG');
  return bytes;
}

function encode(bytes: Uint8Array, traffic: BridgeTraffic): string {
  traffic.largestBatch = Math.max(traffic.largestBatch, bytes.byteLength);
  // Offset and length are passed because the bytes are often a subarray; the buffer alone would
  // encode the whole chunk around them. Size is recorded but not limited here, so callers cut
  // large data first.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

function fakeNet(traffic: BridgeTraffic): QuorvelNetPlugin {
  const events = new Events();
  const udp = new Handles<UdpSocket>();
  const tcp = new Handles<TcpSocket>();
  // One HTTP exchange: push feeds the request body, reader is created by the first read of the
  // response, and pending holds the part of a chunk that did not fit into the last batch.
  const http = new Handles<{ body: { push(chunk: Uint8Array | null): void }; response: Promise<HttpResponse>; reader?: AsyncIterator<Uint8Array>; pending: Uint8Array | null }>();
  const udpPort = new NodeUdpPort(true);
  const tcpPort = new NodeTcpPort(true);
  const httpPort = new NodeHttpPort(true);
  const ws = new Handles<{ connection: WebSocketConnection; outgoing: Uint8Array[] }>();
  const wsPort = new NodeWebSocketPort(true);
  const tlsPort = new NodeTlsPort(true);
  // Shared by plain and TLS connections, so both live in the tcp table and are written, ended and
  // closed by the same calls.
  function adoptTcp(socket: TcpSocket): { id: string; remoteAddress: string; remotePort: number } {
    const id = tcp.add(socket);
    // Like the Java side, reading starts at once: early bytes are events before the answer is read.
    socket.onData((chunk) => {
      // A chunk of two and a half batches becomes three events, two full ones and a half one, in
      // order. An empty chunk sends none.
      for (let at = 0; at < chunk.byteLength; at += bridgeBatchBytes) events.emit('tcpData', { id, data: encode(chunk.subarray(at, at + bridgeBatchBytes), traffic) });
    });
    socket.onClose((error) => {
      // The handle goes before the event is sent, so a listener that calls tcpClose in response
      // gets EBADF. tcpClose itself drops nothing and leaves that to this callback.
      tcp.drop(id);
      events.emit('tcpClosed', error ? { id, error: error.message, code: (error as { code?: string }).code } : { id });
    });
    return { id, remoteAddress: socket.remoteAddress, remotePort: socket.remotePort };
  }
  return {
    wsConnect: (options) =>
      native(async () => {
        const connection = await wsPort.connect(options);
        const id = ws.add({ connection, outgoing: [] });
        connection.onMessage((message) => {
          // Text crosses whole in one event, already marked as last; only binary messages are cut
          // into batches.
          if (message.kind === 'text') {
            events.emit('wsMessage', { id, kind: 'text', data: message.text, last: true });
            return;
          }
          // At least one event is sent, so an empty binary message still arrives, with last set.
          // Two and a half batches give a count of 3, and the event with i = 2 carries last.
          const count = Math.max(1, Math.ceil(message.data.byteLength / bridgeBatchBytes));
          for (let i = 0; i < count; i++) {
            events.emit('wsMessage', { id, kind: 'binary', data: encode(message.data.subarray(i * bridgeBatchBytes, (i + 1) * bridgeBatchBytes), traffic), last: i === count - 1 });
          }
        });
        connection.onClose((code, reason, error) => {
          ws.drop(id);
          events.emit('wsClosed', error ? { id, code, reason, error: error.message } : { id, code, reason });
        });
        return { id };
      }),
    wsSend: ({ id, kind, data, last }) =>
      native(async () => {
        const open = ws.get(id);
        if (kind === 'text') return open.connection.sendText(data);
        // Binary parts are collected on the handle until one arrives with last set; only then does
        // a single message go out on the socket.
        open.outgoing.push(decode(data, traffic));
        if (!last) return;
        const whole = new Uint8Array(Buffer.concat(open.outgoing));
        // Cleared before the send is awaited, so parts arriving meanwhile start a new message
        // instead of joining this one.
        open.outgoing = [];
        await open.connection.sendBinary(whole);
      }),
    wsClose: ({ id, code, reason }) => native(() => ws.get(id).connection.close(code, reason)),
    udpBind: (options) =>
      native(async () => {
        const socket = await udpPort.bind(options);
        const id = udp.add(socket);
        socket.onMessage((d) => events.emit('udpMessage', { id, data: encode(d.data, traffic), address: d.address, port: d.port }));
        // The handle stays open after an error event; only udpClose removes it.
        socket.onError((error) => events.emit('udpClosed', { id, error: error.message, code: (error as { code?: string }).code }));
        return { id, localAddress: socket.localAddress, localPort: socket.localPort };
      }),
    udpSend: ({ id, data, address, port }) => native(() => udp.get(id).send(decode(data, traffic), address, port)),
    udpSetBroadcast: ({ id, on }) => native(() => udp.get(id).setBroadcast(on)),
    udpJoinMulticast: ({ id, group, interfaceAddress }) => native(() => udp.get(id).joinMulticast(group, interfaceAddress)),
    udpLeaveMulticast: ({ id, group, interfaceAddress }) => native(() => udp.get(id).leaveMulticast(group, interfaceAddress)),
    udpClose: ({ id }) =>
      native(async () => {
        const socket = udp.get(id);
        // Dropped before the close is awaited, so a second udpClose is rejected with EBADF even
        // while the first is still running.
        udp.drop(id);
        await socket.close();
      }),
    networkInterfaces: () => native(async () => ({ interfaces: await udpPort.networkInterfaces() })),
    tcpConnect: (options) => native(async () => adoptTcp(await tcpPort.connect(options))),
    tlsConnect: (options) =>
      native(async () => {
        // The Java side trusts no authority and lets the page judge the certificate it reports.
        const socket = await tlsPort.open(options);
        const { notBeforeMs, notAfterMs, der } = socket.peerCertificate;
        return { ...adoptTcp(socket), certificate: { notBeforeMs, notAfterMs, der: encode(der, traffic) } };
      }),

    tcpWrite: ({ id, data }) => native(() => tcp.get(id).write(decode(data, traffic))),
    tcpEnd: ({ id }) => native(() => tcp.get(id).end()),
    tcpClose: ({ id }) => native(() => tcp.get(id).close()),
    httpOpen: (options) =>
      native(async () => {
        // Body chunks waiting to be sent; null marks the end of the body.
        const queue: (Uint8Array | null)[] = [];
        let wake: (() => void) | null = null;
        async function* body(): AsyncIterable<Uint8Array> {
          while (true) {
            // Sleeps until push calls wake, then checks the queue again. Chunks pushed before the
            // request starts reading simply wait in the queue, and a wake that was already used
            // has no effect.
            while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
            const next = queue.shift()!;
            if (next === null) return;
            yield next;
          }
        }
        // Not awaited, because the response may depend on a body that the page can only write once
        // it has this call's id. Waiting here could block both sides.
        const response = httpPort.request({
          method: options.method as never,
          url: options.url,
          headers: options.headers,
          body: options.hasBody ? body() : undefined,
          connectTimeoutMs: options.connectTimeoutMs,
          readTimeoutMs: options.readTimeoutMs,
          totalTimeoutMs: options.totalTimeoutMs,
        });
        // Keeps a request that fails before anyone asks for its response from becoming an
        // unhandled rejection. The error is not lost, since httpResponse awaits the original
        // promise.
        response.catch(() => undefined);
        const push = (chunk: Uint8Array | null) => {
          queue.push(chunk);
          wake?.();
        };
        return { id: http.add({ body: { push }, response, pending: null }) };
      }),
    httpWrite: ({ id, data, last }) =>
      native(async () => {
        const exchange = http.get(id);
        // Empty data is skipped, so a call can end the body without adding a chunk. The data goes
        // in before the end mark, as the body stops reading at null.
        if (data.length > 0) exchange.body.push(decode(data, traffic));
        if (last) exchange.body.push(null);
      }),
    httpResponse: ({ id }) =>
      native(async () => {
        const response = await http.get(id).response;
        return { status: response.status, headers: { ...response.headers } };
      }),
    httpRead: ({ id }) =>
      native(async () => {
        const exchange = http.get(id);
        if (!exchange.pending) {
          // Created once per exchange, so each call continues where the previous one stopped. A
          // failed request surfaces here too, through the awaited response.
          exchange.reader ??= (await exchange.response).body[Symbol.asyncIterator]();
          const next = await exchange.reader.next();
          // The end is told by done alone: an empty chunk also gives empty data, but with done
          // false.
          if (next.done) return { data: '', done: true };
          exchange.pending = next.value;
        }
        const batch = exchange.pending.subarray(0, bridgeBatchBytes);
        // Keeps the rest for the next call. A chunk of two and a half batches is handed out over
        // three reads, and the next chunk is fetched only after that.
        exchange.pending = exchange.pending.byteLength > bridgeBatchBytes ? exchange.pending.subarray(bridgeBatchBytes) : null;
        return { data: encode(batch, traffic), done: false };
      }),
    httpClose: ({ id }) =>
      native(async () => {
        const exchange = http.get(id);
        http.drop(id);
        // A failed request counts as nothing to cancel, so closing it succeeds instead of
        // repeating the error.
        await (await exchange.response.catch(() => null))?.cancel();
      }),
    addListener: ((event: string, listener: (event: never) => void) => events.add(event, listener)) as QuorvelNetPlugin['addListener'],
  };
}

function fakeFiles(dataDir: string, traffic: BridgeTraffic): QuorvelFilesPlugin {
  const files = new NodeFilesPort(dataDir);
  // Readers and writers share one table, so a single close call serves both. The casts in read,
  // write and flush rely on the page using each id for the kind it opened.
  const readers = new Handles<FileReader | FileWriter>();
  const locks = new Handles<FileLock>();
  const stat = async (path: string, follow: boolean) => {
    const found = follow ? await files.stat(path) : await files.lstat(path);
    // A missing file is passed on as it is, without fields; otherwise only these three cross the
    // bridge.
    return { stat: found && { kind: found.kind, size: found.size, modifiedMs: found.modifiedMs } };
  };
  return {
    stat: ({ path, follow }) => native(() => stat(path, follow)),
    openRead: ({ path }) =>
      native(async () => {
        const reader = await files.openRead(path);
        return { id: readers.add(reader), size: reader.size };
      }),
    read: ({ id, offset, length }) =>
      native(async () => {
        // Judges the length asked for, not the bytes found, so an oversized read is refused even
        // on a short file.
        if (length > bridgeBatchBytes) throw new BridgeCall(`A read of ${length} bytes exceeds the bridge batch`, 'E2BIG');
        return { data: encode(await (readers.get(id) as FileReader).read(offset, length), traffic) };
      }),
    openWrite: ({ path, exclusive, append }) => native(async () => ({ id: readers.add(await files.openWrite(path, { exclusive, append })) })),
    write: ({ id, data }) => native(() => (readers.get(id) as FileWriter).write(decode(data, traffic))),
    flush: ({ id }) => native(() => (readers.get(id) as FileWriter).flush()),
    close: ({ id }) =>
      native(async () => {
        const open = readers.get(id);
        // The id is gone before the close finishes, so no later call can reach a file that is
        // being closed.
        readers.drop(id);
        await open.close();
      }),
    list: ({ path }) => native(async () => ({ entries: await files.list(path) })),
    mkdirs: ({ path }) => native(() => files.mkdirs(path)),
    rename: ({ from, to }) => native(() => files.rename(from, to)),
    copy: ({ from, to }) => native(() => files.copy(from, to)),
    remove: ({ path }) => native(() => files.remove(path)),
    realPath: ({ path }) => native(async () => ({ path: await files.realPath(path) })),
    syncDirectory: ({ path }) => native(() => files.syncDirectory(path)),
    freeSpace: ({ path }) => native(async () => ({ bytes: await files.freeSpace(path) })),
    lock: ({ path, timeoutMs }) => native(async () => ({ id: locks.add(await files.lock(path, timeoutMs)) })),
    unlock: ({ id }) =>
      native(async () => {
        const lock = locks.get(id);
        // A second unlock with the same id is rejected with EBADF rather than releasing the lock
        // twice.
        locks.drop(id);
        await lock.release();
      }),
    // Picked documents of the fake are app files already: their content address is "content://app/<app path>".
    importDocument: ({ uri, path }) =>
      native(async () => {
        // An address without this prefix is taken as an app path unchanged.
        await files.copy(uri.replace(/^content:\/\/app\//, ''), path);
        return { size: (await files.stat(path))!.size };
      }),
    // Copies nothing: the answer only says whether the file to export exists.
    exportDocument: ({ path }) => native(async () => ({ saved: (await files.stat(path)) !== null })),
  };
}

/** The app channels as a phone without the install permission answers them. */
function fakeChannels(): QuorvelChannelsPlugin {
  return {
    // Needs no native wrapper, since a throw in an async function is already a rejection and the
    // errors are BridgeCalls from the start.
    invoke: async ({ channel, method, args }) => {
      if (channel === 'quorvel/app_update' && method === 'getVersionInfo') return { result: { versionName: '1.2.0', versionCode: 120 } };
      if (channel === 'quorvel/app_update' && method === 'canInstallPackages') return { result: false };
      if (channel === 'quorvel/app_update' && method === 'installApk') throw new BridgeCall('Installs are not allowed for this app', 'INSTALL_PERMISSION_REQUIRED');
      // Returns the arguments by reference, without the base64 step and size limit of the other
      // plugins.
      if (channel === 'quorvel/media_frames' && method === 'echo') return { result: args };
      throw new BridgeCall(`No method ${method} on ${channel}`, 'notImplemented');
    },
  };
}

/**
 * Offers one map in two call styles: preferences take and return objects, secureStorage takes bare
 * arguments and returns the bare value. Both give null for an absent key. The bridge calls this
 * once for each, so a key set in one is not seen in the other.
 */
function memoryStore() {
  const values = new Map<string, string>();
  return {
    preferences: {
      get: async ({ key }: { key: string }) => ({ value: values.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => void values.set(key, value),
      remove: async ({ key }: { key: string }) => void values.delete(key),
      keys: async () => ({ keys: [...values.keys()] }),
    },
    secureStorage: {
      getItem: async (key: string) => values.get(key) ?? null,
      setItem: async (key: string, value: string) => void values.set(key, value),
      removeItem: async (key: string) => void values.delete(key),
    },
  };
}

/**
 * Covers only these five plugins; the app, system, file picker and Bluetooth fakes have functions
 * of their own below.
 */
export interface FakeBridge {
  readonly plugins: Pick<AndroidPlugins, 'net' | 'files' | 'channels' | 'preferences' | 'secureStorage'>;
  readonly traffic: BridgeTraffic;
}

export function fakeCapacitorBridge(dataDir: string): FakeBridge {
  // One record for both net and files, so largestBatch is the maximum over sockets, HTTP and file
  // access. Each call starts with a new one, along with empty handle tables and stores.
  const traffic: BridgeTraffic = { largestBatch: 0 };
  return {
    plugins: {
      net: fakeNet(traffic),
      files: fakeFiles(dataDir, traffic),
      channels: fakeChannels(),
      preferences: memoryStore().preferences,
      secureStorage: memoryStore().secureStorage,
    },
    traffic,
  };
}

/**
 * The app plugin: the activity's state, changed by the test as Android
 * would, and the back button. As Capacitor documents it, a registered
 * "backButton" listener takes the back; without one Android handles it
 * itself (the WebView goes back, or the activity finishes).
 */
export function fakeAppPlugin(initiallyActive: boolean) {
  const events = new Events();
  let active = initiallyActive;
  // systemBacks counts the presses that met no listener, and exits the calls of exitApp.
  const back = { systemBacks: 0, exits: 0 };
  return {
    plugin: {
      getState: async () => ({ isActive: active }),
      addListener: ((event: string, listener: (event: never) => void) => events.add(event, listener)) as AndroidPlugins['app']['addListener'],
      exitApp: async () => void back.exits++,
    } satisfies AndroidPlugins['app'],
    back,
    /** The user presses back once. */
    pressBack(canGoBack = false) {
      if (events.count('backButton') > 0) events.emit('backButton', { canGoBack });
      else back.systemBacks++;
    },
    /** "background" is what Android sends when the user leaves: inactive, then paused. */
    act(step: 'background' | 'foreground') {
      // Changed before any event goes out, so a listener that calls getState already reads the new
      // value.
      active = step === 'foreground';
      if (step === 'background') {
        events.emit('appStateChange', { isActive: false });
        events.emit('pause', undefined);
      } else {
        // The mirror image of leaving: resumed first, then active.
        events.emit('resume', undefined);
        events.emit('appStateChange', { isActive: true });
      }
    },
  };
}

/** The system plugin with fixed permission states, as Capacitor's own permission calls answer them. */
export function fakeSystemPlugin(states: Record<string, string>, permanently: string[] = [], afterRequest: Record<string, string> = {}) {
  const asked: string[][] = [];
  // A copy, so answering a request does not change the object the test passed in. The calls below
  // return copies as well.
  const current = { ...states };
  const plugin = {
    checkPermissions: async () => ({ ...current }) as never,
    requestPermissions: async ({ permissions }: { permissions: string[] }) => {
      asked.push(permissions);
      // The user's answer comes from afterRequest; an alias missing there keeps its state. With
      // camera at prompt and afterRequest naming it granted, the next check reads granted.
      for (const alias of permissions) current[alias] = afterRequest[alias] ?? current[alias];
      return { ...current } as never;
    },
    // Decided by the fixed list alone, whatever the current state of the permission is.
    permanentlyDenied: async ({ permissions }: { permissions: string[] }) => Object.fromEntries(permissions.map((p) => [p, permanently.includes(p)])) as never,
    sdkLevel: async () => ({ level: 30 }),
    openAppSettings: async () => undefined,
  } satisfies AndroidPlugins['system'];
  return { plugin, asked };
}

/** The file picker plugin: hands back the documents the test "picks", or rejects as a cancelled dialog does. */
export function fakeFilePicker(picks: ({ name: string; path: string; size: number } | 'cancel')[]): AndroidPlugins['filePicker'] {
  return {
    pickFiles: async () => {
      // Takes the next pick out of the test's own array, one for each call. Once it is empty,
      // further calls reject just like a cancel.
      const next = picks.shift();
      if (next === undefined || next === 'cancel') throw new Error('pickFiles canceled.');
      return { files: [{ ...next, mimeType: 'application/octet-stream' }] };
    },
  };
}

/** A BLE central with one peripheral whose characteristics hold values; writes are kept. */
export function fakeBleClient(peripheral: { deviceId: string; name: string; services: Record<string, Record<string, Uint8Array>> }) {
  const written: { characteristic: string; data: number[] }[] = [];
  let onDisconnect: ((deviceId: string) => void) | undefined;
  let scanning: ((result: never) => void) | null = null;
  // slice gives the value a buffer that starts at its first byte and has its exact length, and
  // keeps a reader from changing the peripheral's own bytes.
  const dataView = (bytes: Uint8Array) => new DataView(bytes.slice().buffer);
  const client = {
    initialize: async () => undefined,
    isEnabled: async () => true,
    requestLEScan: async (_options: unknown, callback: (result: never) => void) => {
      // Set before the callback runs, so a callback that stops the scan at once leaves it stopped.
      scanning = callback;
      // The one result arrives synchronously, before the promise of the scan call resolves, so the
      // caller has to be ready for it by then.
      callback({ device: { deviceId: peripheral.deviceId, name: peripheral.name }, localName: peripheral.name, rssi: -51, uuids: Object.keys(peripheral.services).map((s) => s.toLowerCase()) } as never);
    },
    stopLEScan: async () => void (scanning = null),
    connect: async (deviceId: string, disconnected?: (deviceId: string) => void) => {
      if (deviceId !== peripheral.deviceId) throw new Error('Device not found');
      // Each connect replaces the callback of the one before, and connecting without one clears
      // it. Both disconnect and dropLink report through it.
      onDisconnect = disconnected;
    },
    disconnect: async (deviceId: string) => onDisconnect?.(deviceId),
    getServices: async () =>
      Object.entries(peripheral.services).map(([uuid, characteristics]) => ({
        uuid: uuid.toLowerCase(),
        characteristics: Object.keys(characteristics).map((c) => ({ uuid: c.toLowerCase(), properties: {} as never, descriptors: [] })),
      })),
    read: async (_id: string, service: string, characteristic: string) => dataView(peripheral.services[service][characteristic]),
    // Reads only the part of the buffer the view covers and stores it as plain numbers, so a later
    // change to that buffer does not alter the record.
    write: async (_id: string, _service: string, characteristic: string, value: DataView) =>
      void written.push({ characteristic, data: [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)] }),
    // Every descriptor of every characteristic reads as this same text.
    readDescriptor: async () => dataView(new TextEncoder().encode('prov-session')),
    getMtu: async () => 247,
  } satisfies AndroidPlugins['ble'];
  // scanning is a function because it must read the current state; a plain value would stay as it
  // was on creation. dropLink acts as a link lost on the peripheral's side and does nothing before
  // a connect.
  return { client, written, scanning: () => scanning !== null, dropLink: () => onDisconnect?.(peripheral.deviceId) };
}
