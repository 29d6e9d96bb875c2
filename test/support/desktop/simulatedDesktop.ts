import { createHash, X509Certificate } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { PlainJsonObject } from '../../../src/cloud/cloudJson';
import { generateTestCertificate } from '../cloud/testCertificate';
import { sharedTestAddress } from '../loopbackBlock';
import { desktopLanAnswers, type DesktopLanBehaviour } from './desktopLanAnswers';

const syncPath = '/lan/v1/sync/';

/** One grant the cloud handed out for this desktop: the phone must greet with its ticket. */
interface ExpectedHello {
  connectionId: string;
  grant: PlainJsonObject;
}

/**
 * The desktop design program's direct-link listener: a TLS WebSocket server
 * on a loopback address with a certificate made by openssl for this run. It
 * accepts a phone whose hello carries a ticket the cloud issued for it,
 * authorises the grant and acknowledges snapshots. Switches let tests make
 * it answer the upgrade with extra headers or send raw bytes a server must not.
 */
export class SimulatedDesktop implements DesktopLanBehaviour {
  authorize: DesktopLanBehaviour['authorize'] = 'yes';
  acknowledge = true;
  /** Extra header lines of the upgrade answer, e.g. "Sec-WebSocket-Protocol: x". */
  upgradeHeaders: string[] = [];
  /** When set, the upgrade is answered by hand and these bytes follow it at once. */
  rawAfterUpgrade: Uint8Array | null = null;
  readonly hellos: PlainJsonObject[] = [];
  readonly snapshots: PlainJsonObject[] = [];
  /** Every message the phone sent over a direct link, in order. */
  readonly received: PlainJsonObject[] = [];
  private readonly tickets = new Map<string, ExpectedHello>();
  private readonly sockets = new Set<WebSocket>();
  private readonly rawSockets = new Set<Duplex>();

  private constructor(
    private readonly server: Server,
    private readonly wss: WebSocketServer,
    readonly address: string,
    readonly port: number,
    /** Lower-case hex SHA-256 of the certificate's DER bytes. */
    readonly pin: string,
  ) {
    wss.on('headers', (headers) => headers.push(...this.upgradeHeaders));
    wss.on('connection', (socket) => this.adopt(socket));
    server.on('upgrade', (request, socket: Duplex, head: Buffer) => {
      if (request.url !== syncPath) {
        socket.destroy();
        return;
      }
      if (this.rawAfterUpgrade) {
        const key = String(request.headers['sec-websocket-key'] ?? '');
        const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
        socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
        socket.write(this.rawAfterUpgrade);
        socket.on('error', () => undefined);
        this.rawSockets.add(socket);
        socket.on('close', () => this.rawSockets.delete(socket));
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
    });
  }

  static async start(address = sharedTestAddress()): Promise<SimulatedDesktop> {
    const { key, cert } = generateTestCertificate([address]);
    const server = createServer({ key, cert });
    const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, address, () => resolve());
    });
    const pin = createHash('sha256').update(new X509Certificate(cert).raw).digest('hex');
    return new SimulatedDesktop(server, wss, address, (server.address() as AddressInfo).port, pin);
  }

  /** The listening candidate the cloud reports for this desktop. */
  candidate(endpointId: string, expiresAt: Date): PlainJsonObject {
    return { id: `cand-${this.port}`, endpoint_id: endpointId, protocol: 'wss', expires_at: expiresAt.toISOString(), address: this.address, port: this.port, path: syncPath, certificate_sha256: this.pin };
  }

  /** The cloud vouched for a phone with this ticket and grant. */
  expectHello(ticket: string, connectionId: string, grant: PlainJsonObject): void {
    this.tickets.set(ticket, { connectionId, grant });
  }

  /** Sends one text message to every phone linked now. */
  broadcast(message: PlainJsonObject): void {
    for (const socket of this.sockets) socket.send(JSON.stringify(message));
  }

  private adopt(socket: WebSocket): void {
    this.sockets.add(socket);
    let linked: ExpectedHello | null = null;
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        socket.close(1003);
        return;
      }
      const message = JSON.parse(data.toString()) as PlainJsonObject;
      this.received.push(message);
      if (message.type === 'hello') {
        this.hellos.push(message);
        linked = this.tickets.get(String(message.ticket)) ?? null;
        if (linked === null || linked.connectionId !== message.connection_id) {
          socket.close(4403, 'unknown ticket');
          return;
        }
      }
      if (linked === null) return;
      if (message.type === 'snapshot') this.snapshots.push(message);
      for (const answer of desktopLanAnswers(message, linked.grant, linked.connectionId, this)) socket.send(JSON.stringify(answer));
    });
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.terminate();
    for (const socket of this.rawSockets) socket.destroy();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
