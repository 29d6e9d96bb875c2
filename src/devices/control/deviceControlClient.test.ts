/*
 * Runs the single-device and group control clients against simulated controllers on loopback
 * addresses and checks both what the caller gets back and what the controllers recorded. Four
 * simulators with different feature sets are started once and shared, so they are reset after each
 * test. Each client is built from a harness that also hands out the leases, which lets a test
 * inspect or take the very lease its commands use. Faults are injected through a simulator's
 * misbehaviour settings, to patch, refuse or hold replies. The playback parser and scene slot
 * names are tested on plain values, with no device.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { controlHarness, until } from '../../../test/support/controller/controlHarness';
import { SimulatedControlDevice, foundDevice, fullFeatures } from '../../../test/support/controller/controlDevice';
import { deviceErrorText, isSceneSlotFileName } from './deviceCapabilities';
import { DeviceControlClient, DeviceGroupControlClient } from './deviceControlClient';
import { parsePlaybackParameters } from './playbackParameters';
import { testAddress } from '../../../test/support/loopbackBlock';

// Loopback addresses of this file only.
let full: SimulatedControlDevice;
let multi: SimulatedControlDevice;
let plain: SimulatedControlDevice;
let noLease: SimulatedControlDevice;
let sims: SimulatedControlDevice[];

beforeAll(async () => {
  // Everything is enabled except custom scene names, so this device accepts slot names such as
  // 12.BIN but must refuse show.bin.
  full = await SimulatedControlDevice.start(testAddress(151, 2), 'RO-1000', { ...fullFeatures('RO-1000'), customSceneNames: false }, 1);
  multi = await SimulatedControlDevice.start(testAddress(151, 3), 'ZE-16000', fullFeatures('ZE-16000'), 2);
  // Has the lease and scenes but no effect controls: stopping a scene works here, while speed,
  // frame rate and playback reading must be turned down.
  plain = await SimulatedControlDevice.start(testAddress(151, 4), 'RO-1000', { lease: true, scenes: true, preview: true }, 3);
  // Announces scenes without the lease, so every leased command must fail on it before anything is
  // sent.
  noLease = await SimulatedControlDevice.start(testAddress(151, 5), 'RA-8000', { scenes: true }, 4);
  sims = [full, multi, plain, noLease];
});
afterAll(() => Promise.all(sims.map((s) => s.stop())));
// Several tests assert exact request counts, such as one control_release, and set misbehaviour
// without undoing it. Both depend on this reset, since the simulators outlive the single test.
afterEach(() => {
  for (const sim of sims) sim.reset();
});

/**
 * The draws feed the random source of the leases, so a test can predict the session number: a draw
 * of 0x0c0ffee appears as control_session in the command. The lease accessor is returned as well,
 * so that assertions look at the same lease object the client uses.
 */
function client(draws: number[] = [0x5eed_0001]) {
  const h = controlHarness(draws);
  return { ...h, client: new DeviceControlClient({ ...h.ports, leaseForDevice: h.leaseForDevice }) };
}

