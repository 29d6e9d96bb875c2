/*
 * Drives the BLE provisioning page state from scan to result against simulated controllers, a LAN
 * held in memory and in-memory stores, with time kept by a manual clock. The setup function builds
 * these parts, opens the page and lets the first scan settle, then hands the test the page
 * together with small actions to select, fill in and run. The peripherals and the LAN confirmer
 * share one LAN object, so a controller that joins over Bluetooth can be found there afterwards.
 * Tests inject a fault, act through the page's public methods and compare snapshot, stores and
 * debug lines.
 */
import { describe, expect, it } from 'vitest';
import { simulatedIdentity } from '../../../../../test/support/controller/identities';
import { settleWithClock } from '../../../../../test/support/ble/drive';
import { MemoryLan } from '../../../../../test/support/ble/memoryLan';
import { SimulatedBleCentral, SimulatedProvisioningPeripheral, type PeripheralFaults } from '../../../../../test/support/ble/simulatedPeripheral';
import { MemorySecureStore } from '../../../../../test/support/cloud/memorySecureStore';
import { locationOnSettings, noRuntimePermissions } from '../../../../../test/support/ble/phonePorts';
import { ManualClock } from '../../../../../test/support/manualClock';
import { MemoryPreferences } from '../../../../../test/support/memoryPreferences';
import type { ScreenContext } from '../../../kit/screenContext';
import { ControllerModel } from '../../../../design/controllerModel';
import { LanDeviceConfirmer } from '../../../../devices/discovery/lanDeviceConfirmer';
import { loadDeviceRegistry } from '../../../../devices/discovery/registry';
import { BleProvisioner } from '../../../../devices/discovery/provisioning/bleProvisioner';
import { BleProvisioningPageState, resultSummary } from './bleProvisioningPageState';
import { PROTECTED_PROVISIONING_TEXT } from '../../../../devices/discovery/provisioning/provisioningMessages';
import { REMEMBER_WIFI_KEY, WIFI_PASSWORD_KEY, WIFI_SSID_KEY } from '../../../../devices/discovery/provisioning/wifiCredentials';
import { testAddress } from '../../../../../test/support/loopbackBlock';

interface Options {
  faults?: PeripheralFaults[];
  models?: ('RO-1000' | 'RA-8000' | 'ZE-16000')[];
  model?: ControllerModel | null;
  names?: string[];
  /** An Android 12+ phone whose location switch is off. */
  locationOff?: boolean;
}

/**
 * Returns after open() has settled, so the first scan is already in the snapshot. A test that
 * needs other LAN behaviour or failing writes changes the returned objects before it calls run().
 */
