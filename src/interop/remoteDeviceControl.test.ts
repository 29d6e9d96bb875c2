/*
 * Runs RemoteDeviceControl against simulated devices on loopback addresses and checks both the
 * answers it gives and the messages that reached the device. The three devices are shared by the
 * tests and reset after each one, while setUp builds a new harness, client and remote control
 * every time. The first group covers who may get a device and when. The second authorises a
 * device, sends commands with the id it got back, and covers the ways the hold on it is lost.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { controlHarness } from '../../test/support/controller/controlHarness';
import { SimulatedControlDevice, foundDevice, fullFeatures } from '../../test/support/controller/controlDevice';
import type { PlainJsonObject } from '../cloud/cloudJson';
import { parseJson, type JsonObject as ExactObject } from '../common/json';
import { DeviceControlClient } from '../devices/control/deviceControlClient';
import { exactJson } from '../../test/support/desktop/exactJson';
import { RemoteDeviceControl, remoteControlTexts, type RemoteCommand } from './remoteDeviceControl';
import { testAddress } from '../../test/support/loopbackBlock';

/** Parameters as the desktop sent them: an object, or a JSON text where a number's form matters. */
const exact = (params: PlainJsonObject | string): ExactObject => typeof params === 'string' ? (parseJson(params) as ExactObject) : exactJson(params);

// Loopback addresses of this file only.
let full: SimulatedControlDevice;
let plain: SimulatedControlDevice;
let noLease: SimulatedControlDevice;

// The devices differ in what they declare: full has every feature, plain only the lease and
// scenes, and noLease scenes without the lease.
beforeAll(async () => {
  full = await SimulatedControlDevice.start(testAddress(70, 2), 'RO-1000', fullFeatures('RO-1000'), 1);
  plain = await SimulatedControlDevice.start(testAddress(70, 3), 'RA-8000', { lease: true, scenes: true }, 2);
  noLease = await SimulatedControlDevice.start(testAddress(70, 4), 'RA-8000', { scenes: true }, 3);
});
afterAll(() => Promise.all([full, plain, noLease].map((sim) => sim.stop())));
// Tests compare the exact list of commands a device received, so nothing may carry over from the
// test before.
afterEach(() => {
  for (const sim of [full, plain, noLease]) sim.reset();
});

const connectionId = 'conn-1';

/**
 * Client, remote control and test all go through the same leaseForDevice, so a test can look at or
 * take the very lease the remote control uses.
 */
function setUp() {
  const h = controlHarness();
  const deps = { ...h.ports, leaseForDevice: h.leaseForDevice };
  // This client runs the desktop's own commands, so sending one must not end the desktop's hold.
  // The last test builds a client without the option to show the other case.
  const client = new DeviceControlClient(deps, { keepRemoteControl: true });
  const remote = new RemoteDeviceControl({ client, probe: (device) => client.confirmDevice(device), leaseForDevice: h.leaseForDevice, now: () => h.clock.now() });
  // Builds a command that is valid unless told otherwise: a fresh id each time and an expiry 5 s
  // ahead on the harness clock. The fields in more come last and override any of these.
  const command = (deviceId: string, action: string, params: PlainJsonObject | string = {}, more: Partial<RemoteCommand> = {}): RemoteCommand => ({
    action,
    deviceId,
    commandId: `cmd-${Math.random().toString(36).slice(2)}`,
    expiresAt: h.clock.now() + 5_000,
    params: exact(params),
    connectionId,
    ...more,
  });
  return { ...h, client, remote, command };
}

