/*
 * Pins down how the device registry is parsed, written, merged with scan results and edited. The
 * parsing tests feed bad documents and single bad fields and check the exact error text, then
 * prove a round trip through JSON. The merge tests build scan results from simulated identities
 * with found and compare the resulting lists, including the conditions under which a removed
 * controller returns. The edit tests work on two plain devices and need no simulated replies.
 */
import { describe, expect, it } from 'vitest';
import { discoverAck, simulatedIdentity } from '../../../test/support/controller/identities';
import { ControllerModel } from '../../design/controllerModel';
import { formatLocalDateTime } from './localDateTime';
import {
  checkDeviceTitle,
  controllerModelPreferenceKey,
  DeviceIconStyle,
  DeviceRegistry,
  deviceTitleOf,
  MAX_REGISTRY_ENTRIES,
  mergeDiscoveredDevices,
  parseDeviceRegistry,
  parseSavedDevice,
  registryToJson,
  removeSavedDevice,
  SavedDevice,
  setDeviceTitle,
  upsertSavedDevice,
} from './registry';
import { deviceFromIdentityReply, XqvDevice } from './xqvDevice';

/**
 * A fixed time in milliseconds, so that expectations on lastSeen do not depend on the clock.
 */
const NOW = 1_800_000_000_000;
/**
 * Starts from a valid address, so a row fails because of the field it sets; a row can also replace
 * ip, since the spread comes last.
 */
const entry = (fields: Record<string, unknown>) => parseSavedDevice({ ip: '10.0.0.5', ...fields });
/**
 * Makes a scan result from simulated identity n. The edit callback changes the raw reply before it
 * is converted, and NOW - 5 differs from the merge time, so a lastSeen of NOW must come from the
 * merge.
 */
const found = (n: number, ip: string, edit: (r: Record<string, unknown>) => void = () => {}) => {
  const reply = discoverAck(simulatedIdentity(n), 'nonce');
  edit(reply);
  return deviceFromIdentityReply(reply, true, ip, NOW - 5);
};

describe('parseDeviceRegistry', () => {
  // The 1.0 row requires the parser to tell 1.0 from 1, which plain JSON.parse cannot do because
  // both become the same number. The last two rows show that a bad entry in either list fails the
  // whole document.
  it.each<[string, string]>([
    ['[]', 'Invalid device registry'],
    ['{"version":2,"devices":[],"removed":[]}', 'Invalid device registry'],
    ['{"version":1.0,"devices":[],"removed":[]}', 'Invalid device registry'],
    ['{"version":1,"devices":[]}', 'Invalid device registry'],
    ['{"version":1,"devices":{},"removed":[]}', 'Invalid device registry'],
    ['{"version":1,', 'Invalid device registry'],
    ['{"version":1,"devices":[3],"removed":[]}', 'Invalid remembered device'],
    ['{"version":1,"devices":[],"removed":[{"ip":"::1"}]}', 'Invalid remembered address'],
  ])('%s fails with %s', (text, message) => {
    expect(() => parseDeviceRegistry(text)).toThrow(expect.objectContaining({ name: 'FormatError', message }));
  });

  // A number as ip fails the type check, while an undefined ip overrides the default and fails the
  // address check, hence the two messages. 30 February must be refused rather than roll over into
  // March.
  it.each<[Record<string, unknown>, string]>([
    [{ ip: 5 }, 'Invalid ip'],
    [{ ip: undefined }, 'Invalid remembered address'],
    [{ ip: '10.0.0.256' }, 'Invalid remembered address'],
    [{ lastSeen: 3 }, 'Invalid lastSeen'],
    [{ name: 3 }, 'Invalid name'],
    [{ id: true }, 'Invalid id'],
    [{ mac: [] }, 'Invalid mac'],
    [{ model: 1 }, 'Invalid model'],
    [{ version: {} }, 'Invalid version'],
    [{ port: 0 }, 'Invalid port'],
    [{ port: 80.5 }, 'Invalid port'],
    [{ rudpPort: 65536 }, 'Invalid rudpPort'],
    [{ title: 1 }, 'Invalid title'],
    [{ title: 'x'.repeat(41) }, 'Title must be at most 40 printable characters'],
    [{ title: 'a\nb' }, 'Title must be at most 40 printable characters'],
    [{ lastSeen: 'yesterday' }, 'Invalid date format: yesterday'],
    [{ lastSeen: '2026-02-30T10:00:00' }, 'Invalid date format: 2026-02-30T10:00:00'],
  ])('entry %j fails with %s', (fields, message) => {
    expect(() => entry(fields)).toThrow(expect.objectContaining({ name: 'FormatError', message }));
  });

  // Covers the lenient side of parsing: null counts as absent, and an unknown icon falls back to
  // tuning instead of throwing.
  it('reads nulls, unknown icons and trims titles', () => {
    const e = entry({ name: null, port: null, title: '  Stage  ', iconStyle: 'sparkle', model: 'vd16000', lastSeen: '2026-01-02T03:04:05.678' });
    expect(e.title).toBe('Stage');
    expect(e.iconStyle).toBe(DeviceIconStyle.tuning);
    expect(e.device.model).toBe(ControllerModel.vd16000);
    // The stored form has no online flag, so a parsed device starts offline until a scan finds it.
    expect(e.device.online).toBe(false);
    expect(formatLocalDateTime(e.device.lastSeen!)).toBe('2026-01-02T03:04:05.678');
  });

  it('reads back what it writes', () => {
    const registry = new DeviceRegistry([new SavedDevice(found(1, '10.0.0.5'), '舞台', DeviceIconStyle.dial)], [entry({ ip: '10.0.0.9', title: null })]);
    const again = parseDeviceRegistry(registryToJson(registry));
    // The two JSON texts are compared because the parsed device lacks what is not written, such as
    // its online state.
    expect(registryToJson(again)).toBe(registryToJson(registry));
    expect(again.devices[0].device.model).toBe(ControllerModel.vd8000);
    expect(again.devices[0].iconStyle).toBe(DeviceIconStyle.dial);
  });

  // Each emoji is one code point but two UTF-16 units, so 40 of them are within the limit although
  // the string length is 80.
  it('counts title length in code points', () => {
    expect(checkDeviceTitle('😀'.repeat(40))).toHaveLength(80);
  });
});

