/*
 * Implements the UDP, TCP, TLS, HTTP and WebSocket ports on one native plugin, with bytes crossing
 * the bridge as base64. Opening a socket answers with an id; later events are routed by that id to
 * the object built for it, and events that came first are held until then. A close event ends the
 * routing and fires the socket's close signal, which on TCP and WebSocket also releases a caller
 * waiting in `close()`. HTTP uses no events: it pulls the response body with one read call after
 * another.
 */
import { SocketError } from '../../common/errors';
import { Emitter } from '../../common/emitter';
import type { HttpPort, HttpRequest, HttpResponse } from '../http';
import type { TcpConnectOptions, TcpPort, TcpSocket } from '../tcp';
import type { TlsConnectOptions, TlsPeerCertificate, TlsPort, TlsSocket } from '../tls';
import { refuseUntrusted } from '../shared/tlsTrust';
import type { NetworkInterfaceInfo, UdpBindOptions, UdpDatagram, UdpPort, UdpSocket } from '../udp';
import { streamedResponse } from '../node/bodies';
import { chunksOf, requestBody } from '../multipart';
import { CloseSignal, PushedChunks } from '../shared/socketEvents';
import type { WebSocketConnection, WebSocketConnectOptions, WebSocketMessage, WebSocketPort } from '../websocket';
import { bridgeBatchBytes, type QuorvelNetPlugin, type SocketClosedEvent, type WebSocketClosedEvent, type WebSocketMessageEvent } from './appPlugins';
import { batches, fromBase64, socketCall, toBase64 } from './bridgeBytes';

/**
 * Counts ids, not events: when 32 ids are waiting, an event for another unknown id pushes out the
 * id that has waited longest.
 */
const maxEarlyIds = 32;

/**
 * The plugin's events name the socket they belong to. One listener per event
 * kind routes them; an event for an id not yet known (sent while its open
 * call's answer was still crossing the bridge) waits for its socket.
 */
class EventRouter<E extends { id: string }> {
  /**
   * An id is in at most one of these two maps: once it has a target, its events are no longer
   * held.
   */
  private readonly targets = new Map<string, (event: E) => void>();
  private readonly early = new Map<string, E[]>();

  /**
   * Subscribes once, in the constructor, so the listener is requested before the port can make its
   * first open call.
   */
  constructor(subscribe: (deliver: (event: E) => void) => void) {
    subscribe((event) => {
      const target = this.targets.get(event.id);
      if (target) {
        target(event);
        return;
      }
      // Stragglers of a socket already closed would never be claimed; only the newest few ids are held.
      if (!this.early.has(event.id) && this.early.size >= maxEarlyIds) this.early.delete(this.early.keys().next().value!);
      // Appending keeps the arrival order, and setting an existing key keeps its place in the Map,
      // so ids are dropped by the age of their first event.
      this.early.set(event.id, [...(this.early.get(event.id) ?? []), event]);
    });
  }

  /**
   * Claims an id and replays what was held for it, oldest first. It runs without a pause, so no
   * live event can slip in between the held ones.
   */
  route(id: string, target: (event: E) => void): void {
    this.targets.set(id, target);
    const held = this.early.get(id);
    this.early.delete(id);
    // A close target forgets its own id during this loop; that does no harm, because the held list
    // has already left the map.
    for (const event of held ?? []) target(event);
  }

  forget(id: string): void {
    this.targets.delete(id);
    this.early.delete(id);
  }
}

/**
 * An event without `error` is a clean end and gives undefined. "Connection reset" on a TCP socket
 * becomes "TCP socket failed: Connection reset" with the event's own code, or 'socket' when it has
 * none.
 */
function closeError(event: SocketClosedEvent, what: string): Error | undefined {
  return event.error === undefined ? undefined : new SocketError(`${what} failed: ${event.error}`, event.code ?? 'socket');
}

export class AndroidUdpPort implements UdpPort {
  private readonly messages: EventRouter<{ id: string; data: string; address: string; port: number }>;
  private readonly closes: EventRouter<SocketClosedEvent>;

  constructor(private readonly net: QuorvelNetPlugin) {
    this.messages = new EventRouter((deliver) => void net.addListener('udpMessage', deliver));
    this.closes = new EventRouter((deliver) => void net.addListener('udpClosed', deliver));
  }

