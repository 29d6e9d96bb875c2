/*
 * Binds IPv4 datagram sockets and wraps each one in a NodeUdpSocket, which passes datagrams and
 * failures to subscribers. The loopbackOnly flag travels from the port into each socket, where it
 * governs both destinations and incoming senders. Closing by the caller and failure share one
 * closed flag: whichever sets it first decides whether the socket ends quietly or the error
 * listeners are told. From then on, calls that need an open socket fail with code 'closed'.
 */
import dgram from 'node:dgram';
import os from 'node:os';
import { SocketError } from '../../common/errors';
import { Emitter } from '../../common/emitter';
import type { NetworkInterfaceInfo, UdpBindOptions, UdpDatagram, UdpPort, UdpSocket } from '../udp';
import { checkDestination, isLoopbackIpv4 } from './loopbackGuard';

/**
 * UDP over dgram. In loopback mode every destination outside 127.0.0.0/8 is
 * refused, every socket binds a loopback address (a socket asked for on all
 * addresses gets 127.0.0.1), and datagrams from outside 127.0.0.0/8 are dropped.
 */
export class NodeUdpPort implements UdpPort {
  constructor(private readonly loopbackOnly = false) {}

  bind(options: UdpBindOptions = {}): Promise<UdpSocket> {
    return new Promise((resolve, reject) => {
      // Inside the promise, so a refused address rejects like a failed bind.
      const address = this.bindAddress(options.address);
      const socket = dgram.createSocket({ type: 'udp4', reuseAddr: options.reuseAddress ?? false });
      const onError = (error: Error) => {
        socket.close();
        reject(new SocketError(`UDP bind failed: ${error.message}`, (error as NodeJS.ErrnoException).code ?? 'bind'));
      };
      socket.once('error', onError);
      // Port 0 lets the system choose a free port, which the wrapper reads back as localPort. The
      // exclusive option matters only in cluster workers, where it keeps the socket from being
      // shared between them.
      socket.bind({ address, port: options.port ?? 0, exclusive: !options.reuseAddress }, () => {
        socket.off('error', onError);
        if (options.broadcast) socket.setBroadcast(true);
        resolve(new NodeUdpSocket(socket, this.loopbackOnly));
      });
    });
  }

  private bindAddress(asked: string | undefined): string {
    if (!this.loopbackOnly) return asked ?? '0.0.0.0';
    if (asked === undefined || asked === '0.0.0.0') return '127.0.0.1';
    checkDestination(true, asked, 'a UDP bind');
    return asked;
  }

  async networkInterfaces(): Promise<NetworkInterfaceInfo[]> {
    const result: NetworkInterfaceInfo[] = [];
    for (const [name, infos] of Object.entries(os.networkInterfaces())) {
      for (const info of infos ?? []) {
        // The sockets are udp4 and directedBroadcast works on four dotted octets, so IPv6 entries
        // are of no use here.
        if (info.family !== 'IPv4') continue;
        // Loopback mode hides the real networks, so nothing plans to reach them.
        if (this.loopbackOnly && !isLoopbackIpv4(info.address)) continue;
        result.push({ name, address: info.address, netmask: info.netmask, broadcast: directedBroadcast(info.address, info.netmask), internal: info.internal });
      }
    }
    return result;
  }
}

export function directedBroadcast(address: string, netmask: string): string {
  const a = address.split('.').map(Number);
  const m = netmask.split('.').map(Number);
  // Inverting works on signed 32-bit integers, so the result is cut back to one octet: ~252 is
  // -253, and -253 & 255 is 3.
  return a.map((octet, i) => (octet | (~m[i] & 255)) & 255).join('.');
}

class NodeUdpSocket implements UdpSocket {
  readonly localAddress: string;
  readonly localPort: number;
  private readonly datagrams = new Emitter<UdpDatagram>();
  private readonly errors = new Emitter<Error>();
  private closed = false;

  constructor(
    private readonly socket: dgram.Socket,
    private readonly loopbackOnly: boolean,
  ) {
    const address = socket.address();
    this.localAddress = address.address;
    this.localPort = address.port;
    socket.on('message', (msg, rinfo) => {
      // Dropped without an error, so listeners get no sign that an outside sender wrote.
      if (loopbackOnly && !isLoopbackIpv4(rinfo.address)) return;
      const datagram: UdpDatagram = { data: new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength), address: rinfo.address, port: rinfo.port };
      this.datagrams.fire(datagram);
    });
    // An error on the bound socket is final: fail closes it, and the caller has to bind a new one.
    socket.on('error', (error) => this.fail(new SocketError(`UDP socket failed: ${error.message}`, (error as NodeJS.ErrnoException).code ?? 'udp')));
    socket.on('close', () => {
      // Both close and fail set the flag before closing the socket, so only a close that neither
      // of them began is reported here.
      if (!this.closed) this.fail(new SocketError('UDP socket closed', 'closed'));
    });
  }

  send(data: Uint8Array, address: string, port: number): Promise<void> {
    // This method is not async, so a refused destination or a closed socket throws directly, and
    // only an error from the sending itself rejects. The multicast methods are async and reject in
    // both cases.
    checkDestination(this.loopbackOnly, address, 'a UDP datagram');
    this.assertOpen();
    return new Promise((resolve, reject) => {
      this.socket.send(data, port, address, (error) => {
        if (error) reject(new SocketError(`UDP send to ${address}:${port} failed: ${error.message}`, (error as NodeJS.ErrnoException).code ?? 'send'));
        else resolve();
      });
    });
  }

  async setBroadcast(on: boolean): Promise<void> {
    this.assertOpen();
    this.socket.setBroadcast(on);
  }

  async joinMulticast(group: string, interfaceAddress?: string): Promise<void> {
    checkDestination(this.loopbackOnly, group, 'a multicast join');
    this.assertOpen();
    this.guard(() => this.socket.addMembership(group, interfaceAddress), 'join multicast group');
  }

  async leaveMulticast(group: string, interfaceAddress?: string): Promise<void> {
    checkDestination(this.loopbackOnly, group, 'a multicast leave');
    this.assertOpen();
    this.guard(() => this.socket.dropMembership(group, interfaceAddress), 'leave multicast group');
  }

  onMessage(listener: (datagram: UdpDatagram) => void): () => void {
    return this.datagrams.subscribe(listener);
  }

  onError(listener: (error: Error) => void): () => void {
    return this.errors.subscribe(listener);
  }

  async close(): Promise<void> {
    // Also covers a socket that fail has already closed, since closing a dgram socket twice
    // throws.
    if (this.closed) return;
    // Set before the socket closes, or the 'close' handler would report this as a failure.
    this.closed = true;
    await new Promise<void>((resolve) => this.socket.close(() => resolve()));
  }

  /**
   * The dgram membership calls throw at once, for instance on an invalid group. This turns such an
   * error into a SocketError that keeps the system's code.
   */
  private guard(run: () => void, what: string): void {
    try {
      run();
    } catch (error) {
      throw new SocketError(`Could not ${what}: ${(error as Error).message}`, (error as NodeJS.ErrnoException).code ?? 'udp');
    }
  }

  private assertOpen(): void {
    if (this.closed) throw new SocketError('UDP socket is closed', 'closed');
  }

  private fail(error: Error): void {
    // Lets only the first failure through, so listeners hear of at most one, and of none after
    // close was called.
    if (this.closed) return;
    this.closed = true;
    try {
      this.socket.close();
    } catch {
      // Already closed by the system.
    }
    // Fired last, so a listener that reacts by calling close finds the flag set and returns at
    // once.
    this.errors.fire(error);
  }
}
