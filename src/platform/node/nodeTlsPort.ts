import tls from 'node:tls';
import { SocketError, TimeoutError } from '../../common/errors';
import type { TlsConnectOptions, TlsPeerCertificate, TlsPort, TlsSocket } from '../tls';
import { refuseUntrusted } from '../shared/tlsTrust';
import { checkDestination } from './loopbackGuard';
import { NodeTcpSocket } from './nodeTcpPort';

/**
 * TLS client over node:tls whose trust is the caller's alone: the system's
 * authorities are not consulted, and the certificate the handshake showed is
 * put to the caller's test before the socket is handed out.
 */
export class NodeTlsPort implements TlsPort {
  constructor(private readonly loopbackOnly = false) {}

  /** Opens the socket and reports the certificate without judging it; the host hands the decision to its page. */
  open(options: Omit<TlsConnectOptions, 'trust'>): Promise<NodeTlsSocket> {
    checkDestination(this.loopbackOnly, options.host, 'a TLS connection');
    const where = `${options.host}:${options.port}`;
    return new Promise((resolve, reject) => {
      const socket = tls.connect({
        host: options.host,
        port: options.port,
        servername: /^[\d.]+$/.test(options.host) ? undefined : options.host,
        rejectUnauthorized: false,
        ca: [],
        ALPNProtocols: ['http/1.1'],
      });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new TimeoutError(`TLS connect to ${where} timed out after ${options.timeoutMs} ms`, 'connect'));
      }, Math.max(0, options.timeoutMs));
      const onError = (error: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(new SocketError(`TLS connect to ${where} failed: ${error.message}`, (error as NodeJS.ErrnoException).code ?? 'connect'));
      };
      socket.once('error', onError);
      socket.once('secureConnect', () => {
        clearTimeout(timer);
        socket.off('error', onError);
        socket.setNoDelay(options.noDelay ?? false);
        const raw = socket.getPeerCertificate();
        const certificate: TlsPeerCertificate = {
          host: options.host,
          port: options.port,
          notBeforeMs: Date.parse(raw.valid_from ?? ''),
          notAfterMs: Date.parse(raw.valid_to ?? ''),
          der: raw.raw ? new Uint8Array(raw.raw) : new Uint8Array(0),
        };
        resolve(new NodeTlsSocket(socket, certificate));
      });
    });
  }

  async connect(options: TlsConnectOptions): Promise<TlsSocket> {
    return refuseUntrusted(await this.open(options), options);
  }
}

export class NodeTlsSocket extends NodeTcpSocket implements TlsSocket {
  constructor(
    socket: tls.TLSSocket,
    readonly peerCertificate: TlsPeerCertificate,
  ) {
    super(socket);
  }
}