  async bind(options: UdpBindOptions = {}): Promise<UdpSocket> {
    const bound = await socketCall('UDP bind', () => this.net.udpBind(options));
    // The socket gets a callback to drop its routes, as the routers belong to the port and serve
    // all its sockets.
    const socket = new AndroidUdpSocket(this.net, bound.id, bound.localAddress, bound.localPort, () => {
      this.messages.forget(bound.id);
      this.closes.forget(bound.id);
    });
    // Messages must be routed before closes: a held close is replayed at once and forgets both
    // routes, which would throw away datagrams still waiting.
    this.messages.route(bound.id, (event) => socket.received({ data: fromBase64(event.data), address: event.address, port: event.port }));
    // Even a clean close is reported as an error here, because the UDP socket's listener takes an
    // error and has no other way to learn of the end.
    this.closes.route(bound.id, (event) => socket.closedByPlatform(closeError(event, 'UDP socket') ?? new SocketError('UDP socket closed', 'closed')));
    return socket;
  }

  async networkInterfaces(): Promise<NetworkInterfaceInfo[]> {
    return (await socketCall('Listing network interfaces', () => this.net.networkInterfaces())).interfaces;
  }
}

class AndroidUdpSocket implements UdpSocket {
  private readonly datagrams = new Emitter<UdpDatagram>();
  private readonly failure = new CloseSignal<[error: Error]>();
  /**
   * Set by whichever comes first, the platform's close or the caller's, so the other one then does
   * nothing.
   */
  private closed = false;

  constructor(
    private readonly net: QuorvelNetPlugin,
    private readonly id: string,
    readonly localAddress: string,
    readonly localPort: number,
    private readonly forget: () => void,
  ) {}

  received(datagram: UdpDatagram): void {
    this.datagrams.fire(datagram);
  }

  closedByPlatform(error: Error): void {
    if (this.closed) return;
    // Set before the listeners run, so one that calls `close()` returns at once and makes no
    // native call.
    this.closed = true;
    this.forget();
    this.failure.fire(error);
  }

  send(data: Uint8Array, address: string, port: number): Promise<void> {
    // This method is not async, so it returns a rejected promise; a plain throw would escape a
    // caller's `.catch`.
    if (this.closed) return Promise.reject(new SocketError('UDP socket is closed', 'closed'));
    // Sent in one call and not in batches, because each call is a datagram of its own and
    // splitting would change what the receiver gets.
    return socketCall('UDP send', () => this.net.udpSend({ id: this.id, data: toBase64(data), address, port }));
  }

  setBroadcast(on: boolean): Promise<void> {
    return socketCall('Setting broadcast', () => this.net.udpSetBroadcast({ id: this.id, on }));
  }

  joinMulticast(group: string, interfaceAddress?: string): Promise<void> {
    return socketCall('Joining a multicast group', () => this.net.udpJoinMulticast({ id: this.id, group, interfaceAddress }));
  }

  leaveMulticast(group: string, interfaceAddress?: string): Promise<void> {
    return socketCall('Leaving a multicast group', () => this.net.udpLeaveMulticast({ id: this.id, group, interfaceAddress }));
  }

  onMessage(listener: (datagram: UdpDatagram) => void): () => void {
    return this.datagrams.subscribe(listener);
  }

  onError(listener: (error: Error) => void): () => void {
    return this.failure.subscribe(listener);
  }

  /**
   * A close the caller asked for does not reach `onError`: the routes are gone before the native
   * call, and its failure is ignored.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.forget();
    this.datagrams.clear();
    await this.net.udpClose({ id: this.id }).catch(() => undefined);
  }
}

export class AndroidTcpPort implements TcpPort {
  private readonly data: EventRouter<{ id: string; data: string }>;
  private readonly closes: EventRouter<SocketClosedEvent>;

  constructor(private readonly net: QuorvelNetPlugin) {
    this.data = new EventRouter((deliver) => void net.addListener('tcpData', deliver));
    this.closes = new EventRouter((deliver) => void net.addListener('tcpClosed', deliver));
  }

  async connect(options: TcpConnectOptions): Promise<TcpSocket> {
    const what = `TCP connect to ${options.host}:${options.port}`;
    const opened = await socketCall(what, () => this.net.tcpConnect(options));
    return this.adopt(new AndroidTcpSocket(this.net, opened.id, opened.remoteAddress, opened.remotePort));
  }

  /** TLS over the same socket events: the native side reports the certificate and the page decides. */
  async connectTls(options: TlsConnectOptions): Promise<TlsSocket> {
    // `trust` stays in the page: the plugin gets only the remaining options, and the decision is
    // made below on the certificate it reports.
    const { trust, ...rest } = options;
    const opened = await socketCall(`TLS connect to ${options.host}:${options.port}`, () => this.net.tlsConnect(rest));
    const { notBeforeMs, notAfterMs, der } = opened.certificate;
    const certificate: TlsPeerCertificate = { host: options.host, port: options.port, notBeforeMs, notAfterMs, der: fromBase64(der) };
    // The socket is adopted before the trust check, so its events are already routed while the
    // decision is made, and a `close()` on it can see the "tcpClosed" it waits for.
    return refuseUntrusted(this.adopt(new AndroidTlsSocket(this.net, opened.id, opened.remoteAddress, opened.remotePort, certificate)), { ...options, trust });
  }

