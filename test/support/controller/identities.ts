/** Identity replies ("discover_ack" bodies) of well-behaved controllers, for tests and the simulator. */
export interface SimulatedIdentity {
  model: string;
  lanes: number;
  mac: string;
  id: string;
  fw: string;
  proj: string;
  name?: string;
  httpPort?: number;
  controlTcpPort?: number;
  /** Capability versions and any further keys, sent as given. */
  extra?: Record<string, unknown>;
}

const LANES: Record<string, number> = { 'RO-1000': 1, 'RA-8000': 8, 'ZE-16000': 16 };

/** A valid identity for controller number `n` of `model`, with a MAC and id derived from n. */
export function simulatedIdentity(n: number, model: 'RO-1000' | 'RA-8000' | 'ZE-16000' = 'RA-8000'): SimulatedIdentity {
  const hex = (0x100000 + n).toString(16).toUpperCase().padStart(6, '0').slice(-6);
  return {
    model,
    lanes: LANES[model],
    mac: `24:6F:28:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4, 6)}`,
    id: `ctl-${hex.toLowerCase()}`,
    fw: '2.4.1',
    proj: 'vd_led_ctrl',
    name: `${model}-${hex}`,
    httpPort: 80,
  };
}

/** The controller number of a loopback address: its last three bytes, so controllers on different addresses never share a MAC. */
export function identityNumberOf(address: string): number {
  const [, b, c, d] = address.split('.').map(Number);
  return (b << 16) | (c << 8) | d;
}

/** The reply body a controller with this identity sends to a "discover" with `nonce`. */
export function discoverAck(identity: SimulatedIdentity, nonce: unknown): Record<string, unknown> {
  const reply: Record<string, unknown> = {
    t: 'discover_ack',
    v: 1,
    nonce,
    identity_v: 1,
    model: identity.model,
    lanes: identity.lanes,
    mac: identity.mac,
    id: identity.id,
    fw: identity.fw,
    proj: identity.proj,
    control_port: 33999,
    http_port: identity.httpPort ?? 80,
  };
  if (identity.name !== undefined) reply.name = identity.name;
  if (identity.controlTcpPort !== undefined) {
    reply.control_tcp_v = 1;
    reply.control_tcp_port = identity.controlTcpPort;
  }
  return { ...reply, ...identity.extra };
}
