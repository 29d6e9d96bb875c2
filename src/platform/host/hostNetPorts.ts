/*
 * Gives the page its UDP, TCP, TLS, HTTP and WebSocket ports by passing the work to the host over
 * a `HostBridge`. An opening call such as `tcp.connect` answers with a handle; later calls name
 * that handle, and the sockets hear their events through `bridge.listen` on it. HTTP listens to
 * nothing and pulls its answer with calls instead. TCP has a second road for large writes, the
 * bulk bodies, and tracks stream offsets so that bytes on both roads keep one order. A socket ends
 * once, either by its own `close` or by an event from the host, and stops listening then.
 */
import { Emitter } from '../../common/emitter';
import { SocketError } from '../../common/errors';
import type { HttpPort, HttpRequest, HttpResponse } from '../http';
import type { TcpConnectOptions, TcpPort, TcpSocket } from '../tcp';
import type { TlsConnectOptions, TlsPeerCertificate, TlsPort, TlsSocket } from '../tls';
import { refuseUntrusted } from '../shared/tlsTrust';
import type { NetworkInterfaceInfo, UdpBindOptions, UdpDatagram, UdpPort, UdpSocket } from '../udp';
import type { WebSocketConnection, WebSocketConnectOptions, WebSocketMessage, WebSocketPort } from '../websocket';
import { streamedResponse } from '../node/bodies';
import { chunksOf, requestBody } from '../multipart';
import { maxPayloadBytes } from './bridgeProtocol';
import { errorFromInfo } from '../errorInfo';
import type { HostBridge } from './hostBridge';
import type { BulkTransport } from './bulkTransport';
import { BulkBodies, settled, type BulkLink } from './bulkBodies';
import { CloseSignal, PushedChunks } from '../shared/socketEvents';

/** Writes go up in pieces of this size, so masking on one side overlaps unmasking on the other. */
const tcpPieceBytes = 1024 * 1024;
/** Bytes a TCP socket may have on their way to the host before `write` waits. */
const tcpWriteWindow = 16 * 1024 * 1024;
/**
 * Writes from this size on go as bulk bodies, which a browser sends faster
 * than as messages but only whole: protocol frames stay on the bridge, where
 * they are on their way at once, unless they follow bytes still on the bulk road.
 */
const tcpBulkMinBytes = 4 * 1024 * 1024;
/** A body goes as soon as one may; while all are on their way, the next gathers what is written meanwhile. */
const tcpBodies = { bodyBytes: 16 * 1024 * 1024, inFlight: 3, eager: true };

/**
 * Upload limits in bytes, and the number of response reads kept asked for. With full 1 MiB pieces,
 * eight fill the 8 MiB window and the ninth waits for the oldest.
 */
const httpPieceBytes = 1024 * 1024;
const httpBodyWindow = 8 * 1024 * 1024;
const httpReadAhead = 4;

/** Chunks small enough for one bridge frame. */
function* pieces(data: Uint8Array, size = maxPayloadBytes): Iterable<Uint8Array> {
  // The loop below would yield nothing for empty data, so this branch makes an empty write still
  // produce one call to the host.
  if (data.byteLength === 0) {
    yield data;
    return;
  }
  // The pieces are views on the caller's buffer, not copies, and `subarray` clamps the last one:
  // 2.5 MiB in 1 MiB pieces gives 1, 1 and 0.5 MiB.
  for (let at = 0; at < data.byteLength; at += size) yield data.subarray(at, at + size);
}

export class HostUdpPort implements UdpPort {
  constructor(private readonly bridge: HostBridge) {}

  async bind(options: UdpBindOptions = {}): Promise<UdpSocket> {
    const r = await this.bridge.call('udp.bind', { ...options });
    return new HostUdpSocket(this.bridge, r.handle, r.localAddress, r.localPort);
  }

  networkInterfaces(): Promise<NetworkInterfaceInfo[]> {
    return this.bridge.call('udp.interfaces');
  }
}

