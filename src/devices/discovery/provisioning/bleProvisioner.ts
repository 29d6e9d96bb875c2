/*
 * Finds a controller over Bluetooth LE, checks what it is and hands it the Wi-Fi credentials.
 * provisionDevice runs the steps in a fixed order: connect and find the endpoints, read identity
 * and security, open the session, then send and apply the configuration. Each step leaves state on
 * the instance that the next one requires, such as the characteristics and the security scheme.
 * All endpoint traffic goes through one write-then-poll exchange. A failure in provisionDevice
 * closes the link, while the fields that describe how far it got stay readable.
 */
import { ArgumentError, FormatError, StateError, TimeoutError, isError } from '../../../common/errors';
import { controllerModelFromText, type ControllerModel } from '../../../design/controllerModel';
import type { BleConnection, BlePort, BleScanResult } from '../../../platform/ble';
import type { AndroidSettingsChannel } from '../../../platform/channel';
import type { ClockPort, TimerHandle } from '../../../platform/clock';
import type { PermissionsPort } from '../../../platform/permissions';
import { decodeStrictJson, deviceTextForMessage, field, isJsonObject, jsonInteger } from '../deviceJson';
import { normalizeMac } from '../identity';
import { ensureBlePermissions, isLocationEnabled, type DebugSink } from './blePermissions';
import { BleScanLocationNotice, errorTypeName, ProvisioningException, ProvisioningFailure, type BleProvisioningStage } from './provisioningErrors';
import {
  buildApplyConfigRequest,
  buildGetStatusRequest,
  buildSec0SessionRequest,
  buildSetConfigRequest,
  decodeSessionData,
  decodeWifiConfigPayload,
  isWifiReplyOfType,
  MAX_REPLY_BYTES,
  PROTECTED_PROVISIONING_TEXT,
  Sec0MsgType,
  SecSchemeVersion,
  Status,
  utf8Bytes,
  WiFiConfigMsgType,
  type WiFiConfigPayload,
} from './provisioningMessages';

/**
 * Puts a 16-bit id into the Bluetooth base UUID: FF53 becomes
 * 0000FF53-0000-1000-8000-00805F9B34FB.
 */
const uuid = (short: string) => `0000${short}-0000-1000-8000-00805F9B34FB`;
export const PROVISIONING_SERVICE_UUID = uuid('FFFF');
export const VERSION_CHARACTERISTIC_UUID = uuid('FF53');
export const SESSION_CHARACTERISTIC_UUID = uuid('FF51');
export const CONFIG_CHARACTERISTIC_UUID = uuid('FF52');
/** Further protocomm endpoints a controller serves; recognised and never used. */
export const UNUSED_CHARACTERISTIC_UUIDS: readonly string[] = Object.freeze([uuid('FF50'), uuid('FF4F')]);

export const SCAN_DURATION_MS = 6000;
const EXCHANGE_TIMEOUT_MS = 5000;
/**
 * Status reads are polled, so one that gets no answer gives up sooner than the other exchanges.
 */
const STATUS_TIMEOUT_MS = 900;
const READ_PAUSE_MS = 120;

/** A 16-bit short form or a full UUID, as one upper-case 128-bit text. */
function uuidKey(text: string): string {
  // Platforms may report either form in either case; " ff52 " and the full upper-case UUID give
  // the same key.
  const t = text.trim().toUpperCase();
  return /^[0-9A-F]{4}$/.test(t) ? uuid(t) : t;
}

function sameUuid(a: string, b: string): boolean {
  return uuidKey(a) === uuidKey(b);
}

/** A characteristic of one connected controller. */
export interface QualifiedCharacteristic {
  readonly characteristic: string;
  readonly service: string;
  readonly deviceId: string;
}

/** A controller's model and MAC as its version endpoint reported them. */
export class BleDeviceInfo {
  constructor(
    readonly model: ControllerModel,
    /** Colon-separated upper case. */
    readonly mac: string,
  ) {
    // Refuses a MAC that normalising would change, so holders can compare the text directly.
    if (normalizeMac(mac) !== mac) throw new ArgumentError('BLE device MAC must be normalised');
    Object.freeze(this);
  }
}

