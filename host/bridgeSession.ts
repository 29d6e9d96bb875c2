import type { WebSocket } from 'ws';
import { BleBridge } from './simulatedBle';
import { BridgeFault, ByteBudget, HandlePlace } from './handlePlace';
import { randomBytes } from 'node:crypto';
import { allocateFrame, bulkPath, decodeFrame, encodeFrame, maxBulkBytes, maxPayloadBytes, type HostSettings } from '../src/platform/host/bridgeProtocol';
import { bridgeOpOf, bridgeOps, type BridgeEvent, type BridgeHandlers, type BridgeOps } from '../src/platform/host/bridgeOps';
import { ownFrame, replyOf, takeRequest, type FrameHandler, type OpSpec, type PageReply, type Schema, type TakenArgs } from '../src/platform/host/bridgeSchema';
import type { HttpResponse } from '../src/platform/http';
import { errorInfoOf } from '../src/platform/errorInfo';
import type { FileLock, FileWriter } from '../src/platform/files';
import type { NodeFileReader } from '../src/platform/node/nodeFilesPort';
import type { UdpSocket } from '../src/platform/udp';
import type { NodeWebSocketConnection } from '../src/platform/node/nodeWebSocketPort';
import type { NodeTcpSocket } from '../src/platform/node/nodeTcpPort';
import type { BlePort } from '../src/platform/ble';
import type { NodeFilesPort, NodeHttpPort, NodePreferencesPort, NodeSecureStorePort, NodeTcpPort, NodeTlsPort, NodeUdpPort, NodeWebSocketPort } from '../src/platform/node';

/** The Node ports the bridge reaches, shared by every page of one host. */
export interface HostPorts {
  readonly udp: NodeUdpPort;
  readonly tcp: NodeTcpPort;
  readonly tls: NodeTlsPort;
  readonly http: NodeHttpPort;
  readonly webSocket: NodeWebSocketPort;
  readonly files: NodeFilesPort;
  readonly preferences: NodePreferencesPort;
  readonly secureStore: NodeSecureStorePort;
  /** Only with simulated peripherals: the desktop has no Bluetooth. */
  readonly ble?: BlePort;
}

export interface DownloadTickets {
  issue(path: string, name: string, mimeType: string | undefined): string;
}

/**
 * Handle numbers of one host, never given twice to any of its pages: a page
 * that connects again after a drop may still hold handles of its old
 * session, and those must name nothing in the new one.
 */
export class HandleNumbers {
  private last = 0;

  next(): number {
    return ++this.last;
  }
}

const maxHandles = 1024;
/**
 * Reply and pushed bytes one page may have on their way to it (handed to its
 * WebSocket or its bulk reads' connections but not yet taken). Beyond this
 * the TCP sockets and WebSocket peers that produce them pause and file reads
 * wait, so a page that stops reading holds the host's memory to this and not
 * to what it asked for or what a peer sends. The bulk bodies a page sends
 * are held to a bound of the same size on their way to its files and
 * sockets, apart, so a device that stops reading never stalls the page's
 * file reads.
 */
export const pushHighWater = 32 * 1024 * 1024;
/**
 * A bulk read goes out in pieces of this size: a reader that stops taking
 * holds one of them, and pieces this small leave the allocator nothing large
 * to keep once such readers are gone, while a page still reads at its
 * browser's pace.
 */
const bulkPieceBytes = 1024 * 1024;

type TakenArgsOf<K extends keyof BridgeOps> = TakenArgs<BridgeOps[K]['args']>;
type ReplyOf<K extends keyof BridgeOps> = PageReply<BridgeOps[K]>;

type Resource =
  | { kind: 'udp'; socket: UdpSocket }
  | { kind: 'tcp'; socket: NodeTcpSocket; place: HandlePlace }
  | { kind: 'ws'; connection: NodeWebSocketConnection }
  | { kind: 'reader'; reader: NodeFileReader }
  | { kind: 'writer'; writer: FileWriter; place: HandlePlace }
  | { kind: 'lock'; lock: FileLock }
  | { kind: 'http'; exchange: HttpExchange };