/**
 * `closed` is set by `close` or by `fail`, whichever comes first, and the other then does nothing.
 * So `errors` fires at most once, and not after the owner has closed the socket.
 */
class HostUdpSocket implements UdpSocket {
  private readonly datagrams = new Emitter<UdpDatagram>();
  private readonly errors = new Emitter<Error>();
  private closed = false;
  private readonly unlisten: () => void;

  constructor(
    private readonly bridge: HostBridge,
    private readonly handle: number,
    readonly localAddress: string,
    readonly localPort: number,
  ) {
    this.unlisten = bridge.listen(handle, (event, payload) => {
      if (event.ev === 'udp.message') {
        const datagram: UdpDatagram = { data: payload, address: event.address, port: event.port };
        this.datagrams.fire(datagram);
      } else if (event.ev === 'udp.error' || event.ev === 'closed') {
        this.fail(errorFromInfo(event.error));
      }
    });
  }

  async send(data: Uint8Array, address: string, port: number): Promise<void> {
    this.assertOpen();
    await this.bridge.call('udp.send', { handle: this.handle, address, port }, data);
  }

  async setBroadcast(on: boolean): Promise<void> {
    this.assertOpen();
    await this.bridge.call('udp.setBroadcast', { handle: this.handle, on });
  }

  async joinMulticast(group: string, interfaceAddress?: string): Promise<void> {
    this.assertOpen();
    await this.bridge.call('udp.join', { handle: this.handle, group, interfaceAddress });
  }

  async leaveMulticast(group: string, interfaceAddress?: string): Promise<void> {
    this.assertOpen();
    await this.bridge.call('udp.leave', { handle: this.handle, group, interfaceAddress });
  }

  onMessage(listener: (datagram: UdpDatagram) => void): () => void {
    return this.datagrams.subscribe(listener);
  }

  onError(listener: (error: Error) => void): () => void {
    return this.errors.subscribe(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the await, so a second `close` returns at once instead of sending another call,
    // and sends made meanwhile are refused by `assertOpen`.
    this.closed = true;
    this.unlisten();
    // Without a connected bridge there is nobody to tell, and the local state is already closed.
    if (this.bridge.connected) await this.bridge.call('close', { handle: this.handle });
  }

  private assertOpen(): void {
    if (this.closed) throw new SocketError('UDP socket is closed', 'closed');
  }

  private fail(error: Error): void {
    if (this.closed) return;
    // Set before the listeners run: a listener that answers the error with `close()` then returns
    // early and sends no `close` call.
    this.closed = true;
    this.unlisten();
    this.errors.fire(error);
  }
}

/**
 * Without a bulk transport, `null` reaches the socket and its writes all go over the bridge. With
 * one, the socket also gets the bulk address the host answered for this connection.
 */
export class HostTcpPort implements TcpPort {
  constructor(
    private readonly bridge: HostBridge,
    private readonly bulk: BulkTransport | null = null,
  ) {}

  async connect(options: TcpConnectOptions): Promise<TcpSocket> {
    const r = await this.bridge.call('tcp.connect', { ...options });
    return new HostTcpSocket(this.bridge, r.handle, r.remoteAddress, r.remotePort, this.bulk && { transport: this.bulk, address: r.bulk });
  }
}

/** TLS through the host, which reports the certificate; the decision is made here, in the page, before anything is written. */
export class HostTlsPort implements TlsPort {
  constructor(private readonly bridge: HostBridge) {}