async function setup(options: Options = {}) {
  const clock = new ManualClock();
  const lan = new MemoryLan(clock);
  // Names decide the number of controllers, then faults, and without either there is one. An empty
  // names array gives zero peripherals and thus an empty scan; models has no say in the count.
  const count = options.names?.length ?? options.faults?.length ?? 1;
  const peripherals = Array.from({ length: count }, (_, i) =>
    new SimulatedProvisioningPeripheral({
      deviceId: `ble-${i + 1}`,
      identity: simulatedIdentity(i + 1, options.models?.[i] ?? 'RA-8000'),
      lan,
      clock,
      rssi: -40 - i * 10,
      faults: options.faults?.[i],
      ...(options.names ? { name: options.names[i] } : {}),
    }),
  );
  const preferences = new MemoryPreferences();
  const secureStore = new MemorySecureStore();
  const messages: string[] = [];
  let shown = true;
  const screen: ScreenContext = {
    // A getter, so that hide() is seen at the next liveness check; a plain property would keep the
    // value true from setup.
    get alive() { return shown; },
    host: { showBar: (m) => messages.push(m), openDialog: async () => undefined, pushPage: async () => undefined },
  };
  const debug: string[] = [];
  const permissions = options.locationOff ? { ...noRuntimePermissions, sdkLevel: async () => 33 } : noRuntimePermissions;
  const androidSettings = options.locationOff ? { name: 'settings', invoke: async () => false } : locationOnSettings;
  const notices: unknown[] = [];
  const provisioner = new BleProvisioner({ ble: new SimulatedBleCentral(peripherals, clock), permissions, androidSettings, clock, debug: (l) => debug.push(l) });
  const page = new BleProvisioningPageState({
    provisioner,
    confirmer: new LanDeviceConfirmer({ discovery: lan.discovery, transport: lan.transport, clock }),
    clock,
    preferences,
    secureStore,
    bleAvailable: async () => true,
    model: options.model ?? null,
    screen,
    showScanLocationNotice: async (notice) => {
      notices.push(notice);
      return true;
    },
    openLocationSettings: async () => {
      throw new Error('no settings page');
    },
    debug: (l) => debug.push(l),
  });
  const statuses: string[] = [];
  // Keeps the progress texts in order, without the empty text that ends a run and without
  // immediate repeats, because many snapshots carry an unchanged status.
  page.subscribe(() => {
    const text = page.getSnapshot().statusText;
    if (text !== '' && statuses[statuses.length - 1] !== text) statuses.push(text);
  });
  // open() does not wait for the restore of saved credentials, but the form must have left its
  // loading state before fill() is used: setSsid and setPassword ignore input until then.
  await settleWithClock(clock, page.open());
  const fill = (ssid = 'HomeNet', password = 'secret-pw') => {
    page.setSsid(ssid);
    page.setPassword(password);
  };
  // Toggles rather than sets: a second call without a new scan in between would clear the
  // selection again.
  const selectAll = () => {
    for (const c of page.getSnapshot().controllers) page.toggleController(c.id);
  };
  const run = () => settleWithClock(clock, page.runProvisioning());
  return { clock, lan, peripherals, preferences, secureStore, messages, debug, notices, page, statuses, fill, selectAll, run, hide: () => (shown = false) };
}

const results = (page: BleProvisioningPageState) => Object.fromEntries(page.getSnapshot().results);

