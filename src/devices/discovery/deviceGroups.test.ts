/*
 * Covers the rules for group records, their storage as one JSON text, the resolving of a group
 * into devices, and batch runs over several devices. Preferences are kept in memory with a switch
 * that makes writes fail. Small factories build a valid record or device, and each case changes
 * just what it wants to see refused.
 */
import { describe, expect, it } from 'vitest';
import { ControllerModel } from '../../design/controllerModel';
import type { PreferencesPort } from '../../platform/preferences';
import { DEVICE_GROUPS_KEY, DeviceGroup, deviceGroupFromJson, DeviceTarget, deviceTargetFromGroup, loadDeviceGroups, runOnEachDevice, saveDeviceGroups } from './deviceGroups';
import { DeviceRegistry, SavedDevice } from './registry';
import { XqvDevice } from './xqvDevice';

/**
 * Tests reach into the map directly to plant stored text or inspect what was written, bypassing
 * the save and load functions.
 */
class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, string>();
  failWrites = false;
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    if (this.failWrites) throw new Error('disk full');
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async keys() {
    return [...this.values.keys()];
  }
}

/**
 * Overrides are spread last, and an explicit undefined replaces the default, which is how the
 * missing id case is made.
 */
const group = (fields: Record<string, unknown>) => ({ id: 'abc-1', name: '舞台', members: ['mac:246f28000001'], ...fields });
/**
 * Such a device has the key id:ctl-n, which is what the group members further down refer to.
 */
const device = (n: number, model: ControllerModel | null = ControllerModel.vd8000) => new XqvDevice({ ip: `10.0.0.${n}`, id: `ctl-${n}`, model, name: `Lamp ${n}` });