  async connect(options: TlsConnectOptions): Promise<TlsSocket> {
    // `trust` is the caller's function and stays in the page; only the remaining options are sent
    // to the host.
    const { trust, ...rest } = options;
    const r = await this.bridge.call('tls.connect', { ...rest });
    const { notBeforeMs, notAfterMs, derHex } = r.certificate;
    // Host and port come from what the caller asked for, while the validity times and the DER
    // bytes come from the host's answer.
    const certificate: TlsPeerCertificate = { host: options.host, port: options.port, notBeforeMs, notAfterMs, der: bytesOfHex(derHex) };
    return refuseUntrusted(new HostTlsSocket(this.bridge, r.handle, r.remoteAddress, r.remotePort, certificate), { ...options, trust });
  }
}

/**
 * Two digits make a byte, so "0aff" becomes 10 and 255. The shift rounds down, so a single digit
 * left over at the end is ignored.
 */
function bytesOfHex(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length >> 1);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

class HostTcpSocket implements TcpSocket {
  private readonly chunks = new PushedChunks();
  private readonly closing = new CloseSignal<[error?: Error]>();
  private readonly unlisten: () => void;
  /**
   * Bytes passed to `tcp.write` by `writeInTurn` and not yet answered. `settle` lowers it on
   * success and on failure alike; otherwise the window would stay full after an error.
   */
  private inFlight = 0;
  /**
   * The first write failure, kept for good: `??=` does not replace it, and later writes and `end`
   * throw it.
   */
  private writeError: Error | null = null;
  /**
   * Resolvers of writes waiting for room and of `drain` waiting for zero. They share one list and
   * are woken together, so the waiting code has to test its own condition again.
   */
  private windowWaiters: (() => void)[] = [];
  /**
   * Stream offset of the next byte, counted over both roads. After a 100-byte write on the bridge,
   * a 5 MiB bulk write starts at 100 and leaves this at 5242980.
   */
  private written = 0;
  /** The last write: writes keep their order however they are awaited. */
  private writeTurn: Promise<unknown> = Promise.resolve();
  private writesUnsettled = 0;
  private readonly bodies: BulkBodies | null;

  constructor(
    private readonly bridge: HostBridge,
    private readonly handle: number,
    readonly remoteAddress: string,
    readonly remotePort: number,
    bulk: BulkLink | null = null,
  ) {
    // A fallback for bodies the bulk road could not send. The callback gets the place first,
    // `sendPieces` takes it second.
    this.bodies = bulk && new BulkBodies(bulk, (at, bytes) => this.sendPieces(bytes, at), tcpBodies);
    this.unlisten = bridge.listen(handle, (event, payload) => {
      if (event.ev === 'tcp.data') {
        this.chunks.push(payload);
      } else if (event.ev === 'tcp.close' || event.ev === 'closed') {
        // A close event without an error is an ordinary end, and listeners then get `undefined`.
        this.finish(event.error ? errorFromInfo(event.error) : undefined);
      }
    });
  }

  /**
   * Resolves once the bytes are on their way to the host within the write
   * window, or gathered for the bulk road; the host takes them in order. A
   * failed write fails the next write or `end`, and the socket's close
   * reports it too.
   */
  write(data: Uint8Array): Promise<void> {
    // With no write before it unsettled, a write starts at once, so its frame leaves before anything
    // called after it (a close, say).
    const mine = this.writesUnsettled === 0 ? this.writeInTurn(data) : settled(this.writeTurn).then(() => this.writeInTurn(data));
    // Raised only after the choice above, so a write does not count itself as an unsettled
    // predecessor.
    this.writesUnsettled++;
    this.writeTurn = mine;
    void settled(mine).then(() => this.writesUnsettled--);
    return mine;
  }

