/*
 * Keeps controllers in a saved and a removed list inside an immutable registry. Edits return a new
 * DeviceRegistry and leave the old one intact, so a caller has to keep the result and save it for
 * a change to last. Stored text comes in through the parse functions, which refuse a malformed
 * document with FormatError, and goes out through registryToJson. Scan results enter through
 * mergeDiscoveredDevices, which looks in the removed list before the saved one. Entries are
 * matched by sameDevice, not by position or object identity.
 */
import { FormatError, StateError } from '../../common/errors';
import { controllerModelFromText, type ControllerModel } from '../../design/controllerModel';
import type { PreferencesPort } from '../../platform/preferences';
import { field, isJsonObject, jsonInteger, parseJsonText, type JsonObject } from './deviceJson';
import { isIdentityValid } from './identity';
import { isIpv4 } from './ipv4';
import { formatLocalDateTime, parseIsoDateTime } from './localDateTime';
import { copyDevice, deviceKey, deviceModelOf, sameDevice, XqvDevice } from './xqvDevice';

export const DEVICE_REGISTRY_KEY = 'home.device_registry.v1';

/**
 * Any host on the LAN can answer a scan, so a scan appends new controllers
 * only while the saved list is below this size: a flood of fake controllers
 * cannot grow the preferences document without limit.
 */
export const MAX_REGISTRY_ENTRIES = 256;

/**
 * These names are written into the stored registry; renaming one makes older entries fall back to
 * tuning when read.
 */
export type DeviceIconStyleName = 'tuning' | 'coordination' | 'modules' | 'layers' | 'linked' | 'dial';

export interface DeviceIconStyle {
  readonly name: DeviceIconStyleName;
  readonly letter: string;
  readonly label: string;
}

function style(name: DeviceIconStyleName, letter: string, label: string): DeviceIconStyle {
  return Object.freeze({ name, letter, label });
}

export const DeviceIconStyle = Object.freeze({
  tuning: style('tuning', 'A', '调节'),
  coordination: style('coordination', 'B', '联动'),
  modules: style('modules', 'C', '系统模块'),
  layers: style('layers', 'D', '层级'),
  linked: style('linked', 'E', '连接'),
  dial: style('dial', 'F', '控制环'),
});

/**
 * The styles in declaration order, tuning to dial; parseSavedDevice searches this list and returns
 * the shared objects, so styles can be compared with ===.
 */
export const deviceIconStyles: readonly DeviceIconStyle[] = Object.freeze(Object.values(DeviceIconStyle));

/** Trimmed title of at most 40 printable code points. */
export function checkDeviceTitle(text: string): string {
  // Trimming comes first, so outer spaces do not count towards the limit and a trailing newline is
  // accepted, while one inside the text is refused. Array.from counts code points: 40 emoji pass
  // although their length is 80.
  const trimmed = text.trim();
  // eslint-disable-next-line no-control-regex
  if (Array.from(trimmed).length > 40 || /[\u0000-\u001f\u007f]/.test(trimmed)) {
    throw new FormatError('Title must be at most 40 printable characters');
  }
  return trimmed;
}

/**
 * One controller together with the title and icon the user sees. Instances are frozen; use with()
 * to get a changed copy.
 */
export class SavedDevice {
  readonly device: XqvDevice;
  readonly title: string;
  readonly iconStyle: DeviceIconStyle;

  constructor(device: XqvDevice, title = '', iconStyle: DeviceIconStyle = DeviceIconStyle.tuning) {
    this.device = device;
    // Checking here covers every way of making an entry, so an instance cannot hold an untrimmed
    // or overlong title.
    this.title = checkDeviceTitle(title);
    this.iconStyle = iconStyle;
    Object.freeze(this);
  }

  /**
   * Omitted changes keep the current value. An empty title is not null, so passing one clears the
   * title.
   */
  with(changes: { device?: XqvDevice; title?: string; iconStyle?: DeviceIconStyle }): SavedDevice {
    return new SavedDevice(changes.device ?? this.device, changes.title ?? this.title, changes.iconStyle ?? this.iconStyle);
  }
}

/**
 * Both lists are copied and frozen, so later changes to the caller's arrays do not reach the
 * registry.
 */