describe('commands', () => {
  // Each row gives the call, the message type it must produce and the fields expected beside t, v
  // and control_session.
  it.each<[string, (c: DeviceControlClient, d: ReturnType<typeof foundDevice>) => Promise<unknown>, string, Record<string, unknown>]>([
    ['setSceneSpeed', (c, d) => c.setSceneSpeed(d, 80, 150), 'effect_scene_params', { brightness_pct: 80, speed_pct: 150 }],
    ['setScenePlaybackFps', (c, d) => c.setScenePlaybackFps(d, 60, 25), 'effect_scene_params', { brightness_pct: 60, playback_fps: 25 }],
    ['setOfflineLoop', (c, d) => c.setOfflineLoop(d, true), 'effect_offline_policy', { enabled: true }],
    ['blackout', (c, d) => c.blackout(d), 'effect_blackout', {}],
    ['playDeviceFile', (c, d) => c.playDeviceFile(d, '12.BIN'), 'effect_scene_play', { name: '12.BIN', loop: true }],
    ['stopScene', (c, d) => c.stopScene(d), 'effect_scene_stop', {}],
    ['identifyDevice', (c, d) => c.identifyDevice(d), 'effect_identify', { brightness_pct: 20, duration_ms: 2000 }],
  ])('%s probes the device, takes the lease and sends its command with the session', async (_name, run, type, fields) => {
    const { client: c, leaseForDevice } = client([0x0c0ffee]);
    await run(c, foundDevice(full));
    // The commands list leaves out lease and discovery messages, which is why one call yields
    // exactly one entry although an acquire preceded it. Those messages are looked up with
    // requests().
    expect(full.commands.map((r) => r.t)).toEqual([type]);
    expect(full.commands[0]).toEqual({ t: type, v: 1, ...fields, control_session: 0x0c0ffee });
    expect(full.requests('discover').length).toBeGreaterThan(0);
    // Every command but identify keeps the lease it took; identify gives it back.
    expect(leaseForDevice(full.address).isLeaseActive()).toBe(type !== 'effect_identify');
  });

  it('sends commands over the TCP control channel to a controller that announced it', async () => {
    const { client: c } = client();
    await c.setSceneSpeed(foundDevice(multi), 10, 25);
    // The carrier is checked on the received message, because the command would have the same
    // content over another channel.
    expect(multi.controller.messagesOfType('effect_scene_params')[0].carrier).toBe('tcp');
    expect(multi.playback).toMatchObject({ brightness_pct: 10, speed_pct: 25 });
  });

  // The device answers ok in these rows, but the patch overwrites fields of that reply; undefined
  // stands for a field that is not echoed. An ok reply alone is therefore not enough: with 81
  // submitted and 80 echoed, the call must fail.
  it.each<[string, (c: DeviceControlClient, d: ReturnType<typeof foundDevice>) => Promise<unknown>, Record<string, Record<string, unknown>>, string]>([
    ['speed: brightness 80 echoed for 81', (c, d) => c.setSceneSpeed(d, 81, 100), { effect_scene_params: { brightness_pct: 80 } }, '设备保存的参数与提交值不一致：'],
    ['speed: no speed echoed', (c, d) => c.setSceneSpeed(d, 81, 100), { effect_scene_params: { speed_pct: undefined } }, '设备保存的参数与提交值不一致：'],
    ['fps: legacy mode reported', (c, d) => c.setScenePlaybackFps(d, 50, 20), { effect_scene_params: { playback_rate_mode: 'legacy_pct' } }, '设备保存的播放帧率与提交值不一致：'],
    ['fps: a real number echoed', (c, d) => c.setScenePlaybackFps(d, 50, 20), { effect_scene_params: { playback_fps: 20.5 } }, '设备保存的播放帧率与提交值不一致：'],
    ['offline loop not confirmed', (c, d) => c.setOfflineLoop(d, true), { effect_offline_policy: { offline_loop: false } }, '设备没有确认断线播放设置：'],
  ])('refuses a reply that does not confirm the values (%s) and keeps the lease', async (_label, run, patch, prefix) => {
    const { client: c, leaseForDevice } = client([0x7777_0001]);
    full.controller.misbehaviour = { patch };
    // The rejection is turned into a value so that several assertions can examine it. Should the
    // call succeed instead, the next match fails, as there is no error name to find.
    const error = (await run(c, foundDevice(full)).catch((e: unknown) => e)) as Error;
    expect(error).toMatchObject({ name: 'StateError' });
    expect(error.message.startsWith(prefix)).toBe(true);
    // The reply is shown, but never the session number that guards the channel.
    expect(error.message).not.toContain(String(0x7777_0001));
    // The command was accepted and only its values differ, so the session is still good. This
    // contrasts with a refusal, after which a lease taken just for that command is given back.
    expect(leaseForDevice(full.address).isLeaseActive()).toBe(true);
  });

  // None of these codes ends a lease by itself: checkLeasedCommandReply does that for ESTALE and
  // EOWNER, not for EBUSY, ESPEED or EIO. The single control_release expected below thus comes
  // from giving back the lease the command took.
  it.each<[string, string, string]>([
    ['EBUSY', '设备正在忙，请稍后再试', '设备未受理操作：simulated refusal EBUSY'],
    ['ESPEED', '当前文件或固件不支持该速度，请升级设备固件或调整速度', '设备未受理操作：simulated refusal ESPEED'],
    ['EIO', '设备未能保存参数，请刷新后重试', '设备未受理操作：simulated refusal EIO'],
  ])('a refusal with %s raises DeviceCommandRejected and gives back the lease it took', async (code, userText, message) => {
    const { client: c, leaseForDevice } = client();
    full.controller.misbehaviour = { refuse: { effect_scene_params: code } };
    const error = await c.setSceneSpeed(foundDevice(full), 50, 100).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'DeviceCommandRejected', code, message });
    // EIO has no case of its own in deviceErrorText and shows that unknown codes fall back to the
    // text about saving parameters.
    expect(deviceErrorText((error as { code: string }).code)).toBe(userText);
    expect(leaseForDevice(full.address).isLeaseActive()).toBe(false);
    expect(full.requests('control_release')).toHaveLength(1);
  });

  it('a refusal on a lease that was already held keeps it', async () => {
    const { client: c, leaseForDevice } = client();
    // Taking the lease beforehand is the whole difference from the previous test: the command did
    // not acquire it, so its failure must not release it.
    await leaseForDevice(full.address).acquireLease();
    full.controller.misbehaviour = { refuse: { effect_scene_stop: 'EIO' } };
    await expect(c.stopScene(foundDevice(full))).rejects.toMatchObject({ name: 'DeviceCommandRejected' });
    expect(leaseForDevice(full.address).isLeaseActive()).toBe(true);
  });

  it('a failed command that took the lease for itself does not cancel the command queued behind it', async () => {
    const { client: c, leaseForDevice } = client();
    // Holding the reply keeps the first command running long enough for a second to queue behind
    // it; once let go, the reply is the EIO refusal.
    full.controller.misbehaviour = { refuse: { effect_scene_stop: 'EIO' }, hold: ['effect_scene_stop'] };
    const device = foundDevice(full);
    const lease = leaseForDevice(full.address);
    const failing = c.stopScene(device);
    await until(() => full.requests('effect_scene_stop').length === 1);
    const queued = c.blackout(device);
    // Waits until both commands are counted by the lease, one running and one queued. When the
    // first fails the count drops from 2 to 1, so releaseLeaseIfUnused leaves the session alone.
    // Letting the reply go earlier could find the count at 0, and a release would then be correct.
    await until(() => lease.unfinishedCommandCount === 2);
    full.controller.releaseHeld();
    await expect(failing).rejects.toMatchObject({ name: 'DeviceCommandRejected' });
    await expect(queued).resolves.toBeUndefined();
    // The refused stop shows up in requests() but not in commands, which leaves the blackout as
    // the sole entry.
    expect(full.commands.map((r) => r.t)).toEqual(['effect_blackout']);
    expect(full.requests('control_release')).toHaveLength(0);
    expect(lease.isLeaseActive()).toBe(true);
  });
});

