/*
 * Replaces real UDP with arrays and listener sets. A bind creates a socket that keeps a reference
 * to its port, and every successful send on any of those sockets lands in the port's one `sent`
 * list, in order. Nothing is routed between sockets: incoming traffic exists only when a test
 * calls `deliver` or `fail` on a particular socket. The two failure hooks are consulted on each
 * call, so a test can set or clear them midway.
 */
import type { NetworkInterfaceInfo, UdpBindOptions, UdpDatagram, UdpPort, UdpSocket } from '../../src/platform/udp';

export interface SentDatagram {
  readonly socket: FakeUdpSocket;
  readonly data: Uint8Array;
  readonly address: string;
  readonly port: number;
}

/**
 * An in-memory UDP port: tests see every datagram sent and deliver datagrams
 * from any address, which real loopback sockets cannot fake.
 */
export class FakeUdpPort implements UdpPort {
  readonly sockets: FakeUdpSocket[] = [];
  readonly sent: SentDatagram[] = [];
  /**
   * An Error stored here makes networkInterfaces reject with it instead of returning a list.
   */
  interfaces: NetworkInterfaceInfo[] | Error = [];
  /** Makes a bind fail; return an error to throw. */
  bindFailure: ((options: UdpBindOptions) => Error | undefined) | undefined;
  /** Makes a send fail; return an error to reject with. */
  sendFailure: ((address: string, port: number) => Error | undefined) | undefined;
  private nextPort = 40000;

  async bind(options: UdpBindOptions = {}): Promise<UdpSocket> {
    const failure = this.bindFailure?.(options);
    if (failure) throw failure;
    // `||` rather than `??` makes port 0 count as "pick one", like a missing port. The first such
    // bind gets 40000 and the next 40001; a bind to port 5000 keeps 5000 and leaves the counter
    // alone.
    const socket = new FakeUdpSocket(this, options.address ?? '0.0.0.0', options.port || this.nextPort++, options);
    this.sockets.push(socket);
    return socket;
  }

  async networkInterfaces(): Promise<NetworkInterfaceInfo[]> {
    if (this.interfaces instanceof Error) throw this.interfaces;
    return this.interfaces;
  }

  get openSockets(): FakeUdpSocket[] {
    // Closed sockets stay in `sockets`, so tests can still inspect them; this filter gives the
    // ones not yet closed, which helps to spot leaks.
    return this.sockets.filter((s) => !s.closed);
  }
}

export class FakeUdpSocket implements UdpSocket {
  closed = false;
  broadcast = false;
  readonly groups: string[] = [];
  private readonly messageListeners = new Set<(d: UdpDatagram) => void>();
  private readonly errorListeners = new Set<(e: Error) => void>();

  constructor(
    private readonly port: FakeUdpPort,
    readonly localAddress: string,
    readonly localPort: number,
    readonly options: UdpBindOptions,
  ) {}

  async send(data: Uint8Array, address: string, port: number): Promise<void> {
    // The closed check comes first, so a send on a closed socket rejects without asking the
    // sendFailure hook and records nothing.
    if (this.closed) throw new Error('closed');
    const failure = this.port.sendFailure?.(address, port);
    if (failure) throw failure;
    // The bytes are copied because the caller may reuse its buffer after sending; the record must
    // keep what was sent at that moment.
    this.port.sent.push({ socket: this, data: new Uint8Array(data), address, port });
  }

  async setBroadcast(on: boolean): Promise<void> {
    this.broadcast = on;
  }

  async joinMulticast(group: string): Promise<void> {
    this.groups.push(group);
  }

  async leaveMulticast(group: string): Promise<void> {
    this.groups.splice(this.groups.indexOf(group), 1);
  }

  onMessage(listener: (datagram: UdpDatagram) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onError(listener: (error: Error) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  async close(): Promise<void> {
    // Only sets the flag. Listeners stay registered, but from now on `send` rejects and `deliver`
    // drops its datagram silently.
    this.closed = true;
  }

  /** Delivers one datagram as if it came from `address`:`port`. */
  deliver(data: Uint8Array | string, address: string, port: number): void {
    if (this.closed) return;
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    // All listeners receive the same byte array, so one that modifies it changes what the later
    // ones see.
    for (const listener of [...this.messageListeners]) listener({ data: bytes, address, port });
  }

  fail(error: Error): void {
    for (const listener of [...this.errorListeners]) listener(error);
  }
}