  /**
   * Connects a new socket to both routers, data first. In the test, 'early' and the reset are both
   * held: the bytes are pushed, then the close fires. The other way round, the close would forget
   * the data route and 'early' would be lost. The type parameter lets a TLS socket come back as
   * one.
   */
  private adopt<S extends AndroidTcpSocket>(socket: S): S {
    this.data.route(socket.id, (event) => socket.chunks.push(fromBase64(event.data)));
    this.closes.route(socket.id, (event) => {
      this.data.forget(socket.id);
      this.closes.forget(socket.id);
      socket.closing.fire(closeError(event, 'TCP socket'));
    });
    return socket;
  }
}

/**
 * TLS sockets get their events as "tcpData" and "tcpClosed", so this port must share the TCP port
 * and its routers.
 */
export class AndroidTlsPort implements TlsPort {
  constructor(private readonly tcp: AndroidTcpPort) {}

  connect(options: TlsConnectOptions): Promise<TlsSocket> {
    return this.tcp.connectTls(options);
  }
}

class AndroidTcpSocket implements TcpSocket {
  /**
   * Chunks can be pushed before the caller even has the socket, so they are kept until someone
   * subscribes.
   */
  readonly chunks = new PushedChunks();
  readonly closing = new CloseSignal<[error?: Error]>();
  /**
   * Bars further writes only: after `end()`, incoming data still arrives and `close()` still
   * works.
   */
  private ended = false;

  constructor(
    private readonly net: QuorvelNetPlugin,
    readonly id: string,
    readonly remoteAddress: string,
    readonly remotePort: number,
  ) {}

  async write(data: Uint8Array): Promise<void> {
    if (this.closing.fired || this.ended) throw new SocketError('TCP socket is closed', 'closed');
    // Each batch waits for the one before it, which keeps the bytes of one write in order.
    for (const batch of batches(data)) await socketCall('TCP write', () => this.net.tcpWrite({ id: this.id, data: toBase64(batch) }));
  }

  onData(listener: (chunk: Uint8Array) => void): () => void {
    return this.chunks.subscribe(listener);
  }

  onClose(listener: (error?: Error) => void): () => void {
    return this.closing.subscribe(listener);
  }

  async end(): Promise<void> {
    if (this.closing.fired || this.ended) return;
    this.ended = true;
    await this.net.tcpEnd({ id: this.id }).catch(() => undefined);
  }

  async close(): Promise<void> {
    if (this.closing.fired) return;
    // The native side answers with "tcpClosed", which fires the close signal.
    const closed = new Promise<void>((resolve) => this.closing.subscribe(() => resolve()));
    // When the native call fails, the signal is fired here, as otherwise `closed` might never
    // resolve and the caller would hang.
    await this.net.tcpClose({ id: this.id }).catch(() => this.closing.fire());
    await closed;
  }
}

class AndroidTlsSocket extends AndroidTcpSocket implements TlsSocket {
  constructor(net: QuorvelNetPlugin, id: string, remoteAddress: string, remotePort: number, readonly peerCertificate: TlsPeerCertificate) {
    super(net, id, remoteAddress, remotePort);
  }
}