  private async writeInTurn(data: Uint8Array): Promise<void> {
    // A failure on either road stops later writes here, before any of their bytes are counted or
    // sent.
    const failed = this.writeError ?? (this.bodies?.failed as Error | undefined);
    if (failed) throw failed;
    if (this.closing.fired) throw new SocketError('TCP socket is closed', 'closed');
    const bodies = this.bodies;
    // Size alone does not decide. A 3-byte write that follows a 5 MiB one must join the bulk road
    // while that is busy, or it would overtake the earlier bytes on the bridge.
    if (bodies && (!bodies.idle || data.byteLength >= tcpBulkMinBytes)) {
      // The place is taken before `written` moves on and before the await, so it names the first
      // byte of this write.
      const at = this.written;
      this.written += data.byteLength;
      try {
        await bodies.append(data, at);
      } catch (error) {
        this.writeError ??= error as Error;
        throw error;
      }
      return;
    }
    for (const piece of pieces(data, tcpPieceBytes)) {
      // The test comes before the piece is added: from zero, sixteen 1 MiB pieces go and the
      // seventeenth waits. Smaller pieces may leave the window just short of full, so the total
      // can pass 16 MiB by less than one piece. An error or a close also ends the wait.
      while (this.inFlight >= tcpWriteWindow && !this.writeError && !this.closing.fired) await new Promise<void>((r) => this.windowWaiters.push(r));
      if (this.writeError) throw this.writeError;
      if (this.closing.fired) throw new SocketError('TCP socket is closed', 'closed');
      this.inFlight += piece.byteLength;
      this.written += piece.byteLength;
      // The answer is not awaited, so pieces overlap on their way. A failure is stored before
      // `settle` wakes the waiters, which lets them see it when they resume.
      this.bridge.call('tcp.write', { handle: this.handle }, piece).then(
        () => this.settle(piece.byteLength),
        (error: Error) => {
          this.writeError ??= error;
          this.settle(piece.byteLength);
        },
      );
    }
  }

  /** A bulk body the browser failed before sending, over the bridge and saying where it goes. */
  private async sendPieces(data: Uint8Array, at: number): Promise<void> {
    // The pieces are asked for together, and each names its own offset: a body at 100 goes as
    // pieces at 100, 1048676 and so on. These bytes are outside `inFlight`, since the bulk bodies
    // wait for this promise.
    const asks: Promise<unknown>[] = [];
    for (let piece = 0; piece < data.byteLength; piece += tcpPieceBytes) asks.push(this.bridge.call('tcp.write', { handle: this.handle, at: at + piece }, data.subarray(piece, piece + tcpPieceBytes)));
    await Promise.all(asks);
  }

  private settle(bytes: number): void {
    this.inFlight -= bytes;
    // The list is emptied before waking; a waiter whose condition still does not hold puts itself
    // in again.
    for (const wake of this.windowWaiters.splice(0)) wake();
  }

  private async drain(): Promise<void> {
    // Waits for the host's answers to the bridge pieces, but a closed socket ends the wait,
    // because those answers no longer matter then.
    while (this.inFlight > 0 && !this.closing.fired) await new Promise<void>((r) => this.windowWaiters.push(r));
    if (this.writeError) throw this.writeError;
  }

  onData(listener: (chunk: Uint8Array) => void): () => void {
    return this.chunks.subscribe(listener);
  }

  onClose(listener: (error?: Error) => void): () => void {
    return this.closing.subscribe(listener);
  }

  async end(): Promise<void> {
    if (this.closing.fired) return;
    // The order matters: first the last write has its turn, then the bulk bodies drain, then the
    // bridge pieces. Sent earlier, `tcp.end` could overtake data.
    await settled(this.writeTurn);
    try {
      await this.bodies?.drain();
    } catch (error) {
      // Stored instead of thrown, so that `drain` still waits for the bridge pieces and then
      // throws whichever failure came first.
      this.writeError ??= error as Error;
    }
    await this.drain();
    await this.bridge.call('tcp.end', { handle: this.handle });
  }

  async close(): Promise<void> {
    if (this.closing.fired) return;
    // A failed call is ignored, as the socket is finished locally either way. If a close event
    // arrives during the wait, `finish` has already run with its error and the next line changes
    // nothing.
    await this.bridge.call('close', { handle: this.handle }).catch(() => undefined);
    this.finish(undefined);
  }

