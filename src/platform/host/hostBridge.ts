import { Emitter } from '../../common/emitter';
import { ArgumentError, SocketError } from '../../common/errors';
import { Store } from '../../common/store';
import type { ClockPort, TimerHandle } from '../clock';
import { errorFromInfo, errorInfoOf } from '../errorInfo';
import { bridgePath, decodeFrame, encodeFrame, hostLostError, type BridgeAnswer, type BridgeErrorInfo } from './bridgeProtocol';
import { bridgeOps, type BridgeCallRest, type BridgeOp, type BridgeReplyOf, type HandleEvent } from './bridgeOps';
import { pageReply, sentPayload } from './bridgeSchema';

/** The part of the browser WebSocket the bridge uses; `ws` in Node offers it too. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: { data?: unknown }) => void): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

const maxEarlyEvents = 4096;
const maxEarlyBytes = 64 * 1024 * 1024;
/** A period without a single frame from the host, after which the page asks whether it is still there. */
export const heartbeatMs = 5000;
/** Time between attempts to open the bridge again after it dropped. */
export const reconnectMs = 2000;
/** How often, and how far apart, a page's first connection is tried before it says the host is not there. */
const connectAttempts = 3;
const connectRetryMs = 500;

type EventListener = (event: HandleEvent, payload: Uint8Array) => void;

/**
 * How the page's link to the host stands: open and answering; open but
 * silent for a whole heartbeat after a question (the host is stopped or
 * hung); or dropped, with the page trying to open it again.
 */
export type HostLinkState = 'connected' | 'unresponsive' | 'reconnecting';

/**
 * The page's one connection to the host. Requests carry an id and wait for
 * the reply with that id; events for an open handle (datagrams, socket bytes)
 * go to whoever listens on the handle. When the connection drops, every
 * waiting request fails, every handle hears that it is closed, and the bridge
 * opens itself again once the host lets it; its state (`subscribe` /
 * `getSnapshot`) says meanwhile that the host is gone.
 */