/** The security scheme a controller asks for: 0 to 2. */
export type ProvisioningSecurity = 0 | 1 | 2;

export interface BleProvisionerDeps {
  readonly ble: BlePort;
  readonly permissions: PermissionsPort;
  readonly androidSettings: AndroidSettingsChannel;
  readonly clock: ClockPort;
  /** Debug lines; they name stages and error types, never SSIDs, passwords or replies. */
  readonly debug?: DebugSink;
}

/** Completes once; later calls do nothing. */
class OneShot {
  fired = false;
  /**
   * Must stay declared above promise: with standard class fields, a declaration below it would set
   * this back to undefined after the executor had filled it.
   */
  private resolve!: () => void;
  readonly promise = new Promise<void>((resolve) => (this.resolve = resolve));

  fire(): void {
    if (this.fired) return;
    this.fired = true;
    this.resolve();
  }
}

/**
 * Limits the wait, not the work: on expiry the work goes on and its result is dropped, so a caller
 * must clean up whatever arrives late. The race has handlers on both promises, so a late rejection
 * is not reported as unhandled. The timer is cancelled whichever side wins.
 */
function withTimeout<T>(clock: ClockPort, work: Promise<T>, timeoutMs: number, message: string): Promise<T> {
  let timer: TimerHandle | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = clock.setTimeout(() => reject(Object.assign(new TimeoutError(message, 'timeout'), { timeoutMs })), timeoutMs);
  });
  return Promise.race([work, expired]).finally(() => timer?.cancel());
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && a.every((v, i) => v === b[i]);
}

/** The capability object under "prov": the security scheme a controller asks for. */
export function readProtoVersion(json: unknown): ProvisioningSecurity {
  const prov = isJsonObject(json) ? field(json, 'prov') : undefined;
  const cap = isJsonObject(prov) ? field(prov, 'cap') : undefined;
  if (!isJsonObject(prov) || !Array.isArray(cap) || !cap.every((c) => typeof c === 'string')) {
    throw new ProvisioningException('无法确认设备的配网方式，请更新配套固件');
  }
  const version = field(prov, 'sec_ver');
  const integer = jsonInteger(version);
  // An explicit version decides on its own. The no_sec capability counts just when sec_ver is
  // absent, so sec_ver 3 with no_sec is refused rather than read as 0.
  if (integer !== null && integer >= 0 && integer <= 2) return integer as ProvisioningSecurity;
  if (version === undefined && cap.includes('no_sec')) return 0;
  throw new ProvisioningException('设备的配网方式无效，请更新配套固件');
}

/**
 * Values are text because they are compared with the raw part after "=", as in "lanes=8".
 */
const LANES_OF_MODEL: Readonly<Record<string, string>> = { 'ZE-16000': '16', 'RA-8000': '8', 'RO-1000': '1' };