  private finish(error: Error | undefined): void {
    if (this.closing.fired) return;
    this.unlisten();
    const waiters = this.windowWaiters.splice(0);
    // Fired before the waiters wake: resuming writes find `closing.fired` set and throw instead of
    // waiting for room that will not come.
    this.closing.fire(error);
    for (const wake of waiters) wake();
  }
}

/**
 * Passes no bulk link to the base class, so TLS writes of any size go over the bridge in pieces.
 */
class HostTlsSocket extends HostTcpSocket implements TlsSocket {
  constructor(bridge: HostBridge, handle: number, remoteAddress: string, remotePort: number, readonly peerCertificate: TlsPeerCertificate) {
    super(bridge, handle, remoteAddress, remotePort);
  }
}

/**
 * HTTP through the host: the request body goes up in acknowledged chunks and
 * the response body comes down one pulled chunk at a time.
 */
export class HostHttpPort implements HttpPort {
  constructor(private readonly bridge: HostBridge) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    // A signal that is already aborted throws here, before the host has opened a handle that would
    // need releasing.
    req.signal?.throwIfAborted();
    const { headers, body } = requestBody(req);
    const { handle } = await this.bridge.call('http.open', {
      method: req.method,
      url: req.url,
      headers,
      hasBody: body !== undefined,
      connectTimeoutMs: req.connectTimeoutMs,
      readTimeoutMs: req.readTimeoutMs,
      totalTimeoutMs: req.totalTimeoutMs,
    });
    // Shared by the upload, the response stream and the abort listener: whoever closes first stops
    // the others at their next check.
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      req.signal?.removeEventListener('abort', onAbort);
      if (this.bridge.connected) await this.bridge.call('close', { handle }).catch(() => undefined);
    };
    const onAbort = () => void close();
    req.signal?.addEventListener('abort', onAbort, { once: true });

    if (body !== undefined) {
      const source = body;
      // Runs beside the wait for the response, so a server may answer before the whole body is up.
      // Its failure closes the handle instead of being thrown from here.
      void (async () => {
        // Up to a window of chunks travel at once; the host acknowledges each once the request took it.
        const inFlight: { bytes: number; taken: Promise<unknown> }[] = [];
        let inFlightBytes = 0;
        for await (const chunk of chunksOf(source)) {
          for (const piece of pieces(chunk, httpPieceBytes)) {
            while (inFlightBytes >= httpBodyWindow) {
              // The queue cannot be empty here, because a full window means at least one piece is
              // still counted.
              const oldest = inFlight.shift()!;
              await oldest.taken;
              inFlightBytes -= oldest.bytes;
            }
            // Checked after the wait, since the request may have been closed meanwhile. Returning
            // also ends the iteration over the source.
            if (closed) return;
            const taken = this.bridge.call('http.body', { handle }, piece);
            // A failure is met where the window waits; the other pieces must not go unhandled.
            taken.catch(() => undefined);
            inFlight.push({ bytes: piece.byteLength, taken });
            inFlightBytes += piece.byteLength;
          }
        }
        // `http.bodyEnd` may go only when the remaining pieces were taken; a rejected one skips it
        // and closes the request.
        await Promise.all(inFlight.map((f) => f.taken));
        if (!closed) await this.bridge.call('http.bodyEnd', { handle });
      })().catch(() => void close());
    }

