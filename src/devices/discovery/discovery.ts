import { ArgumentError, errorMessage, SocketError, StateError } from '../../common/errors';
import { Lifetime } from '../../common/lifetime';
import { randomHex } from '../../common/ids';
import { controllerModelFromText } from '../../design/controllerModel';
import type { PreferencesPort } from '../../platform/preferences';
import type { UdpDatagram, UdpSocket } from '../../platform/udp';
import { ControlRequestTransport, type ControlTransportDeps } from '../control/requestTransport';
import { decodeLenientJson, field, isJsonObject } from './deviceJson';
import { CONTROL_PORT, identityProblem, isIdentityValid, normalizeMac, supportsTcpControl } from './identity';
import { parseIpv4 } from './ipv4';
import { controllerModelPreferenceKey } from './registry';
import { copyDevice, deviceFromIdentityReply, deviceModelOf, XqvDevice } from './xqvDevice';

export const DISCOVERY_MULTICAST_GROUP = '239.255.197.75';
export const BROADCAST_ADDRESS = '255.255.255.255';
export const DEFAULT_SCAN_TIMEOUT_MS = 2000;
const RESEND_DELAY_MS = 600;

/**
 * Any host can answer a broadcast, so one scan keeps at most this many
 * devices and probes at most this many unicast addresses (one socket each);
 * the LAN-wide targets come on top, since they are what finds new devices.
 */
export const MAX_SCAN_RESULTS = 256;
export const MAX_SCAN_TARGETS = 256;

/** Where a scan sends its probes; tests and the host's loopback mode replace the LAN targets. */
export interface DiscoveryTargets {
  /** Probe ports in sending order; the first is also the re-send port and the one whose replies can match. */
  readonly probePorts: readonly number[];
  /**
   * The LAN-wide targets: the multicast group, the broadcast address and each
   * interface's subnet broadcast. `{ fixed: [...] }` probes only those
   * addresses instead (loopback mode: the simulated controllers).
   */
  readonly lan: 'lan' | { readonly fixed: readonly string[] };
}

export const LAN_DISCOVERY_TARGETS: DiscoveryTargets = Object.freeze({ probePorts: Object.freeze([CONTROL_PORT, 30303]), lan: 'lan' });

/** The real LAN targets, or in the host's loopback mode only the loopback addresses it was given. */
export function discoveryTargetsFor(loopbackTargets: readonly string[] | null): DiscoveryTargets {
  return loopbackTargets === null ? LAN_DISCOVERY_TARGETS : { probePorts: LAN_DISCOVERY_TARGETS.probePorts, lan: { fixed: [...loopbackTargets] } };
}

/** `controlPorts`: the app's one memory of controllers' TCP control ports, which scans and confirmations fill. */
export interface DiscoveryDeps extends ControlTransportDeps {
  readonly preferences: PreferencesPort;
}

export interface DiscoverOptions {
  readonly knownDevices?: readonly XqvDevice[];
  readonly extraHosts?: readonly string[];
  readonly timeoutMs?: number;
}

/**
 * Decimal digits from the secure random source, so a reply cannot be forged by
 * guessing the time, yet shaped like the microsecond clock reading the
 * firmware expects: a positive integer below 2^53, which a signed 64-bit
 * reader and a double both hold exactly.
 */
export function randomNonce(): string {
  const value = BigInt(`0x${randomHex(7)}`) >> 3n;
  return (value === 0n ? 1n : value).toString();
}

interface Attempt {
  readonly target: string;
  readonly socket: UdpSocket;
  /** Replies count only from this address; null for multicast and broadcast targets. */
  readonly acceptFrom: string | null;
  sent: number;
  error: string | null;
}

/** Statistics of the last scan, for the benchmark. */
export interface ScanStats {
  readonly targets: number;
  readonly sockets: number;
  readonly lastReplyMs: number | null;
}

/**
 * The device a decoded discovery reply describes, or null when it is no
 * "discover_ack" of this scan. Replies without a nonce or from another port
 * still give a device, whose identity then fails the query check.
 */
export function discoveryReplyDevice(reply: unknown, nonce: string, fromControlPort: boolean, address: string, nowMs: number): XqvDevice | null {
  if (!isJsonObject(reply)) return null;
  const type = field(reply, 't') ?? field(reply, 'type');
  if (type !== 'discover_ack') return null;
  const replyNonce = field(reply, 'nonce');
  if (replyNonce !== undefined && replyNonce !== '' && replyNonce !== nonce) return null;
  return deviceFromIdentityReply(reply, replyNonce === nonce && fromControlPort, address, nowMs);
}

