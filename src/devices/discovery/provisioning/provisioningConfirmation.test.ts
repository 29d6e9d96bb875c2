/*
 * Drives `confirmProvisionedDevice` through its outcomes on a simulated LAN and a manual clock.
 * `setup` supplies a request that stays active and whose BLE status remains at connecting; a test
 * overrides the fields it is about. `MemoryLan` provides discovery and transport for a real
 * `LanDeviceConfirmer` and keeps the scans and questions it received. The assertions thus cover
 * both the result and the way the rounds reached it.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { simulatedIdentity } from '../../../../test/support/controller/identities';
import { settleWithClock } from '../../../../test/support/ble/drive';
import { MemoryLan } from '../../../../test/support/ble/memoryLan';
import { ManualClock } from '../../../../test/support/manualClock';
import { ControllerModel } from '../../../design/controllerModel';
import { LanDeviceConfirmer } from '../lanDeviceConfirmer';
import { RespGetStatusSchema, WiFiConfigMsgType, WiFiConfigPayloadSchema } from './gen/wifi_config_pb';
import { WifiConnectedStateSchema, WifiConnectFailedReason, WifiStationState } from './gen/wifi_constants_pb';
import { BleDeviceInfo } from './bleProvisioner';
import { confirmProvisionedDevice, DEFAULT_CONFIRMATION_BOUNDS, type ConfirmationRequest } from './provisioningConfirmation';

/**
 * Must describe the same controller as `simulatedIdentity(1)`, which the confirming test joins to
 * the LAN; otherwise the MAC and model comparison finds no match.
 */
const info = new BleDeviceInfo(ControllerModel.vd8000, '24:6F:28:10:00:01');
/**
 * Fields left out take their protobuf defaults. The reply's own `status` is then 0, which the code
 * under test accepts as success, so tests need to set just the station fields.
 */
const status = (fields: MessageInitShape<typeof RespGetStatusSchema>) =>
  create(WiFiConfigPayloadSchema, { msg: WiFiConfigMsgType.TypeRespGetStatus, payload: { case: 'respGetStatus', value: create(RespGetStatusSchema, fields) } });

function setup(request: Partial<ConfirmationRequest> = {}) {
  const clock = new ManualClock();
  const lan = new MemoryLan(clock);
  const shown: string[] = [];
  // Starts the confirmation when called, so a test can first change the LAN. A rejection comes
  // back in `error` rather than being thrown.
  const confirm = (bounds = DEFAULT_CONFIRMATION_BOUNDS) =>
    settleWithClock(
      clock,
      confirmProvisionedDevice(
        { confirmer: new LanDeviceConfirmer({ discovery: lan.discovery, transport: lan.transport, clock }), clock },
        { info, candidateHosts: [], isActive: () => true, showStatus: (t) => shown.push(t), preferredHost: null, readStatus: async () => status({ staState: WifiStationState.Connecting }), ...request },
        bounds,
      ),
    );
  return { clock, lan, shown, confirm };
}

