import { SocketError } from '../../common/errors';

/** True for a dotted IPv4 address inside 127.0.0.0/8. */
export function isLoopbackIpv4(address: string): boolean {
  const parts = address.split('.');
  if (parts.length !== 4) return false;
  if (!parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return false;
  return parts[0] === '127';
}

/**
 * Refuses a destination outside 127.0.0.0/8 while loopback mode is on. Runs
 * before any socket call, so a refused destination never sees a packet. Host
 * names other than "localhost" are refused too: resolving them would already
 * send a DNS query off the machine.
 */
export function checkDestination(loopbackOnly: boolean, host: string, what: string): void {
  if (!loopbackOnly) return;
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (isLoopbackIpv4(bare) || bare.toLowerCase() === 'localhost') return;
  throw new SocketError(`Loopback mode refuses ${what} to ${host}: only 127.0.0.0/8 may be reached`, 'ELOOPBACK');
}

/** Same check for a URL's host. */
export function checkUrlDestination(loopbackOnly: boolean, url: string, what: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SocketError(`Invalid URL for ${what}: ${url}`, 'EINVAL');
  }
  checkDestination(loopbackOnly, parsed.hostname, what);
  return parsed;
}
