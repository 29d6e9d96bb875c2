/*
 * Checks how a discovery reply becomes a parsed identity, a verdict on that identity and a device
 * record. The rule table starts from a reply that passes, changes it in one respect and expects
 * the exact text of the rule that fails. Later groups pass replies through deviceFromIdentityReply
 * to see which model, ports and ids survive, then build XqvDevice objects directly to pin keys,
 * equality and display names. The expected strings are compared literally, so rewording a message
 * in the code breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import { discoverAck, simulatedIdentity } from '../../../test/support/controller/identities';
import { ControllerModel } from '../../design/controllerModel';
import { parseJsonText, type JsonObject } from './deviceJson';
import { identityProblem, isIdentityRejected, normalizeMac, parseDeviceIdentity, supportsTcpControl } from './identity';
import { deviceDisplayName, deviceFromIdentityReply, deviceKey, deviceModelOf, deviceModelSummary, deviceStorageKey, sameDevice, XqvDevice } from './xqvDevice';

/**
 * A function and not a constant, because the table's edits delete and overwrite fields in place;
 * each case asks for its own reply.
 */
const valid = (): Record<string, unknown> => discoverAck(simulatedIdentity(1, 'RA-8000'), 'n');
/**
 * Goes through parseJsonText because JSON.parse would turn 1.0 into the number 1 and lose the way
 * it was written.
 */
const fromJson = (text: string) => parseJsonText(text) as JsonObject;

describe('identityProblem', () => {
  // Each row holds a label, an edit, whether the reply answers our query, and the expected
  // problem. The rules run in a fixed order and the first failure wins. Dropping v gives the same
  // text as identity_v 2, since one condition tests both versions.
  it.each<[string, (r: Record<string, unknown>) => void, boolean, string | null]>([
    ['valid reply', () => {}, true, null],
    ['no identity_v', (r) => delete r.identity_v, true, '型号待确认：请升级支持统一身份的配套固件'],
    ['identity_v 2', (r) => (r.identity_v = 2), true, '不支持的设备身份协议版本'],
    ['no v', (r) => delete r.v, true, '不支持的设备身份协议版本'],
    ['foreign query', () => {}, false, '设备身份应答不属于本次查询'],
    ['lower-case model', (r) => (r.model = 'ra-8000'), true, '设备没有报告标准产品型号'],
    ['VD-2048 model', (r) => (r.model = 'VD-2048'), true, '设备没有报告标准产品型号'],
    ['model with a leading space', (r) => (r.model = ' RA-8000'), true, '设备没有报告标准产品型号'],
    ['lanes of another model', (r) => (r.lanes = 16), true, '型号信息冲突：RA-8000 与 16 路不一致'],
    ['no lanes', (r) => delete r.lanes, true, '型号信息冲突：RA-8000 与 null 路不一致'],
    ['all-zero MAC', (r) => (r.mac = '00:00:00:00:00:00'), true, '设备未提供有效完整 MAC'],
    ['blank id', (r) => (r.id = '  '), true, '设备身份缺少稳定 ID、固件版本或项目名'],
    ['no fw', (r) => delete r.fw, true, '设备身份缺少稳定 ID、固件版本或项目名'],
    ['no proj', (r) => delete r.proj, true, '设备身份缺少稳定 ID、固件版本或项目名'],
    ['control port 30303', (r) => (r.control_port = 30303), true, '统一控制端口须为 UDP 33999'],
    ['http port 0', (r) => (r.http_port = 0), true, '设备 HTTP 端口无效'],
    ['http port 65536', (r) => (r.http_port = 65536), true, '设备 HTTP 端口无效'],
    ['http port as text', (r) => (r.http_port = '80'), true, '设备 HTTP 端口无效'],
  ])('%s', (_label, edit, matches, expected) => {
    const reply = valid();
    // The edit must come before parsing: the parsed identity is a frozen object with its own
    // fields.
    edit(reply);
    expect(identityProblem(parseDeviceIdentity(reply, matches))).toBe(expected);
  });

  it('takes integers only when written as integers', () => {
    // Here 1.0 and 8.0 become null while 33999 survives. An identity version written as 1.0
    // therefore counts as absent, not as version 1.
    const identity = parseDeviceIdentity(fromJson('{"identity_v":1.0,"v":1,"lanes":8.0,"control_port":33999}'), true);
    expect(identity.identityVersion).toBeNull();
    expect(identity.lanes).toBeNull();
    expect(identity.controlPort).toBe(33999);
  });

  // Each variant breaks one condition: TCP version 2, port 0 (below the lowest allowed port, 1),
  // or a reply to another query. The last has good TCP fields but fails as an identity. Spreading
  // base leaves it unchanged for the next variant.
  it('needs a valid identity, version 1 and a port for TCP control', () => {
    const base = valid();
    expect(supportsTcpControl(parseDeviceIdentity({ ...base, control_tcp_v: 1, control_tcp_port: 34000 }, true))).toBe(true);
    expect(supportsTcpControl(parseDeviceIdentity({ ...base, control_tcp_v: 2, control_tcp_port: 34000 }, true))).toBe(false);
    expect(supportsTcpControl(parseDeviceIdentity({ ...base, control_tcp_v: 1, control_tcp_port: 0 }, true))).toBe(false);
    expect(supportsTcpControl(parseDeviceIdentity({ ...base, control_tcp_v: 1, control_tcp_port: 34000 }, false))).toBe(false);
  });
});