describe('a provisioning run', () => {
  it('provisions each selected controller, confirms it on the LAN and saves it', async () => {
    const t = await setup({ faults: [{}, {}] });
    t.selectAll();
    t.page.continueToWifi();
    t.fill();
    await t.run();
    const s = t.page.getSnapshot();
    expect(s).toMatchObject({ step: 'result', statusText: '' });
    expect(results(t.page)).toEqual({ 'ble-1': '已连接 · 10.77.0.1', 'ble-2': '已连接 · 10.77.0.2' });
    expect([...s.confirmedIds]).toEqual(['ble-1', 'ble-2']);
    expect(t.statuses).toEqual(expect.arrayContaining(['准备蓝牙配网…', '蓝牙配置 1/2…', '蓝牙配置 2/2…', '正在等待设备连接 Wi-Fi…']));
    const registry = await loadDeviceRegistry(t.preferences);
    expect(registry.devices.map((e) => e.device.mac)).toEqual(['24:6F:28:10:00:01', '24:6F:28:10:00:02']);
    expect(t.peripherals.map((p) => p.linkUp)).toEqual([false, false]);
    // The password goes to the secure store and the SSID to plain preferences. The next checks see
    // that the password reaches neither the preferences nor the log, and that the log omits the
    // SSID too.
    expect(t.secureStore.entries.get(WIFI_PASSWORD_KEY)).toBe('secret-pw');
    expect(t.preferences.values.get(WIFI_SSID_KEY)).toBe('HomeNet');
    expect([...t.preferences.values.values()].join()).not.toContain('secret-pw');
    expect(t.debug.join('\n')).not.toMatch(/HomeNet|secret-pw/);
    expect(t.page.configuredDevices.size).toBe(0);
  });

  // Limits count UTF-8 bytes: the second SSID has 11 characters of 3 bytes, 33 in total and one
  // over the limit of 32, while the last password is one over 64.
  it.each([
    ['an SSID of spaces', '   ', 'pw', '请先输入 Wi-Fi SSID'],
    ['an SSID of 33 bytes', '一二三四五六七八九十十', 'pw', 'Wi-Fi 名称最多 32 字节，密码最多 64 字节'],
    ['a password of 65 bytes', 'Net', 'p'.repeat(65), 'Wi-Fi 名称最多 32 字节，密码最多 64 字节'],
  ])('refuses %s before anything is sent', async (_name, ssid, password, error) => {
    const t = await setup();
    t.selectAll();
    t.page.continueToWifi();
    t.fill(ssid, password);
    await t.run();
    // The form is judged before the command runner starts, so the step does not become
    // "connecting" and the person stays at the form with the error.
    expect(t.page.getSnapshot()).toMatchObject({ step: 'wifi', wifiFormError: error });
    expect(t.peripherals[0].writes).toHaveLength(0);
    t.page.setSsid('Net');
    expect(t.page.getSnapshot().wifiFormError).toBeNull();
  });

  it('sends a password of 64 bytes with its leading spaces, and a trimmed SSID', async () => {
    const t = await setup();
    t.selectAll();
    // Two spaces and 62 letters make 64 bytes, exactly at the limit, which the check with > lets
    // through. Spaces can be part of a password, so trimming it as the SSID is trimmed would send
    // a different one.
    const password = `  ${'p'.repeat(62)}`;
    t.fill('  Net ', password);
    await t.run();
    expect(t.peripherals[0].wifi).toEqual({ ssid: 'Net', passphrase: password });
  });

  // The rows cover three ends: a failure before the configuration was taken, a failure found while
  // waiting for the controller to join, and success despite trouble. With a lost ApplyConfig reply
  // the controller may have taken the configuration all the same, so the run still looks for it on
  // the LAN.
  it.each([
    ['Wi-Fi authentication failure', { wifi: 'authError' }, '设备连接 Wi-Fi 认证失败，请检查密码'],
    ['an unknown network', { wifi: 'networkNotFound' }, '设备未找到该 Wi-Fi，请确认网络可用'],
    ['a failure without reason', { wifi: 'failedNoReason' }, '设备未能连接 Wi-Fi，请重试'],
    ['a controller that never joins', { wifi: 'neverJoins' }, '配置已发送，暂未确认设备入网，请稍后重试'],
    ['failed attempts before joining', { failedAttempts: 3 }, '已连接 · 10.77.0.1'],
    ['a lost ApplyConfig reply', { dropApplyReply: true }, '已连接 · 10.77.0.1'],
    ['SetConfig refused', { refuseSetConfig: true }, '设备未接受配网配置，请重新连接后重试'],
    ['protected provisioning', { security: 1 }, PROTECTED_PROVISIONING_TEXT],
    ['a connection time-out', { neverConnects: true }, '蓝牙连接超时，未发送 Wi-Fi 配置。请让设备保持配网状态后重试'],
    ['a link lost in discovery', { disconnectOn: 'discovery' }, '蓝牙配网服务不可用或连接已断开，未发送 Wi-Fi 配置。请重新连接'],
    ['a version endpoint that never answers', { silent: ['version'] }, '读取设备身份超时，未发送 Wi-Fi 配置。请重新连接'],
  ] as const)('ends with the text for %s', async (_name, faults, text) => {
    const t = await setup({ faults: [faults as PeripheralFaults] });
    t.selectAll();
    t.fill();
    await t.run();
    expect(results(t.page)).toEqual({ 'ble-1': text });
    // Success texts start with 已连接; the failure texts in this table do not, even where they
    // mention a connection, so the prefix tells whether the id must be confirmed.
    expect(t.page.getSnapshot().confirmedIds.has('ble-1')).toBe(text.startsWith('已连接'));
  });

  it('reports a failed join in the first round without waiting for the LAN', async () => {
    const t = await setup({ faults: [{ wifi: 'authError' }] });
    t.selectAll();
    t.fill();
    const { elapsedMs } = await t.run();
    expect(elapsedMs).toBeLessThan(4500);
    // Taking the configuration is what counts here, not joining: the id is recorded before the
    // confirmation starts and stays after it fails.
    expect(t.page.configuredDevices.has('ble-1')).toBe(true);
  });

  it('refuses a controller of another model than the page was opened for', async () => {
    // XQV-100001 names no model, so the page lists the controller and lets it be selected. The
    // difference shows once its identity has been read, before Wi-Fi data is sent.
    const t = await setup({ models: ['ZE-16000'], names: ['XQV-100001'], model: ControllerModel.vd8000 });
    t.selectAll();
    t.fill();
    await t.run();
    expect(results(t.page)).toEqual({ 'ble-1': '所选 RA-8000 与设备 ZE-16000 不符，请重新选择' });
    expect(t.peripherals[0].wifi).toBeNull();
  });

  it('goes on with the next controller after one fails', async () => {
    const t = await setup({ faults: [{}, { neverConnects: true }, {}] });
    t.selectAll();
    t.fill();
    await t.run();
    expect(Object.keys(results(t.page))).toEqual(['ble-1', 'ble-2', 'ble-3']);
    expect([...t.page.getSnapshot().confirmedIds]).toEqual(['ble-1', 'ble-3']);
    // Three results and two confirmed ids leave 3 - 2 = 1 pending. That one is enough to withhold
    // the done title, but with something confirmed the button leads back to the device list.
    expect(resultSummary(t.page.getSnapshot())).toEqual({ done: false, title: '请确认设备连接', subtitle: '已连接 2 台 · 待确认 1 台', button: '返回设备列表' });
    expect(t.statuses.filter((s) => s.startsWith('蓝牙配置'))).toEqual(['蓝牙配置 1/3…', '蓝牙配置 2/3…', '蓝牙配置 3/3…']);
  });
});