/**
 * One page's connection to the host. Every handle the page opens (sockets,
 * files, locks, HTTP exchanges) is owned here and closed when the page's
 * WebSocket closes. A malformed frame gets an error reply and changes nothing.
 */
export class BridgeSession {
  private readonly resources = new Map<number, Resource>();
  private disposed = false;
  /** Bytes on their way to the page. */
  private readonly outgoing = new ByteBudget(pushHighWater);
  /** Bulk body pieces on their way to the page's files and sockets. */
  private readonly intake = new ByteBudget(pushHighWater);
  /** Whether the page answered the last ping. */
  private answered = true;
  /** Peers that stopped being read while the page had too much on its way: resumed once it took half. */
  private readonly pausedPeers = new Set<{ resume(): void }>();
  private readonly ble: BleBridge;
  private readonly handlers: BridgeHandlers;
  /** Names this session in bulk addresses; known only to its page. */
  readonly bulkSecret = randomBytes(24).toString('hex');

  constructor(
    private readonly socket: WebSocket,
    private readonly ports: HostPorts,
    private readonly settings: HostSettings,
    private readonly tickets: DownloadTickets,
    private readonly handleNumbers: HandleNumbers,
  ) {
    this.ble = new BleBridge(ports.ble ?? null, { handle: () => this.handleNumbers.next(), push: (event) => this.push(event) });
    this.handlers = this.handlerTable();
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) {
        this.send({ id: null, ok: false, error: { name: 'ArgumentError', code: 'bad_frame', message: 'The bridge speaks binary frames only' } });
        return;
      }
      void this.handle(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    });
    socket.on('pong', () => (this.answered = true));
    socket.on('close', () => void this.dispose());
    socket.on('error', () => void this.dispose());
  }

  get openHandles(): number {
    return this.resources.size;
  }

  /** Bytes on their way to the page, file reads under way included. */
  get bytesInFlight(): number {
    return this.outgoing.used;
  }

  /** Bytes of bulk bodies taken from the page and not yet by their file or socket. */
  get bytesTaken(): number {
    return this.intake.used;
  }

  /** Bulk bodies whose next piece waits for the page's bound. */
  get bodyPiecesWaiting(): number {
    return this.intake.waiting;
  }

  /**
   * Ends the session when the page did not answer the last ping, else pings
   * it again. A browser answers pings by itself, whatever its page does.
   */
  checkAlive(): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (!this.answered) {
      this.socket.terminate();
      return;
    }
    this.answered = false;
    this.socket.ping();
  }

  /** Bulk bodies waiting for the bodies before them. */
  get bodiesWaiting(): number {
    let count = 0;
    for (const resource of this.resources.values()) if (resource.kind === 'writer' || resource.kind === 'tcp') count += resource.place.waitingBodies;
    return count;
  }

  /** File reads waiting for the page to take earlier replies. */
  get readsWaiting(): number {
    return this.outgoing.waiting;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.outgoing.close();
    this.intake.close();
    const all = [...this.resources.values()];
    this.resources.clear();
    await Promise.all([...all.map((r) => closeResource(r).catch(() => undefined)), this.ble.dispose()]);
  }

  private async handle(frame: Uint8Array): Promise<void> {
    let id: number | null = null;
    try {
      const { header, payload } = decodeFrame(frame);
      if (typeof header.id !== 'number' || !Number.isSafeInteger(header.id)) throw new BridgeFault('bad_frame', 'Request has no numeric id');
      id = header.id;
      if (typeof header.op !== 'string') throw new BridgeFault('bad_frame', 'Request has no operation');
      const args = header.args ?? {};
      if (typeof args !== 'object' || args === null || Array.isArray(args)) throw new BridgeFault('bad_frame', 'Request arguments are not an object');
      await this.answer(id, header.op, args as Record<string, unknown>, payload);
    } catch (error) {
      this.send({ id, ok: false, error: errorInfoOf(error) });
    }
  }

  /** Reads the request by the bridge's table, so a handler runs only on well-formed arguments. */
  private async answer(id: number, name: string, rawArgs: Record<string, unknown>, rawPayload: Uint8Array): Promise<void> {
    const op = bridgeOpOf(name);
    if (op === null) throw new BridgeFault('unknown_op', `Unknown bridge operation ${name}`);
    const spec: OpSpec = bridgeOps[op];
    const { args, payload } = takeRequest(spec, rawArgs, rawPayload);
    // The table ties each handler to its operation's spec; here they meet as the general kinds.
    const handler: unknown = this.handlers[op];
    if (spec.reply.kind === 'frame') {
      await (handler as FrameHandler<Schema>).frame(args, id);
      return;
    }
    const reply = replyOf(spec.reply.kind, await (handler as (args: unknown, payload: unknown) => unknown)(args, payload));
    this.send({ id, ok: true, result: reply.result }, reply.payload);
  }

  /** A handler for every operation of the bridge, the BLE ones of this session's BLE bridge. */
  private handlerTable(): BridgeHandlers {
    return {
      hello: () => this.settings,
      close: async ({ handle }) => {
        const resource = this.resources.get(handle);
        this.resources.delete(handle);
        if (resource) await closeResource(resource);
        return null;
      },

      'prefs.get': ({ key }) => this.ports.preferences.get(key),
      'prefs.set': ({ key }, value) => this.ports.preferences.set(key, value),
      'prefs.remove': ({ key }) => this.ports.preferences.remove(key),
      'prefs.keys': () => this.ports.preferences.keys(),
      'secure.read': ({ key }) => this.ports.secureStore.read(key),
      'secure.write': ({ key }, value) => this.ports.secureStore.write(key, value),
      'secure.delete': ({ key }) => this.ports.secureStore.delete(key),

      'fs.stat': ({ path }) => this.ports.files.stat(path),
      'fs.lstat': ({ path }) => this.ports.files.lstat(path),
      'fs.list': ({ path }) => this.ports.files.list(path),
      'fs.mkdirs': ({ path }) => this.ports.files.mkdirs(path),
      'fs.rename': ({ from, to }) => this.ports.files.rename(from, to),
      'fs.copy': ({ from, to }) => this.ports.files.copy(from, to),
      'fs.remove': ({ path }) => this.ports.files.remove(path),
      'fs.realPath': ({ path }) => this.ports.files.realPath(path),
      'fs.syncDirectory': ({ path }) => this.ports.files.syncDirectory(path),
      'fs.freeSpace': ({ path }) => this.ports.files.freeSpace(path),
      'fs.readFile': ownFrame((args, id) => this.readWholeFile(id, args)),
      'fs.writeFile': ({ path, exclusive }, data) => this.ports.files.writeFile(path, data, { exclusive }),
      'fs.writeNewFiles': async ({ folder, names = [], lengths }, data) => {
        if (lengths.length !== names.length || lengths.reduce((sum, n) => sum + n, 0) !== data.byteLength) throw new BridgeFault('bad_args', 'The lengths must match the names and the payload');
        let at = 0;
        const batch = names.map((name, i) => ({ name, data: data.subarray(at, (at += lengths[i])) }));
        const written = await this.ports.files.writeNewFiles(folder, batch);
        return { lengths: written.map((w) => w.length), crcs: written.map((w) => w.crc32) };
      },
      'fs.syncTree': ({ folder }) => this.ports.files.syncTree(folder),
      'fs.openRead': async ({ path }) => {
        const reader = await this.ports.files.openRead(path);
        const handle = this.own({ kind: 'reader', reader });
        return { handle, size: reader.size, bulk: this.bulkAddress(handle) };
      },
      'fs.openWrite': async ({ path, exclusive, append }) => {
        const writer = await this.ports.files.openWrite(path, { exclusive, append });
        const handle = this.own({ kind: 'writer', writer, place: new HandlePlace((bytes) => writer.write(bytes), this.intake) });
        return { handle, bulk: this.bulkAddress(handle) };
      },
      'fs.read': ownFrame((args, id) => this.readFileInto(id, args)),
      'fs.write': ({ handle, at }, data) => this.get(handle, 'writer').place.take(at, data),
      'fs.flush': ({ handle }) => this.get(handle, 'writer').writer.flush(),
      'fs.lock': async ({ path, timeoutMs }) => {
        const lock = await this.ports.files.lock(path, timeoutMs);
        if (this.disposed) {
          await lock.release();
          throw new BridgeFault('closed', 'The page went away');
        }
        return { handle: this.own({ kind: 'lock', lock }) };
      },
      'fs.download': async ({ path, name, mimeType }) => {
        const stat = await this.ports.files.stat(path);
        if (stat?.kind !== 'file') throw new BridgeFault('ENOENT', `No file at ${path}`);
        return { url: this.tickets.issue(path, name, mimeType) };
      },

      'udp.interfaces': () => this.ports.udp.networkInterfaces(),
      'udp.bind': (options) => this.bindUdp(options),
      'udp.send': ({ handle, address, port }, data) => this.get(handle, 'udp').socket.send(data, address, port),
      'udp.setBroadcast': ({ handle, on }) => this.get(handle, 'udp').socket.setBroadcast(on),
      'udp.join': ({ handle, group, interfaceAddress }) => this.get(handle, 'udp').socket.joinMulticast(group, interfaceAddress),
      'udp.leave': ({ handle, group, interfaceAddress }) => this.get(handle, 'udp').socket.leaveMulticast(group, interfaceAddress),

      'tcp.connect': (options) => this.ownStream(this.ports.tcp.connect(options)),
      'tls.connect': (options) => this.connectTls(options),
      'tcp.write': ({ handle, at }, data) => this.get(handle, 'tcp').place.take(at, data),
      'tcp.end': ({ handle }) => this.get(handle, 'tcp').socket.end(),

      'ws.connect': (options) => this.connectWebSocket(options),
      'ws.sendText': ({ handle }, text) => this.get(handle, 'ws').connection.sendText(text),
      'ws.sendBinary': ({ handle }, data) => this.get(handle, 'ws').connection.sendBinary(data),

      'http.open': (request) => {
        this.checkRoom();
        if (this.disposed) throw new BridgeFault('closed', 'The page went away');
        const handle = this.handleNumbers.next();
        const exchange = new HttpExchange(this.ports.http, request);
        this.resources.set(handle, { kind: 'http', exchange });
        return { handle };
      },
      'http.body': ({ handle }, chunk) => this.get(handle, 'http').exchange.pushBody(chunk),
      'http.bodyEnd': ({ handle }) => this.get(handle, 'http').exchange.endBody(),
      'http.response': ({ handle }) => this.get(handle, 'http').exchange.head(),
      'http.read': ({ handle }) => this.get(handle, 'http').exchange.read(),

      ...this.ble.handlers,
    };
  }

  private bulkAddress(handle: number): string {
    return `${bulkPath}${this.bulkSecret}/${handle}`;
  }

  /**
   * A range of one of this page's open files, read piece by piece as the
   * page takes it. A file that shrank since it was opened ends early, which
   * cuts the answer: the page then reads that part over the bridge.
   */
  bulkRead(handle: number, offset: number, length: number): { length: number; pieces: AsyncIterable<Uint8Array> } {
    if (length > maxBulkBytes) throw new BridgeFault('too_large', `A bulk request may move at most ${maxBulkBytes} bytes`);
    const resource = this.resources.get(handle);
    if (resource?.kind !== 'reader') throw new BridgeFault('bad_handle', `No open reader handle ${handle}`);
    const { reader } = resource;
    // An empty answer would read as a file that ended early, which the page then asks the bridge about.
    if (length > 0 && offset >= reader.size) throw new BridgeFault('out_of_range', `Byte ${offset} lies past the end of the file (${reader.size} bytes)`);
    const wanted = reader.wanted(offset, length);
    const outgoing = this.outgoing;
    return {
      length: wanted,
      // Each piece is read once it fits in the page's bytes in flight; the caller releases it once sent.
      pieces: (async function* () {
        for (let at = 0; at < wanted; ) {
          const size = Math.min(bulkPieceBytes, wanted - at);
          await outgoing.reserve(size);
          const piece = new Uint8Array(size);
          let got = 0;
          try {
            got = await reader.readInto(piece, offset + at);
          } finally {
            outgoing.release(size - got);
          }
          if (got === 0) return;
          yield piece.subarray(0, got);
          at += got;
        }
      })(),
    };
  }

  /**
   * A body appended to one of this page's files or sent on its TCP socket. It
   * says where it goes (`at`, the bytes the handle took before it), so bodies
   * sent side by side are taken in order, each after the one before it.
   */
  async bulkWrite(handle: number, at: number, length: number, body: AsyncIterable<Uint8Array>): Promise<void> {
    if (length > maxBulkBytes) throw new BridgeFault('too_large', `A bulk request may move at most ${maxBulkBytes} bytes`);
    const resource = this.resources.get(handle);
    if (resource?.kind !== 'writer' && resource?.kind !== 'tcp') throw new BridgeFault('bad_handle', `No open writer or TCP handle ${handle}`);
    await resource.place.body(at, length, body);
  }

  /** File reads go straight into the reply frame: the bulk of container reads crosses here. */
  private async readFileInto(id: number, { handle, offset, length }: TakenArgsOf<'fs.read'>): Promise<void> {
    if (length > maxPayloadBytes) throw new BridgeFault('too_large', `A read may ask for at most ${maxPayloadBytes} bytes`);
    const { reader } = this.get(handle, 'reader');
    const wanted = reader.wanted(offset, length);
    await this.outgoing.reserve(wanted);
    try {
      const { frame, payload } = allocateFrame({ id, ok: true }, wanted);
      const got = await reader.readInto(payload, offset);
      this.sendFrame(frame.subarray(0, frame.byteLength - payload.byteLength + got));
    } finally {
      this.releaseRoom(wanted);
    }
  }


  /**
   * A whole file waits for room like a ranged read: the port holds all of it
   * in memory before the reply exists, so a page asking for many large files
   * and reading none would otherwise hold them all here.
   */
  private async readWholeFile(id: number, { path, maxBytes }: TakenArgsOf<'fs.readFile'>): Promise<void> {
    if (maxBytes > maxPayloadBytes) throw new BridgeFault('too_large', `A whole-file read may ask for at most ${maxPayloadBytes} bytes`);
    // A missing or oversized file is refused by the read itself, which names it.
    const size = Math.min((await this.ports.files.stat(path))?.size ?? 0, maxBytes);
    await this.outgoing.reserve(size);
    try {
      this.send({ id, ok: true }, await this.ports.files.readFile(path, maxBytes));
    } finally {
      this.releaseRoom(size);
    }
  }

  /** Bytes a bulk read of this page counted as in flight, sent or lost now. */
  releaseRoom(bytes: number): void {
    this.outgoing.release(bytes);
    this.resumePeers();
  }

  private async bindUdp({ address, port, reuseAddress, broadcast }: TakenArgsOf<'udp.bind'>): Promise<{ handle: number; localAddress: string; localPort: number }> {
    this.checkRoom();
    const socket = await this.ports.udp.bind({ address, port, reuseAddress, broadcast });
    if (this.disposed) {
      await socket.close();
      throw new BridgeFault('closed', 'The page went away');
    }
    const handle = this.own({ kind: 'udp', socket });
    socket.onMessage((d) => {
      // Datagrams may be lost anyway; a page that cannot keep up loses them here.
      if (this.outgoing.used < pushHighWater) this.push({ ev: 'udp.message', handle, address: d.address, port: d.port }, d.data);
    });
    socket.onError((e) => {
      this.resources.delete(handle);
      this.push({ ev: 'udp.error', handle, error: errorInfoOf(e) });
    });
    return { handle, localAddress: socket.localAddress, localPort: socket.localPort };
  }

  /** The page makes the trust decision: the host only reports the certificate the handshake showed. */
  private async connectTls(options: TakenArgsOf<'tls.connect'>): Promise<ReplyOf<'tls.connect'>> {
    this.checkRoom();
    const socket = await this.ports.tls.open(options);
    const { notBeforeMs, notAfterMs, der } = socket.peerCertificate;
    const opened = await this.ownStream(Promise.resolve(socket));
    return { ...opened, certificate: { notBeforeMs, notAfterMs, derHex: Buffer.from(der).toString('hex') } };
  }

  private async ownStream(opening: Promise<NodeTcpSocket>): Promise<ReplyOf<'tcp.connect'>> {
    this.checkRoom();
    const socket = await opening;
    if (this.disposed) {
      await socket.close();
      throw new BridgeFault('closed', 'The page went away');
    }
    const handle = this.own({ kind: 'tcp', socket, place: new HandlePlace((bytes) => socket.write(bytes), this.intake) });
    socket.onData((chunk) => {
      for (let at = 0; at < chunk.byteLength; at += maxPayloadBytes) this.push({ ev: 'tcp.data', handle }, chunk.subarray(at, at + maxPayloadBytes));
      if (this.outgoing.used >= pushHighWater) this.pausePeer(socket);
    });
    socket.onClose((error) => {
      this.resources.delete(handle);
      this.push({ ev: 'tcp.close', handle, error: error ? errorInfoOf(error) : undefined });
    });
    return { handle, remoteAddress: socket.remoteAddress, remotePort: socket.remotePort, bulk: this.bulkAddress(handle) };
  }

  private async connectWebSocket({ url, headers, protocols, connectTimeoutMs, pinnedCertificateSha256 }: TakenArgsOf<'ws.connect'>): Promise<{ handle: number }> {
    this.checkRoom();
    const connection = await this.ports.webSocket.connect({ url, headers, protocols, connectTimeoutMs, pinnedCertificateSha256 });
    if (this.disposed) {
      await connection.close();
      throw new BridgeFault('closed', 'The page went away');
    }
    const handle = this.own({ kind: 'ws', connection });
    connection.onMessage((m) => {
      const data = m.kind === 'text' ? textEncoder.encode(m.text) : m.data;
      // A message reaches the page whole or not at all; one that no frame can carry ends the connection.
      if (data.byteLength > maxPayloadBytes) void connection.close(1009, 'Message too big for the host bridge');
      else {
        this.push({ ev: 'ws.message', handle, kind: m.kind }, data);
        if (this.outgoing.used >= pushHighWater) this.pausePeer(connection);
      }
    });
    connection.onClose((code, reason, error) => {
      this.resources.delete(handle);
      this.push({ ev: 'ws.close', handle, code, reason, error: error ? errorInfoOf(error) : undefined });
    });
    return { handle };
  }

  private pausePeer(peer: { pause(): void; resume(): void }): void {
    peer.pause();
    this.pausedPeers.add(peer);
  }

  private own(resource: Resource): number {
    // A resource that cannot be handed to the page has nobody left to close it but us.
    try {
      if (this.disposed) throw new BridgeFault('closed', 'The page went away');
      this.checkRoom();
    } catch (error) {
      void closeResource(resource).catch(() => undefined);
      throw error;
    }
    const handle = this.handleNumbers.next();
    this.resources.set(handle, resource);
    return handle;
  }

  private checkRoom(): void {
    if (this.resources.size >= maxHandles) throw new BridgeFault('too_many_handles', `A page may hold at most ${maxHandles} open handles`);
  }

  private get<K extends Resource['kind']>(handle: number, kind: K): Extract<Resource, { kind: K }> {
    const resource = this.resources.get(handle);
    if (!resource || resource.kind !== kind) throw new BridgeFault('bad_handle', `No open ${kind} handle ${handle}`);
    return resource as Extract<Resource, { kind: K }>;
  }

  private push(event: BridgeEvent, payload?: Uint8Array): void {
    this.send(event, payload);
  }

  private send(header: object, payload?: Uint8Array): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    let frame: Uint8Array;
    try {
      frame = encodeFrame(header, payload);
    } catch {
      // A reply too large for a frame still answers its request, with a failure.
      if (!('id' in header)) return;
      const id = (header as { id: unknown }).id;
      frame = encodeFrame({ id, ok: false, error: { name: 'RangeError', code: 'too_large', message: 'The reply does not fit in one bridge frame' } });
    }
    this.sendFrame(frame);
  }

  private sendFrame(frame: Uint8Array): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.outgoing.add(frame.byteLength);
    this.socket.send(frame, { binary: true }, () => this.releaseRoom(frame.byteLength));
  }

  private resumePeers(): void {
    if (this.outgoing.used < pushHighWater / 2 && this.pausedPeers.size > 0) {
      const peers = [...this.pausedPeers];
      this.pausedPeers.clear();
      for (const peer of peers) peer.resume();
    }
  }
}