export class HostBridge {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (a: BridgeAnswer) => void; reject: (e: Error) => void }>();
  private readonly handleListeners = new Map<number, EventListener>();
  private readonly disconnects = new Emitter();
  /**
   * Events that came before anyone listened on their handle: the host may push
   * a socket's first bytes before its reply naming the handle has been read.
   */
  private readonly early = new Map<number, { event: HandleEvent; payload: Uint8Array }[]>();
  private earlyCount = 0;
  private earlyBytes = 0;
  /** Handles whose owner stopped listening: late events for them are dropped. */
  private readonly retired = new Set<number>();
  private lost: Error | null = null;
  private readonly state = new Store<HostLinkState>('connected');
  private heardSinceBeat = false;
  private asking = false;
  private readonly heartbeat: TimerHandle;
  private retry: TimerHandle | null = null;
  private closedByPage = false;

  private constructor(
    private socket: WebSocketLike,
    private readonly url: string,
    private readonly createWebSocket: WebSocketFactory,
    private readonly clock: ClockPort,
  ) {
    this.adopt(socket);
    this.heartbeat = clock.setInterval(() => this.beat(), heartbeatMs);
  }

  /** Opens the bridge at `origin` (e.g. "http://127.0.0.1:5817") with this run's token. */
  static async connect(origin: string, token: string, createWebSocket: WebSocketFactory, clock: ClockPort): Promise<HostBridge> {
    const url = `${origin.replace(/^http/, 'ws')}${bridgePath}?token=${encodeURIComponent(token)}`;
    // A burst of connections from another local process can push a page's first connection out before
    // the host has read its token, so a refusal is tried again a few times before the page gives up.
    for (let attempt = 1; ; attempt++) {
      const socket = await openSocket(url, createWebSocket);
      if (socket) return new HostBridge(socket, url, createWebSocket, clock);
      if (attempt === connectAttempts) throw new SocketError('The host refused the connection or is not running; open the address the host printed', 'host_refused');
      await new Promise<void>((resolve) => clock.setTimeout(resolve, connectRetryMs));
    }
  }

  subscribe(listener: () => void): () => void {
    return this.state.subscribe(listener);
  }

  getSnapshot(): HostLinkState {
    return this.state.value;
  }

  /**
   * Asks the host one operation of the bridge's table; its arguments, its
   * payload and what it gives are those the table names for it.
   */
  async call<K extends BridgeOp>(op: K, ...rest: BridgeCallRest<K>): Promise<BridgeReplyOf<K>> {
    const [args, payload] = rest as [Record<string, unknown>?, (Uint8Array | string)?];
    const answer = await this.ask(op, args, sentPayload(payload));
    return pageReply(bridgeOps[op].reply.kind, answer) as BridgeReplyOf<K>;
  }

  private ask(op: string, args: Record<string, unknown> | undefined, payload: Uint8Array | undefined): Promise<BridgeAnswer> {
    if (this.lost) return Promise.reject(this.lost);
    const id = this.nextId++;
    let frame: Uint8Array;
    try {
      frame = encodeFrame({ id, op, args }, payload);
    } catch (error) {
      return Promise.reject(new ArgumentError((error as Error).message, 'too_large'));
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(frame);
    });
  }

  /** Events of one handle; the listener hears `{ ev: "closed" }` if the bridge drops. */
  listen(handle: number, listener: EventListener): () => void {
    this.handleListeners.set(handle, listener);
    const held = this.early.get(handle);
    if (held) {
      this.early.delete(handle);
      this.earlyCount -= held.length;
      for (const e of held) this.earlyBytes -= e.payload.byteLength;
      queueMicrotask(() => {
        for (const e of held) if (this.handleListeners.get(handle) === listener) listener(e.event, e.payload);
      });
    }
    return () => {
      if (this.handleListeners.get(handle) !== listener) return;
      this.handleListeners.delete(handle);
      this.retired.add(handle);
    };
  }

  onDisconnect(listener: () => void): () => void {
    return this.disconnects.subscribe(listener);
  }

  get connected(): boolean {
    return this.lost === null;
  }

  close(): void {
    this.closedByPage = true;
    this.heartbeat.cancel();
    this.retry?.cancel();
    this.socket.close(1000, 'done');
    this.disconnect();
  }

  private adopt(socket: WebSocketLike): void {
    this.socket = socket;
    // A socket that was replaced speaks for nobody any more.
    socket.addEventListener('message', (event) => {
      if (this.socket === socket) this.receive(event.data);
    });
    socket.addEventListener('close', () => {
      if (this.socket === socket) this.disconnect();
    });
  }

  private setState(next: HostLinkState): void {
    this.state.set(next);
  }

  /** Asks a silent host whether it is there; a question unanswered for a whole beat means it is not. */
  private beat(): void {
    if (this.lost) return;
    if (this.heardSinceBeat) {
      this.heardSinceBeat = false;
      return;
    }
    if (this.asking) {
      this.setState('unresponsive');
      return;
    }
    this.asking = true;
    void this.call('hello').then(
      () => (this.asking = false),
      () => (this.asking = false),
    );
  }

  private scheduleReconnect(): void {
    if (this.closedByPage) return;
    this.retry = this.clock.setTimeout(() => void this.reconnect(), reconnectMs);
  }

  private async reconnect(): Promise<void> {
    this.retry = null;
    const socket = await openSocket(this.url, this.createWebSocket);
    if (this.closedByPage) {
      socket?.close(1000, 'done');
      return;
    }
    if (!socket) {
      this.scheduleReconnect();
      return;
    }
    this.adopt(socket);
    this.lost = null;
    this.heardSinceBeat = true;
    this.setState('connected');
  }

  private receive(data: unknown): void {
    this.heardSinceBeat = true;
    if (this.state.value === 'unresponsive') this.setState('connected');
    if (!(data instanceof ArrayBuffer)) return;
    let header: Record<string, unknown>;
    let payload: Uint8Array;
    try {
      ({ header, payload } = decodeFrame(new Uint8Array(data)));
    } catch {
      return;
    }
    if (typeof header.ev === 'string') {
      if (typeof header.handle !== 'number') return;
      // The host pushes only the events of the bridge's table.
      const event = header as unknown as HandleEvent;
      const listener = this.handleListeners.get(event.handle);
      if (listener) listener(event, payload);
      else this.hold(event.handle, event, payload);
      return;
    }
    if (typeof header.id !== 'number') return;
    const waiter = this.pending.get(header.id);
    if (!waiter) return;
    this.pending.delete(header.id);
    if (header.ok === true) waiter.resolve({ result: header.result, payload });
    else waiter.reject(errorFromInfo(header.error as BridgeErrorInfo | undefined));
  }

  private hold(handle: number, event: HandleEvent, payload: Uint8Array): void {
    // Handles are never reused, so held events cannot reach the wrong owner;
    // the oldest are dropped once too many wait for a handle nobody claims.
    if (this.retired.has(handle)) return;
    while (this.early.size > 0 && (this.earlyCount >= maxEarlyEvents || this.earlyBytes + payload.byteLength > maxEarlyBytes)) {
      const [oldest, list] = this.early.entries().next().value as [number, { payload: Uint8Array }[]];
      this.early.delete(oldest);
      this.earlyCount -= list.length;
      for (const e of list) this.earlyBytes -= e.payload.byteLength;
    }
    const list = this.early.get(handle) ?? [];
    list.push({ event, payload });
    this.early.set(handle, list);
    this.earlyCount++;
    this.earlyBytes += payload.byteLength;
  }

  private disconnect(): void {
    if (this.lost) return;
    this.lost = hostLostError();
    this.asking = false;
    for (const waiter of this.pending.values()) waiter.reject(this.lost);
    this.pending.clear();
    const listeners = [...this.handleListeners.entries()];
    this.handleListeners.clear();
    for (const [handle, listener] of listeners) listener({ ev: 'closed', handle, error: errorInfoOf(this.lost) }, new Uint8Array(0));
    this.disconnects.fire();
    if (!this.closedByPage) {
      this.setState('reconnecting');
      this.scheduleReconnect();
    }
  }
}

/** An open socket to `url`, or null when the host refused it or is not running. */
function openSocket(url: string, createWebSocket: WebSocketFactory): Promise<WebSocketLike | null> {
  return new Promise((resolve) => {
    const socket = createWebSocket(url);
    socket.binaryType = 'arraybuffer';
    let opened = false;
    // A refused or failed socket reports an error before it closes; the close says it all.
    socket.addEventListener('error', () => undefined);
    socket.addEventListener('open', () => {
      opened = true;
      resolve(socket);
    });
    socket.addEventListener('close', () => {
      if (!opened) resolve(null);
    });
  });
}