export class DeviceDiscovery {
  private readonly transport: ControlRequestTransport;
  lastScan: ScanStats | null = null;

  constructor(
    private readonly deps: DiscoveryDeps,
    private readonly targets: DiscoveryTargets = LAN_DISCOVERY_TARGETS,
  ) {
    this.transport = new ControlRequestTransport(deps, { port: targets.probePorts[0] });
  }

  /** One discovery scan: every controller that answered within the time-out, sorted by address text. */
  async discoverDevices(options: DiscoverOptions = {}): Promise<XqvDevice[]> {
    const knownDevices = options.knownDevices ?? [];
    const timeoutMs = options.timeoutMs ?? DEFAULT_SCAN_TIMEOUT_MS;
    if (!(timeoutMs > 0)) throw new ArgumentError('Must be positive', 'timeout');
    const { udp, clock } = this.deps;
    const [controlPort] = this.targets.probePorts;
    const nonce = randomNonce();
    const probe = new TextEncoder().encode(JSON.stringify({ t: 'discover', type: 'discover', v: 1, nonce, want: ['id', 'name', 'model', 'fw', 'mac', 'port', 'http'] }));

    const targets = new Map<string, string | null>();
    let unicastTargets = 0;
    const addLanTarget = (address: string, acceptFrom: string | null) => {
      if (!targets.has(address)) targets.set(address, acceptFrom);
    };
    const addUnicastTarget = (address: string) => {
      if (unicastTargets >= MAX_SCAN_TARGETS || targets.has(address)) return;
      targets.set(address, address);
      unicastTargets += 1;
    };
    if (this.targets.lan === 'lan') {
      addLanTarget(DISCOVERY_MULTICAST_GROUP, null);
      addLanTarget(BROADCAST_ADDRESS, null);
    } else {
      for (const address of this.targets.lan.fixed) if (parseIpv4(address)) addLanTarget(address, address);
    }
    for (const host of [...knownDevices.map((d) => d.ip), ...(options.extraHosts ?? [])]) if (parseIpv4(host)) addUnicastTarget(host);
    if (this.targets.lan === 'lan') {
      try {
        for (const info of await udp.networkInterfaces()) {
          const octets = parseIpv4(info.address);
          if (info.internal || octets === null || octets[0] === 127 || (octets[0] === 169 && octets[1] === 254)) continue;
          addLanTarget(`${octets[0]}.${octets[1]}.${octets[2]}.255`, null);
        }
      } catch {
        // Without the interface list the scan still has its other targets.
      }
    }

    const results = new Map<string, XqvDevice>();
    const attempts: Attempt[] = [];
    const bindErrors: string[] = [];
    /** The scan's listeners and timers; it hears nothing more once it ended. */
    const scan = new Lifetime();
    const after = (ms: number, run: () => void) => {
      const timer = clock.setTimeout(run, ms);
      scan.add(() => timer.cancel());
    };
    const started = clock.monotonicMs();
    let lastReplyMs: number | null = null;

    const handleReply = (reply: unknown, address: string, port: number) => {
      if (!scan.alive) return;
      const device = discoveryReplyDevice(reply, nonce, port === controlPort, address, clock.now());
      if (device === null) return;
      const key = device.mac ?? device.ip;
      const stored = results.get(key);
      if (stored === undefined && results.size >= MAX_SCAN_RESULTS) return;
      if (stored !== undefined && stored.identity !== null && isIdentityValid(stored.identity) && !(device.identity !== null && isIdentityValid(device.identity))) return;
      results.set(key, device);
      lastReplyMs = clock.monotonicMs() - started;
      this.deps.controlPorts.record(device);
    };
    const onDatagram = (attempt: Attempt) => (datagram: UdpDatagram) => {
      if (attempt.acceptFrom !== null && datagram.address !== attempt.acceptFrom) return;
      let reply: unknown;
      try {
        reply = decodeLenientJson(datagram.data);
      } catch {
        return;
      }
      handleReply(reply, datagram.address, datagram.port);
    };

    try {
      for (const device of knownDevices) {
        if (device.identity === null || !supportsTcpControl(device.identity) || !parseIpv4(device.ip)) continue;
        this.transport.sendTcpControlRequest(device.ip, device.identity.controlTcpPort!, { t: 'discover', v: 1, nonce }, timeoutMs).then(
          (reply) => handleReply(reply, device.ip, controlPort),
          () => undefined,
        );
      }

      for (const [target, acceptFrom] of targets) {
        let socket: UdpSocket;
        try {
          socket = await udp.bind({ address: '0.0.0.0', port: 0 });
        } catch (error) {
          bindErrors.push(`${target}: ${errorMessage(error)}`);
          continue;
        }
        const attempt: Attempt = { target, socket, acceptFrom, sent: 0, error: null };
        attempts.push(attempt);
        const fail = (error: unknown) => {
          attempt.error ??= errorMessage(error);
        };
        try {
          scan.add(socket.onMessage(onDatagram(attempt)));
          scan.add(socket.onError((error) => fail(error.message === 'UDP socket closed' ? 'Discovery socket closed' : error)));
          await socket.setBroadcast(true);
          for (const port of this.targets.probePorts) {
            try {
              await socket.send(probe, target, port);
              attempt.sent++;
            } catch (error) {
              fail(error);
            }
          }
          if (timeoutMs > RESEND_DELAY_MS) {
            after(RESEND_DELAY_MS, () => {
              if (scan.alive) void (async () => socket.send(probe, target, controlPort))().catch(() => undefined);
            });
          }
        } catch (error) {
          fail(error);
        }
      }

      if (attempts.some((a) => a.sent > 0)) {
        await new Promise<void>((resolve) => after(timeoutMs, resolve));
      }

      const found = [...results.values()].sort((a, b) => (a.ip < b.ip ? -1 : a.ip > b.ip ? 1 : 0));
      if (found.length === 0 && attempts.every((a) => a.sent === 0 || a.error !== null)) {
        const entries = [...bindErrors, ...attempts.map((a) => `${a.target}: ${a.error ?? 'no packet sent'}`)];
        throw new SocketError(`No usable UDP discovery route (${entries.join('; ')})`, 'no-route');
      }
      this.lastScan = { targets: targets.size, sockets: attempts.length, lastReplyMs };
      return await this.withChosenModels(found);
    } finally {
      scan.dispose();
      await Promise.all(attempts.map((a) => a.socket.close().catch(() => undefined)));
    }
  }

