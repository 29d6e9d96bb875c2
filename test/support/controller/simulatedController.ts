import dgram from 'node:dgram';
import net from 'node:net';
import { discoverAck, type SimulatedIdentity } from './identities';

/** Ways a simulated controller can misbehave, changeable while it runs. */
export interface Misbehaviour {
  /** Never answer (or only over the named carrier). */
  silent?: boolean | 'udp' | 'tcp';
  /** Answer this many milliseconds late (real time). */
  delayMs?: number;
  /** Ignore this many "discover" datagrams, counted from when this misbehaviour is set, before answering. */
  dropFirstProbes?: number;
  /** Echo another nonce. */
  wrongNonce?: boolean;
  /** Report this model text instead of the identity's. */
  wrongModel?: string;
  /** Send bytes that are not JSON. */
  malformed?: boolean;
  /** Pad the reply beyond this many bytes. */
  oversizedBytes?: number;
  /** Answer UDP from another local address or port than the one probed. */
  replyFrom?: { address?: string; port?: number };
  /** Keep the replies to these request types until `releaseHeld` is called. */
  hold?: readonly string[];
  /** Never answer these request types. */
  ignore?: readonly string[];
  /** Refuse these request types with an "err" reply of the given code. */
  refuse?: Readonly<Record<string, string>>;
  /** Fields merged into (or, with undefined, removed from) the reply of these request types. */
  patch?: Readonly<Record<string, Record<string, unknown>>>;
}

export interface ReceivedMessage {
  readonly carrier: 'udp' | 'tcp';
  readonly from: { address: string; port: number };
  readonly bytes: Uint8Array;
  /** The decoded object, or null for bytes that were not a JSON object. */
  readonly message: Record<string, unknown> | null;
}

/** Builds the reply object to one request, or undefined for no answer. Later features add handlers. */
export type RequestHandler = (request: Record<string, unknown>, controller: SimulatedController) => Record<string, unknown> | undefined;

export interface SimulatedControllerOptions {
  /** A loopback address of its own, from `testAddress(subnet, host)`. */
  address: string;
  /** UDP control port (and TCP control port when `tcp` is set). Default 33999. */
  port?: number;
  identity: SimulatedIdentity;
  /** Listen for TCP JSON lines on `identity.controlTcpPort` (which the identity then announces). */
  tcp?: boolean;
  misbehaviour?: Misbehaviour;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function decode(bytes: Uint8Array): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * A controller on a loopback address, answering as the app expects a device
 * to: "discover" with a "discover_ack" over UDP and TCP JSON lines. It keeps
 * everything it received so tests can check what was sent.
 */
export class SimulatedController {
  readonly address: string;
  readonly port: number;
  identity: SimulatedIdentity;
  private currentMisbehaviour: Misbehaviour = {};
  readonly received: ReceivedMessage[] = [];
  private readonly handlers = new Map<string, RequestHandler>();
  /** Takes binary datagrams that start with this magic (the live frame chunks) instead of the JSON path. */
  private readonly binaryHandlers = new Map<string, (bytes: Uint8Array, from: { address: string; port: number }) => void>();
  private probesSeen = 0;
  private readonly stopHooks: (() => Promise<void>)[] = [];
  private held: (() => void)[] = [];
  private udp!: dgram.Socket;
  private tcpServer: net.Server | null = null;
  private readonly tcpSockets = new Set<net.Socket>();

  get misbehaviour(): Misbehaviour {
    return this.currentMisbehaviour;
  }

  /** Setting another misbehaviour starts the count of `dropFirstProbes` afresh. */
  set misbehaviour(misbehaviour: Misbehaviour) {
    this.currentMisbehaviour = misbehaviour;
    this.probesSeen = 0;
  }

  private constructor(options: SimulatedControllerOptions) {
    this.address = options.address;
    this.port = options.port ?? 33999;
    this.identity = options.identity;
    this.misbehaviour = options.misbehaviour ?? {};
    this.handle('discover', (request) => {
      const m = this.misbehaviour;
      const ack = discoverAck(this.identity, m.wrongNonce ? `${String(request.nonce)}0` : request.nonce);
      if (m.wrongModel !== undefined) ack.model = m.wrongModel;
      return ack;
    });
  }