describe('deviceGroupFromJson', () => {
  // The size cases sit one past a limit: 64 characters for an id, 40 for a name, 64 members, 160
  // characters for a member. The 65 members are all different, so only their count is at fault.
  it.each<[string, Record<string, unknown>]>([
    ['an upper-case id', { id: 'ABC' }],
    ['a 65-character id', { id: 'a'.repeat(65) }],
    ['a 41-character name', { name: 'x'.repeat(41) }],
    ['a name of spaces', { name: '   ' }],
    ['no members', { members: [] }],
    ['65 members', { members: Array.from({ length: 65 }, (_, i) => `id:${i}`) }],
    ['a repeated member', { members: ['id:a', 'id:a'] }],
    ['a 161-character member', { members: ['x'.repeat(161)] }],
    ['a member that is not text', { members: [1] }],
    ['no id', { id: undefined }],
  ])('refuses %s', (_label, fields) => {
    expect(() => deviceGroupFromJson(group(fields))).toThrow(expect.objectContaining({ name: 'FormatError', message: '设备组记录无效' }));
  });

  it('keeps a 40-character name with a leading space as given', () => {
    // One space and 39 letters make exactly 40 characters. Trimming serves only to detect a blank
    // name; the stored name keeps its space.
    expect(deviceGroupFromJson(group({ name: ` ${'x'.repeat(39)}` })).name).toBe(` ${'x'.repeat(39)}`);
  });

  it('gives new groups 32 hex digits', () => {
    expect(DeviceGroup.create('g', ['id:a']).id).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('stored groups', () => {
  // The first text is one character over the limit and gets its own message because size is
  // checked before parsing. The last row pairs a good group with a bad one: a single invalid
  // record rejects the whole list.
  it.each<[string, string]>([
    ['x'.repeat(1_048_577), '设备组记录过大'],
    ['{}', '设备组记录无效'],
    ['[1]', '设备组记录无效'],
    [JSON.stringify(Array.from({ length: 129 }, (_, i) => group({ id: `${i}` }))), '设备组记录无效'],
    [`[${JSON.stringify(group({}))},${JSON.stringify(group({ members: [] }))}]`, '设备组记录无效'],
  ])('reading %#: %s', async (text, message) => {
    const preferences = new MemoryPreferences();
    preferences.values.set(DEVICE_GROUPS_KEY, text);
    await expect(loadDeviceGroups(preferences)).rejects.toMatchObject({ name: 'FormatError', message });
  });

  it('writes and reads back the list in order', async () => {
    const preferences = new MemoryPreferences();
    expect(await loadDeviceGroups(preferences)).toEqual([]);
    const groups = [new DeviceGroup('b', 'B', ['id:1']), new DeviceGroup('a', 'A', ['id:2', 'id:1'])];
    await saveDeviceGroups(preferences, groups);
    // Pins the exact text, including property order. Neither groups nor members are sorted: b
    // stays before a, and id:2 before id:1.
    expect(preferences.values.get(DEVICE_GROUPS_KEY)).toBe('[{"id":"b","name":"B","members":["id:1"]},{"id":"a","name":"A","members":["id:2","id:1"]}]');
    expect((await loadDeviceGroups(preferences)).map((g) => g.toJson())).toEqual(groups.map((g) => g.toJson()));
  });

  // The 129 groups have distinct ids, so that case fails on the count alone.
  it.each<[string, DeviceGroup[]]>([
    ['two groups with one id', [new DeviceGroup('a', 'A', ['id:1']), new DeviceGroup('a', 'B', ['id:2'])]],
    ['129 groups', Array.from({ length: 129 }, (_, i) => new DeviceGroup(`${i}`, 'G', ['id:1']))],
  ])('refuses to save %s', async (_label, groups) => {
    await expect(saveDeviceGroups(new MemoryPreferences(), groups)).rejects.toMatchObject({ name: 'FormatError', message: '设备组数量或标识无效' });
  });

  it('reports a failed write', async () => {
    const preferences = new MemoryPreferences();
    preferences.failWrites = true;
    // An empty list passes validation, so the error can only come from the write itself.
    await expect(saveDeviceGroups(preferences, [])).rejects.toMatchObject({ name: 'StateError', message: '设备组未能保存' });
  });
});

describe('DeviceTarget', () => {
  // Every row ends in the same message, whichever rule was broken. The repeated device is two
  // separate objects with one key, which shows that identity goes by key.
  it.each<[string, XqvDevice[]]>([
    ['two models', [device(1), device(2, ControllerModel.vd1000)]],
    ['an unknown model', [new XqvDevice({ ip: '10.0.0.1', id: 'x' })]],
    ['the same device twice', [device(1), device(1)]],
    ['no device', []],
  ])('cannot be built from %s', (_label, devices) => {
    expect(() => new DeviceTarget('T', devices)).toThrow('设备组须包含 1–64 台不同的同型号设备');
  });

  it('resolves a group against saved entries only, in member order', () => {
    // The third device is passed in the second list, which group resolving does not search, so the
    // group naming it yields null instead of a partial target.
    const registry = new DeviceRegistry([new SavedDevice(device(1)), new SavedDevice(device(2))], [new SavedDevice(device(3))]);
    const target = deviceTargetFromGroup(new DeviceGroup('a1', 'G', ['id:ctl-2', 'id:ctl-1']), registry);
    expect([target?.name, target?.groupId, target?.devices.map((d) => d.ip)]).toEqual(['G', 'a1', ['10.0.0.2', '10.0.0.1']]);
    expect(deviceTargetFromGroup(new DeviceGroup('a2', 'G', ['id:ctl-1', 'id:ctl-3']), registry)).toBeNull();
  });
});

describe('runOnEachDevice', () => {
  it('runs every device and reports the failures after the batch', async () => {
    const ran: string[] = [];
    const devices = [device(1), device(2), device(3)];
    const batch = runOnEachDevice(devices, async (d) => {
      ran.push(d.ip);
      if (d.ip === '10.0.0.2') throw new Error('设备忙');
    });
    await expect(batch).rejects.toMatchObject({ name: 'StateError', message: '已完成 2/3 台；失败：RA-8000 · Lamp 2: 设备忙' });
    // The third device still ran after the second had failed, hence two of three completed.
    expect(ran).toEqual(['10.0.0.1', '10.0.0.2', '10.0.0.3']);
  });
});

it('cuts device text in batch failures and removes control characters', async () => {
  const hostile = new XqvDevice({ ip: '10.0.0.9', id: 'x', model: ControllerModel.vd8000, name: `Evil\u0007\n${'y'.repeat(100)}` });
  const batch = runOnEachDevice([hostile], async () => {
    throw new Error(`busy\r\n${'z'.repeat(300)}`);
  });
  // A batch that wrongly succeeded would give an empty string and fail the prefix check at the
  // end.
  const message = await batch.then(
    () => '',
    (error: Error) => error.message,
  );
  expect([...message].some((c) => c.charCodeAt(0) < 32)).toBe(false);
  expect(message.length).toBeLessThan(220);
  // The bell and the line break are dropped without a substitute, so the y's follow directly on
  // Evil.
  expect(message.startsWith('已完成 0/1 台；失败：RA-8000 · Evily')).toBe(true);
});
