import type { ControllerModel } from '../../design/controllerModel';
import type { PreferencesPort } from '../../platform/preferences';
import { DeviceGroup, DeviceTarget, deviceTargetFromGroup, loadDeviceGroups, targetModel } from './deviceGroups';
import type { DiscoverOptions } from './discovery';
import { identityProblem } from './identity';
import { DeviceRegistry, loadDeviceRegistry, mergeDiscoveredDevices, type SavedDevice } from './registry';
import { deviceDisplayName, deviceModelOf, type XqvDevice } from './xqvDevice';

/** What one tile of the target picker shows and whether it can be chosen. */
export interface TargetTile {
  readonly title: string;
  readonly line: string;
  /** The target a tap chooses; null when the tile cannot be chosen. */
  readonly target: DeviceTarget | null;
}

/** Online with an identity reply that passes every rule. */
function confirmedOnline(device: XqvDevice): boolean {
  return device.online && device.identity !== null && identityProblem(device.identity) === null;
}

export function deviceTile(entry: SavedDevice, model: ControllerModel): TargetTile {
  const device = entry.device;
  const title = entry.title !== '' ? entry.title : deviceDisplayName(device);
  const matches = deviceModelOf(device) === model;
  const line = !device.online ? '离线，不可选择' : matches ? `${model.displayName} · ${device.ip}` : '型号不兼容';
  return { title, line, target: confirmedOnline(device) && matches ? new DeviceTarget(title, [device]) : null };
}

export function groupTile(group: DeviceGroup, registry: DeviceRegistry, model: ControllerModel): TargetTile {
  const target = deviceTargetFromGroup(group, registry);
  if (target === null) return { title: group.name, line: '成员缺失或型号不一致', target: null };
  if (!target.devices.every(confirmedOnline)) return { title: group.name, line: '部分设备离线，不可选择', target: null };
  if (targetModel(target) !== model) return { title: group.name, line: '型号不兼容', target: null };
  return { title: group.name, line: `${target.devices.length} 台在线 · ${model.displayName}`, target };
}

export interface TargetChoiceData {
  readonly registry: DeviceRegistry;
  readonly groups: DeviceGroup[];
}

/**
 * Everything the picker shows: the saved registry merged with one fresh scan
 * (so exactly the devices that answered are online; nothing is written back)
 * and the saved groups. Failures reach the caller.
 */
export async function prepareTargetChoice(deps: {
  preferences: PreferencesPort;
  discovery: { discoverDevices(options: DiscoverOptions): Promise<XqvDevice[]> };
  nowMs: () => number;
}): Promise<TargetChoiceData> {
  const saved = await loadDeviceRegistry(deps.preferences);
  const found = await deps.discovery.discoverDevices({ knownDevices: saved.devices.map((e) => e.device) });
  const registry = mergeDiscoveredDevices(saved, found, { nowMs: deps.nowMs() });
  const groups = await loadDeviceGroups(deps.preferences);
  return { registry, groups };
}