/** Private (RFC 1918), link-local and loopback IPv4: the only places a controller answers plain HTTP. */
export function isLanIpv4(host: string): boolean {
  const parts = host.split('.');
  // Host names, IPv6 addresses and an empty host fail here, since only four groups of one to three
  // digits, each up to 255, get through.
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return false;
  const [a, b] = parts.map(Number);
  return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

/**
 * HTTP over the net plugin. Plain HTTP goes only to LAN addresses (the
 * controllers); the cloud and anything else must be HTTPS, so no session
 * token or download crosses the internet in the clear. The native side
 * applies the same rule.
 */
export class AndroidHttpPort implements HttpPort {
  constructor(private readonly net: QuorvelNetPlugin) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    // Checked before anything is opened, so an already aborted request leaves nothing to close.
    req.signal?.throwIfAborted();
    const url = new URL(req.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SocketError(`Unsupported URL scheme ${url.protocol}`, 'EINVAL');
    // A host name is refused too, even if it would resolve to a LAN address, because the check
    // does no lookup.
    if (url.protocol === 'http:' && !isLanIpv4(url.hostname)) throw new SocketError(`Plain HTTP to ${url.hostname} is refused: only LAN addresses are reached without TLS`, 'ECLEARTEXT');
    const { headers, body } = requestBody(req);
    // The generator below is a plain function with its own `this`, so it needs the plugin in a
    // local variable.
    const net = this.net;
    const { id } = await socketCall(`HTTP ${req.method} ${url.origin}`, () =>
      net.httpOpen({
        method: req.method,
        url: req.url,
        headers,
        hasBody: body !== undefined,
        connectTimeoutMs: req.connectTimeoutMs,
        readTimeoutMs: req.readTimeoutMs,
        totalTimeoutMs: req.totalTimeoutMs,
      }),
    );
    // Shared by the abort listener, the error path and the body stream: the first to close makes
    // the one `httpClose` call, and later calls return at once.
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      req.signal?.removeEventListener('abort', onAbort);
      await net.httpClose({ id }).catch(() => undefined);
    };
    const onAbort = () => void close();
    req.signal?.addEventListener('abort', onAbort, { once: true });
    // Read at the moment of a failure, so a native call that fails after an abort is reported as
    // an AbortError and not as a socket error.
    const aborted = () => (req.signal?.aborted ? new DOMException('The request was aborted', 'AbortError') : null);

    let head: { status: number; headers: Record<string, string> };
    try {
      if (body !== undefined) {
        // The next chunk is taken only after the plugin has accepted the last one, so a large body
        // is not piled up on the bridge.
        for await (const chunk of chunksOf(body)) {
          for (const batch of batches(chunk)) await socketCall('HTTP request body', () => net.httpWrite({ id, data: toBase64(batch), last: false }));
        }
        // Every batch above says `last: false`, so this call alone ends the body, also when there
        // were no chunks at all.
        await socketCall('HTTP request body', () => net.httpWrite({ id, data: '', last: true }));
      }
      head = await socketCall('HTTP response', () => net.httpResponse({ id }));
    } catch (error) {
      // The caller gets no response object on this path and so could not close the exchange
      // itself.
      await close();
      throw aborted() ?? error;
    }

    async function* stream(): AsyncIterable<Uint8Array> {
      try {
        while (!closed) {
          const next = await socketCall('HTTP response body', () => net.httpRead({ id })).catch((error) => {
            throw aborted() ?? error;
          });
          // A final batch may carry data together with `done`, so the data is yielded before
          // `done` is looked at.
          if (next.data.length > 0) yield fromBase64(next.data);
          if (next.done) return;
        }
        // The loop also ends when the exchange was closed from outside: after an abort the reader
        // gets an error, after a plain close the body just ends.
        const stop = aborted();
        if (stop) throw stop;
      } finally {
        // Also runs when the reader leaves its loop early, which releases the native exchange
        // without reading the rest.
        await close();
      }
    }
    // `close` is handed over as well, because a generator that was never started does not run its
    // `finally`.
    return streamedResponse(head, stream, close);
  }
}

export class AndroidWebSocketPort implements WebSocketPort {
  private readonly messages: EventRouter<WebSocketMessageEvent>;
  private readonly closes: EventRouter<WebSocketClosedEvent>;

  constructor(private readonly net: QuorvelNetPlugin) {
    this.messages = new EventRouter((deliver) => void net.addListener('wsMessage', deliver));
    this.closes = new EventRouter((deliver) => void net.addListener('wsClosed', deliver));
  }

