/*
 * Decides how provisioning ended by repeating a round that reads the Wi-Fi status and probes the
 * LAN at the same time, under one time budget. A status reply can end the search or supply the
 * station address, which moves to the front of the hosts for later rounds. What carries over
 * between rounds is the candidate list, that address and whether the controller is known to have
 * joined. When rounds or time run out, the joined flag chooses between the two inconclusive
 * outcomes.
 */
import { ArgumentError } from '../../../common/errors';
import type { ClockPort } from '../../../platform/clock';
import { identityProblem, normalizeMac } from '../identity';
import { isUnicastIpv4 } from '../ipv4';
import { probeLanForRound, queryStatusForRound, type ConfirmationRound, type LanDeviceConfirmer } from '../lanDeviceConfirmer';
import { deviceModelOf, type XqvDevice } from '../xqvDevice';
import type { BleDeviceInfo } from './bleProvisioner';
import { Status, WiFiConfigMsgType, WifiConnectFailedReason, WifiStationState, type WiFiConfigPayload } from './provisioningMessages';

/**
 * `confirmed`, `cancelled` and `wifiFailed` end the search at once. `unconfirmed` and
 * `serviceUnavailable` are given after the loop has used up its rounds or time.
 */
export type ProvisioningOutcome = 'confirmed' | 'unconfirmed' | 'cancelled' | 'wifiFailed' | 'serviceUnavailable';

/** How provisioning one controller ended, with the text shown for it. */
export interface ProvisioningResult {
  readonly outcome: ProvisioningOutcome;
  readonly message: string;
  /** Only for `confirmed`: the controller as found on the LAN. */
  readonly device?: XqvDevice;
  /** The controller's IP when confirmed, the station address it reported when the service is unavailable. */
  readonly host?: string;
}

/**
 * `totalMs` also shortens the last round and pause to what is left, so whichever of time and
 * `rounds` runs out first ends the search.
 */
export interface ConfirmationBounds {
  readonly totalMs: number;
  readonly roundMs: number;
  readonly pauseMs: number;
  readonly rounds: number;
}

export const DEFAULT_CONFIRMATION_BOUNDS: ConfirmationBounds = Object.freeze({ totalMs: 28_000, roundMs: 2000, pauseMs: 400, rounds: 10 });

export interface ConfirmationRequest {
  /**
   * Its MAC is compared as it stands with a normalized one, so it must already be in the form
   * `normalizeMac` gives.
   */
  readonly info: BleDeviceInfo;
  readonly candidateHosts: readonly string[];
  /**
   * Polled before a round and again after its awaits. Closing the page does not interrupt a
   * running round or pause; it takes effect at the next poll.
   */
  readonly isActive: () => boolean;
  readonly showStatus: (text: string) => void;
  readonly preferredHost: string | null;
  readonly readStatus: () => Promise<WiFiConfigPayload>;
}

const MAX_CANDIDATES = 3;
const cancelled: ProvisioningResult = Object.freeze({ outcome: 'cancelled', message: '已取消添加' });

/**
 * Moves or inserts `first` without duplicating it, and the last host may fall off: [A, B, C] with
 * D gives [D, A, B], while with C it gives [C, A, B].
 */
function withFirst(hosts: readonly string[], first: string): string[] {
  return [first, ...hosts.filter((h) => h !== first)].slice(0, MAX_CANDIDATES);
}

function wifiFailureText(status: WiFiConfigPayload): string {
  const reply = status.payload.case === 'respGetStatus' ? status.payload.value : null;
  // The oneof case is tested, not the value: `AuthError` is 0 and would look like a missing reason
  // in a truthiness test.
  if (reply?.state.case === 'failReason') {
    if (reply.state.value === WifiConnectFailedReason.AuthError) return '设备连接 Wi-Fi 认证失败，请检查密码';
    if (reply.state.value === WifiConnectFailedReason.NetworkNotFound) return '设备未找到该 Wi-Fi，请确认网络可用';
  }
  return '设备未能连接 Wi-Fi，请重试';
}

/**
 * Looks for a provisioned controller on the LAN, round by round, while its
 * Wi-Fi status is read over BLE: the same MAC and model must answer with a
 * sound identity. A failed attempt reported while connecting counts as still connecting.
 */