describe('mergeDiscoveredDevices', () => {
  it('appends new controllers and sorts online ones first by address text', () => {
    const offline = new SavedDevice(new XqvDevice({ ip: '10.0.0.1', id: 'old' }), 'old');
    const merged = mergeDiscoveredDevices(new DeviceRegistry([offline]), [found(2, '10.0.0.9'), found(3, '10.0.0.10')], { nowMs: NOW });
    expect(merged.devices.map((e) => [e.device.ip, e.device.online, e.title, e.iconStyle.name])).toEqual([
      ['10.0.0.10', true, '', 'tuning'],
      ['10.0.0.9', true, '', 'tuning'],
      ['10.0.0.1', false, 'old', 'tuning'],
    ]);
    expect(merged.devices[0].device.lastSeen).toBe(NOW);
  });

  it('keeps the saved MAC and id when the reply matched by address lacks them', () => {
    const saved = new SavedDevice(new XqvDevice({ ip: '10.0.0.5', mac: '24:6F:28:00:00:07', id: 'ctl-7', model: ControllerModel.vd1000 }), 'lamp');
    // This reply carries neither MAC nor id, which leaves the address as the link to the saved
    // entry; its firmware version still replaces the saved one.
    const bare = deviceFromIdentityReply({ t: 'discover_ack', fw: '3.0' }, true, '10.0.0.5', NOW);
    const [e] = mergeDiscoveredDevices(new DeviceRegistry([saved]), [bare], { nowMs: NOW }).devices;
    expect([e.device.mac, e.device.id, e.device.version, e.device.model, e.title]).toEqual(['24:6F:28:00:00:07', 'ctl-7', '3.0', ControllerModel.vd1000, 'lamp']);
  });

  // A device that did not answer goes offline even if it was online before, unless its key is in
  // keepOnline. With no MAC, the key is "id:" plus the id.
  it('keeps listed devices online only through keepOnline', () => {
    const saved = new SavedDevice(new XqvDevice({ ip: '10.0.0.5', id: 'a', online: true }));
    expect(mergeDiscoveredDevices(new DeviceRegistry([saved]), [], { nowMs: NOW }).devices[0].device.online).toBe(false);
    expect(mergeDiscoveredDevices(new DeviceRegistry([saved]), [], { nowMs: NOW, keepOnline: new Set(['id:a']) }).devices[0].device.online).toBe(true);
  });

  describe('removed controllers', () => {
    // The stored address differs from the one in the scans below, so these tests match the
    // controller by its MAC.
    const removedEntry = new SavedDevice(new XqvDevice({ ip: '10.0.0.4', mac: simulatedIdentity(1).mac, version: '1.0' }), '旧灯', DeviceIconStyle.layers);
    const registry = new DeviceRegistry([], [removedEntry]);

    it('stay removed after an automatic scan, with their data refreshed', () => {
      const merged = mergeDiscoveredDevices(registry, [found(1, '10.0.0.8')], { nowMs: NOW });
      expect(merged.devices).toHaveLength(0);
      expect([merged.removed[0].device.ip, merged.removed[0].device.version, merged.removed[0].title]).toEqual(['10.0.0.8', '2.4.1', '旧灯']);
    });

    it('come back from a user scan with a valid identity and their title and icon', () => {
      const merged = mergeDiscoveredDevices(registry, [found(1, '10.0.0.8')], { nowMs: NOW, restoreRemoved: true });
      expect(merged.removed).toHaveLength(0);
      expect([merged.devices[0].title, merged.devices[0].iconStyle]).toEqual(['旧灯', DeviceIconStyle.layers]);
    });

    // Both rows run with restoreRemoved on and the right MAC, so the one altered property is what
    // keeps the controller removed. The second row sets a stored model because a missing one would
    // skip the model comparison.
    it.each<[string, (r: Record<string, unknown>) => void, SavedDevice]>([
      ['an invalid identity', (r) => delete r.proj, removedEntry],
      ['another model than stored', (r) => Object.assign(r, { model: 'ZE-16000', lanes: 16 }), removedEntry.with({ device: new XqvDevice({ ...removedEntry.device, model: ControllerModel.vd8000 }) })],
    ])('stay removed from a user scan with %s', (_label, edit, stored) => {
      const merged = mergeDiscoveredDevices(new DeviceRegistry([], [stored]), [found(1, '10.0.0.8', edit)], { nowMs: NOW, restoreRemoved: true });
      expect([merged.devices.length, merged.removed.length]).toEqual([0, 1]);
    });
  });

  it('stops appending new controllers at the cap', () => {
    const many = Array.from({ length: MAX_REGISTRY_ENTRIES + 10 }, (_, i) => found(i, `10.0.${i >> 8}.${i & 255}`));
    expect(mergeDiscoveredDevices(DeviceRegistry.empty, many, { nowMs: NOW }).devices).toHaveLength(MAX_REGISTRY_ENTRIES);
  });
});

