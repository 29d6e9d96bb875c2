/*
 * Runs the provisioner against a simulated controller, an in-memory LAN and a manual clock, so
 * time-outs of many seconds pass without waiting. Each setup call builds a fresh set of these,
 * with faults that make the simulated controller misbehave at a chosen point. The tests then check
 * three things together: the error the user would see, what reached the controller, and the state
 * left on the provisioner. The last group calls the two version reply readers directly with plain
 * objects.
 */
import { describe, expect, it } from 'vitest';
import { simulatedIdentity } from '../../../../test/support/controller/identities';
import { settleWithClock } from '../../../../test/support/ble/drive';
import { MemoryLan } from '../../../../test/support/ble/memoryLan';
import { SimulatedBleCentral, SimulatedProvisioningPeripheral, type PeripheralFaults } from '../../../../test/support/ble/simulatedPeripheral';
import { locationOnSettings, noRuntimePermissions } from '../../../../test/support/ble/phonePorts';
import { ManualClock } from '../../../../test/support/manualClock';
import { ControllerModel } from '../../../design/controllerModel';
import { isError } from '../../../common/errors';
import { BleProvisioner, parseBleProductInfo, readProtoVersion } from './bleProvisioner';
import { ProvisioningFailure } from './provisioningErrors';
import { PROTECTED_PROVISIONING_TEXT } from './provisioningMessages';


/**
 * Faults change the simulated controller, while the provisioner runs its normal code. The returned
 * provision helper drives the clock until the operation settles and gives back the error and the
 * elapsed time instead of throwing.
 */
function setup(faults: PeripheralFaults = {}, model: 'RA-8000' | 'ZE-16000' = 'RA-8000') {
  const clock = new ManualClock();
  const lan = new MemoryLan(clock);
  const peripheral = new SimulatedProvisioningPeripheral({ deviceId: 'ble-1', identity: simulatedIdentity(1, model), lan, clock, faults });
  const debug: string[] = [];
  const provisioner = new BleProvisioner({ ble: new SimulatedBleCentral([peripheral], clock), permissions: noRuntimePermissions, androidSettings: locationOnSettings, clock, debug: (l) => debug.push(l) });
  const provision = (chosen: ControllerModel | null = null, deviceId = 'ble-1') => settleWithClock(clock, provisioner.provisionDevice(deviceId, chosen, 'HomeNet', 'secret-pw'));
  return { clock, lan, peripheral, provisioner, debug, provision };
}

