import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { StateError } from '../../../src/common/errors';
import { Status } from '../../../src/devices/discovery/provisioning/gen/constants_pb';
import { Sec0MsgType, Sec0PayloadSchema, S0SessionRespSchema } from '../../../src/devices/discovery/provisioning/gen/sec0_pb';
import { SessionDataSchema } from '../../../src/devices/discovery/provisioning/gen/session_pb';
import {
  RespApplyConfigSchema,
  RespGetStatusSchema,
  RespSetConfigSchema,
  WiFiConfigMsgType,
  WiFiConfigPayloadSchema,
  type RespGetStatus,
} from '../../../src/devices/discovery/provisioning/gen/wifi_config_pb';
import { WifiAttemptFailedSchema, WifiConnectedStateSchema, WifiConnectFailedReason, WifiStationState } from '../../../src/devices/discovery/provisioning/gen/wifi_constants_pb';
import type { BleConnection, BlePort, BleScanResult } from '../../../src/platform/ble';
import type { ClockPort, TimerHandle } from '../../../src/platform/clock';
import type { SimulatedIdentity } from '../controller/identities';

const uuid = (short: string) => `0000${short}-0000-1000-8000-00805F9B34FB`;
export const SERVICE = uuid('FFFF');
const ENDPOINTS = { FF53: 'version', FF51: 'session', FF52: 'config', FF50: 'scan', FF4F: 'custom' } as const;
export type Endpoint = (typeof ENDPOINTS)[keyof typeof ENDPOINTS];
type Stage = 'connect' | 'discovery' | 'version' | 'session' | 'setConfig' | 'applyConfig' | 'status';

/** Ways a simulated peripheral can misbehave; changeable while it runs. */
export interface PeripheralFaults {
  /** The security scheme it asks for in its version reply (default 0). */
  security?: 0 | 1 | 2;
  /** The model text its product object reports, instead of the identity's. */
  reportModel?: string;
  /** The whole version reply, instead of the built one. */
  versionReply?: string | Uint8Array;
  /** The whole session reply, instead of the built one. */
  sessionReply?: Uint8Array;
  /** Every reply becomes readable this many milliseconds after its request (clock time). */
  replyDelayMs?: number;
  /** Endpoints that never answer. */
  silent?: readonly Endpoint[];
  /** The link drops when this stage is reached. */
  disconnectOn?: Stage;
  /** Connecting never completes. */
  neverConnects?: boolean;
  /** Service discovery never completes. */
  hangDiscovery?: boolean;
  /** Characteristics (short form, "FF53") the service lacks. */
  without?: readonly string[];
  /** The provisioning service is absent altogether. */
  noService?: boolean;
  /** What joining the Wi-Fi ends in (default: joined). */
  wifi?: 'join' | 'authError' | 'networkNotFound' | 'failedNoReason' | 'neverJoins';
  /** Failed attempts reported (the newer firmware's third status member) before the outcome. */
  failedAttempts?: number;
  refuseSetConfig?: boolean;
  /** ApplyConfig is carried out, but its reply never comes. */
  dropApplyReply?: boolean;
  /** The station address the status reports once connected, instead of the LAN address. */
  reportAddress?: string;
}

/** Where a peripheral goes once it joined the Wi-Fi: returns the address it answers at. */
export interface SimulatedLan {
  join(identity: SimulatedIdentity): Promise<string>;
}

export interface PeripheralOptions {
  readonly deviceId: string;
  readonly identity: SimulatedIdentity;
  /** Advertised name; by default the model (or "XQV") and the MAC's last six digits. */
  readonly name?: string;
  readonly rssi?: number;
  readonly lan: SimulatedLan;
  readonly clock: ClockPort;
  readonly faults?: PeripheralFaults;
  /** Milliseconds from ApplyConfig to the outcome of joining (default 1500). */
  readonly joinDelayMs?: number;
}

const utf8 = new TextDecoder();

/**
 * A controller waiting for Wi-Fi provisioning, as a phone's BLE central sees
 * it: the protocomm service with its endpoints, a security 0 session and
 * the Wi-Fi configuration messages. Once configured it joins `lan`.
 */
