/*
 * Turns a controller's identity reply into an immutable device record and derives from it what the
 * app compares, stores or shows. A change means building a copy, since records are frozen. The
 * model is worked out on demand: a checked identity takes precedence over the reply's own model
 * text and the device name. Labels build on that derived model, while the keys build on MAC, id
 * and address, in falling order of preference.
 */
import { ArgumentError } from '../../common/errors';
import { controllerModelFromText, modelFromDeviceName, type ControllerModel } from '../../design/controllerModel';
import { field, jsonInteger, type JsonObject } from './deviceJson';
import { DeviceIdentity, identityModel, isIdentityRejected, isIdentityValid, parseDeviceIdentity, trimmedText } from './identity';
import { formatLocalDateTime } from './localDateTime';

export interface XqvDeviceFields {
  model?: ControllerModel | null;
  identity?: DeviceIdentity | null;
  ip: string;
  name?: string | null;
  id?: string | null;
  mac?: string | null;
  version?: string | null;
  httpPort?: number | null;
  rudpPort?: number | null;
  online?: boolean;
  /** Milliseconds since the epoch; shown and stored as local date-time. */
  lastSeen?: number | null;
}

/** One controller as the app knows it: found just now or read back from the registry. */
export class XqvDevice {
  readonly model: ControllerModel | null;
  readonly identity: DeviceIdentity | null;
  readonly ip: string;
  readonly name: string | null;
  readonly id: string | null;
  readonly mac: string | null;
  readonly version: string | null;
  readonly httpPort: number | null;
  readonly rudpPort: number | null;
  readonly online: boolean;
  readonly lastSeen: number | null;

  constructor(fields: XqvDeviceFields) {
    if (typeof fields.ip !== 'string') throw new ArgumentError('Device address must be a text');
    this.model = fields.model ?? null;
    this.identity = fields.identity ?? null;
    this.ip = fields.ip;
    this.name = fields.name ?? null;
    this.id = fields.id ?? null;
    this.mac = fields.mac ?? null;
    this.version = fields.version ?? null;
    this.httpPort = fields.httpPort ?? null;
    this.rudpPort = fields.rudpPort ?? null;
    this.online = fields.online ?? false;
    this.lastSeen = fields.lastSeen ?? null;
    // Omitted inputs became null above, and online became false, so readers never meet undefined.
    // The freeze is shallow: copies share the same identity object.
    Object.freeze(this);
  }

  toString(): string {
    const seen = this.lastSeen === null ? null : formatLocalDateTime(this.lastSeen);
    return `XqvDevice(ip:${this.ip}, name:${this.name}, id:${this.id}, mac:${this.mac}, ver:${this.version}, http:${this.httpPort ?? 80}, rudp:${this.rudpPort ?? '-'}, online:${this.online}, lastSeen:${seen})`;
  }
}

/**
 * An out-of-range port becomes null, which lets the caller's ?? chain move on: http_port 0 with
 * port 8080 gives 8080, and two unusable values give 80.
 */
function portIn(value: unknown): number | null {
  const port = jsonInteger(value);
  return port !== null && port >= 1 && port <= 65535 ? port : null;
}

/** The device one identity reply from `ip` describes, seen at `nowMs`. */
export function deviceFromIdentityReply(reply: JsonObject, matchesQuery: boolean, ip: string, nowMs: number): XqvDevice {
  const identity = parseDeviceIdentity(reply, matchesQuery);
  return new XqvDevice({
    identity,
    model: controllerModelFromText(trimmedText(reply, 'model')) ?? null,
    name: trimmedText(reply, 'name'),
    id: trimmedText(reply, 'id') ?? trimmedText(reply, 'device_id'),
    mac: identity.mac,
    version: trimmedText(reply, 'fw') ?? trimmedText(reply, 'version') ?? trimmedText(reply, 'ver'),
    httpPort: portIn(field(reply, 'http_port')) ?? portIn(field(reply, 'port')) ?? 80,
    rudpPort: portIn(field(reply, 'rudp_port')),
    ip,
    online: true,
    lastSeen: nowMs,
  });
}

export interface DeviceChanges {
  model?: ControllerModel | null;
  id?: string | null;
  mac?: string | null;
  online?: boolean;
  lastSeen?: number | null;
}

