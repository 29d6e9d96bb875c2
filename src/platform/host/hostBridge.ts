import { ArgumentError, FormatError, SocketError, StateError, TimeoutError, ValueRangeError } from '../../common/errors';
import { ChannelError } from '../channel';
import { FileSystemError } from '../files';
import { bridgePath, decodeFrame, encodeFrame, type BridgeErrorInfo } from './bridgeProtocol';

/** The part of the browser WebSocket the bridge uses; `ws` in Node offers it too. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: { data?: unknown }) => void): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export interface BridgeAnswer {
  readonly result: unknown;
  readonly payload: Uint8Array;
}

const maxEarlyEvents = 4096;
const maxEarlyBytes = 64 * 1024 * 1024;

type EventListener = (header: Record<string, unknown>, payload: Uint8Array) => void;

/**
 * The page's one connection to the host. Requests carry an id and wait for
 * the reply with that id; events for an open handle (datagrams, socket bytes)
 * go to whoever listens on the handle. When the connection drops, every
 * waiting request fails and every handle hears that it is closed.
 */
export class HostBridge {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (a: BridgeAnswer) => void; reject: (e: Error) => void }>();
  private readonly handleListeners = new Map<number, EventListener>();
  private readonly disconnectListeners = new Set<() => void>();
  /**
   * Events that came before anyone listened on their handle: the host may push
   * a socket's first bytes before its reply naming the handle has been read.
   */
  private readonly early = new Map<number, { header: Record<string, unknown>; payload: Uint8Array }[]>();
  private earlyCount = 0;
  private earlyBytes = 0;
  /** Handles whose owner stopped listening: late events for them are dropped. */
  private readonly retired = new Set<number>();
  private lost: Error | null = null;

  private constructor(private readonly socket: WebSocketLike) {
    socket.addEventListener('message', (event) => this.receive(event.data));
    socket.addEventListener('close', () => this.disconnect());
  }

  /** Opens the bridge at `origin` (e.g. "http://127.0.0.1:5817") with this run's token. */
  static connect(origin: string, token: string, createWebSocket: WebSocketFactory): Promise<HostBridge> {
    const url = `${origin.replace(/^http/, 'ws')}${bridgePath}?token=${encodeURIComponent(token)}`;
    return new Promise((resolve, reject) => {
      const socket = createWebSocket(url);
      socket.binaryType = 'arraybuffer';
      let opened = false;
      socket.addEventListener('open', () => {
        opened = true;
        resolve(new HostBridge(socket));
      });
      socket.addEventListener('close', () => {
        if (!opened) reject(new SocketError('The host refused the connection or is not running; open the address the host printed', 'host_refused'));
      });
    });
  }

  call(op: string, args?: Record<string, unknown>, payload?: Uint8Array): Promise<BridgeAnswer> {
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

  async result<T>(op: string, args?: Record<string, unknown>, payload?: Uint8Array): Promise<T> {
    return (await this.call(op, args, payload)).result as T;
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
        for (const e of held) if (this.handleListeners.get(handle) === listener) listener(e.header, e.payload);
      });
    }
    return () => {
      if (this.handleListeners.get(handle) !== listener) return;
      this.handleListeners.delete(handle);
      this.retired.add(handle);
    };
  }

  onDisconnect(listener: () => void): () => void {
    this.disconnectListeners.add(listener);
    return () => this.disconnectListeners.delete(listener);
  }

  get connected(): boolean {
    return this.lost === null;
  }

  close(): void {
    this.socket.close(1000, 'done');
    this.disconnect();
  }

  private receive(data: unknown): void {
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
      const listener = this.handleListeners.get(header.handle);
      if (listener) listener(header, payload);
      else this.hold(header.handle, header, payload);
      return;
    }
    if (typeof header.id !== 'number') return;
    const waiter = this.pending.get(header.id);
    if (!waiter) return;
    this.pending.delete(header.id);
    if (header.ok === true) waiter.resolve({ result: header.result, payload });
    else waiter.reject(errorFromInfo(header.error as BridgeErrorInfo | undefined));
  }

  private hold(handle: number, header: Record<string, unknown>, payload: Uint8Array): void {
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
    list.push({ header, payload });
    this.early.set(handle, list);
    this.earlyCount++;
    this.earlyBytes += payload.byteLength;
  }

  private disconnect(): void {
    if (this.lost) return;
    this.lost = new SocketError('The connection to the host was lost; reload the page once the host runs again', 'host_lost');
    for (const waiter of this.pending.values()) waiter.reject(this.lost);
    this.pending.clear();
    const listeners = [...this.handleListeners.entries()];
    this.handleListeners.clear();
    for (const [handle, listener] of listeners) listener({ ev: 'closed', handle, error: { name: 'SocketError', code: 'host_lost', message: this.lost.message } }, new Uint8Array(0));
    for (const listener of [...this.disconnectListeners]) listener();
  }
}

/** Rebuilds an error of the app's families from its name, code and message. */
export function errorFromInfo(info: BridgeErrorInfo | undefined): Error {
  const name = info?.name ?? 'Error';
  const code = info?.code ?? 'error';
  const message = info?.message ?? 'The host reported an unknown failure';
  switch (name) {
    case 'FileSystemError':
      return new FileSystemError(code, message);
    case 'SocketError':
      return new SocketError(message, code);
    case 'TimeoutError':
      return new TimeoutError(message, code);
    case 'StateError':
      return new StateError(message, code);
    case 'ArgumentError':
      return new ArgumentError(message, code);
    case 'RangeError':
      return new ValueRangeError(message, code);
    case 'FormatError':
      return new FormatError(message, code);
    case 'ChannelError':
      return new ChannelError(code, message);
    case 'AbortError':
      return new DOMException(message, 'AbortError');
    default: {
      const error = new Error(message);
      (error as Error & { code?: string }).code = code;
      return error;
    }
  }
}