describe('LAN confirmation', () => {
  it('confirms by the station address the status reports when scans miss the controller', async () => {
    const t = await setup();
    t.lan.joining = { inScans: false };
    t.selectAll();
    t.fill();
    await t.run();
    expect(results(t.page)).toEqual({ 'ble-1': '已连接 · 10.77.0.1' });
    expect(t.lan.questions).toContain('10.77.0.1');
  });

  it('confirms by the LAN scan when the reported address is no unicast one', async () => {
    const t = await setup({ faults: [{ reportAddress: testAddress(103, 9) }] });
    t.selectAll();
    t.fill();
    await t.run();
    expect(results(t.page)).toEqual({ 'ble-1': '已连接 · 10.77.0.1' });
    expect(t.lan.questions).toEqual([]);
  });

  it('does not confirm the right MAC answering as another model', async () => {
    const t = await setup();
    // Same MAC, different model and lane count: the MAC alone must not be enough, or a device
    // would be saved under an identity other than the one read over Bluetooth.
    t.lan.joining = { identity: (id) => ({ ...id, model: 'ZE-16000', lanes: 16 }) };
    t.selectAll();
    t.fill();
    await t.run();
    expect(results(t.page)).toEqual({ 'ble-1': '设备已连接 Wi-Fi，但控制服务尚未就绪，请稍后重试，无需重复配网' });
  });

  it('keeps a joined controller whose service is down and probes its address first when tried again', async () => {
    const t = await setup();
    t.lan.joining = { answers: false };
    t.selectAll();
    t.fill();
    const { elapsedMs } = await t.run();
    expect(results(t.page)).toEqual({ 'ble-1': '设备已连接 Wi-Fi，但控制服务尚未就绪，请稍后重试，无需重复配网' });
    expect(t.lan.scans).toHaveLength(10);
    expect(elapsedMs).toBeLessThan(28_000 + 2000);
    // The address is kept although the controller was not confirmed; the retry below passes it on
    // as the preferred host.
    expect(t.page.knownHosts.get('ble-1')).toBe('10.77.0.1');
    expect(t.secureStore.entries.has(WIFI_PASSWORD_KEY)).toBe(false);

    t.lan.hosts.get('10.77.0.1')!.answers = true;
    t.lan.questions.length = 0;
    await settleWithClock(t.clock, t.page.reconfirmPendingDevices());
    expect(t.lan.questions[0]).toBe('10.77.0.1');
    expect(results(t.page)).toEqual({ 'ble-1': '已连接 · 10.77.0.1' });
    expect([...t.page.getSnapshot().confirmedIds]).toEqual(['ble-1']);
    expect(t.page.configuredDevices.size).toBe(0);
    expect((await loadDeviceRegistry(t.preferences)).devices).toHaveLength(1);
  });

  it('sends the page back to the Wi-Fi step when nothing is pending', async () => {
    // This controller is turned away before it takes the configuration, so it does not enter
    // configuredDevices and there is nothing to confirm again.
    const t = await setup({ faults: [{ security: 2 }] });
    t.selectAll();
    t.fill();
    await t.run();
    await t.page.reconfirmPendingDevices();
    expect(t.page.getSnapshot().step).toBe('wifi');
  });

  it('keeps a controller whose registry save failed out of the confirmed ones', async () => {
    const t = await setup();
    t.selectAll();
    t.fill();
    t.preferences.failWrites = true;
    await t.run();
    expect(results(t.page)).toEqual({ 'ble-1': '已连接 · 10.77.0.1，但保存设备失败，请重新添加' });
    // The run adds the id first and takes it out again when the save fails; with no id confirmed
    // the button offers a retry.
    expect(t.page.getSnapshot().confirmedIds.size).toBe(0);
    expect(resultSummary(t.page.getSnapshot())).toMatchObject({ title: '请确认设备连接', subtitle: '已连接 0 台 · 待确认 1 台', button: '重新尝试' });
    expect(t.page.configuredDevices.has('ble-1')).toBe(true);
    expect(t.debug).toEqual(expect.arrayContaining(['[BleProvPage] Saving added device failed: StateError', '[BleProvPage] Saving Wi-Fi credentials failed: Error']));
  });

  it('keeps its step against back, and stops without touching the page when it closes during the confirmation', async () => {
    const t = await setup({ faults: [{ wifi: 'neverJoins' }] });
    t.selectAll();
    t.fill();
    const running = t.run();
    await t.clock.advance(3000);
    expect([t.page.stepBack(), t.page.busy]).toEqual([false, true]);
    t.hide();
    await running;
    // The run's finally block still executes after the page is gone; its update must have no
    // effect, so the step stays as it was.
    expect(t.page.getSnapshot()).toMatchObject({ step: 'connecting' });
    // The link is closed before the run checks whether the page is alive, so leaving early does
    // not keep the controller connected.
    expect(t.peripherals[0].linkUp).toBe(false);
  });
});