describe('normalizeMac', () => {
  // Separators, case and outer spaces do not matter, but exactly 12 hex digits must remain: the
  // rows with 11 and 13 digits and the one with a "g" give null. All zeros and all F are well
  // formed yet refused, and a number is refused for its type.
  it.each<[unknown, string | null]>([
    ['24-6f-28-aa-bb-cc', '24:6F:28:AA:BB:CC'],
    [' 246f28aabbcc ', '24:6F:28:AA:BB:CC'],
    ['00:00:00:00:00:00', null],
    ['ff:ff:ff:ff:ff:ff', null],
    ['246f28aabbc', null],
    ['246f28aabbccd', null],
    ['24:6f:28:aa:bb:cg', null],
    [246028, null],
  ])('%j gives %j', (input, expected) => expect(normalizeMac(input)).toBe(expected));
});

describe('devices from replies', () => {
  // Two views of the model differ here. device.model is filled from the lower-case text, but the
  // identity rules want the exact display name, so deviceModelOf withholds it and the summary
  // reports a conflict.
  it('keeps the stored model of a lower-case model text but gives no usable model', () => {
    const device = deviceFromIdentityReply({ ...valid(), model: 'ra-8000' }, true, '10.0.0.5', 0);
    expect(device.model).toBe(ControllerModel.vd8000);
    expect(isIdentityRejected(device.identity!)).toBe(true);
    expect(deviceModelOf(device)).toBeNull();
    expect(deviceModelSummary(device)).toBe('型号信息冲突');
  });

  // Without identity_v the identity is neither valid nor rejected, so the model may still come
  // from the name: "ZE-16000-A1B2C3" gives vd16000. The summary stays at "to be confirmed" all the
  // same.
  it('falls back to the stored model or the name for old firmware', () => {
    const reply = { t: 'discover_ack', name: 'ZE-16000-A1B2C3', mac: '24:6f:28:00:00:01' };
    const device = deviceFromIdentityReply(reply, true, '10.0.0.5', 0);
    expect(deviceModelOf(device)).toBe(ControllerModel.vd16000);
    expect(deviceModelSummary(device)).toBe('型号待确认');
  });

  // Columns are the reply, the expected HTTP port and the expected rudp port. An http_port of 0 is
  // passed over for port, here 8080, and 80 is used when neither is given. A rudp_port of 70000 is
  // out of range and becomes null.
  it.each<[Record<string, unknown>, number, number | null]>([
    [{ http_port: 0, port: 8080 }, 8080, null],
    [{}, 80, null],
    [{ http_port: 81, rudp_port: 70000 }, 81, null],
    [{ rudp_port: 4000 }, 80, 4000],
  ])('ports of %j', (reply, http, rudp) => {
    const device = deviceFromIdentityReply(reply, true, '10.0.0.5', 0);
    expect([device.httpPort, device.rudpPort]).toEqual([http, rudp]);
  });

  it('reads the id and version from their older keys', () => {
    // The spaces around "abc" also show that the id is trimmed.
    const device = deviceFromIdentityReply({ device_id: ' abc ', ver: '1.2' }, true, '10.0.0.5', 0);
    expect([device.id, device.version]).toEqual(['abc', '1.2']);
  });

  it('shows a valid identity as model and lanes', () => {
    expect(deviceModelSummary(deviceFromIdentityReply(valid(), true, '10.0.0.5', 0))).toBe('RA-8000 · 8路');
  });
});

