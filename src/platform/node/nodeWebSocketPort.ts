/*
 * Opens WebSocket connections, over an already checked TLS socket when a fingerprint is given, and
 * turns their events into message and close subscriptions. The address is checked first, then
 * connectPinned makes the TLS connection if one is needed, and then ws sends the upgrade over it.
 * Both steps draw on one time budget. NodeWebSocketConnection listens from before the socket opens
 * and holds on to an error until the close event that follows.
 */
import tls from 'node:tls';
import { createHash } from 'node:crypto';
import WebSocket from 'ws';
import { SocketError, TimeoutError } from '../../common/errors';
import type { WebSocketConnection, WebSocketConnectOptions, WebSocketMessage, WebSocketPort } from '../websocket';
import { checkUrlDestination } from './loopbackGuard';
import { CloseSignal, PushedChunks } from '../shared/socketEvents';

const defaultConnectTimeoutMs = 15_000;

/**
 * WebSocket client over ws. With a pinned certificate the TLS connection is
 * made and its certificate checked before the upgrade request is written, so
 * nothing (headers with credentials included) reaches a server that fails the pin.
 */
export class NodeWebSocketPort implements WebSocketPort {
  constructor(private readonly loopbackOnly = false) {}

  async connect(options: WebSocketConnectOptions): Promise<NodeWebSocketConnection> {
    const url = checkUrlDestination(this.loopbackOnly, options.url, 'a WebSocket connection');
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') throw new SocketError(`Unsupported WebSocket scheme ${url.protocol}`, 'EINVAL');
    const timeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
    // One deadline for both steps: of 15000 ms, a TLS step that took 4000 leaves 11000 for the
    // upgrade. The remainder is kept at 1 or more, because ws takes a handshake timeout of 0 as no
    // limit.
    const deadline = Date.now() + timeoutMs;
    let pinnedSocket: tls.TLSSocket | undefined;
    if (options.pinnedCertificateSha256 !== undefined && url.protocol === 'wss:') {
      // Lower-cased to match certificateSha256, which returns 64 hex digits without separators. A
      // pin written with colons would not match.
      pinnedSocket = await connectPinned(url, options.pinnedCertificateSha256.toLowerCase(), timeoutMs);
    }
    // Through createConnection ws uses the very socket whose certificate was compared, where a
    // second connection could meet another certificate. With redirects off, a 3xx answer arrives
    // as 'unexpected-response' and no other host is contacted.
    const socket = new WebSocket(url, options.protocols ?? [], {
      headers: options.headers,
      handshakeTimeout: Math.max(1, deadline - Date.now()),
      perMessageDeflate: false,
      followRedirects: false,
      ...(pinnedSocket ? { createConnection: () => pinnedSocket } : {}),
    });
    // With this type each message arrives as one Buffer, which the message handler relies on when
    // it reads the offset and length.
    socket.binaryType = 'nodebuffer';
    // Made before the socket opens: a server may send its first message in the same packet as the upgrade answer.
    const connection = new NodeWebSocketConnection(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      // Stays attached after opening, but the promise is settled by then and rejecting it has no
      // effect. Later errors are recorded by the connection's own handler.
      socket.once('error', (error) => {
        const message = error.message;
        // ws reports its handshake timeout as a plain Error that only its text tells apart, so the
        // message picks the class. A refused connection becomes a SocketError with code
        // ECONNREFUSED.
        reject(/timed out|timeout/i.test(message) ? new TimeoutError(`WebSocket connect to ${options.url} timed out`, 'connect') : new SocketError(`WebSocket connect to ${options.url} failed: ${message}`, (error as NodeJS.ErrnoException).code ?? 'connect'));
      });
      socket.once('unexpected-response', (_req, res) => {
        // Once this event has a listener, ws leaves ending the request to it, so the socket must
        // be closed here.
        socket.terminate();
        reject(new SocketError(`WebSocket upgrade to ${options.url} refused with HTTP ${res.statusCode}`, 'upgrade'));
      });
    });
    return connection;
  }
}

