import type { ControllerModel } from '../../design/controllerModel';
import { DeviceGroup, MAX_GROUP_MEMBERS } from './deviceGroups';
import type { DeviceRegistry, SavedDevice } from './registry';
import { deviceDisplayName, deviceKey, deviceModelOf } from './xqvDevice';

export const GROUP_DRAFT_MESSAGE = '请输入组名并选择 1–64 台已添加的同型号设备';

export interface EditorRow {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly checked: boolean;
  /** Only rows of the selected model (or of a known model while nothing is selected) can change. */
  readonly enabled: boolean;
}

/** The model of the first selected saved entry in registry order, or null. */
function selectedModel(registry: DeviceRegistry, selected: readonly string[]): ControllerModel | null | undefined {
  const first = registry.devices.find((e) => selected.includes(deviceKey(e.device)));
  return first === undefined ? undefined : deviceModelOf(first.device);
}

export function editorRows(registry: DeviceRegistry, selected: readonly string[]): EditorRow[] {
  const chosen = selectedModel(registry, selected);
  return registry.devices.map((entry: SavedDevice) => {
    const key = deviceKey(entry.device);
    const model = deviceModelOf(entry.device);
    return {
      key,
      title: entry.title !== '' ? entry.title : deviceDisplayName(entry.device),
      subtitle: `${model?.displayName ?? '型号未确认'} · ${entry.device.ip}`,
      checked: selected.includes(key),
      enabled: model !== null && (chosen === undefined || chosen === null || chosen === model),
    };
  });
}

/** The group's members that still belong to saved entries, in member order. */
export function startingSelection(group: DeviceGroup | null, registry: DeviceRegistry): string[] {
  const savedKeys = new Set(registry.devices.map((e) => deviceKey(e.device)));
  return (group?.members ?? []).filter((k) => savedKeys.has(k));
}

/** Selection after a tap on a row: keys stay in the order they were selected. */
export function toggleSelection(selected: readonly string[], key: string): string[] {
  return selected.includes(key) ? selected.filter((k) => k !== key) : [...selected, key];
}

/** The group the editor saves, or null when the draft breaks a rule (the sheet then shows GROUP_DRAFT_MESSAGE). */
export function groupFromDraft(existing: DeviceGroup | null, name: string, selected: readonly string[], registry: DeviceRegistry): DeviceGroup | null {
  const trimmed = name.trim();
  const savedKeys = new Set(registry.devices.map((e) => deviceKey(e.device)));
  if (trimmed === '' || trimmed.length > 40 || selected.length < 1 || selected.length > MAX_GROUP_MEMBERS || !selected.every((k) => savedKeys.has(k))) return null;
  return existing === null ? DeviceGroup.create(trimmed, selected) : new DeviceGroup(existing.id, trimmed, selected);
}

/** The list after saving `group`: the old one of the same id is dropped and the group goes to the end. */
export function withSavedGroup(groups: readonly DeviceGroup[], group: DeviceGroup): DeviceGroup[] {
  return [...groups.filter((g) => g.id !== group.id), group];
}