describe('remembered Wi-Fi', () => {
  it('fills the form from the stores unless the switch was turned off', async () => {
    const t = await setup();
    await t.preferences.set(WIFI_SSID_KEY, 'Saved');
    await t.secureStore.write(WIFI_PASSWORD_KEY, ' pw');
    await t.page.restoreSavedWifi();
    expect(t.page.getSnapshot()).toMatchObject({ ssid: 'Saved', password: ' pw', rememberWifi: true, loadingSavedWifi: false });
    await t.preferences.set(REMEMBER_WIFI_KEY, 'false');
    // Even an empty text counts as an edit and would hold back the restore; clearSavedWifi resets
    // that mark.
    t.page.setSsid('');
    await t.page.clearSavedWifi();
    await t.page.restoreSavedWifi();
    expect(t.page.getSnapshot()).toMatchObject({ ssid: '', password: '', rememberWifi: false });
  });

  // Both fields are guarded together: after typing one of them the other stays empty, so a typed
  // SSID is not paired with a saved password.
  it.each([
    ['SSID', (page: BleProvisioningPageState) => page.setSsid('Typed'), { ssid: 'Typed', password: '' }],
    ['password', (page: BleProvisioningPageState) => page.setPassword('typed-pw'), { ssid: '', password: 'typed-pw' }],
  ])('a restore that comes after the person typed the %s leaves the form as typed', async (_field, type, typed) => {
    const t = await setup();
    await t.preferences.set(WIFI_SSID_KEY, 'Saved');
    await t.secureStore.write(WIFI_PASSWORD_KEY, 'saved-pw');
    const restoring = t.page.restoreSavedWifi();
    type(t.page);
    await restoring;
    expect(t.page.getSnapshot()).toMatchObject({ ...typed, rememberWifi: true, loadingSavedWifi: false });
  });

  it('opens an empty form after a failed read', async () => {
    const t = await setup();
    t.secureStore.readFailure = new Error('keystore locked');
    await t.preferences.set(WIFI_SSID_KEY, 'Saved');
    await t.page.restoreSavedWifi();
    expect(t.page.getSnapshot()).toMatchObject({ loadingSavedWifi: false });
    expect(t.debug).toContain('[BleProvPage] unable to restore saved Wi-Fi credentials: Error');
  });

  it('deletes the remembered password when the first controller is confirmed with the switch off', async () => {
    const t = await setup();
    await t.secureStore.write(WIFI_PASSWORD_KEY, 'old');
    await t.preferences.set(WIFI_SSID_KEY, 'OldNet');
    t.selectAll();
    t.fill();
    await t.page.setRememberWifi(false);
    // Turning the switch off has already cleared the stores, so the old password is put back to
    // show that the run clears it by itself.
    await t.secureStore.write(WIFI_PASSWORD_KEY, 'old');
    await t.run();
    expect(t.secureStore.entries.has(WIFI_PASSWORD_KEY)).toBe(false);
    expect(t.preferences.values.has(WIFI_SSID_KEY)).toBe(false);
    expect(t.preferences.values.get(REMEMBER_WIFI_KEY)).toBe('false');
  });

  it('stores the typed credentials when the switch is turned on, and goes back when that fails', async () => {
    const t = await setup();
    await t.page.setRememberWifi(false);
    t.fill('Net', 'pw');
    await t.page.setRememberWifi(true);
    expect(t.secureStore.entries.get(WIFI_PASSWORD_KEY)).toBe('pw');
    t.preferences.failWrites = true;
    await t.page.setRememberWifi(false);
    expect(t.page.getSnapshot().rememberWifi).toBe(true);
    expect(t.messages).toContain('保存 Wi-Fi 信息失败');
  });
});