describe('provisionDevice', () => {
  it('hands the Wi-Fi over and keeps the link for status reads', async () => {
    const { peripheral, provisioner, provision, debug } = setup();
    const { error } = await provision(ControllerModel.vd8000);
    expect(error).toBeUndefined();
    expect(provisioner.deviceInfo).toMatchObject({ model: ControllerModel.vd8000, mac: '24:6F:28:10:00:01' });
    expect(provisioner.security).toBe(0);
    expect(provisioner.configurationSent).toBe(true);
    // The two config writes are SetConfig and then ApplyConfig; the order shows that the identity
    // is read before the session starts.
    expect(peripheral.writes.map((w) => w.endpoint)).toEqual(['version', 'session', 'config', 'config']);
    expect(peripheral.wifi).toEqual({ ssid: 'HomeNet', passphrase: 'secret-pw' });
    expect(peripheral.linkUp).toBe(true);
    // The network name and password must stay out of the debug lines, even on success.
    expect(debug.join('\n')).not.toMatch(/HomeNet|secret-pw/);
  });

  // Each row gives the faults, the device id, the expected text and the simulated milliseconds
  // before the failure. The time tells a real time-out from an immediate failure: a controller
  // that never connects takes 20 000 ms, a dropped link takes none.
  it.each([
    ['a controller that never connects', { neverConnects: true }, 'ble-1', '蓝牙连接超时，未发送 Wi-Fi 配置。请让设备保持配网状态后重试', 20_000],
    ['an unknown device', {}, 'ble-9', '蓝牙连接失败或已断开，未发送 Wi-Fi 配置。请重新连接', 0],
    ['a link that drops at once', { disconnectOn: 'connect' }, 'ble-1', '蓝牙配网服务不可用或连接已断开，未发送 Wi-Fi 配置。请重新连接', 0],
    ['a discovery that hangs', { hangDiscovery: true }, 'ble-1', '蓝牙服务发现超时，未发送 Wi-Fi 配置。请重新连接', 10_000],
    ['a link that drops during discovery', { disconnectOn: 'discovery' }, 'ble-1', '蓝牙配网服务不可用或连接已断开，未发送 Wi-Fi 配置。请重新连接', 0],
    ['no provisioning service', { noService: true }, 'ble-1', '蓝牙配网服务不可用或连接已断开，未发送 Wi-Fi 配置。请重新连接', 0],
    ['no configuration endpoint', { without: ['FF52'] }, 'ble-1', '蓝牙配网服务不可用或连接已断开，未发送 Wi-Fi 配置。请重新连接', 0],
    ['a silent version endpoint', { silent: ['version'] }, 'ble-1', '读取设备身份超时，未发送 Wi-Fi 配置。请重新连接', 5000],
    ['a version reply later than 5 s', { replyDelayMs: 6000 }, 'ble-1', '读取设备身份超时，未发送 Wi-Fi 配置。请重新连接', 5000],
    ['no version endpoint', { without: ['FF53'] }, 'ble-1', '设备尚不支持蓝牙型号核验，请升级设备固件', 0],
    ['a model alias', { reportModel: 'VD-2048' }, 'ble-1', '设备型号、输出路数或身份信息不一致', 0],
    ['a reply that is not JSON', { versionReply: '{"prov":' }, 'ble-1', /offset/, 0],
    // Device replies keep the last value of a repeated key, like the rest of the device side.
    ['a reply with a repeated key and no model', { versionReply: '{"prov":{},"Wohnung-5G":1,"Wohnung-5G":2}' }, 'ble-1', '设备尚不支持蓝牙型号核验，请升级设备固件', 0],
    ['a reply over 4096 bytes', { versionReply: `{"x":"${'a'.repeat(4100)}"}` }, 'ble-1', '设备型号信息过长', 0],
  ] as const)('fails a stage for %s with its text', async (_name, faults, deviceId, text, afterMs) => {
    const { provisioner, provision, peripheral } = setup(faults);
    const { error, elapsedMs } = await provision(null, deviceId);
    expect(isError(error, ProvisioningFailure)).toBe(true);
    // Narrows the type for the lines below; the expectation above has already failed the test if
    // this returns.
    if (!isError(error, ProvisioningFailure)) return;
    if (typeof text === 'string') expect(error.userMessage).toBe(text);
    else expect(error.userMessage).toMatch(text);
    expect(elapsedMs).toBeGreaterThanOrEqual(afterMs);
    // The upper bound catches an operation that runs into a second, later time-out instead of
    // ending at its own.
    expect(elapsedMs).toBeLessThan(afterMs + 1000);
    // These failures all fall before the handshake, so no session write may exist, and the link
    // must be closed again.
    expect(peripheral.endpointWrites('session')).toHaveLength(0);
    expect(peripheral.linkUp).toBe(false);
    expect(provisioner.configurationSent).toBe(false);
  });

  // The user text is general, so the cause is kept on the error for callers, while the debug line
  // carries just its type name.
  it('keeps the central\'s own failure when connecting fails', async () => {
    const { provision, debug } = setup();
    const { error } = await provision(null, 'ble-9');
    expect(isError(error, ProvisioningFailure) && error.error).toMatchObject({ name: 'StateError', code: 'not_found' });
    expect(debug).toContain('[BleProvisioner] provisioning failed stage=connection error=StateError');
  });

  // The scheme is known after the version exchange, so that one write is expected and nothing may
  // follow it.
  it.each([1, 2] as const)('refuses security %i before anything reaches the session endpoint', async (security) => {
    const { provisioner, provision, peripheral } = setup({ security });
    const { error } = await provision();
    expect(error).toMatchObject({ name: 'ProvisioningException', message: PROTECTED_PROVISIONING_TEXT });
    expect(peripheral.writes.map((w) => w.endpoint)).toEqual(['version']);
    expect(peripheral.wifi).toBeNull();
    expect(provisioner.configurationSent).toBe(false);
    expect(peripheral.linkUp).toBe(false);
  });

  // The first reply is one byte over the 4096-byte limit and is refused before decoding. The
  // others reach the decoder, or the check of the decoded fields, and fail there.
  it.each([
    ['longer than 4096 bytes', new Uint8Array(4097).fill(8), '设备配网握手失败，请重试'],
    ['that does not decode', new Uint8Array([0x52, 0x09, 0x01]), '设备配网握手应答无效，请重试'],
    // sec0 { msg 1; sr { status 7 } }
    ['with the status InvalidSession', new Uint8Array([0x52, 0x07, 0x08, 0x01, 0xaa, 0x01, 0x02, 0x08, 0x07]), '设备未确认配网握手，请重试'],
    // sec0 { sr { status 0 } } with msg left at the command type
    ['of the command type', new Uint8Array([0x52, 0x03, 0xaa, 0x01, 0x00]), '设备未确认配网握手，请重试'],
  ])('refuses a session reply %s before the Wi-Fi is sent', async (_name, sessionReply, message) => {
    const { provision, peripheral } = setup({ sessionReply });
    const { error } = await provision();
    expect(error).toMatchObject({ name: 'ProvisioningException', message });
    expect(peripheral.wifi).toBeNull();
  });

  it('refuses a controller of another model than the chosen one', async () => {
    const { provisioner, provision } = setup({}, 'ZE-16000');
    const { error } = await provision(ControllerModel.vd8000);
    expect(isError(error, ProvisioningFailure) && error.userMessage).toBe('所选 RA-8000 与设备 ZE-16000 不符，请重新选择');
    // Device information is stored after the model check, so a mismatch leaves it null although
    // the identity was read.
    expect(provisioner.deviceInfo).toBeNull();
  });

  // The last column is configurationSent. It turns true on an accepted SetConfig, so a failure at
  // ApplyConfig still reports that the controller has the password.
  it.each([
    ['SetConfig refused', { refuseSetConfig: true }, '设备未接受 Wi-Fi 配置', false],
    ['ApplyConfig reply lost', { dropApplyReply: true }, 'BLE read timeout', true],
    ['link lost at ApplyConfig', { disconnectOn: 'applyConfig' }, 'BLE read timeout', true],
  ] as const)('reports %s and whether the password got through', async (_name, faults, message, sent) => {
    const { provisioner, provision } = setup(faults);
    const { error } = await provision();
    expect(error).toMatchObject({ message });
    expect(provisioner.configurationSent).toBe(sent);
    expect(provisioner.deviceInfo).not.toBeNull();
  });

  it('reads the Wi-Fi status while connected and fails at once without a link', async () => {
    const { provisioner, provision, clock } = setup();
    await provision();
    await clock.advance(2000);
    const status = await settleWithClock(clock, provisioner.readWifiStatus());
    expect(status.value?.payload.case).toBe('respGetStatus');
    await provisioner.disconnectProvisioningDevice();
    // Disconnecting clears the characteristics, so this rejects without the clock being driven.
    await expect(provisioner.readWifiStatus()).rejects.toThrow('BLE device is not connected');
  });
});