  static async start(options: SimulatedControllerOptions): Promise<SimulatedController> {
    const controller = new SimulatedController(options);
    await controller.listen(options.tcp ?? false);
    return controller;
  }

  /** Adds or replaces the handler of one request type. */
  handle(type: string, handler: RequestHandler): void {
    this.handlers.set(type, handler);
  }

  /** Routes datagrams that start with the 4-byte ASCII `magic` to `handler`. */
  handleBinary(magic: string, handler: (bytes: Uint8Array, from: { address: string; port: number }) => void): void {
    this.binaryHandlers.set(magic, handler);
  }

  messagesOfType(type: string): ReceivedMessage[] {
    return this.received.filter((r) => r.message?.t === type);
  }

  /** Sends a "device_announce" datagram to `address`:`port` from this controller's address. */
  async announce(address: string, port = 33998, body: Record<string, unknown> = { t: 'device_announce', v: 1, mac: this.identity.mac }): Promise<void> {
    await new Promise<void>((resolve, reject) => this.udp.send(JSON.stringify(body), port, address, (error) => (error ? reject(error) : resolve())));
  }

  /** Sends every reply kept back by `misbehaviour.hold`. */
  releaseHeld(): void {
    const held = this.held;
    this.held = [];
    for (const release of held) release();
  }

  /** Waits while replies to `request`'s type are held back. */
  private async waitIfHeld(request: Record<string, unknown> | null): Promise<void> {
    if (request !== null && this.misbehaviour.hold?.includes(String(request.t))) await new Promise<void>((resolve) => this.held.push(resolve));
  }

  /** Runs `hook` when the controller stops (servers that device features opened). */
  onStop(hook: () => Promise<void>): void {
    this.stopHooks.push(hook);
  }

  async stop(): Promise<void> {
    this.releaseHeld();
    for (const hook of this.stopHooks) await hook();
    for (const socket of this.tcpSockets) socket.destroy();
    await new Promise<void>((resolve) => this.udp.close(() => resolve()));
    if (this.tcpServer) await new Promise<void>((resolve) => this.tcpServer!.close(() => resolve()));
  }

  private async listen(tcp: boolean): Promise<void> {
    this.udp = dgram.createSocket({ type: 'udp4' });
    this.udp.on('message', (msg, rinfo) => void this.onDatagram(new Uint8Array(msg), rinfo));
    await new Promise<void>((resolve, reject) => {
      this.udp.once('error', reject);
      this.udp.bind({ address: this.address, port: this.port, exclusive: true }, () => {
        this.udp.off('error', reject);
        // A driven clock sends seconds of live frames at once; the default buffer would drop part of such a burst.
        try {
          this.udp.setRecvBufferSize(4 << 20);
        } catch {
          // The system keeps its own limit.
        }
        resolve();
      });
    });
    if (!tcp) return;
    const tcpPort = this.identity.controlTcpPort ?? this.port;
    this.tcpServer = net.createServer((socket) => this.onConnection(socket));
    await new Promise<void>((resolve, reject) => {
      this.tcpServer!.once('error', reject);
      this.tcpServer!.listen({ host: this.address, port: tcpPort, exclusive: true }, () => resolve());
    });
  }

  /** The reply bytes to one request; `echo` adds fields such as the TCP request id. */
  private reply(carrier: 'udp' | 'tcp', request: Record<string, unknown> | null, echo: Record<string, unknown> = {}): Uint8Array | null {
    if (request === null) return null;
    const m = this.misbehaviour;
    if (m.silent === true || m.silent === carrier) return null;
    if (request.t === 'discover' && this.probesSeen++ < (m.dropFirstProbes ?? 0)) return null;
    const type = String(request.t);
    if (m.ignore?.includes(type)) return null;
    const refusal = m.refuse?.[type];
    const answer = refusal !== undefined ? { t: 'err', req: type, code: refusal, msg: `simulated refusal ${refusal}` } : this.handlers.get(type)?.(request, this);
    if (answer === undefined) return null;
    const body: Record<string, unknown> = { ...answer, ...(refusal === undefined ? m.patch?.[type] : undefined), ...echo };
    for (const key of Object.keys(body)) if (body[key] === undefined) delete body[key];
    if (m.malformed) return new TextEncoder().encode('{"t":"discover_ack",');
    if (m.oversizedBytes !== undefined) body.padding = 'x'.repeat(m.oversizedBytes);
    return new TextEncoder().encode(JSON.stringify(body));
  }