describe('authorising a device', () => {
  it('takes the lease for the desktop and describes the actions the firmware allows, with a new device id each time', async () => {
    const { remote, leaseForDevice } = setUp();
    const first = await remote.authorizeRemoteDevice(connectionId, foundDevice(full));
    expect(first).toEqual({ device_id: expect.any(String), model: 'RO-1000', actions: ['blackout', 'identify', 'scene_params', 'scene_play', 'scene_stop'], parameters: { brightness_pct: [0, 100], speed_pct: [25, 200] } });
    // The id given to the desktop must not reveal the id the phone uses for the device.
    expect(first.device_id).not.toContain(foundDevice(full).id);
    expect(leaseForDevice(full.address).isLeaseActive()).toBe(true);
    await remote.resetRemoteDeviceControl();
    expect(leaseForDevice(full.address).isLeaseActive()).toBe(false);
    const second = await remote.authorizeRemoteDevice(connectionId, foundDevice(full));
    // A desktop that kept the id of an earlier authorisation cannot use it for the next one.
    expect(second.device_id).not.toBe(first.device_id);
  });

  // Blackout, identify and scene_params are missing here because this firmware declares only the
  // lease and scenes.
  it('offers only playing and stopping on firmware without effect controls', async () => {
    const { remote } = setUp();
    expect((await remote.authorizeRemoteDevice(connectionId, foundDevice(plain))).actions).toEqual(['scene_play', 'scene_stop']);
  });

  // The row holds a function because the table is built before beforeAll has assigned the devices.
  it.each([
    ['firmware without the lease', () => foundDevice(noLease), '该设备未声明支持统一租约和场景控制，请升级配套固件'],
  ])('refuses %s', async (_case, device, message) => {
    const { remote } = setUp();
    await expect(remote.authorizeRemoteDevice(connectionId, device())).rejects.toMatchObject({ message });
  });

  it('gives up an authorisation that a local acquisition joined while the lease was being taken', async () => {
    const { remote, leaseForDevice } = setUp();
    // Holding the reply keeps the acquisition in flight long enough for a second caller to join
    // it.
    full.controller.misbehaviour = { hold: ['control_acquire'] };
    const authorising = remote.authorizeRemoteDevice(connectionId, foundDevice(full));
    // The authorisation may reject while the test still awaits the local lease, before the
    // expectation below is attached; this keeps that from counting as an unhandled rejection.
    authorising.catch(() => undefined);
    // Waits until the request has reached the device, so the local call joins it instead of being
    // the first.
    await expect.poll(() => full.controller.messagesOfType('control_acquire').length).toBe(1);
    // The device control page opening meanwhile: it joins the acquisition in flight.
    const local = leaseForDevice(full.address).acquireLease();
    full.controller.releaseHeld();
    await local;
    await expect(authorising).rejects.toMatchObject({ message: remoteControlTexts.cancelled });
    expect(remote.device).toBeNull();
    // Giving up must also take the hook off the lease, or the phone's own lease would still be
    // tied to the desktop.
    expect(leaseForDevice(full.address).hasRemoteControlHook).toBe(false);
  });

  it('refuses a device the phone controls itself, a second device while one is held, and a background app', async () => {
    const { remote, leaseForDevice } = setUp();
    // The phone now holds full for the rest of this test.
    await leaseForDevice(full.address).acquireLease();
    await expect(remote.authorizeRemoteDevice(connectionId, foundDevice(full))).rejects.toMatchObject({ message: remoteControlTexts.phoneControls });
    // Phone control of one device does not stop the desktop from getting another.
    await remote.authorizeRemoteDevice(connectionId, foundDevice(plain));
    // Both reasons apply to full now, and the device already held for the desktop is the one
    // reported.
    await expect(remote.authorizeRemoteDevice(connectionId, foundDevice(full))).rejects.toMatchObject({ message: remoteControlTexts.endCurrent });
    remote.setRemoteControlForeground(false);
    await expect(remote.authorizeRemoteDevice(connectionId, foundDevice(full))).rejects.toMatchObject({ message: remoteControlTexts.endCurrent });
  });
});

