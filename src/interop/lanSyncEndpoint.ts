import { FormatError } from '../common/errors';
import { JsonNumber, writeJsonCompact, type JsonObject } from '../common/json';
import { parseIpv4 } from '../devices/discovery/ipv4';

export const lanSyncPath = '/lan/v1/sync/';
export const lanCandidateRefused = '仅允许云端授权的私网 TLS 候选';

/** Where the desktop listens, as the cloud vouched for it. */
export interface LanSyncEndpoint {
  readonly address: string;
  readonly port: number;
  /** Lower-case hex SHA-256 of the certificate's DER bytes. */
  readonly pin: string;
}

function isPrivateIpv4([a, b]: number[]): boolean {
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * A desktop candidate as a direct-link endpoint: a private IPv4 address, an
 * unprivileged port, the sync path and a SHA-256 pin. The host's loopback
 * mode also admits 127.0.0.0/8 so tests can run a desktop on this machine.
 */
export function lanSyncEndpointFromJson(candidate: JsonObject, options: { allowLoopback?: boolean } = {}): LanSyncEndpoint {
  const address = candidate.get('address');
  const port = candidate.get('port');
  const pin = candidate.get('certificate_sha256');
  const octets = typeof address === 'string' ? parseIpv4(address) : null;
  const addressOk = octets !== null && (isPrivateIpv4(octets) || (options.allowLoopback === true && octets[0] === 127));
  // An integer as written: 8443.0 is no port.
  const portOk = port instanceof JsonNumber && port.isSafeInteger && port.value >= 1024 && port.value <= 65535;
  const pinOk = typeof pin === 'string' && /^[0-9a-fA-F]{64}$/.test(pin);
  if (!addressOk || !portOk || candidate.get('path') !== lanSyncPath || !pinOk) throw new FormatError(lanCandidateRefused);
  return { address: address as string, port: port.value, pin: (pin as string).toLowerCase() };
}

/** The key under which a failed candidate is remembered. */
export function lanCandidateKey(candidate: JsonObject): string {
  return ['endpoint_id', 'address', 'port', 'certificate_sha256']
    .map((key) => {
      const value = candidate.get(key);
      return typeof value === 'string' ? value : value === undefined || value === null ? '' : writeJsonCompact(value);
    })
    .join('|');
}

/** What the TLS layer reports of the server certificate. */
export interface PresentedCertificate {
  readonly host: string;
  readonly port: number;
  readonly notBeforeMs: number;
  readonly notAfterMs: number;
  /** Hex SHA-256 of the DER bytes, either case. */
  readonly sha256: string;
}

/** The whole trust decision of a direct link: this address and port, in its validity, with the pinned digest. */
export function certificatePassesPin(certificate: PresentedCertificate, endpoint: LanSyncEndpoint, nowMs: number): boolean {
  return (
    certificate.host === endpoint.address &&
    certificate.port === endpoint.port &&
    nowMs > certificate.notBeforeMs &&
    nowMs < certificate.notAfterMs &&
    certificate.sha256.toLowerCase() === endpoint.pin
  );
}