describe('exchangeOverCharacteristic', () => {
  it('skips a status reply that does not decode and gives up after 900 ms', async () => {
    const { provisioner, provision, peripheral, clock } = setup();
    await provision();
    // Taken before the read; this object is a plain record and stays usable whatever happens to
    // the link.
    const service = provisioner.configCharacteristic!;
    // The endpoint now only ever holds bytes that are no Wi-Fi payload.
    peripheral.write = (_c, bytes) => void peripheral.writes.push({ endpoint: 'config', bytes });
    peripheral.read = () => new Uint8Array([0x0a, 0x05, 0x01]);
    const outcome = await settleWithClock(clock, provisioner.readWifiStatus());
    expect(outcome.error).toMatchObject({ name: 'TimeoutError', message: 'BLE read timeout' });
    expect(outcome.elapsedMs).toBeGreaterThanOrEqual(900);
    // The loop checks its time after each 120 ms pause, so it can run past 900 ms by less than one
    // pause. With instant reads the last one is at 840 ms and the exchange ends at 960 ms.
    expect(outcome.elapsedMs).toBeLessThan(1000);
    expect(service.deviceId).toBe('ble-1');
  });
});

describe('version reply readers', () => {
  const product = (cap: unknown[]) => ({ quorvel: { ver: '1', cap } });
  const good = ['model=RA-8000', 'lanes=8', 'mac=24:6F:28:A1:B2:C3', 'id=246F28A1B2C3', 'fw=2.4.1'];

  // A null error means the entries are accepted. Items without a key are skipped, but a repeated
  // key or an item that is not text refuses the whole object.
  it.each([
    ['the standard entries', good, null],
    ['an item without "=" and one starting with it', [...good, 'junk', '=x'], null],
    ['the model in lower case', ['model=ra-8000', ...good.slice(1)], '设备型号、输出路数或身份信息不一致'],
    ['the wrong lane count', ['model=RA-8000', 'lanes=16', ...good.slice(2)], '设备型号、输出路数或身份信息不一致'],
    ['an id that is another MAC', [...good.slice(0, 3), 'id=246F28A1B2C4', 'fw=1'], '设备型号、输出路数或身份信息不一致'],
    ['an empty firmware', [...good.slice(0, 4), 'fw= '], '设备型号、输出路数或身份信息不一致'],
    ['the model twice', [...good, 'model=RA-8000'], '设备型号信息重复'],
    ['a number among the items', [...good, 7], '设备型号信息格式不正确'],
  ])('reads a product object with %s', (_name, cap, error) => {
    if (error === null) expect(parseBleProductInfo(product(cap))).toMatchObject({ model: ControllerModel.vd8000, mac: '24:6F:28:A1:B2:C3' });
    else expect(() => parseBleProductInfo(product(cap))).toThrow(error);
  });

  it('needs the product object and its version', () => {
    expect(() => parseBleProductInfo({ prov: {} })).toThrow('设备尚不支持蓝牙型号核验，请升级设备固件');
    expect(() => parseBleProductInfo({ quorvel: { ver: 1, cap: [] } })).toThrow('设备型号信息格式不正确');
  });

  // A number is the expected scheme, a text the expected refusal. The row with sec_ver 3 and
  // no_sec shows that an explicit version is not overridden by the capability.
  it.each([
    [{ prov: { sec_ver: 2, cap: [] } }, 2],
    [{ prov: { cap: ['no_sec'] } }, 0],
    [{ prov: { cap: [] } }, '设备的配网方式无效，请更新配套固件'],
    [{ prov: { sec_ver: 3, cap: ['no_sec'] } }, '设备的配网方式无效，请更新配套固件'],
    [{ prov: { sec_ver: '0', cap: [] } }, '设备的配网方式无效，请更新配套固件'],
    [{ prov: { cap: [1] } }, '无法确认设备的配网方式，请更新配套固件'],
    [{}, '无法确认设备的配网方式，请更新配套固件'],
  ])('reads the capability object %j', (json, expected) => {
    if (typeof expected === 'number') expect(readProtoVersion(json)).toBe(expected);
    else expect(() => readProtoVersion(json)).toThrow(expected);
  });
});
