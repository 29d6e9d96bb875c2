/**
 * A uniform unsigned 32-bit number from the platform's secure random source.
 * Session numbers and stream tokens are guarded by nothing but being hard to
 * guess on a plain-text LAN protocol, so they never come from the clock.
 */
export function secureRandomUint32(): number {
  const value = new Uint32Array(1);
  globalThis.crypto.getRandomValues(value);
  return value[0];
}

/** A secure random 32-bit number that is never 0 (0 means "no session" on the wire). */
export function nonZeroRandomUint32(random: () => number = secureRandomUint32): number {
  return random() >>> 0 || 1;
}