    let head: { status: number; headers: Record<string, string> };
    try {
      head = await this.bridge.call('http.response', { handle });
    } catch (error) {
      // The handle is released first. An aborted signal then wins over the bridge's error, so
      // callers see an `AbortError` for their own abort.
      await close();
      if (req.signal?.aborted) throw new DOMException('The request was aborted', 'AbortError');
      throw error;
    }
    // A plain generator function has its own `this`, so the bridge is captured for it.
    const bridge = this.bridge;
    async function* stream(): AsyncIterable<Uint8Array> {
      // A few reads stay asked for ahead, so the body streams instead of crossing one round trip per chunk.
      const ahead: Promise<Uint8Array | { done: true }>[] = [];
      try {
        while (!closed) {
          while (ahead.length < httpReadAhead) {
            const next = bridge.call('http.read', { handle });
            // Reads still queued when the stream ends are awaited by nobody, and their rejection
            // must not count as unhandled.
            next.catch(() => undefined);
            ahead.push(next);
          }
          const chunk = await ahead.shift()!;
          // An answer that is not bytes marks the end of the body. Reads asked for behind it are
          // dropped.
          if (!(chunk instanceof Uint8Array)) return;
          yield chunk;
        }
        // Reached when something closed the request between chunks. After an abort the reader must
        // get an error, or a cut body would look complete.
        if (req.signal?.aborted) throw new DOMException('The request was aborted', 'AbortError');
      } finally {
        // Runs at the end, on an error and when the consumer stops early, so the handle is
        // released in all three cases.
        await close();
      }
    }
    return streamedResponse(head, stream, close);
  }
}

export class HostWebSocketPort implements WebSocketPort {
  constructor(private readonly bridge: HostBridge) {}

  async connect(options: WebSocketConnectOptions): Promise<WebSocketConnection> {
    const { handle } = await this.bridge.call('ws.connect', { ...options });
    return new HostWebSocketConnection(this.bridge, handle);
  }
}

/**
 * One decoder serves all connections: without the `stream` option, `decode` carries nothing over
 * from one message to the next.
 */
const textDecoder = new TextDecoder();

class HostWebSocketConnection implements WebSocketConnection {
  private readonly messages = new PushedChunks<WebSocketMessage>();
  private readonly closing = new CloseSignal<[code: number, reason: string, error?: Error]>();
  private readonly unlisten: () => void;

  constructor(
    private readonly bridge: HostBridge,
    private readonly handle: number,
  ) {
    this.unlisten = bridge.listen(handle, (event, payload) => {
      if (event.ev === 'ws.message') {
        // Text arrives as UTF-8 bytes and is decoded; any kind other than `text` is passed on as
        // the raw bytes.
        const message: WebSocketMessage = event.kind === 'text' ? { kind: 'text', text: textDecoder.decode(payload) } : { kind: 'binary', data: payload };
        this.messages.push(message);
      } else if (event.ev === 'ws.close') {
        this.finish(event.code, event.reason, event.error ? errorFromInfo(event.error) : undefined);
      } else if (event.ev === 'closed') {
        // The bridge dropped: the connection ended abnormally, as 1006 says.
        this.finish(1006, '', errorFromInfo(event.error));
      }
    });
  }

  async sendText(text: string): Promise<void> {
    if (this.closing.fired) throw new SocketError('WebSocket is not open', 'closed');
    await this.bridge.call('ws.sendText', { handle: this.handle }, text);
  }

  async sendBinary(data: Uint8Array): Promise<void> {
    if (this.closing.fired) throw new SocketError('WebSocket is not open', 'closed');
    await this.bridge.call('ws.sendBinary', { handle: this.handle }, data);
  }

  onMessage(listener: (message: WebSocketMessage) => void): () => void {
    return this.messages.subscribe(listener);
  }

  onClose(listener: (code: number, reason: string, error?: Error) => void): () => void {
    return this.closing.subscribe(listener);
  }

  async close(code = 1000, reason = ''): Promise<void> {
    if (this.closing.fired) return;
    await this.bridge.call('close', { handle: this.handle }).catch(() => undefined);
    // Reports the caller's code and reason to the local listeners. If a `ws.close` event came
    // during the call above, its code stands, because `finish` acts only once.
    this.finish(code, reason, undefined);
  }

  private finish(code: number, reason: string, error: Error | undefined): void {
    if (this.closing.fired) return;
    this.unlisten();
    this.closing.fire(code, reason, error);
  }
}