/** The SHA-256 of a certificate's DER bytes as lower-case hex. */
export function certificateSha256(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

function connectPinned(url: URL, pin: string, timeoutMs: number): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    // URL keeps the brackets around an IPv6 host, but the socket needs the bare address: [::1]
    // becomes ::1.
    const host = url.hostname.replace(/^\[|\]$/g, '');
    // The server name is left out for IPv4 and IPv6 addresses, because that TLS field carries host
    // names only. URL reports an empty port when the address names none or the default 443, hence
    // the fallback.
    const socket = tls.connect({
      host,
      port: Number(url.port || 443),
      servername: /^[\d.]+$/.test(host) || host.includes(':') ? undefined : host,
      // The pin replaces the trust store: a self-signed peer is accepted only by its fingerprint.
      rejectUnauthorized: false,
      ALPNProtocols: ['http/1.1'],
    });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new TimeoutError(`TLS connect to ${url.host} timed out`, 'connect'));
    }, timeoutMs);
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(new SocketError(`TLS connect to ${url.host} failed: ${error.message}`, (error as NodeJS.ErrnoException).code ?? 'connect'));
    });
    // With rejectUnauthorized off this event fires whatever certificate the server shows, so the
    // comparison below must come before the socket is handed out.
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      const cert = socket.getPeerCertificate();
      const actual = cert?.raw ? certificateSha256(cert.raw) : '';
      if (actual !== pin) {
        socket.destroy();
        reject(new SocketError(`Server certificate of ${url.host} does not match the pinned fingerprint`, 'pin_mismatch'));
        return;
      }
      resolve(socket);
    });
  });
}

export class NodeWebSocketConnection implements WebSocketConnection {
  private readonly messages = new PushedChunks<WebSocketMessage>();
  private readonly closing = new CloseSignal<[code: number, reason: string, error?: Error]>();
  private failure: Error | undefined;

  constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      // ws delivers text messages as Buffers too, so the isBinary flag decides the kind, not the
      // type of the data. Binary data is a view on the received memory, not a copy.
      const message: WebSocketMessage = isBinary ? { kind: 'binary', data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) } : { kind: 'text', text: data.toString('utf8') };
      this.messages.push(message);
    });
    socket.on('error', (error) => {
      // Stored for the close handler, which passes it on as the third argument. It stays undefined
      // when the connection closes without an error.
      this.failure = new SocketError(`WebSocket failed: ${error.message}`, 'websocket');
    });
    socket.on('close', (code, reason) => this.closing.fire(code, reason.toString('utf8'), this.failure));
  }

  sendText(text: string): Promise<void> {
    return this.send(text);
  }

  sendBinary(data: Uint8Array): Promise<void> {
    return this.send(data);
  }

  onMessage(listener: (message: WebSocketMessage) => void): () => void {
    return this.messages.subscribe(listener);
  }

  onClose(listener: (code: number, reason: string, error?: Error) => void): () => void {
    return this.closing.subscribe(listener);
  }

  /** Stops reading from the peer until `resume`, so a slow consumer holds the sender back. */
  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  close(code = 1000, reason = ''): Promise<void> {
    // The 'close' event does not come a second time, so waiting for it here would hang.
    if (this.closing.fired) return Promise.resolve();
    return new Promise((resolve) => {
      // Resolves when the connection is fully closed, not when the close frame is sent. A second
      // call made while closing waits for the same event.
      this.socket.once('close', () => resolve());
      this.socket.close(code, reason);
    });
  }

  private send(data: string | Uint8Array): Promise<void> {
    // ws throws when asked to send while still connecting. Checking the state first gives callers
    // one kind of failure, a rejection with code 'closed'.
    if (this.socket.readyState !== WebSocket.OPEN) return Promise.reject(new SocketError('WebSocket is not open', 'closed'));
    return new Promise((resolve, reject) => {
      // Strings go out as text frames and byte arrays as binary frames, which the receiving side
      // can tell apart.
      this.socket.send(data, { binary: typeof data !== 'string' }, (error) => {
        if (error) reject(new SocketError(`WebSocket send failed: ${error.message}`, 'send'));
        else resolve();
      });
    });
  }
}
