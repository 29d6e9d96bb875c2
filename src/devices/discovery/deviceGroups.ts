/*
 * Keeps named device groups as one JSON text in the preferences and turns a group into a list of
 * devices that can be driven together. The group constructor holds the record rules, and loading
 * and saving both pass through it, so an invalid record is refused in either direction. A group
 * stores only device keys; these are matched with the registry's entries when a target is built.
 * Batch work then runs over a device list one at a time.
 */
import { errorMessage, FormatError, StateError } from '../../common/errors';
import { randomHexId } from '../../common/ids';
import type { ControllerModel } from '../../design/controllerModel';
import type { PreferencesPort } from '../../platform/preferences';
import { deviceTextForMessage, field, isJsonObject, parseJsonText } from './deviceJson';
import type { DeviceRegistry } from './registry';
import { deviceDisplayName, deviceKey, deviceModelOf, type XqvDevice } from './xqvDevice';

export const DEVICE_GROUPS_KEY = 'studio.device_groups.v1';
export const MAX_GROUPS = 128;
export const MAX_GROUP_MEMBERS = 64;
/**
 * Compared with the string's length, so it counts UTF-16 units, not bytes.
 */
const MAX_GROUPS_TEXT = 1_048_576;

const GROUP_ID = /^[a-f0-9-]{1,64}$/;

/** A named set of up to 64 saved controllers of one model, driven as one. */
export class DeviceGroup {
  readonly id: string;
  readonly name: string;
  readonly members: readonly string[];

  constructor(id: string, name: string, members: readonly string[]) {
    // Name length is measured untrimmed, so surrounding spaces count towards the 40. Duplicates
    // show up as a smaller set: a, b, a has three members but a set of two.
    if (!GROUP_ID.test(id) || name.length > 40 || name.trim() === '' || members.length < 1 || members.length > MAX_GROUP_MEMBERS || new Set(members).size !== members.length || members.some((m) => typeof m !== 'string' || m.length > 160)) {
      throw new FormatError('设备组记录无效');
    }
    this.id = id;
    this.name = name;
    // The copy keeps later changes to the caller's array from breaking the rules just checked. It
    // needs its own freeze because freezing the object does not reach into the array.
    this.members = Object.freeze([...members]);
    Object.freeze(this);
  }

  /** A new group with a fresh random id. */
  static create(name: string, members: readonly string[]): DeviceGroup {
    return new DeviceGroup(randomHexId(), name, members);
  }

  toJson(): { id: string; name: string; members: string[] } {
    // Hands out a fresh array, so a caller may change the result without touching the frozen
    // group.
    return { id: this.id, name: this.name, members: [...this.members] };
  }
}

export function deviceGroupFromJson(value: unknown): DeviceGroup {
  if (!isJsonObject(value)) throw new FormatError('设备组记录无效');
  const id = field(value, 'id');
  const name = field(value, 'name');
  const members = field(value, 'members');
  // Types are checked before construction because a regular expression test converts its argument
  // to text: a numeric id 12 would otherwise pass as '12'.
  if (typeof id !== 'string' || typeof name !== 'string' || !Array.isArray(members) || !members.every((m) => typeof m === 'string')) {
    throw new FormatError('设备组记录无效');
  }
  return new DeviceGroup(id, name, members as string[]);
}

export async function loadDeviceGroups(preferences: PreferencesPort): Promise<DeviceGroup[]> {
  const text = await preferences.get(DEVICE_GROUPS_KEY);
  // Nothing stored yet means no groups, which is different from unreadable text; that throws.
  if (text === null) return [];
  if (text.length > MAX_GROUPS_TEXT) throw new FormatError('设备组记录过大');
  let value: unknown;
  try {
    value = parseJsonText(text);
  } catch {
    throw new FormatError('设备组记录无效');
  }
  if (!Array.isArray(value) || value.length > MAX_GROUPS) throw new FormatError('设备组记录无效');
  // One invalid record throws out of the map, so the caller gets the complete list or an error,
  // never a shortened list.
  return value.map(deviceGroupFromJson);
}

export async function saveDeviceGroups(preferences: PreferencesPort, groups: readonly DeviceGroup[]): Promise<void> {
  if (groups.length > MAX_GROUPS || new Set(groups.map((g) => g.id)).size !== groups.length) throw new FormatError('设备组数量或标识无效');
  // Every group is rebuilt through the validating path before anything is written, so a bad record
  // leaves the stored text as it was.
  const json = groups.map((g) => deviceGroupFromJson(g.toJson()).toJson());
  try {
    await preferences.set(DEVICE_GROUPS_KEY, JSON.stringify(json));
  } catch (error) {
    // Keeps the original failure as the cause while the caller sees one fixed message.
    throw new StateError('设备组未能保存', 'error', { cause: error });
  }
}

/** Where an output or device control goes: one controller or a resolved group. */
export class DeviceTarget {
  readonly name: string;
  readonly devices: readonly XqvDevice[];
  readonly groupId: string | null;

  constructor(name: string, devices: readonly XqvDevice[], groupId: string | null = null) {
    // The length test keeps an empty list from reaching deviceModelOf; the null model then makes
    // the target invalid like any other.
    const model = devices.length > 0 ? deviceModelOf(devices[0]) : null;
    const valid =
      devices.length >= 1 &&
      devices.length <= MAX_GROUP_MEMBERS &&
      name.trim() !== '' &&
      model !== null &&
      devices.every((d) => deviceModelOf(d) === model) &&
      new Set(devices.map(deviceKey)).size === devices.length;
    // Also thrown for a blank name, since all the conditions share this one message.
    if (!valid) throw new FormatError('设备组须包含 1–64 台不同的同型号设备');
    this.name = name;
    this.devices = Object.freeze([...devices]);
    this.groupId = groupId;
    Object.freeze(this);
  }
}

export function targetModel(target: DeviceTarget): ControllerModel {
  // The assertion holds because the constructor refuses an empty list and a first device without a
  // known model.
  return deviceModelOf(target.devices[0])!;
}

/** The group's target against the saved entries of `registry`, or null when a member is missing or the models differ. */
export function deviceTargetFromGroup(group: DeviceGroup, registry: DeviceRegistry): DeviceTarget | null {
  const devices: XqvDevice[] = [];
  // Walking the members rather than the registry gives the target the group's order. The first key
  // without an entry ends the search.
  for (const key of group.members) {
    const entry = registry.devices.find((e) => deviceKey(e.device) === key);
    if (entry === undefined) return null;
    devices.push(entry.device);
  }
  // The constructor checks that the models agree; its exception becomes null, so callers handle a
  // missing member and mixed models the same way.
  try {
    return new DeviceTarget(group.name, devices, group.id);
  } catch {
    return null;
  }
}

/** Runs `operation` on every device in order; failures never stop the batch and are reported together at the end. */
export async function runOnEachDevice(devices: readonly XqvDevice[], operation: (device: XqvDevice) => Promise<unknown>): Promise<void> {
  let done = 0;
  const failures: string[] = [];
  // Each operation is awaited before the next begins, so devices are never addressed in parallel.
  for (const device of devices) {
    try {
      await operation(device);
      done++;
    } catch (error) {
      // Names and error texts can come from the device itself.
      failures.push(`${deviceTextForMessage(deviceDisplayName(device))}: ${deviceTextForMessage(errorMessage(error), 120)}`);
    }
  }
  // With three devices and one failure this reports 2/3 followed by the failed device and its
  // reason. An empty list resolves without running anything.
  if (failures.length > 0) throw new StateError(`已完成 ${done}/${devices.length} 台；失败：${failures.join('；')}`);
}