describe('device keys', () => {
  const dev = (fields: Partial<ConstructorParameters<typeof XqvDevice>[0]>) => new XqvDevice({ ip: '10.0.0.5', ...fields });

  // The key prefers a usable MAC, then the id, then the address. An all-zero or five-pair MAC is
  // passed over, the id is trimmed and lower-cased, and "XQV-ESP32" is treated as no id at all.
  it.each<[Partial<ConstructorParameters<typeof XqvDevice>[0]>, string]>([
    [{ mac: '24:6F:28:AA:BB:CC', id: 'x' }, 'mac:246f28aabbcc'],
    [{ mac: '00:00:00:00:00:00', id: ' Ctl-1 ' }, 'id:ctl-1'],
    [{ id: 'XQV-ESP32' }, 'ip:10.0.0.5'],
    [{ mac: '24:6F:28:AA:BB', id: '' }, 'ip:10.0.0.5'],
  ])('deviceKey of %j is %s', (fields, key) => expect(deviceKey(dev(fields))).toBe(key));

  // Unlike deviceKey, the storage key has no "mac:" or "id:" prefix. A blank MAC falls through to
  // the id, and with nothing but a blank address left the call throws.
  it('keeps the colons of a MAC in the storage key', () => {
    expect(deviceStorageKey(dev({ mac: '24:6F:28:AA:BB:CC' }))).toBe('24:6f:28:aa:bb:cc');
    expect(deviceStorageKey(dev({ mac: ' ', id: 'ABC' }))).toBe('abc');
    expect(() => deviceStorageKey(dev({ ip: ' ' }))).toThrow('设备没有有效标识');
  });

  // Two different MACs settle the matter even when id or address agree. A device known by address
  // alone matches whatever sits at that address, while two different ids there stay apart. Ids
  // compare without regard to case, and placeholder ids prove nothing.
  it.each<[string, Partial<ConstructorParameters<typeof XqvDevice>[0]>, Partial<ConstructorParameters<typeof XqvDevice>[0]>, boolean]>([
    ['two MACs at one address', { mac: '24:6F:28:AA:BB:CC' }, { mac: '24:6F:28:AA:BB:CD' }, false],
    ['two MACs sharing an id', { mac: '24:6F:28:AA:BB:CC', id: 'a' }, { mac: '24:6F:28:AA:BB:CD', id: 'a' }, false],
    ['MAC key and a bare address', { mac: '24:6F:28:AA:BB:CC' }, {}, true],
    ['MAC key and a bare address elsewhere', { mac: '24:6F:28:AA:BB:CC' }, { ip: '10.0.0.6' }, false],
    ['same id, one with a MAC', { mac: '24:6F:28:AA:BB:CC', id: 'Ab' }, { id: 'ab', ip: '10.0.0.9' }, true],
    ['placeholder ids at two addresses', { id: 'xqv-esp32' }, { id: 'xqv-esp32', ip: '10.0.0.6' }, false],
    ['two ids at one address', { id: 'a' }, { id: 'b' }, false],
  ])('sameDevice: %s', (_label, a, b, expected) => {
    expect(sameDevice(dev(a), dev(b))).toBe(expected);
    // The swapped call pins symmetry: the answer must not depend on which device comes first.
    expect(sameDevice(dev(b), dev(a))).toBe(expected);
  });
});

describe('deviceDisplayName', () => {
  // With a known model, the "XQV-" prefix gives way to the model name and the tail stays. A name
  // that already starts with the model is left alone, and another gets the model put in front.
  // Without a model, a custom name still shows, but an "XQV-" name becomes the pending text.
  it.each<[string | null, ControllerModel | null, string]>([
    ['XQV-A1B2C3', ControllerModel.vd16000, 'ZE-16000-A1B2C3'],
    ['XQV-A1B2C3', null, '型号待确认'],
    ['Stage left', null, 'Stage left'],
    [null, ControllerModel.vd8000, 'RA-8000'],
    ['ra-8000-kitchen', ControllerModel.vd8000, 'ra-8000-kitchen'],
    ['Kitchen', ControllerModel.vd1000, 'RO-1000 · Kitchen'],
  ])('%j with %j', (name, model, expected) => {
    expect(deviceDisplayName(new XqvDevice({ ip: '10.0.0.5', name, model }))).toBe(expected);
  });

  it('prints the log form with defaults', () => {
    // A missing rudp port prints as "-", whereas the other missing values print as null.
    expect(String(new XqvDevice({ ip: '10.0.0.5' }))).toBe('XqvDevice(ip:10.0.0.5, name:null, id:null, mac:null, ver:null, http:80, rudp:-, online:false, lastSeen:null)');
  });
});