describe('the device step', () => {
  it('lists controllers of the page model or of no named model, strongest first', async () => {
    // Signals fall from -40 to -80 in this order. RO-1000 names another model and Phone is no
    // controller name, so both drop out; XQV names no model and stays. The remaining three, at
    // -50, -60 and -80, keep their order.
    const t = await setup({ model: ControllerModel.vd8000, names: ['RO-1000-A1B2C3', 'XQV-A1B2C3', 'VD-2048-A1B2C3', 'Phone', 'RA-8000-A1B2C4'] });
    expect(t.page.getSnapshot().controllers.map((c) => c.name)).toEqual(['XQV-A1B2C3', 'VD-2048-A1B2C3', 'RA-8000-A1B2C4']);
  });

  it('offers the location settings when an Android 12+ scan found nothing with location off', async () => {
    const t = await setup({ names: [], locationOff: true });
    expect(t.page.getSnapshot()).toMatchObject({ scanning: false, scanError: '搜索失败，请检查蓝牙与附近设备权限后重试。', controllers: [] });
    expect(t.notices).toEqual([expect.objectContaining({ name: 'BleScanLocationNotice' })]);
    // Exactly one message: the notice takes the place of the general search failure message, and
    // this one comes from the settings page that could not be opened.
    expect(t.messages).toEqual(['无法打开定位设置，请在系统设置中开启']);
  });

  it('empties the selection on a new scan', async () => {
    const t = await setup({ names: ['XQV-A1B2C3', 'XQV-A1B2C4'] });
    t.selectAll();
    expect(t.page.getSnapshot().selectedIds).toEqual(['ble-1', 'ble-2']);
    await settleWithClock(t.clock, t.page.scanForControllers());
    expect(t.page.getSnapshot().selectedIds).toEqual([]);
    t.page.continueToWifi();
    expect(t.page.getSnapshot().step).toBe('devices');
  });

  it('steps back from the result to the devices and leaves from the devices', async () => {
    const t = await setup();
    t.selectAll();
    t.fill();
    await t.run();
    // False means the page dealt with the press itself by changing its step; true, at the end,
    // tells the caller to leave.
    expect(t.page.stepBack()).toBe(false);
    expect(t.page.getSnapshot().step).toBe('devices');
    expect(t.page.stepBack()).toBe(true);
  });
});