/** The product object under "quorvel": the controller's model and MAC, checked against each other. */
export function parseBleProductInfo(json: unknown): BleDeviceInfo {
  const product = isJsonObject(json) ? field(json, 'quorvel') : undefined;
  if (!isJsonObject(product)) throw new FormatError('设备尚不支持蓝牙型号核验，请升级设备固件');
  const cap = field(product, 'cap');
  // The version must be the text "1"; the number 1 is refused.
  if (field(product, 'ver') !== '1' || !Array.isArray(cap)) throw new FormatError('设备型号信息格式不正确');
  const entries = new Map<string, string>();
  for (const item of cap) {
    if (typeof item !== 'string') throw new FormatError('设备型号信息格式不正确');
    const at = item.indexOf('=');
    // Skips items with no "=" or with nothing before it, so a controller may list other
    // capabilities here. The split is at the first "=": "model=RA-8000" has at = 5 and gives the
    // key "model" and the value "RA-8000".
    if (at <= 0) continue;
    const key = item.slice(0, at);
    // A repeated key is refused even when both values agree, so no choice between two identities
    // is ever made.
    if (entries.has(key)) throw new FormatError('设备型号信息重复');
    entries.set(key, item.slice(at + 1));
  }
  // The raw text is kept beside the parsed model because it must equal the display name exactly;
  // "ra-8000" is refused even if it parses.
  const modelText = entries.get('model');
  const model = controllerModelFromText(modelText);
  // The MAC and the id are both normalised before they are compared, so mac=24:6F:28:A1:B2:C3
  // agrees with id=246F28A1B2C3.
  const mac = normalizeMac(entries.get('mac'));
  const consistent =
    model !== undefined &&
    model.displayName === modelText &&
    entries.get('lanes') === LANES_OF_MODEL[model.displayName] &&
    mac !== null &&
    normalizeMac(entries.get('id')) === mac &&
    (entries.get('fw') ?? '').trim() !== '';
  if (!consistent) throw new FormatError('设备型号、输出路数或身份信息不一致');
  return new BleDeviceInfo(model, mac);
}

/**
 * The Bluetooth LE side of adding a controller: one controller at a time,
 * from the scan to the Wi-Fi status reads while the flow looks for it on the
 * LAN. Its owner starts one operation after another; there is no lock.
 */
export class BleProvisioner {
  connectionTimeoutMs = 20_000;
  serviceDiscoveryTimeoutMs = 10_000;
  security: ProvisioningSecurity | null = null;
  /** Device id to the latest advertisement, in the order first seen; kept after a scan. */
  readonly scanResults = new Map<string, BleScanResult>();
  versionCharacteristic: QualifiedCharacteristic | null = null;
  sessionCharacteristic: QualifiedCharacteristic | null = null;
  configCharacteristic: QualifiedCharacteristic | null = null;
  deviceInfo: BleDeviceInfo | null = null;
  /** True once the controller accepted the Wi-Fi configuration: from then on it holds the password. */
  configurationSent = false;
  private connection: BleConnection | null = null;
  private connectionSubscription: (() => void) | null = null;
  /**
   * Signals the waits of the current connect attempt; each attempt makes a new one, so an old
   * signal cannot end a newer attempt.
   */
  private disconnection: OneShot | null = null;
  private scanSubscription: { stop(): Promise<void> } | null = null;
  private readonly debugSink: DebugSink;

  constructor(private readonly deps: BleProvisionerDeps) {
    this.debugSink = deps.debug ?? ((line) => console.debug(line));
  }

  private debug(line: string): void {
    this.debugSink(`[BleProvisioner] ${line}`);
  }