describe('registry edits', () => {
  const a = new XqvDevice({ ip: '10.0.0.1', id: 'a' });
  const b = new XqvDevice({ ip: '10.0.0.2', id: 'b' });

  it('removes with title and icon, and upsert brings the entry back at the end', () => {
    let registry = new DeviceRegistry([new SavedDevice(a, 'A 灯', DeviceIconStyle.modules), new SavedDevice(b)]);
    registry = removeSavedDevice(registry, a);
    expect(registry.devices.map((e) => e.device.id)).toEqual(['b']);
    expect([registry.removed[0].title, registry.removed[0].iconStyle]).toEqual(['A 灯', DeviceIconStyle.modules]);
    // The device passed in has no title, so "A 灯" can only come from the entry in the removed
    // list.
    registry = upsertSavedDevice(registry, a);
    expect(registry.devices.map((e) => [e.device.id, e.title])).toEqual([['b', ''], ['a', 'A 灯']]);
    expect(registry.removed).toHaveLength(0);
  });

  it('sets titles on saved entries only and refuses bad ones', () => {
    const registry = setDeviceTitle(new DeviceRegistry([new SavedDevice(a)], [new SavedDevice(b)]), a, '  前台 ');
    expect(deviceTitleOf(registry, a)).toBe('前台');
    expect(deviceTitleOf(registry, b)).toBe('');
    // Trimming does not strip the DEL character, so it reaches the control character test and is
    // refused.
    expect(() => setDeviceTitle(registry, a, 'x\u007f')).toThrow('Title must be at most 40 printable characters');
  });

  // MAC goes before id, and id before address; the first case also shows trimming and
  // upper-casing.
  it('keys the model choice by the first present identifier', () => {
    expect(controllerModelPreferenceKey(new XqvDevice({ ip: '10.0.0.1', mac: ' 24:6f:28:aa:bb:cc', id: 'x' }))).toBe('controller.model.24:6F:28:AA:BB:CC');
    expect(controllerModelPreferenceKey(new XqvDevice({ ip: '10.0.0.1', mac: '', id: 'x' }))).toBe('controller.model.');
    expect(controllerModelPreferenceKey(new XqvDevice({ ip: '10.0.0.1' }))).toBe('controller.model.10.0.0.1');
  });
});