export class SimulatedProvisioningPeripheral {
  readonly deviceId: string;
  readonly identity: SimulatedIdentity;
  readonly name: string;
  rssi: number;
  faults: PeripheralFaults;
  /** Every write, in order, with its endpoint. */
  readonly writes: { endpoint: Endpoint; bytes: Uint8Array }[] = [];
  /** The Wi-Fi configuration it received. */
  wifi: { ssid: string; passphrase: string } | null = null;
  lanAddress: string | null = null;
  linkUp = false;
  connections = 0;
  private station: 'idle' | 'connecting' | 'connected' | 'failed' = 'idle';
  private attemptsReported = 0;
  private readonly values = new Map<Endpoint, Uint8Array>();
  private readonly timers = new Set<TimerHandle>();
  private dropLink: (() => void) | null = null;

  constructor(private readonly options: PeripheralOptions) {
    this.deviceId = options.deviceId;
    this.identity = options.identity;
    this.name = options.name ?? `${options.identity.model}-${options.identity.mac.replace(/:/g, '').slice(-6)}`;
    this.rssi = options.rssi ?? -50;
    this.faults = { ...options.faults };
  }

  /** A controller on the LAN no longer waits for provisioning. */
  get advertising(): boolean {
    return this.station !== 'connected';
  }

  endpointWrites(endpoint: Endpoint): Uint8Array[] {
    return this.writes.filter((w) => w.endpoint === endpoint).map((w) => w.bytes);
  }

  /** The GATT table it serves. */
  services(): Record<string, string[]> {
    if (this.faults.noService) return { [uuid('1800')]: [uuid('2A00')] };
    const without = new Set((this.faults.without ?? []).map((s) => s.toUpperCase()));
    return { [uuid('1800')]: [uuid('2A00')], [SERVICE]: Object.keys(ENDPOINTS).filter((s) => !without.has(s)).map(uuid) };
  }

  /** Called by the central. */
  attach(drop: () => void): void {
    this.linkUp = true;
    this.connections++;
    this.dropLink = drop;
    this.values.clear();
    this.stageReached('connect');
  }

  /** The link drops, as when the controller restarts or moves out of range. */
  disconnect(): void {
    if (!this.linkUp) return;
    this.linkUp = false;
    const drop = this.dropLink;
    this.dropLink = null;
    drop?.();
  }

  stop(): void {
    for (const t of this.timers) t.cancel();
    this.timers.clear();
    this.disconnect();
  }

  stageReached(stage: Stage): boolean {
    if (this.faults.disconnectOn !== stage) return false;
    this.disconnect();
    return true;
  }

  read(characteristic: string): Uint8Array {
    this.checkLink();
    return this.values.get(this.endpointOf(characteristic)) ?? new Uint8Array(0);
  }

  write(characteristic: string, bytes: Uint8Array): void {
    this.checkLink();
    const endpoint = this.endpointOf(characteristic);
    this.writes.push({ endpoint, bytes: bytes.slice() });
    this.values.set(endpoint, new Uint8Array(0));
    const reply = this.answer(endpoint, bytes);
    if (reply === null || !this.linkUp || (this.faults.silent ?? []).includes(endpoint)) return;
    const delay = this.faults.replyDelayMs ?? 0;
    if (delay <= 0) this.values.set(endpoint, reply);
    else this.later(delay, () => this.values.set(endpoint, reply));
  }

  private checkLink(): void {
    if (!this.linkUp) throw new StateError('GATT link is down', 'disconnected');
  }

  private endpointOf(characteristic: string): Endpoint {
    const short = characteristic.toUpperCase().slice(4, 8) as keyof typeof ENDPOINTS;
    const endpoint = ENDPOINTS[short];
    if (!endpoint || (this.faults.without ?? []).some((s) => s.toUpperCase() === short)) throw new StateError(`No characteristic ${characteristic}`, 'gatt');
    return endpoint;
  }

  private answer(endpoint: Endpoint, request: Uint8Array): Uint8Array | null {
    switch (endpoint) {
      case 'version':
        return this.stageReached('version') ? null : this.versionReply();
      case 'session':
        return this.stageReached('session') ? null : this.sessionReply();
      case 'config':
        return this.configReply(request);
      default:
        return null;
    }
  }

