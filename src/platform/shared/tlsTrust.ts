import { SocketError } from '../../common/errors';
import type { TlsConnectOptions, TlsSocket } from '../tls';

export const tlsRefusedCode = 'tls_handshake';

/** Closes a socket whose certificate the caller does not trust, so nothing of the caller's reaches it. */
export async function refuseUntrusted<S extends TlsSocket>(socket: S, options: TlsConnectOptions): Promise<S> {
  let trusted = false;
  try {
    trusted = options.trust(socket.peerCertificate);
  } finally {
    if (!trusted) await socket.close();
  }
  if (!trusted) throw new SocketError(`TLS handshake with ${options.host}:${options.port} failed: the server certificate is not trusted`, tlsRefusedCode);
  return socket;
}
