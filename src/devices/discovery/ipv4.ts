/** The four octets of a dotted IPv4 address, or null when the text is not one. */
export function parseIpv4(text: string): [number, number, number, number] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const octets: number[] = [];
  for (const part of parts) {
    if (!/^(0|[1-9][0-9]{0,2})$/.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    octets.push(value);
  }
  return octets as [number, number, number, number];
}

export function isIpv4(text: unknown): text is string {
  return typeof text === 'string' && parseIpv4(text) !== null;
}

/** A usable unicast target: no loopback, multicast, reserved, 0.x or broadcast address. */
export function isUnicastIpv4(text: string): boolean {
  const octets = parseIpv4(text);
  if (octets === null || text === '255.255.255.255') return false;
  const first = octets[0];
  return (first >= 1 && first <= 126) || (first >= 128 && first <= 223);
}

export function isLoopbackIpv4(text: string): boolean {
  const octets = parseIpv4(text);
  return octets !== null && octets[0] === 127;
}