export class DeviceRegistry {
  readonly devices: readonly SavedDevice[];
  readonly removed: readonly SavedDevice[];

  constructor(devices: readonly SavedDevice[] = [], removed: readonly SavedDevice[] = []) {
    this.devices = Object.freeze([...devices]);
    this.removed = Object.freeze([...removed]);
    Object.freeze(this);
  }

  static readonly empty = new DeviceRegistry();
}

/**
 * The keys must match those read by parseSavedDevice; note that httpPort is stored as "port". The
 * online state and the identity are not written, so they do not survive a reload.
 */
export function savedDeviceToJson(entry: SavedDevice): Record<string, unknown> {
  const d = entry.device;
  return {
    ip: d.ip,
    name: d.name,
    id: d.id,
    mac: d.mac,
    model: deviceModelOf(d)?.displayName ?? null,
    version: d.version,
    port: d.httpPort,
    rudpPort: d.rudpPort,
    lastSeen: d.lastSeen === null ? null : formatLocalDateTime(d.lastSeen),
    title: entry.title,
    iconStyle: entry.iconStyle.name,
  };
}

/**
 * The version must stay the integer 1 as long as parseDeviceRegistry accepts no other.
 */
export function registryToJson(registry: DeviceRegistry): string {
  return JSON.stringify({ version: 1, devices: registry.devices.map(savedDeviceToJson), removed: registry.removed.map(savedDeviceToJson) });
}

/**
 * Absent and null both give null; a present value that accept turns into undefined throws with the
 * given message. An accept function must therefore signal refusal with undefined, not with null or
 * false.
 */