  private versionReply(): Uint8Array {
    const f = this.faults;
    if (f.versionReply !== undefined) return typeof f.versionReply === 'string' ? new TextEncoder().encode(f.versionReply) : f.versionReply;
    const id = this.identity;
    const json = {
      prov: { ver: 'v1.1', sec_ver: f.security ?? 0, cap: ['wifi_scan'] },
      quorvel: { ver: '1', cap: [`model=${f.reportModel ?? id.model}`, `lanes=${id.lanes}`, `mac=${id.mac}`, `id=${id.mac.replace(/:/g, '')}`, `fw=${id.fw}`] },
    };
    return new TextEncoder().encode(JSON.stringify(json));
  }

  private sessionReply(): Uint8Array {
    if (this.faults.sessionReply !== undefined) return this.faults.sessionReply;
    const status = (this.faults.security ?? 0) === 0 ? Status.Success : Status.InvalidSecScheme;
    const sec0 = create(Sec0PayloadSchema, { msg: Sec0MsgType.S0_Session_Response, payload: { case: 'sr', value: create(S0SessionRespSchema, { status }) } });
    return toBinary(SessionDataSchema, create(SessionDataSchema, { secVer: 0, proto: { case: 'sec0', value: sec0 } }));
  }

  private configReply(request: Uint8Array): Uint8Array | null {
    const payload = fromBinary(WiFiConfigPayloadSchema, request);
    const reply = (value: Parameters<typeof create<typeof WiFiConfigPayloadSchema>>[1]) => toBinary(WiFiConfigPayloadSchema, create(WiFiConfigPayloadSchema, value));
    switch (payload.payload.case) {
      case 'cmdSetConfig': {
        if (this.stageReached('setConfig')) return null;
        const refused = this.faults.refuseSetConfig === true;
        if (!refused) this.wifi = { ssid: utf8.decode(payload.payload.value.ssid), passphrase: utf8.decode(payload.payload.value.passphrase) };
        return reply({ msg: WiFiConfigMsgType.TypeRespSetConfig, payload: { case: 'respSetConfig', value: create(RespSetConfigSchema, { status: refused ? Status.InvalidArgument : Status.Success }) } });
      }
      case 'cmdApplyConfig': {
        if (this.stageReached('applyConfig')) return null;
        if (this.wifi === null) return reply({ msg: WiFiConfigMsgType.TypeRespApplyConfig, payload: { case: 'respApplyConfig', value: create(RespApplyConfigSchema, { status: Status.InvalidArgument }) } });
        this.startJoining();
        if (this.faults.dropApplyReply) return null;
        return reply({ msg: WiFiConfigMsgType.TypeRespApplyConfig, payload: { case: 'respApplyConfig', value: create(RespApplyConfigSchema, { status: Status.Success }) } });
      }
      case 'cmdGetStatus':
        if (this.stageReached('status')) return null;
        return reply({ msg: WiFiConfigMsgType.TypeRespGetStatus, payload: { case: 'respGetStatus', value: this.status() } });
      default:
        return null;
    }
  }

  private status(): RespGetStatus {
    const f = this.faults;
    switch (this.station) {
      case 'idle':
        return create(RespGetStatusSchema, { staState: WifiStationState.Disconnected });
      case 'connecting':
        if (this.attemptsReported < (f.failedAttempts ?? 0)) {
          this.attemptsReported++;
          const left = (f.failedAttempts ?? 0) - this.attemptsReported;
          return create(RespGetStatusSchema, { staState: WifiStationState.Connecting, state: { case: 'attemptFailed', value: create(WifiAttemptFailedSchema, { attemptsRemaining: left }) } });
        }
        return create(RespGetStatusSchema, { staState: WifiStationState.Connecting });
      case 'connected':
        return create(RespGetStatusSchema, {
          staState: WifiStationState.Connected,
          state: { case: 'connected', value: create(WifiConnectedStateSchema, { ip4Addr: f.reportAddress ?? this.lanAddress ?? '', ssid: new TextEncoder().encode(this.wifi?.ssid ?? '') }) },
        });
      case 'failed': {
        const reason = f.wifi === 'authError' ? WifiConnectFailedReason.AuthError : f.wifi === 'networkNotFound' ? WifiConnectFailedReason.NetworkNotFound : null;
        return create(RespGetStatusSchema, { staState: WifiStationState.ConnectionFailed, ...(reason === null ? {} : { state: { case: 'failReason', value: reason } }) });
      }
    }
  }