describe('capability checks come before anything is sent', () => {
  // For update.bin both objections apply, as this device also lacks custom names; the expected
  // error shows that the check for a valid play file wins over the feature check.
  it.each<[string, () => SimulatedControlDevice, (c: DeviceControlClient, d: ReturnType<typeof foundDevice>) => Promise<unknown>, Record<string, unknown>]>([
    ['a custom name without scene_name_v', () => full, (c, d) => c.playDeviceFile(d, 'show.bin'), { name: 'DeviceFeatureUnavailable', message: '自定义播放文件名需升级配套设备固件' }],
    ['a name that is no play file', () => full, (c, d) => c.playDeviceFile(d, 'update.bin'), { name: 'StateError', message: '请选择 SD 根目录中的有效 .bin 播放文件' }],
    ['speed without effect controls', () => plain, (c, d) => c.setSceneSpeed(d, 50, 100), { name: 'StateError', message: '此设备需要升级支持控制功能的配套固件' }],
    ['fps without effect controls', () => plain, (c, d) => c.setScenePlaybackFps(d, 50, 20), { name: 'DeviceFeatureUnavailable', message: '播放帧率调节需升级设备固件' }],
    ['a command without lease support', () => noLease, (c, d) => c.stopScene(d), { name: 'StateError', message: '该设备未声明支持统一租约和场景控制，请升级配套固件' }],
    ['blackout without either path', () => noLease, (c, d) => c.blackout(d), { name: 'StateError', message: '此设备固件尚不支持真正熄灯，请升级配套固件' }],
    ['brightness out of range', () => full, (c, d) => c.setSceneSpeed(d, 101, 100), { name: 'ArgumentError', message: '亮度或速度超出范围' }],
    ['frame rate out of range', () => full, (c, d) => c.setScenePlaybackFps(d, 50, 51), { name: 'ArgumentError', message: '亮度须为0..100，播放帧率须为10..50 FPS' }],
  ])('%s', async (_label, sim, run, expected) => {
    const { client: c } = client();
    await expect(run(c, foundDevice(sim()))).rejects.toMatchObject(expected);
    // A rejection is not enough here: acquiring first and checking later would already have taken
    // control of the device, so no acquire may have arrived either.
    expect(sim().requests('control_acquire')).toHaveLength(0);
    expect(sim().commands).toHaveLength(0);
  });

  it('fps on firmware without the frame-rate control asks the caps but sends no parameters', async () => {
    full.features.frameRate = false;
    try {
      const { client: c } = client();
      await expect(c.setScenePlaybackFps(foundDevice(full), 50, 20)).rejects.toMatchObject({ message: '播放帧率调节需升级设备固件' });
      // Frame-rate support is reported in the caps reply, so one query is needed before the client
      // can refuse.
      expect(full.requests('effect_control_caps')).toHaveLength(1);
      expect(full.requests('effect_scene_params')).toHaveLength(0);
    } finally {
      // Restored in finally because the simulator is shared, and a failed assertion must not leave
      // later tests without frame-rate support.
      full.features.frameRate = true;
    }
  });

  // Slots run from 0 to 49 without a leading zero, in any letter case: 49.bin matches, 50.bin is
  // past the range and 012.bin has a digit too many.
  it.each([
    ['0.bin', true],
    ['49.bin', true],
    ['12.BIN', true],
    ['50.bin', false],
    ['012.bin', false],
    ['show.bin', false],
  ])('%s is a scene slot: %s', (name, expected) => expect(isSceneSlotFileName(name)).toBe(expected));
});