function optional<T>(object: JsonObject, key: string, message: string, accept: (value: unknown) => T | undefined): T | null {
  const value = field(object, key);
  if (value === undefined || value === null) return null;
  const accepted = accept(value);
  if (accepted === undefined) throw new FormatError(message);
  return accepted;
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
/**
 * Accepts 1 to 65535; 0, 65536 and 80.5 give undefined, which optional turns into an error.
 */
const port = (value: unknown) => {
  const n = jsonInteger(value);
  return n !== null && n >= 1 && n <= 65535 ? n : undefined;
};

export function parseSavedDevice(value: unknown): SavedDevice {
  if (!isJsonObject(value)) throw new FormatError('Invalid remembered device');
  const ip = field(value, 'ip');
  // A missing ip passes this test and is refused by the next one, so a wrong type and a bad or
  // missing address get different messages.
  if (ip !== undefined && typeof ip !== 'string') throw new FormatError('Invalid ip');
  if (!isIpv4(ip)) throw new FormatError('Invalid remembered address');
  const lastSeenText = optional(value, 'lastSeen', 'Invalid lastSeen', text);
  const name = optional(value, 'name', 'Invalid name', text);
  const id = optional(value, 'id', 'Invalid id', text);
  const mac = optional(value, 'mac', 'Invalid mac', text);
  const model = optional(value, 'model', 'Invalid model', text);
  const version = optional(value, 'version', 'Invalid version', text);
  const httpPort = optional(value, 'port', 'Invalid port', port);
  const rudpPort = optional(value, 'rudpPort', 'Invalid rudpPort', port);
  const lastSeen = lastSeenText === null ? null : parseIsoDateTime(lastSeenText);
  // An unrecognised model text becomes null instead of an error, so the entry stays readable.
  const device = new XqvDevice({ ip, name, id, mac, version, httpPort, rudpPort, lastSeen, model: controllerModelFromText(model) ?? null, online: false });
  const title = optional(value, 'title', 'Invalid title', text) ?? '';
  const iconValue = field(value, 'iconStyle');
  // The icon is cosmetic, so a missing, unknown or non-string value falls back to tuning rather
  // than failing the entry.
  const icon = deviceIconStyles.find((s) => s.name === iconValue) ?? DeviceIconStyle.tuning;
  return new SavedDevice(device, checkDeviceTitle(title), icon);
}

export function parseDeviceRegistry(text: string): DeviceRegistry {
  let document: unknown;
  try {
    document = parseJsonText(text);
  } catch {
    throw new FormatError('Invalid device registry');
  }
  if (!isJsonObject(document)) throw new FormatError('Invalid device registry');
  const devices = field(document, 'devices');
  const removed = field(document, 'removed');
  if (jsonInteger(field(document, 'version')) !== 1 || !Array.isArray(devices) || !Array.isArray(removed)) {
    throw new FormatError('Invalid device registry');
  }
  // One bad entry in either list makes the whole parse throw; no partial registry is returned.
  return new DeviceRegistry(devices.map(parseSavedDevice), removed.map(parseSavedDevice));
}

/**
 * Nothing stored gives the shared empty registry, but unreadable text rejects with FormatError, so
 * callers can tell the two apart.
 */
export async function loadDeviceRegistry(preferences: PreferencesPort): Promise<DeviceRegistry> {
  const text = await preferences.get(DEVICE_REGISTRY_KEY);
  return text === null ? DeviceRegistry.empty : parseDeviceRegistry(text);
}

export async function saveDeviceRegistry(preferences: PreferencesPort, registry: DeviceRegistry): Promise<void> {
  try {
    // Serialising happens inside the try as well, so its failures also surface as StateError with
    // the cause attached.
    await preferences.set(DEVICE_REGISTRY_KEY, registryToJson(registry));
  } catch (error) {
    throw new StateError('Device registry write failed', 'error', { cause: error });
  }
}

/** The entry that replaces `saved` after `found` answered: found data wins, gaps keep the saved values. */
export function mergeSavedEntry(found: XqvDevice, saved: SavedDevice | null): SavedDevice {
  const old = saved?.device ?? null;
  // Model, id and MAC are the values filled from the saved entry when found lacks them; the rest
  // of the record is taken from found.
  const device = copyDevice(found, {
    model: found.model ?? (old === null ? null : deviceModelOf(old)),
    id: found.id ?? old?.id ?? null,
    mac: found.mac ?? old?.mac ?? null,
  });
  return new SavedDevice(device, saved?.title ?? '', saved?.iconStyle ?? DeviceIconStyle.tuning);
}

function byOnlineThenIp(a: SavedDevice, b: SavedDevice): number {
  if (a.device.online !== b.device.online) return a.device.online ? -1 : 1;
  return a.device.ip < b.device.ip ? -1 : a.device.ip > b.device.ip ? 1 : 0;
}

export interface MergeOptions {
  /** The scan's time, stored as the found devices' "lastSeen". */
  nowMs: number;
  /** A user's scan: a removed controller with a valid identity and the same MAC comes back. */
  restoreRemoved?: boolean;
  /** Keys of saved devices that stay online although they did not answer this scan. */
  keepOnline?: ReadonlySet<string>;
}

/** The registry after one discovery scan. */
export function mergeDiscoveredDevices(registry: DeviceRegistry, found: readonly XqvDevice[], options: MergeOptions): DeviceRegistry {
  const { nowMs, restoreRemoved = false, keepOnline = new Set<string>() } = options;
  // Everyone starts offline unless listed in keepOnline; the loop below sets those that answered
  // back to online. The copies leave the given registry untouched.
  const saved = registry.devices.map((e) => e.with({ device: copyDevice(e.device, { online: keepOnline.has(deviceKey(e.device)) }) }));
  const removed = [...registry.removed];
  for (const f of found) {
    const seen = copyDevice(f, { online: true, lastSeen: nowMs });
    // The removed list is searched first; otherwise a controller the user removed would be
    // appended again as new by the next scan.
    const j = removed.findIndex((e) => sameDevice(e.device, seen));
    if (j >= 0) {
      const entry = removed[j];
      const merged = mergeSavedEntry(seen, entry);
      const oldModel = deviceModelOf(entry.device);
      const fKey = deviceKey(f);
      // The comparison uses f and the stored entry, not merged: merged has its gaps filled from
      // the entry, so it would agree with it even when the reply lacked a MAC or model. An unknown
      // stored model does not block the return.
      const comesBack =
        restoreRemoved &&
        f.online &&
        f.identity !== null &&
        isIdentityValid(f.identity) &&
        fKey.startsWith('mac:') &&
        fKey === deviceKey(entry.device) &&
        (oldModel === null || oldModel === deviceModelOf(f));
      if (comesBack) {
        // The entry moves from one list to the other, so the two lists together do not grow and
        // the cap is not consulted.
        removed.splice(j, 1);
        saved.push(merged);
      } else {
        // Still removed, but the fresh address and version are kept, so the entry stays current if
        // it returns later.
        removed[j] = merged;
      }
      continue;
    }
    // The search runs on the list as updated so far, so a second reply from the same device in one
    // scan merges into the first instead of adding an entry.
    const i = saved.findIndex((e) => sameDevice(e.device, seen));
    // A full list still updates known devices; new ones beyond 256 are dropped, which makes the
    // order of found matter at the cap.
    if (i >= 0) saved[i] = mergeSavedEntry(seen, saved[i]);
    else if (saved.length < MAX_REGISTRY_ENTRIES) saved.push(new SavedDevice(seen));
  }
  saved.sort(byOnlineThenIp);
  return new DeviceRegistry(saved, removed);
}

/** Saves a device (provisioning, restore): it keeps a title and icon from either list and is no longer removed. */
export function upsertSavedDevice(registry: DeviceRegistry, device: XqvDevice): DeviceRegistry {
  // Saved entries are searched before removed ones, so a title in the saved list wins when both
  // hold the device.
  const existing = [...registry.devices, ...registry.removed].find((e) => sameDevice(e.device, device)) ?? null;
  // Matches are filtered out of both lists before the merged entry goes to the end, so the device
  // appears once. The list is not sorted here; the next scan merge does that.
  return new DeviceRegistry(
    [...registry.devices.filter((e) => !sameDevice(e.device, device)), mergeSavedEntry(device, existing)],
    registry.removed.filter((e) => !sameDevice(e.device, device)),
  );
}

/** Moves the device's entries, title and icon included, to the end of the removed list. */
export function removeSavedDevice(registry: DeviceRegistry, device: XqvDevice): DeviceRegistry {
  // Earlier removed entries of this device are dropped before the current one is appended, which
  // keeps an outdated title from standing beside the new one.
  return new DeviceRegistry(
    registry.devices.filter((e) => !sameDevice(e.device, device)),
    [...registry.removed.filter((e) => !sameDevice(e.device, device)), ...registry.devices.filter((e) => sameDevice(e.device, device))],
  );
}

export function setDeviceTitle(registry: DeviceRegistry, device: XqvDevice, title: string): DeviceRegistry {
  // Checked before the search, so a bad title throws even if the device is not in the saved list.
  // Without a match the entries stay as they are.
  const checked = checkDeviceTitle(title);
  return new DeviceRegistry(registry.devices.map((e) => (sameDevice(e.device, device) ? e.with({ title: checked }) : e)), registry.removed);
}

export function setDeviceIconStyle(registry: DeviceRegistry, device: XqvDevice, iconStyle: DeviceIconStyle): DeviceRegistry {
  return new DeviceRegistry(registry.devices.map((e) => (sameDevice(e.device, device) ? e.with({ iconStyle }) : e)), registry.removed);
}

/**
 * Looks in the saved list only; a removed or unknown device gives an empty title.
 */
export function deviceTitleOf(registry: DeviceRegistry, device: XqvDevice): string {
  return registry.devices.find((e) => sameDevice(e.device, device))?.title ?? '';
}

export function deviceIconStyleOf(registry: DeviceRegistry, device: XqvDevice): DeviceIconStyle {
  return registry.devices.find((e) => sameDevice(e.device, device))?.iconStyle ?? DeviceIconStyle.tuning;
}

/** "controller.model." + the first present of mac, id, ip, trimmed and upper case. */
export function controllerModelPreferenceKey(device: XqvDevice): string {
  // The fallback skips null but not an empty text. Trimming and upper-casing make "
  // 24:6f:28:aa:bb:cc" and "24:6F:28:AA:BB:CC" share one key.
  return `controller.model.${(device.mac ?? device.id ?? device.ip).trim().toUpperCase()}`;
}

/**
 * Stores the choice under its own key, outside the registry document, so the registry does not
 * change. The key follows the identifiers known at the time: a device saved by address gets
 * another key once its MAC is known.
 */
export async function saveDeviceModelChoice(preferences: PreferencesPort, device: XqvDevice, model: ControllerModel): Promise<void> {
  try {
    await preferences.set(controllerModelPreferenceKey(device), model.displayName);
  } catch (error) {
    throw new StateError('无法保存设备型号', 'error', { cause: error });
  }
}