  /** Old firmware reports no model: the one the user chose earlier for that device fills it in. */
  private async withChosenModels(devices: XqvDevice[]): Promise<XqvDevice[]> {
    try {
      const result: XqvDevice[] = [];
      for (const device of devices) {
        if ((device.identity === null || device.identity.identityVersion === null) && device.model === null) {
          const chosen = await this.deps.preferences.get(controllerModelPreferenceKey(device));
          result.push(chosen === null ? device : copyDevice(device, { model: controllerModelFromText(chosen.trim().toUpperCase()) ?? null }));
        } else {
          result.push(device);
        }
      }
      return result;
    } catch {
      return devices;
    }
  }
}

/** Asks one controller at a known address who it is, and checks it is still the device the caller means. */
export class DeviceIdentityProber {
  private readonly transport: ControlRequestTransport;

  constructor(
    private readonly deps: ControlTransportDeps,
    options: { port?: number } = {},
  ) {
    this.transport = new ControlRequestTransport(deps, { port: options.port ?? CONTROL_PORT, timeoutMs: 2000 });
  }

  async probeDeviceIdentity(device: XqvDevice): Promise<XqvDevice> {
    const nonce = randomNonce();
    const reply = await this.transport.sendControlRequest(device.ip, { t: 'discover', v: 1, nonce });
    const reported = deviceFromIdentityReply(reply, field(reply, 'nonce') === nonce, device.ip, this.deps.clock.now());
    const identity = reported.identity!;
    const problem = identityProblem(identity);
    if (problem !== null) throw new StateError(problem);
    if ((field(reply, 't') ?? field(reply, 'type')) !== 'discover_ack') throw new StateError('设备身份应答无效');
    const ownMac = normalizeMac(device.mac);
    if (ownMac !== null && ownMac !== reported.mac) throw new StateError('此 IP 已属于另一台设备，请刷新设备列表');
    const chosen = deviceModelOf(device);
    const actual = deviceModelOf(reported);
    if (chosen !== null && chosen !== actual) throw new StateError(`所选 ${chosen.displayName} 与设备回报 ${actual!.displayName} 不一致，请重新确认`);
    this.deps.controlPorts.record(reported);
    return reported;
  }
}