describe('readPlaybackParameters', () => {
  it('reads the playback state of a controller with effect controls, and null without them', async () => {
    const { client: c } = client();
    // The name goes together with the loop flag below, since the parser rejects an offline loop
    // that names no file.
    full.playback.name = '3.bin';
    full.playback.offline_loop = true;
    await expect(c.readPlaybackParameters(foundDevice(full))).resolves.toMatchObject({ brightness: 100, speed: 100, frameRateCapable: true, playbackFps: 30, offlineLoop: true, name: '3.bin' });
    await expect(c.readPlaybackParameters(foundDevice(plain))).resolves.toBeNull();
    // Reading is free of side effects on ownership: it must work without taking control from
    // whoever holds the device.
    expect(full.requests('control_acquire')).toHaveLength(0);
  });

  it('refuses caps that report another port count for the model', async () => {
    const { client: c } = client();
    multi.controller.misbehaviour = { patch: { effect_control_caps: { lanes: 8 } } };
    await expect(c.readPlaybackParameters(foundDevice(multi))).rejects.toMatchObject({ name: 'StateError', message: expect.stringMatching(/^设备控制能力应答不匹配：\{.*"lanes":8/) });
  });
});

describe('parsePlaybackParameters', () => {
  // A valid reply of firmware without frame-rate control; spreading fps over it gives the newer
  // form, and each row then changes one detail.
  const base = { t: 'ok', req: 'effect_control_caps', brightness_pct: 40, speed_pct: 120, offline_loop: false, playing: true };
  const fps = { effect_fps_v: 1, playback_fps_min: 10, playback_fps_max: 50, playback_rate_mode: 'fps', playback_fps: 24 };
  // An object as the last column lists fields the result must contain, a string is the expected
  // error message. Speed depends on the mode: 0 becomes null in frame-rate mode, whereas 300
  // outside it is an error.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | string]>([
    ['legacy firmware', base, { brightness: 40, speed: 120, frameRateCapable: false, playbackFps: null, name: null }],
    ['frame-rate mode without a valid speed', { ...base, ...fps, speed_pct: 0 }, { speed: null, playbackFps: 24, frameRateCapable: true }],
    ['legacy mode of fps firmware', { ...base, ...fps, playback_rate_mode: 'legacy_pct', playback_fps: undefined }, { playbackFps: null, speed: 120 }],
    ['a looping file', { ...base, offline_loop: true, name: 'a.bin' }, { offlineLoop: true, name: 'a.bin' }],
    ['offline loop without a name', { ...base, offline_loop: true }, '设备播放参数不完整或超出范围'],
    ['a reserved name', { ...base, name: 'update.bin' }, '设备播放参数不完整或超出范围'],
    ['brightness 101', { ...base, brightness_pct: 101 }, '设备播放参数不完整或超出范围'],
    ['no valid speed outside frame-rate mode', { ...base, speed_pct: 300 }, '设备播放参数不完整或超出范围'],
    ['playing not a boolean', { ...base, playing: 1 }, '设备播放参数不完整或超出范围'],
    ['fps limits 5..50', { ...base, ...fps, playback_fps_min: 5 }, '设备播放帧率能力或保存值无效'],
    ['fps 51 in frame-rate mode', { ...base, ...fps, playback_fps: 51 }, '设备播放帧率能力或保存值无效'],
    ['fps present in legacy mode', { ...base, ...fps, playback_rate_mode: 'legacy_pct' }, '设备播放帧率能力或保存值无效'],
    ['an unknown rate mode', { ...base, ...fps, playback_rate_mode: 'pct' }, '设备播放帧率能力或保存值无效'],
  ])('%s', (_label, reply, expected) => {
    // Removes keys set to undefined, as a JSON reply cannot carry them. The legacy-mode row uses
    // this to drop the playback_fps of 24 that it inherits from fps.
    const clean = Object.fromEntries(Object.entries(reply).filter(([, v]) => v !== undefined));
    if (typeof expected === 'string') expect(() => parsePlaybackParameters(clean)).toThrow(expect.objectContaining({ name: 'FormatError', message: expected }));
    else expect(parsePlaybackParameters(clean)).toMatchObject(expected);
  });
});