  private async onDatagram(bytes: Uint8Array, rinfo: dgram.RemoteInfo): Promise<void> {
    const binary = bytes.length >= 4 ? this.binaryHandlers.get(String.fromCharCode(...bytes.subarray(0, 4))) : undefined;
    if (binary) {
      binary(bytes, { address: rinfo.address, port: rinfo.port });
      return;
    }
    const message = decode(bytes);
    this.received.push({ carrier: 'udp', from: { address: rinfo.address, port: rinfo.port }, bytes, message });
    const reply = this.reply('udp', message);
    if (reply === null) return;
    await this.waitIfHeld(message);
    if (this.misbehaviour.delayMs) await sleep(this.misbehaviour.delayMs);
    const from = this.misbehaviour.replyFrom;
    try {
      if (from === undefined) {
        this.udp.send(reply, rinfo.port, rinfo.address);
        return;
      }
      const other = dgram.createSocket('udp4');
      await new Promise<void>((resolve) => other.bind({ address: from.address ?? this.address, port: from.port ?? 0 }, () => resolve()));
      await new Promise<void>((resolve) => other.send(reply, rinfo.port, rinfo.address, () => resolve()));
      other.close();
    } catch {
      // A stopped simulator drops late replies.
    }
  }

  private onConnection(socket: net.Socket): void {
    this.tcpSockets.add(socket);
    socket.on('close', () => this.tcpSockets.delete(socket));
    socket.on('error', () => undefined);
    let pending = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      for (let newline = pending.indexOf(10); newline >= 0; newline = pending.indexOf(10)) {
        const line = new Uint8Array(pending.subarray(0, newline));
        pending = pending.subarray(newline + 1);
        void this.onLine(socket, line);
      }
    });
  }

  private async onLine(socket: net.Socket, line: Uint8Array): Promise<void> {
    const message = decode(line);
    this.received.push({ carrier: 'tcp', from: { address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 }, bytes: line, message });
    const reply = this.reply('tcp', message, { request_id: message?.request_id });
    if (reply === null) return;
    await this.waitIfHeld(message);
    if (this.misbehaviour.delayMs) await sleep(this.misbehaviour.delayMs);
    if (!socket.destroyed) socket.write(Buffer.concat([Buffer.from(reply), Buffer.from('\n')]));
  }
}

/**
 * The `count` addresses from `first` on (127.B.S.H, 127.B.S.H+1, …, going on
 * to the next subnet after host 254), all inside `first`'s block 127.B.0.0/16.
 */
export function consecutiveAddresses(count: number, first: string): string[] {
  const [a, block, subnet, host] = first.split('.').map(Number);
  if (a !== 127 || [block, subnet, host].some((o) => !Number.isInteger(o) || o < 0 || o > 255) || host < 1 || host > 254) {
    throw new RangeError(`Not a loopback host address: ${first}`);
  }
  return Array.from({ length: count }, (_, i) => {
    const n = subnet * 254 + (host - 1) + i;
    const address = `127.${block}.${Math.floor(n / 254)}.${(n % 254) + 1}`;
    // The last address of the block holds the claim, so a run that reaches it would leave the block next.
    if (address === `127.${block}.255.254`) throw new RangeError(`${count} addresses from ${first} leave the block 127.${block}.0.0/16`);
    return address;
  });
}

/** Starts `count` controllers on consecutive addresses from `first`, inside its block. */
export async function startControllers(
  count: number,
  first: string,
  options: (index: number, address: string) => Omit<SimulatedControllerOptions, 'address'>,
): Promise<SimulatedController[]> {
  const addresses = consecutiveAddresses(count, first);
  const controllers: SimulatedController[] = [];
  try {
    for (const [i, address] of addresses.entries()) {
      controllers.push(await SimulatedController.start({ address, ...options(i, address) }));
    }
  } catch (error) {
    await Promise.all(controllers.map((c) => c.stop()));
    throw error;
  }
  return controllers;
}
