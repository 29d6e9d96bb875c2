import type { TcpConnectOptions, TcpSocket } from './tcp';

/** What the handshake showed of the server's certificate. */
export interface TlsPeerCertificate {
  /** The address and port the socket was opened to. */
  readonly host: string;
  readonly port: number;
  readonly notBeforeMs: number;
  readonly notAfterMs: number;
  /** The certificate's DER encoding. */
  readonly der: Uint8Array;
}

export interface TlsConnectOptions extends TcpConnectOptions {
  /**
   * The whole trust decision: no certificate authority is trusted, and the
   * connection stays open only when this answers true. It is asked once the
   * handshake has shown the certificate and before a byte of the caller's is
   * written; a refusal fails the connect with the code "tls_handshake".
   */
  trust(certificate: TlsPeerCertificate): boolean;
}

/** A TLS client socket: TCP's pushed reads over an encrypted stream, with the certificate the peer showed. */
export interface TlsSocket extends TcpSocket {
  readonly peerCertificate: TlsPeerCertificate;
}

export interface TlsPort {
  connect(options: TlsConnectOptions): Promise<TlsSocket>;
}