describe('DeviceGroupControlClient', () => {
  const group = (h: ReturnType<typeof controlHarness>, members: SimulatedControlDevice[]) =>
    new DeviceGroupControlClient({ ...h.ports, leaseForDevice: h.leaseForDevice }, members.map((m) => foundDevice(m)));

  it('blacks out members with effect controls and stops the scene on single-port members without them', async () => {
    const h = controlHarness();
    const c = group(h, [full, plain]);
    // The device passed in does not narrow the action: the other member is commanded too, with a
    // scene stop in place of the blackout it lacks.
    await c.blackout(foundDevice(full));
    expect(full.commands.map((r) => r.t)).toEqual(['effect_blackout']);
    expect(plain.commands.map((r) => r.t)).toEqual(['effect_scene_stop']);
  });

  it('runs on every member in order and reports the failures together', async () => {
    const h = controlHarness();
    // The failing member comes first on purpose. The message must count 1 of 2 done, and the
    // command recorded by the second member proves that the run went on after the failure.
    const c = group(h, [noLease, full]);
    await expect(c.stopScene(foundDevice(noLease))).rejects.toMatchObject({ name: 'StateError', message: expect.stringMatching(/^已完成 1\/2 台；失败：RA-8000.*该设备未声明支持统一租约和场景控制/) });
    expect(full.commands.map((r) => r.t)).toEqual(['effect_scene_stop']);
  });
});