  async connect(options: WebSocketConnectOptions): Promise<WebSocketConnection> {
    const url = new URL(options.url);
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') throw new SocketError(`Unsupported WebSocket scheme ${url.protocol}`, 'EINVAL');
    if (url.protocol === 'ws:' && !isLanIpv4(url.hostname)) throw new SocketError(`A plain WebSocket to ${url.hostname} is refused: only LAN addresses are reached without TLS`, 'ECLEARTEXT');
    const { id } = await socketCall(`WebSocket connect to ${url.host}`, () =>
      this.net.wsConnect({
        url: options.url,
        headers: options.headers ?? {},
        protocols: options.protocols ?? [],
        connectTimeoutMs: options.connectTimeoutMs,
        pinnedCertificateSha256: options.pinnedCertificateSha256?.toLowerCase(),
      }),
    );
    const connection = new AndroidWebSocketConnection(this.net, id);
    // Batches of the binary message now arriving. A 600 KiB message may come as 256, 256 and 88
    // KiB and is delivered once, when `last` is set; a text message skips this and is delivered
    // directly.
    let pieces: Uint8Array[] = [];
    this.messages.route(id, (event) => {
      if (event.kind === 'text') {
        connection.received({ kind: 'text', text: event.data });
        return;
      }
      pieces.push(fromBase64(event.data));
      if (!event.last) return;
      // A message that fits in one batch is passed on without a copy.
      const whole = pieces.length === 1 ? pieces[0] : concatBytes(pieces);
      pieces = [];
      connection.received({ kind: 'binary', data: whole });
    });
    // Routed after the messages, for the same reason as on TCP: a held close would drop messages
    // still waiting.
    this.closes.route(id, (event) => {
      this.messages.forget(id);
      this.closes.forget(id);
      connection.closing.fire(event.code, event.reason, event.error === undefined ? undefined : new SocketError(`WebSocket failed: ${event.error}`, 'websocket'));
    });
    return connection;
  }
}

function concatBytes(pieces: Uint8Array[]): Uint8Array {
  // The total is summed first, so the buffer is allocated once: pieces of 3 and 2 bytes give 5,
  // written at offsets 0 and 3.
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.byteLength;
  }
  return out;
}

class AndroidWebSocketConnection implements WebSocketConnection {
  readonly closing = new CloseSignal<[code: number, reason: string, error?: Error]>();
  private readonly messages = new PushedChunks<WebSocketMessage>();
  /** One message's batches must not interleave with the next message's. */
  private sending: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly net: QuorvelNetPlugin,
    private readonly id: string,
  ) {}

  received(message: WebSocketMessage): void {
    this.messages.push(message);
  }

  sendText(text: string): Promise<void> {
    return this.queue(() => socketCall('WebSocket send', () => this.net.wsSend({ id: this.id, kind: 'text', data: text, last: true })));
  }

  sendBinary(data: Uint8Array): Promise<void> {
    return this.queue(async () => {
      // At least one batch, so an empty message is still sent and ended. 600 KiB gives 3 batches,
      // the last of 88 KiB.
      const count = Math.max(1, Math.ceil(data.byteLength / bridgeBatchBytes));
      for (let i = 0; i < count; i++) {
        // This is a view and not a copy, and the send may wait in the queue, so the caller must
        // leave `data` unchanged until the promise settles.
        const batch = data.subarray(i * bridgeBatchBytes, (i + 1) * bridgeBatchBytes);
        await socketCall('WebSocket send', () => this.net.wsSend({ id: this.id, kind: 'binary', data: toBase64(batch), last: i === count - 1 }));
      }
    });
  }

  onMessage(listener: (message: WebSocketMessage) => void): () => void {
    return this.messages.subscribe(listener);
  }

  onClose(listener: (code: number, reason: string, error?: Error) => void): () => void {
    return this.closing.subscribe(listener);
  }

  async close(code = 1000, reason = ''): Promise<void> {
    if (this.closing.fired) return;
    const closed = new Promise<void>((resolve) => this.closing.subscribe(() => resolve()));
    // If the native close fails, the signal is fired here with 1006, the WebSocket code for an
    // abnormal end, so the wait below can finish.
    await this.net.wsClose({ id: this.id, code, reason }).catch(() => this.closing.fire(1006, '', undefined));
    await closed;
  }

  /**
   * Chains each send after the one before it. The caller sees its own failure through `next`,
   * while the chain keeps a version that cannot reject, so one failed send does not block those
   * behind it.
   */
  private queue(send: () => Promise<void>): Promise<void> {
    if (this.closing.fired) return Promise.reject(new SocketError('WebSocket is not open', 'closed'));
    const next = this.sending.then(send);
    this.sending = next.catch(() => undefined);
    return next;
  }
}