/**
 * One HTTP request from the page: the body arrives chunk by chunk, each
 * acknowledged once the request has taken it, and the response body is
 * pulled by the page one chunk at a time, so neither side buffers a whole body.
 */
class HttpExchange {
  private readonly bodyQueue: { chunk: Uint8Array | null; taken: () => void }[] = [];
  private bodyWaiter: (() => void) | null = null;
  private readonly response: Promise<HttpResponse>;
  private iterator: AsyncIterator<Uint8Array> | null = null;
  private readonly abort = new AbortController();

  constructor(http: NodeHttpPort, { method, url, headers, hasBody, connectTimeoutMs, readTimeoutMs, totalTimeoutMs }: TakenArgsOf<'http.open'>) {
    const nextChunk = () => this.nextBodyChunk();
    async function* body(): AsyncIterable<Uint8Array> {
      while (true) {
        const next = await nextChunk();
        if (next === null) return;
        yield next;
      }
    }
    this.response = http.request({ method, url, headers, body: hasBody ? body() : undefined, connectTimeoutMs, readTimeoutMs, totalTimeoutMs, signal: this.abort.signal });
    // A failure is reported to whoever asks for the response; never unhandled.
    this.response.catch(() => undefined);
  }

  pushBody(chunk: Uint8Array): Promise<void> {
    // The chunk is a view of its own frame, which nothing else reuses: no copy needed.
    return new Promise((resolve) => this.enqueue(chunk, resolve));
  }

