import type { ClockPort } from '../../platform/clock';
import type { ControlReply, ControlRequest } from '../control/requestTransport';
import { field } from './deviceJson';
import { randomNonce, type DiscoverOptions } from './discovery';
import { CONTROL_PORT } from './identity';
import { isUnicastIpv4 } from './ipv4';
import { deviceFromIdentityReply, type XqvDevice } from './xqvDevice';

export const MAX_CONFIRM_CANDIDATES = 3;
/** The confirmation after provisioning gives up after this long. */
export const CONFIRMATION_WINDOW_MS = 28_000;
/** A round's LAN probe may run this much longer than the round's own time-out. */
const ROUND_PROBE_GRACE_MS = 500;

export interface LanDeviceConfirmerDeps {
  readonly discovery: { discoverDevices(options: DiscoverOptions): Promise<XqvDevice[]> };
  readonly transport: { sendTcpControlRequest(ip: string, port: number, request: ControlRequest, timeoutMs: number): Promise<ControlReply> };
  readonly clock: ClockPort;
}

/** The LAN side of the confirmation after BLE provisioning: a bounded probe of a few candidate addresses. */
export class LanDeviceConfirmer {
  constructor(private readonly deps: LanDeviceConfirmerDeps) {}

  /** Devices found at or near the first three distinct unicast candidates; never fails. */
  async probeHosts(hosts: readonly string[], timeoutMs: number): Promise<XqvDevice[]> {
    const candidates = [...new Set(hosts.filter(isUnicastIpv4))].slice(0, MAX_CONFIRM_CANDIDATES);
    const nonce = randomNonce();
    const scan = this.deps.discovery.discoverDevices({ extraHosts: candidates, timeoutMs }).catch(() => [] as XqvDevice[]);
    const queries = candidates.map((host) =>
      this.deps.transport.sendTcpControlRequest(host, CONTROL_PORT, { t: 'discover', v: 1, nonce }, timeoutMs).then(
        (reply) => ((field(reply, 't') === 'discover_ack' && field(reply, 'nonce') === nonce) ? deviceFromIdentityReply(reply, true, host, this.deps.clock.now()) : null),
        () => null,
      ),
    );
    const [scanned, queried] = await Promise.all([scan, Promise.all(queries)]);
    return [...scanned, ...queried.filter((d): d is XqvDevice => d !== null)];
  }
}

/** What a confirmation round knows: when the confirmation began, the candidates now, and whether the device reported its address. */
export interface ConfirmationRound {
  /** Milliseconds since the confirmation began. */
  elapsedMs(): number;
  candidates(): readonly string[];
  readonly lanAddressReported: boolean;
}

function cutOff<T>(clock: ClockPort, work: Promise<T>, budgetMs: number, fallback: T): Promise<T> {
  let timer: { cancel(): void } | undefined;
  const expired = new Promise<T>((resolve) => {
    timer = clock.setTimeout(() => resolve(fallback), budgetMs);
  });
  return Promise.race([work.catch(() => fallback), expired]).finally(() => timer?.cancel());
}

/** One round's LAN probe, bounded by the confirmation window. */
export async function probeLanForRound(confirmer: LanDeviceConfirmer, clock: ClockPort, round: ConfirmationRound, roundTimeoutMs: number): Promise<XqvDevice[]> {
  const remaining = CONFIRMATION_WINDOW_MS - round.elapsedMs();
  const budget = Math.min(remaining, roundTimeoutMs + ROUND_PROBE_GRACE_MS);
  if (budget < 0.001) return [];
  return cutOff(clock, confirmer.probeHosts([...round.candidates()], roundTimeoutMs), budget, []);
}

/** One round's status question over BLE, skipped once the device reported its LAN address. */
export async function queryStatusForRound<T>(clock: ClockPort, round: ConfirmationRound, statusQuery: () => Promise<T>, roundTimeoutMs: number): Promise<T | null> {
  if (round.lanAddressReported) return null;
  return cutOff<T | null>(clock, statusQuery(), roundTimeoutMs, null);
}