  private startJoining(): void {
    this.station = 'connecting';
    this.later(this.options.joinDelayMs ?? 1500, () => {
      const outcome = this.faults.wifi ?? 'join';
      if (outcome === 'neverJoins') return;
      if (outcome !== 'join') {
        this.station = 'failed';
        return;
      }
      this.options.lan.join(this.identity).then(
        (address) => {
          this.lanAddress = address;
          this.station = 'connected';
        },
        // A LAN that cannot take it (its address is taken) leaves it trying, as a real one would.
        () => undefined,
      );
    });
  }

  private later(delayMs: number, run: () => void): void {
    const timer = this.options.clock.setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, delayMs);
    this.timers.add(timer);
  }
}

/** A phone's BLE central over simulated peripherals: the BLE port of tests and of the host's simulated mode. */
export class SimulatedBleCentral implements BlePort {
  scansStarted = 0;

  constructor(
    readonly peripherals: readonly SimulatedProvisioningPeripheral[],
    private readonly clock: ClockPort,
  ) {}

  async isAvailable(): Promise<boolean> {
    return true;
  }

  async isEnabled(): Promise<boolean> {
    return true;
  }

  /** Each advertising peripheral is seen after 100 ms with its name, and again after 1 s without one. */
  async startScan(onResult: (result: BleScanResult) => void): Promise<{ stop(): Promise<void> }> {
    this.scansStarted++;
    const advertise = (named: boolean) => {
      for (const p of this.peripherals) {
        if (p.advertising) onResult({ deviceId: p.deviceId, name: named ? p.name : null, rssi: p.rssi, serviceUuids: [] });
      }
    };
    const timers = [this.clock.setTimeout(() => advertise(true), 100), this.clock.setTimeout(() => advertise(false), 1000)];
    return {
      stop: async () => {
        for (const t of timers) t.cancel();
      },
    };
  }

  async connect(deviceId: string, _timeoutMs: number): Promise<BleConnection> {
    const peripheral = this.peripherals.find((p) => p.deviceId === deviceId);
    if (!peripheral) throw new StateError(`No BLE device ${deviceId}`, 'not_found');
    if (peripheral.faults.neverConnects) return new Promise<BleConnection>(() => undefined);
    return new SimulatedConnection(peripheral);
  }
}

class SimulatedConnection implements BleConnection {
  readonly deviceId: string;
  private readonly listeners = new Set<() => void>();
  private open = true;

  constructor(private readonly peripheral: SimulatedProvisioningPeripheral) {
    this.deviceId = peripheral.deviceId;
    peripheral.attach(() => this.lost());
  }

  async discoverServices(): Promise<Record<string, string[]>> {
    this.check();
    if (this.peripheral.stageReached('discovery') || this.peripheral.faults.hangDiscovery) return new Promise(() => undefined);
    return this.peripheral.services();
  }

  async read(_service: string, characteristic: string): Promise<Uint8Array> {
    this.check();
    return this.peripheral.read(characteristic);
  }

  async write(_service: string, characteristic: string, data: Uint8Array): Promise<void> {
    this.check();
    this.peripheral.write(characteristic, data);
  }

  async readDescriptor(): Promise<Uint8Array> {
    this.check();
    return new Uint8Array(0);
  }

  async requestMtu(mtu: number): Promise<number> {
    return Math.min(mtu, 512);
  }

  onDisconnect(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async disconnect(): Promise<void> {
    if (!this.open) return;
    this.peripheral.disconnect();
  }

  private lost(): void {
    if (!this.open) return;
    this.open = false;
    for (const l of [...this.listeners]) l();
  }

  private check(): void {
    if (!this.open) throw new StateError('GATT link is down', 'disconnected');
  }
}