  /**
   * Links to one controller and fills the three characteristic fields. A link loss at any point
   * races against the step in progress, so a step ends as soon as the link does instead of at its
   * time-out. On failure everything is torn down before the error is passed on.
   */
  async connectProvisioningDevice(deviceId: string): Promise<void> {
    // Written as a negated comparison so that NaN is refused too. It stands before the try, so bad
    // settings do not end a live connection.
    if (!(this.connectionTimeoutMs > 0) || !(this.serviceDiscoveryTimeoutMs > 0)) throw new ArgumentError('BLE timeouts must be positive');
    const { clock } = this.deps;
    try {
      // Ends the previous link first. That call keeps the device information, the security and the
      // sent flag, so they are reset here for the new controller.
      await this.disconnectProvisioningDevice();
      this.deviceInfo = null;
      this.configurationSent = false;
      this.security = null;
      const disconnected = new OneShot();
      let connectionError: unknown = null;
      this.disconnection = disconnected;
      const lost = (error: unknown) => {
        // Keeps the first error. A plain disconnect passes null, and the wait then fails with the
        // general StateError.
        connectionError ??= error;
        disconnected.fire();
      };
      const disconnectedWait = disconnected.promise.then(() => {
        throw connectionError ?? new StateError('蓝牙连接已断开');
      });
      // After a successful connect and discovery nothing awaits this promise any more; without the
      // handler a later disconnect would surface as an unhandled rejection.
      disconnectedWait.catch(() => undefined);

      await this.runWithStage('connection', () => {
        const connecting = this.deps.ble.connect(deviceId, this.connectionTimeoutMs).then(
          (connection) => {
            // The cleanup after a time-out fires the signal, which is how a link that arrives too
            // late is recognised. It is closed here because no field would refer to it and nobody
            // else could end it.
            if (disconnected.fired) {
              // The wait was given up (time-out, disconnect) before the link came up.
              void connection.disconnect().catch(() => undefined);
              return;
            }
            this.connection = connection;
            this.connectionSubscription = connection.onDisconnect(() => {
              this.debug('connection state=disconnected');
              lost(null);
            });
            this.debug('connection state=connected');
          },
          (error: unknown) => {
            this.debug('connection state=disconnected');
            lost(error);
            throw error;
          },
        );
        // The port is given the same limit, but this one also holds when its promise never
        // settles.
        return withTimeout(clock, Promise.race([connecting, disconnectedWait]), this.connectionTimeoutMs, 'BLE connection timeout');
      });

      const connection = this.connection as BleConnection | null;
      // The link may have been ended between the connect step and this point, which clears the
      // field.
      if (connection === null) throw new ProvisioningFailure('connection', new StateError('蓝牙连接已断开'));
      const services = await this.runWithStage('serviceDiscovery', () => {
        const discovery = connection.discoverServices().then((found) => {
          // Checked inside the raced work, so a missing service is reported as a service discovery
          // failure like a lost link or a time-out.
          if (!Object.keys(found).some((s) => sameUuid(s, PROVISIONING_SERVICE_UUID))) throw new StateError('ESP Provisioning service not found');
          return found;
        });
        return withTimeout(clock, Promise.race([discovery, disconnectedWait]), this.serviceDiscoveryTimeoutMs, 'BLE service discovery timeout');
      });

      for (const [service, characteristics] of Object.entries(services)) {
        if (!sameUuid(service, PROVISIONING_SERVICE_UUID)) continue;
        for (const characteristic of characteristics) {
          const qualified = { characteristic, service, deviceId };
          if (sameUuid(characteristic, VERSION_CHARACTERISTIC_UUID)) this.versionCharacteristic = qualified;
          else if (sameUuid(characteristic, SESSION_CHARACTERISTIC_UUID)) this.sessionCharacteristic = qualified;
          else if (sameUuid(characteristic, CONFIG_CHARACTERISTIC_UUID)) this.configCharacteristic = qualified;
        }
      }
      // A missing version endpoint is let through here; verifyBleModel refuses it with its own
      // text asking for a firmware upgrade.
      if (this.sessionCharacteristic === null || this.configCharacteristic === null) {
        throw new ProvisioningFailure('serviceDiscovery', new StateError('ESP Provisioning characteristics not found'));
      }
    } catch (error) {
      await this.disconnectProvisioningDevice();
      throw error;
    }
  }