describe('confirmProvisionedDevice', () => {
  it.each([
    ['AuthError', { state: { case: 'failReason', value: WifiConnectFailedReason.AuthError } }, '设备连接 Wi-Fi 认证失败，请检查密码'],
    ['NetworkNotFound', { state: { case: 'failReason', value: WifiConnectFailedReason.NetworkNotFound } }, '设备未找到该 Wi-Fi，请确认网络可用'],
    ['no reason', {}, '设备未能连接 Wi-Fi，请重试'],
  ] as const)('ends as wifiFailed in the first round for %s', async (_name, fields, message) => {
    // The row's fields are spread after `staState`, so the fail reason joins the failed state; the
    // last row adds nothing and gets the general text.
    const t = setup({ readStatus: async () => status({ staState: WifiStationState.ConnectionFailed, ...(fields as MessageInitShape<typeof RespGetStatusSchema>) }) });
    const { value, elapsedMs } = await t.confirm();
    expect(value).toEqual({ outcome: 'wifiFailed', message });
    // A round has a budget of 2000 ms, and a Wi-Fi failure returns before the 400 ms pause. The
    // limit leaves some slack without room for several rounds.
    expect(elapsedMs).toBeLessThanOrEqual(2600);
  });

  it('confirms the controller found with the same MAC and model, and shows the joined text once it reported its address', async () => {
    const t = setup({ readStatus: async () => status({ staState: WifiStationState.Connected, state: { case: 'connected', value: create(WifiConnectedStateSchema, { ip4Addr: '10.77.0.1' }) } }) });
    t.lan.joining = { inScans: false };
    await t.lan.join(simulatedIdentity(1));
    const { value } = await t.confirm();
    expect(value).toMatchObject({ outcome: 'confirmed', message: '已连接 · 10.77.0.1', host: '10.77.0.1' });
    expect(value?.device?.mac).toBe(info.mac);
    // One text is shown per round, so two texts mean two rounds: the first learned the address
    // over BLE, the second confirmed the controller there.
    expect(t.shown).toEqual(['正在等待设备连接 Wi-Fi…', '设备已入网，正在确认连接…']);
  });

  it('puts a preferred host first and reads no status for it', async () => {
    let reads = 0;
    // The loopback address is filtered out, leaving .9, .8 and .7. Moving the preferred .7 to the
    // front gives .7, .9, .8, which just fills the limit of three.
    const t = setup({ candidateHosts: ['10.77.0.9', '127.0.0.1', '10.77.0.8', '10.77.0.7'], preferredHost: '10.77.0.7', readStatus: async () => (reads++, status({})) });
    await t.confirm({ ...DEFAULT_CONFIRMATION_BOUNDS, rounds: 1 });
    expect(t.lan.questions).toEqual(['10.77.0.7', '10.77.0.9', '10.77.0.8']);
    // A preferred host counts as an address already reported, so there is nothing left to ask over
    // BLE.
    expect(reads).toBe(0);
  });

  it.each([
    ['nothing found', null, { outcome: 'unconfirmed', message: '配置已发送，暂未确认设备入网，请稍后重试' }],
    ['joined but silent', '10.77.0.5', { outcome: 'serviceUnavailable', message: '设备已连接 Wi-Fi，但控制服务尚未就绪，请稍后重试，无需重复配网', host: '10.77.0.5' }],
  ])('ends after the rounds when %s', async (_name, preferredHost, expected) => {
    // The status stays at connecting in both rows; the preferred host alone makes the second row
    // count as joined and supplies its `host`.
    const t = setup({ preferredHost });
    const { value } = await t.confirm();
    expect(value).toEqual(expected);
    // Ten rounds of at most 2000 ms with nine pauses of 400 ms take 23,600 ms, below the total of
    // 28,000. The round count therefore ends the search, not the time.
    expect(t.lan.scans).toHaveLength(10);
  });

  it('answers cancelled once the page is gone', async () => {
    let active = true;
    const t = setup({ isActive: () => active });
    const running = t.confirm();
    // If the first round uses its full 2000 ms, the pause ends at 2400 ms and the page closes
    // during the second round. The check after the round's awaits must then notice it.
    await t.clock.advance(2500);
    active = false;
    expect((await running).value).toEqual({ outcome: 'cancelled', message: '已取消添加' });
  });

  // Each row breaks one limit: the total must be above 0, the round must be above 0, and the pause
  // may be 0 but not negative.
  it.each([
    { totalMs: 0, roundMs: 1, pauseMs: 0, rounds: 1 },
    { totalMs: 1, roundMs: -1, pauseMs: 0, rounds: 1 },
    { totalMs: 1, roundMs: 1, pauseMs: -1, rounds: 1 },
  ])('refuses the bounds %j', async (bounds) => {
    const { error } = await setup().confirm(bounds);
    expect(error).toMatchObject({ name: 'ArgumentError', message: 'Invalid provisioning confirmation bounds' });
  });
});