export async function confirmProvisionedDevice(
  deps: { readonly confirmer: LanDeviceConfirmer; readonly clock: ClockPort },
  request: ConfirmationRequest,
  bounds: ConfirmationBounds = DEFAULT_CONFIRMATION_BOUNDS,
): Promise<ProvisioningResult> {
  // The negated comparisons also refuse NaN, which `totalMs <= 0` would let through.
  if (!(bounds.totalMs > 0) || !(bounds.roundMs > 0) || !(bounds.pauseMs >= 0)) throw new ArgumentError('Invalid provisioning confirmation bounds');
  const { clock, confirmer } = deps;
  const started = clock.monotonicMs();
  const elapsed = () => clock.monotonicMs() - started;
  // Filtering and removing duplicates come before the cut, so unusable entries do not take one of
  // the three places.
  let candidates = [...new Set(request.candidateHosts.filter(isUnicastIpv4))].slice(0, MAX_CANDIDATES);
  const preferred = request.preferredHost !== null && isUnicastIpv4(request.preferredHost) ? request.preferredHost : null;
  let joined = preferred !== null;
  let stationHost: string | null = null;
  if (preferred !== null) candidates = withFirst(candidates, preferred);

  for (let round = 1; round <= bounds.rounds; round++) {
    if (!request.isActive()) return cancelled;
    const remaining = bounds.totalMs - elapsed();
    if (remaining <= 0) break;
    // With 27,000 of 28,000 ms gone, the round gets 1000 ms instead of 2000.
    const budget = Math.min(remaining, bounds.roundMs);
    request.showStatus(joined ? '设备已入网，正在确认连接…' : '正在等待设备连接 Wi-Fi…');
    const state: ConfirmationRound = { elapsedMs: elapsed, candidates: () => candidates, lanAddressReported: joined };
    // Both results are awaited before either is used, so an address reported in this round is
    // probed in the next one. A rejection from either side ends the whole confirmation.
    const [status, found] = await Promise.all([queryStatusForRound(clock, state, request.readStatus, budget), probeLanForRound(confirmer, clock, state, budget)]);
    if (!request.isActive()) return cancelled;

    const reply = status !== null && status.msg === WiFiConfigMsgType.TypeRespGetStatus && status.payload.case === 'respGetStatus' ? status.payload.value : null;
    if (reply !== null && reply.status === Status.Success) {
      // Checked before the LAN results, so a reported Wi-Fi failure wins over a controller found
      // in the same round.
      if (reply.staState === WifiStationState.ConnectionFailed) return { outcome: 'wifiFailed', message: wifiFailureText(status!) };
      // A connected state without a unicast address is not taken as joined; the loop goes on
      // waiting for a usable one.
      if (reply.staState === WifiStationState.Connected && reply.state.case === 'connected' && isUnicastIpv4(reply.state.value.ip4Addr)) {
        joined = true;
        stationHost = reply.state.value.ip4Addr;
        candidates = withFirst(candidates, stationHost);
      }
    }

    // A host that merely answers is not enough. The MAC ties the answer to the controller set up
    // over BLE, whichever address it was found at.
    const device = found.find(
      (d) => d.online && d.identity !== null && identityProblem(d.identity) === null && normalizeMac(d.mac) === request.info.mac && deviceModelOf(d) === request.info.model,
    );
    if (device !== undefined) return { outcome: 'confirmed', message: `已连接 · ${device.ip}`, device, host: device.ip };

    const left = bounds.totalMs - elapsed();
    // No pause follows the last round, since nothing would come after it but the result.
    if (round < bounds.rounds && left > 0) await clock.sleep(Math.min(left, bounds.pauseMs));
  }
  if (joined) {
    // `joined` is set along with one of these two addresses; the one reported over BLE is the
    // fresher and comes first.
    const host = stationHost ?? preferred;
    return { outcome: 'serviceUnavailable', message: '设备已连接 Wi-Fi，但控制服务尚未就绪，请稍后重试，无需重复配网', ...(host === null ? {} : { host }) };
  }
  return { outcome: 'unconfirmed', message: '配置已发送，暂未确认设备入网，请稍后重试' };
}