  /** One request and its reply: write with response, then read until a reply is accepted or the time runs out. */
  async exchangeOverCharacteristic(characteristic: QualifiedCharacteristic, request: Uint8Array, accept?: (reply: Uint8Array) => boolean, timeoutMs = EXCHANGE_TIMEOUT_MS): Promise<Uint8Array> {
    const { clock } = this.deps;
    const connection = this.connection;
    // The device id is compared so that a characteristic kept from an earlier connection is not
    // used on another controller.
    if (connection === null || connection.deviceId !== characteristic.deviceId) throw new StateError('BLE device is not connected');
    const started = clock.monotonicMs();
    await withTimeout(clock, connection.write(characteristic.service, characteristic.characteristic, request), timeoutMs, 'BLE write timeout');
    let previous: Uint8Array = new Uint8Array(0);
    for (;;) {
      const remaining = timeoutMs - (clock.monotonicMs() - started);
      // Less than a thousandth of a millisecond counts as nothing left, which absorbs rounding in
      // a fractional clock.
      if (remaining < 0.001) break;
      let value: Uint8Array | null;
      try {
        value = await withTimeout(clock, connection.read(characteristic.service, characteristic.characteristic), remaining, 'BLE read timeout');
      } catch {
        // One failed read does not end the exchange; the loop tries again while time remains.
        value = null;
      }
      if (value !== null && value.byteLength > 0) {
        let accepted: boolean | null;
        try {
          // Without accept, a value counts when it differs from the previous read. That starts
          // empty, so the first non-empty value is taken.
          accepted = accept ? accept(value) : !sameBytes(value, previous);
        } catch {
          accepted = null;
        }
        // Hands out a copy, so later changes to the port's buffer cannot alter the reply.
        if (accepted === true) return value.slice();
        if (accepted === false) previous = value;
      } else if (value !== null) {
        previous = value;
      }
      if (timeoutMs - (clock.monotonicMs() - started) < 0.001) break;
      await clock.sleep(READ_PAUSE_MS);
    }
    throw Object.assign(new TimeoutError('BLE read timeout', 'read'), { timeoutMs });
  }

  /** Reads the version endpoint: the controller's identity and the security it asks for. */
  async verifyBleModel(): Promise<BleDeviceInfo> {
    // Connecting succeeds without this endpoint, so its absence is reported here.
    if (this.versionCharacteristic === null) throw new StateError('设备尚不支持蓝牙型号核验，请升级设备固件');
    const reply = await this.exchangeOverCharacteristic(this.versionCharacteristic, utf8Bytes('{}'));
    if (reply.byteLength > MAX_REPLY_BYTES) throw new FormatError('设备型号信息过长');
    let json: unknown;
    try {
      json = decodeStrictJson(reply);
    } catch (error) {
      // The decoder's text without what it quotes of the reply (a repeated key), cut and cleaned.
      const text = (error instanceof Error ? error.message : String(error)).replace(/"[^"]*"/g, '"…"');
      throw new FormatError(deviceTextForMessage(text, 120), 'json', { cause: error });
    }
    // Identity comes first, so a controller that fails both checks gets the identity error, and
    // security stays null unless the identity was accepted.
    const info = parseBleProductInfo(json);
    this.security = readProtoVersion(json);
    return info;
  }

  checkChosenModel(info: BleDeviceInfo, chosen: ControllerModel | null): void {
    if (chosen !== null && info.model !== chosen) throw new StateError(`所选 ${chosen.displayName} 与设备 ${info.model.displayName} 不符，请重新选择`);
  }

  /** The security gate and the scheme 0 session: nothing is written to a controller that wants more. */
  async startSec0Session(): Promise<void> {
    if (this.security === null) throw new ProvisioningException('尚未确认设备配网方式，请重新连接');
    // This check must come before the session write: schemes 1 and 2 are refused with nothing sent
    // to the session endpoint.
    if (this.security !== 0) throw new ProvisioningException(PROTECTED_PROVISIONING_TEXT);
    const characteristic = this.requireCharacteristic(this.sessionCharacteristic);
    const reply = await this.exchangeOverCharacteristic(characteristic, buildSec0SessionRequest(this.security));
    if (reply.byteLength === 0 || reply.byteLength > MAX_REPLY_BYTES) throw new ProvisioningException('设备配网握手失败，请重试');
    let session;
    try {
      session = decodeSessionData(reply);
    } catch {
      // The decoder's own error is replaced by a text for the user; a reply that decodes but does
      // not confirm the session gets a different one below.
      throw new ProvisioningException('设备配网握手应答无效，请重试');
    }
    const sec0 = session.proto.case === 'sec0' ? session.proto.value : null;
    const accepted =
      session.secVer === SecSchemeVersion.SecScheme0 &&
      sec0 !== null &&
      sec0.payload.case === 'sr' &&
      sec0.msg === Sec0MsgType.S0_Session_Response &&
      sec0.payload.value.status === Status.Success;
    if (!accepted) throw new ProvisioningException('设备未确认配网握手，请重试');
  }