describe('running the desktop commands', () => {
  // Each row is the desktop's action, its parameters and the message type the device must receive
  // for it.
  it.each<[string, PlainJsonObject, string]>([
    ['scene_play', { name: '3.bin' }, 'effect_scene_play'],
    ['scene_stop', {}, 'effect_scene_stop'],
    ['blackout', {}, 'effect_blackout'],
    ['scene_params', { brightness_pct: 40, speed_pct: 150 }, 'effect_scene_params'],
  ])('runs %s on the device under the desktop session and answers "success"', async (action, params, type) => {
    const { remote, command } = setUp();
    const { device_id } = await remote.authorizeRemoteDevice(connectionId, foundDevice(full));
    const sent = command(device_id, action, params);
    await expect(remote.executeRemoteCommand(sent)).resolves.toEqual({ command_id: sent.commandId, status: 'success' });
    expect(full.commands.map((c) => c.t)).toEqual([type]);
  });

  // An expiresAt in this table is an offset from now, made absolute in the test body. 'denied'
  // stands for a wrong connection or device, 'unsupported' for an unknown action, and 'failed' for
  // a malformed id or parameters. The 50.0 and 1e2 rows are JSON text because a JavaScript number
  // would lose the written form and pass as 50 and 100.
  it.each<[string, string, PlainJsonObject | string, Partial<RemoteCommand>, string]>([
    ['an expiry exactly now', 'scene_stop', {}, { expiresAt: 0 }, 'expired'],
    ['an expiry 11 s ahead', 'scene_stop', {}, { expiresAt: 11_000 }, 'expired'],
    ['a command id with a slash', 'scene_stop', {}, { commandId: 'a/b' }, 'failed'],
    ['a command id of 129 characters', 'scene_stop', {}, { commandId: 'x'.repeat(129) }, 'failed'],
    ['another connection', 'scene_stop', {}, { connectionId: 'conn-2' }, 'denied'],
    ['another device id', 'scene_stop', {}, { deviceId: 'other' }, 'denied'],
    ['an action the desktop may not use', 'format_card', {}, {}, 'unsupported'],
    ['speed 24', 'scene_params', { brightness_pct: 50, speed_pct: 24 }, {}, 'failed'],
    ['speed 201', 'scene_params', { brightness_pct: 50, speed_pct: 201 }, {}, 'failed'],
    ['brightness 101', 'scene_params', { brightness_pct: 101, speed_pct: 100 }, {}, 'failed'],
    ['a third parameter', 'scene_params', { brightness_pct: 50, speed_pct: 100, fps: 1 }, {}, 'failed'],
    ['a text brightness', 'scene_params', { brightness_pct: '50', speed_pct: 100 }, {}, 'failed'],
    ['a brightness written 50.0', 'scene_params', '{"brightness_pct":50.0,"speed_pct":100}', {}, 'failed'],
    ['a speed written 1e2', 'scene_params', '{"brightness_pct":50,"speed_pct":1e2}', {}, 'failed'],
    ['a stop with a parameter', 'scene_stop', { now: true }, {}, 'failed'],
    ['a play file that is not .bin', 'scene_play', { name: 'a.txt' }, {}, 'failed'],
    ['a play file with a path', 'scene_play', { name: '../1.bin' }, {}, 'failed'],
  ])('answers %s and sends nothing', async (_case, action, params, change, status) => {
    const { remote, command, clock } = setUp();
    const { device_id } = await remote.authorizeRemoteDevice(connectionId, foundDevice(full));
    // Rows without an expiry keep the 5 s default, so that they fail for their own reason and not
    // for being late.
    const relative = change.expiresAt === undefined ? {} : { expiresAt: clock.now() + change.expiresAt };
    const result = await remote.executeRemoteCommand(command(device_id, action, params, { ...change, ...relative }));
    expect(result.status).toBe(status);
    // The status alone is not enough: a refused command must not have reached the device either.
    expect(full.commands).toEqual([]);
  });

  // The counterpart of the 11 s row above: 10 s ahead is still inside the accepted window.
  it('accepts an expiry 10 s ahead', async () => {
    const { remote, command, clock } = setUp();
    const { device_id } = await remote.authorizeRemoteDevice(connectionId, foundDevice(full));
    expect((await remote.executeRemoteCommand(command(device_id, 'scene_stop', {}, { expiresAt: clock.now() + 10_000 }))).status).toBe('success');
  });

  it('runs a replayed command once, answers its twin alike and denies the same id with other content', async () => {
    const { remote, command } = setUp();
    const { device_id } = await remote.authorizeRemoteDevice(connectionId, foundDevice(full));
    const sent = command(device_id, 'scene_params', { speed_pct: 100, brightness_pct: 30 });
    // Same command id and values with the keys in another order, which must still count as the
    // same command.
    const twin = { ...sent, params: exact({ brightness_pct: 30, speed_pct: 100 }) };
    // Both start before either is answered, so the twin has to share the running command and not
    // send its own.
    const [a, b] = await Promise.all([remote.executeRemoteCommand(sent), remote.executeRemoteCommand(twin)]);
    expect([a.status, b.status]).toEqual(['success', 'success']);
    expect(full.commands).toHaveLength(1);
    // Brightness 31 in place of 30 under a used id must not be answered with the earlier success.
    expect((await remote.executeRemoteCommand({ ...sent, params: exact({ brightness_pct: 31, speed_pct: 100 }) })).status).toBe('denied');
  });

  it('answers "busy" while a command runs on the device', async () => {
    const { remote, command } = setUp();
    const { device_id } = await remote.authorizeRemoteDevice(connectionId, foundDevice(full));
    // The held reply keeps the first command running while the second one, with its own id,
    // arrives.
    full.controller.misbehaviour = { hold: ['effect_scene_stop'] };
    const first = remote.executeRemoteCommand(command(device_id, 'scene_stop'));
    await expect.poll(() => full.controller.messagesOfType('effect_scene_stop').length).toBe(1);
    expect((await remote.executeRemoteCommand(command(device_id, 'blackout'))).status).toBe('busy');
    full.controller.releaseHeld();
    expect((await first).status).toBe('success');
  });

  it('denies the 129th distinct command of one authorisation', async () => {
    const { remote, command } = setUp();
    const { device_id } = await remote.authorizeRemoteDevice(connectionId, foundDevice(plain));
    // Each call makes a new id, so none of the 128 counts as a replay and together they use up the
    // allowance.
    for (let i = 0; i < 128; i++) await remote.executeRemoteCommand(command(device_id, 'scene_stop'));
    expect((await remote.executeRemoteCommand(command(device_id, 'scene_stop'))).status).toBe('denied');
  });

  it('denies a command once the held session is lost to a refused heartbeat, and takes no new lease for it', async () => {
    const { remote, command, leaseForDevice, clock } = setUp();
    const { device_id } = await remote.authorizeRemoteDevice(connectionId, foundDevice(full));
    // The device refuses the next heartbeat; advancing the clock by 3 s makes one due.
    full.controller.misbehaviour = { refuse: { control_heartbeat: 'ESTALE' } };
    await clock.advance(3_000);
    // The refusal travels over a real socket, so the loss shows some time after the clock has
    // moved.
    await expect.poll(() => leaseForDevice(full.address).isLeaseActive()).toBe(false);
    expect((await remote.executeRemoteCommand(command(device_id, 'scene_stop'))).status).toBe('denied');
    // The one acquisition is that of the authorisation; the denied command did not try to get the
    // lease back.
    expect(full.requests('control_acquire')).toHaveLength(1);
    expect(full.commands).toEqual([]);
  });

  // The phone has priority: its own acquisition succeeds although the desktop holds the device,
  // and the authorisation ends without any call to the remote control.
  it('ends when the phone takes the device itself, and later commands are denied', async () => {
    const { remote, command, leaseForDevice } = setUp();
    const { device_id } = await remote.authorizeRemoteDevice(connectionId, foundDevice(full));
    // The device control page acquires the lease as it opens.
    await leaseForDevice(full.address).acquireLease();
    expect(remote.device).toBeNull();
    expect(remote.remoteControlDescriptor()).toBeNull();
    expect(leaseForDevice(full.address).hasRemoteControlHook).toBe(false);
    expect((await remote.executeRemoteCommand(command(device_id, 'scene_stop'))).status).toBe('denied');
  });

  it('a local command sent while the desktop holds the device runs at the first try under a session of its own', async () => {
    const { remote, ports, leaseForDevice } = setUp();
    await remote.authorizeRemoteDevice(connectionId, foundDevice(full));
    // Read before the local command, because the takeover replaces the active session and the
    // release below is checked against the old one.
    const desktopSession = leaseForDevice(full.address).activeSessionId();
    // Without keepRemoteControl, a command from this client takes the device away from the
    // desktop.
    const local = new DeviceControlClient({ ...ports, leaseForDevice });
    await expect(local.sendDeviceCommand(foundDevice(full), { t: 'effect_scene_stop', v: 1 })).resolves.toMatchObject({ t: 'ok', req: 'effect_scene_stop' });
    expect(remote.device).toBeNull();
    // A single request under the session now active shows that no first attempt went out under the
    // desktop's session and was repeated.
    expect(full.requests('effect_scene_stop').map((r) => r.control_session)).toEqual([leaseForDevice(full.address).activeSessionId()]);
    // The desktop's session is released on the device and not merely forgotten on the phone.
    expect(full.requests('control_release').map((r) => r.control_session)).toContain(desktopSession);
  });
});