  endBody(): Promise<void> {
    return new Promise((resolve) => this.enqueue(null, resolve));
  }

  async head(): Promise<{ status: number; headers: Record<string, string> }> {
    const response = await this.response;
    return { status: response.status, headers: response.headers };
  }

  async read(): Promise<Uint8Array | { done: true }> {
    const response = await this.response;
    this.iterator ??= response.body[Symbol.asyncIterator]();
    const next = await this.iterator.next();
    if (next.done) return { done: true };
    return next.value;
  }

  async close(): Promise<void> {
    this.abort.abort();
    for (const item of this.bodyQueue.splice(0)) item.taken();
    const response = await this.response.catch(() => null);
    await response?.cancel();
  }

  private enqueue(chunk: Uint8Array | null, taken: () => void): void {
    this.bodyQueue.push({ chunk, taken });
    this.bodyWaiter?.();
  }

  private async nextBodyChunk(): Promise<Uint8Array | null> {
    while (this.bodyQueue.length === 0) {
      if (this.abort.signal.aborted) return null;
      await new Promise<void>((resolve) => (this.bodyWaiter = resolve));
      this.bodyWaiter = null;
    }
    const item = this.bodyQueue.shift()!;
    item.taken();
    return item.chunk;
  }
}

async function closeResource(resource: Resource): Promise<void> {
  switch (resource.kind) {
    case 'udp':
      return resource.socket.close();
    case 'tcp':
      resource.place.fail(new BridgeFault('closed', 'The TCP socket is closed'));
      return resource.socket.close();
    case 'ws':
      return resource.connection.close(1001, 'page closed');
    case 'reader':
      return resource.reader.close();
    case 'writer':
      resource.place.fail(new BridgeFault('closed', 'The file is closed'));
      return resource.writer.close();
    case 'lock':
      return resource.lock.release();
    case 'http':
      return resource.exchange.close();
  }
}

const textEncoder = new TextEncoder();