  /** SetConfig, then ApplyConfig. */
  async sendWifiConfig(ssid: string, password: string): Promise<void> {
    const characteristic = this.requireCharacteristic(this.configCharacteristic);
    // The type filter keeps the exchange reading past replies of another kind, since both requests
    // use the same characteristic.
    const set = decodeWifiConfigPayload(await this.exchangeOverCharacteristic(characteristic, buildSetConfigRequest(ssid, password), isWifiReplyOfType(WiFiConfigMsgType.TypeRespSetConfig)));
    if (set.msg !== WiFiConfigMsgType.TypeRespSetConfig || set.payload.case !== 'respSetConfig' || set.payload.value.status !== Status.Success) {
      throw new StateError('设备未接受 Wi-Fi 配置');
    }
    // Must precede the ApplyConfig exchange: if that reply is lost or the link drops, the
    // controller already holds the password and the flag has to say so.
    this.configurationSent = true;
    const apply = decodeWifiConfigPayload(await this.exchangeOverCharacteristic(characteristic, buildApplyConfigRequest(), isWifiReplyOfType(WiFiConfigMsgType.TypeRespApplyConfig)));
    if (apply.msg !== WiFiConfigMsgType.TypeRespApplyConfig || apply.payload.case !== 'respApplyConfig' || apply.payload.value.status !== Status.Success) {
      throw new StateError('设备未确认开始连接 Wi-Fi');
    }
  }

  /** One GetStatus exchange; fails at once without a connection. */
  async readWifiStatus(): Promise<WiFiConfigPayload> {
    const characteristic = this.requireCharacteristic(this.configCharacteristic);
    const reply = await this.exchangeOverCharacteristic(characteristic, buildGetStatusRequest(), isWifiReplyOfType(WiFiConfigMsgType.TypeRespGetStatus), STATUS_TIMEOUT_MS);
    return decodeWifiConfigPayload(reply);
  }

  /** The whole BLE part for one controller; on success the link stays open for status reads. */
  async provisionDevice(deviceId: string, chosen: ControllerModel | null, ssid: string, password: string): Promise<void> {
    try {
      await this.connectProvisioningDevice(deviceId);
      await this.runWithStage('identity', async () => {
        // The chosen model is compared before deviceInfo is stored, so a set deviceInfo means the
        // controller passed both checks.
        const info = await this.verifyBleModel();
        this.checkChosenModel(info, chosen);
        this.deviceInfo = info;
      });
      // From here errors are passed on without a stage, so a lost ApplyConfig reply reaches the
      // caller as a plain TimeoutError.
      await this.startSec0Session();
      await this.sendWifiConfig(ssid, password);
    } catch (error) {
      await this.disconnectProvisioningDevice();
      throw error;
    }
  }