/** A copy with the given values replaced; address, name, identity, version and ports are kept. */
export function copyDevice(device: XqvDevice, changes: DeviceChanges): XqvDevice {
  // Testing with "in" separates an absent key, which keeps the old value, from an explicit null,
  // which clears it; ?? would make clearing impossible. The online flag has no null state, so
  // there undefined keeps the old value while false still takes effect.
  return new XqvDevice({
    ...device,
    model: 'model' in changes ? changes.model : device.model,
    id: 'id' in changes ? changes.id : device.id,
    mac: 'mac' in changes ? changes.mac : device.mac,
    online: changes.online ?? device.online,
    lastSeen: 'lastSeen' in changes ? changes.lastSeen : device.lastSeen,
  });
}

/** The model every other part uses for a device; a controller that fails the identity scheme has none. */
export function deviceModelOf(device: XqvDevice): ControllerModel | null {
  const identity = device.identity;
  // A rejected identity ends the search here. Falling through would let the claimed model text or
  // the name supply a model for a conflicting device.
  if (identity !== null && isIdentityRejected(identity)) return null;
  if (identity !== null && isIdentityValid(identity)) return identityModel(identity);
  return device.model ?? modelFromDeviceName(device.name) ?? null;
}

/**
 * Ids are lower-cased before they are compared with this, so it must stay in lower case. An id
 * equal to it is treated as no id at all.
 */
const PLACEHOLDER_ID = 'xqv-esp32';

/** Registry key: "mac:" + 12 digits, else "id:" + id, else "ip:" + address. */
export function deviceKey(device: XqvDevice): string {
  // AA:BB:CC:DD:EE:FF and aa-bb-cc-dd-ee-ff both reduce to aabbccddeeff. A result of another
  // length, all zeros or all f is not used as a key, and the id is tried next.
  const hex = (device.mac ?? '').replace(/[^0-9a-fA-F]/g, '').toLowerCase();
  if (hex.length === 12 && hex !== '000000000000' && hex !== 'ffffffffffff') return `mac:${hex}`;
  const id = (device.id ?? '').trim().toLowerCase();
  if (id !== '' && id !== PLACEHOLDER_ID) return `id:${id}`;
  return `ip:${device.ip}`;
}

/**
 * Goes beyond comparing keys because one record may hold a MAC where the other has just an id or
 * address. Two usable MACs settle the matter; otherwise equal ids match, and the address counts
 * only when at least one side has nothing better.
 */
export function sameDevice(a: XqvDevice, b: XqvDevice): boolean {
  const ka = deviceKey(a);
  const kb = deviceKey(b);
  if (ka === kb) return true;
  if (ka.startsWith('mac:') && kb.startsWith('mac:')) return false;
  const ia = (a.id ?? '').trim().toLowerCase();
  const ib = (b.id ?? '').trim().toLowerCase();
  if (ia !== '' && ia !== PLACEHOLDER_ID && ia === ib) return true;
  if (!ka.startsWith('ip:') && !kb.startsWith('ip:')) return false;
  return a.ip === b.ip;
}

/** Short key for per-device preferences; fails when the device has no identifier. */
export function deviceStorageKey(device: XqvDevice): string {
  // Unlike deviceKey, this keeps separators, adds no prefix and accepts the placeholder id or an
  // all-zero MAC, so the two keys are not interchangeable.
  for (const value of [device.mac, device.id, device.ip]) {
    const trimmed = (value ?? '').trim();
    if (trimmed !== '') return trimmed.toLowerCase();
  }
  throw new ArgumentError('设备没有有效标识');
}

/** The label under which a controller is shown in lists, pickers and results. */
export function deviceDisplayName(device: XqvDevice): string {
  const n = (device.name ?? '').trim();
  const m = deviceModelOf(device);
  const upper = n.toUpperCase();
  if (m === null) return n !== '' && !upper.startsWith('XQV-') ? n : '型号待确认';
  if (n === '') return m.displayName;
  // XQV-Hall becomes the model name, a dash and Hall; slice(4) drops the prefix in whatever case
  // it was written.
  if (upper.startsWith('XQV-')) return `${m.displayName}-${n.slice(4)}`;
  if (upper.startsWith(m.displayName)) return n;
  return `${m.displayName} · ${n}`;
}

export function deviceModelSummary(device: XqvDevice): string {
  const identity = device.identity;
  if (identity !== null && isIdentityValid(identity)) return `${identityModel(identity)!.displayName} · ${identity.lanes}路`;
  if (identity !== null && isIdentityRejected(identity)) return '型号信息冲突';
  return '型号待确认';
}