  /**
   * Tags a failure with the step it happened in, keeping the original error inside. A
   * ProvisioningException already carries its text for the user and passes through unwrapped.
   */
  async runWithStage<T>(stage: BleProvisioningStage, action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } catch (error) {
      if (isError(error, ProvisioningException)) throw error;
      this.debug(`provisioning failed stage=${stage} error=${errorTypeName(error)}`);
      throw new ProvisioningFailure(stage, error);
    }
  }

  /** Ends the connection; never fails. Device information, security and the sent flag stay until the next connect. */
  async disconnectProvisioningDevice(): Promise<void> {
    const connection = this.connection;
    const subscription = this.connectionSubscription;
    const disconnection = this.disconnection;
    // The fields are cleared before the first await, so a second call made meanwhile finds nothing
    // to close.
    this.connection = null;
    this.connectionSubscription = null;
    this.disconnection = null;
    // Wakes a connect or discovery step still waiting, which then fails at once instead of at its
    // time-out.
    disconnection?.fire();
    this.versionCharacteristic = null;
    this.sessionCharacteristic = null;
    this.configCharacteristic = null;
    try {
      // Unsubscribes first, so the deliberate disconnect is not reported as a lost link.
      subscription?.();
      await connection?.disconnect();
    } catch (error) {
      this.debugSink(`BLE disconnect cleanup failed: ${errorTypeName(error)}`);
    }
  }

  async disposeBleProvisioner(): Promise<void> {
    await this.cancelScan();
    await this.disconnectProvisioningDevice();
  }

  /** A 6 s scan into `scanResults`, after the permissions it needs. */
  async startScan(): Promise<void> {
    const { permissions, androidSettings, clock, ble } = this.deps;
    this.debug(`AAA startScan entered clear=true timeout=${SCAN_DURATION_MS}ms`);
    const sdkLevel = await this.printAndroidVersion();
    this.debug('BBB after printAndroidVersion');
    // Runs before the results are cleared, so a refused permission leaves the records of the last
    // scan in place.
    await ensureBlePermissions(permissions, androidSettings, sdkLevel, (line) => this.debug(line));
    this.debug('CCC after _ensureBlePermissions');
    try {
      this.scanResults.clear();
      await this.cancelScan();
      this.scanSubscription = await ble.startScan((record) => this.mergeScanRecord(record));
      this.debug('scan subscription started');
      await clock.sleep(SCAN_DURATION_MS);
      await this.cancelScan();
      this.debug(`startScan exit found=${this.scanResults.size}`);
    } catch (error) {
      this.debug(`startScan error: ${errorTypeName(error)}`);
      this.debug(error instanceof Error ? (error.stack ?? '').split('\n').slice(1).join(' | ') : '');
      // A failure to stop is swallowed so that it cannot hide the error being rethrown.
      await this.cancelScan().catch(() => undefined);
      this.debug(`startScan exit found=${this.scanResults.size}`);
      throw error;
    }
    await this.checkScanLocationSwitch(sdkLevel);
  }

  /** Stores one advertisement; a name once seen survives later advertisements without one. */
  mergeScanRecord(record: BleScanResult): void {
    const name = (record.name ?? '').trim();
    const stored = this.scanResults.get(record.deviceId);
    const storedName = (stored?.name ?? '').trim();
    // The newest record wins except for a blank name: after "RA-8000-A1B2C3", an advertisement
    // with no name updates the other fields and keeps that name.
    this.scanResults.set(record.deviceId, stored !== undefined && storedName !== '' && name === '' ? { ...record, name: stored.name } : record);
  }

  private async cancelScan(): Promise<void> {
    const subscription = this.scanSubscription;
    // Cleared before stopping, so overlapping calls do not stop the same scan twice.
    this.scanSubscription = null;
    await subscription?.stop();
  }

  private async printAndroidVersion(): Promise<number | null> {
    try {
      const sdk = await this.deps.permissions.sdkLevel();
      this.debug(`Android version: sdk=${sdk ?? 'none'}, release=${sdk === null ? 'none' : 'unknown'}`);
      return sdk;
    } catch (error) {
      this.debug(`printAndroidVersion failed: ${errorTypeName(error)}`);
      // A null level makes both location checks be skipped, so a failed query does not block the
      // scan.
      return null;
    }
  }

  /** Android 12 and later may find nothing while the location switch is off. */
  private async checkScanLocationSwitch(sdkLevel: number | null): Promise<void> {
    // Up to level 30 the switch was already required before the scan, so the question arises just
    // for an empty result on newer versions.
    if (this.scanResults.size > 0 || sdkLevel === null || sdkLevel <= 30) return;
    const enabled = await isLocationEnabled(this.deps.androidSettings);
    this.debug(`android12+ fallback check: found=0, locationEnabled=${enabled}`);
    if (!enabled) throw new BleScanLocationNotice();
  }

  private requireCharacteristic(characteristic: QualifiedCharacteristic | null): QualifiedCharacteristic {
    // Disconnecting sets the characteristics to null, so operations started after it fail here
    // before any exchange begins.
    if (characteristic === null) throw new StateError('BLE device is not connected');
    return characteristic;
  }
}

