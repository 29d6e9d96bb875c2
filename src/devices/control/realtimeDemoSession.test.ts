/*
 * Exercises the live preview session and the identify command against simulated controllers on
 * loopback addresses, with the random draws and, for identify, the clock under the test's control.
 * The first group drives a session directly: start, frames, refusals, a lost lease and the
 * different ways to stop. The second reaches live streaming through the control client, which
 * falls back to it for a single-port controller without effect controls. The simulators are
 * started once and shared, so what they recorded is reset after each test. Assertions read what a
 * simulator received, and poll for it where datagrams are still travelling.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { controlHarness, until } from '../../../test/support/controller/controlHarness';
import { SimulatedControlDevice, foundDevice, fullFeatures } from '../../../test/support/controller/controlDevice';
import { OutputProfile } from '../../design/outputProfile';
import { DeviceControlClient } from './deviceControlClient';
import { RealtimeDemoSession } from './realtimeDemoSession';
import { testAddress } from '../../../test/support/loopbackBlock';

// Loopback addresses of this file only.
let single: SimulatedControlDevice;
/**
 * Can take live frames but lacks the effect controls, which forces identify to stream its own
 * frames.
 */
let plain: SimulatedControlDevice;
/**
 * Has neither a live path nor effect controls, so it serves the refusal cases.
 */
let plainMulti: SimulatedControlDevice;
let sims: SimulatedControlDevice[];

beforeAll(async () => {
  single = await SimulatedControlDevice.start(testAddress(152, 2), 'RO-1000', fullFeatures('RO-1000'), 1);
  plain = await SimulatedControlDevice.start(testAddress(152, 3), 'RO-1000', { lease: true, scenes: true, preview: true }, 2);
  plainMulti = await SimulatedControlDevice.start(testAddress(152, 4), 'RA-8000', { lease: true, scenes: true }, 3);
  sims = [single, plain, plainMulti];
});
afterAll(() => Promise.all(sims.map((s) => s.stop())));
// Request counts below are exact, so requests and frames left by one test would break the next.
afterEach(() => {
  for (const sim of sims) sim.reset();
});

/**
 * Bytes wrap at 256 and the seed shifts the whole pattern, so frames with different seeds differ:
 * with seed 1, byte 20 is (260 + 1) & 0xff = 5.
 */
const frame = (pixels: number, seed: number) => Uint8Array.from({ length: pixels * 3 }, (_, i) => (i * 13 + seed) & 0xff);

function session(draws: number[], options: ConstructorParameters<typeof RealtimeDemoSession>[2] = {}, sim = single) {
  const h = controlHarness(draws);
  const deps = { ...h.ports, leaseForDevice: h.leaseForDevice };
  const ended: unknown[] = [];
  // The options are spread last, so a test that passes its own onEnded replaces the recorder and
  // leaves the ended list empty.
  const s = new RealtimeDemoSession(deps, foundDevice(sim), { onEnded: (reason) => ended.push(reason), ...options });
  return { ...h, deps, session: s, ended, lease: h.leaseForDevice(sim.address) };
}

describe('single-port real-time session', () => {
  it('starts the preview under the lease with a random preview number and delivers frames the controller reassembles byte for byte', async () => {
    // Draws are used in order: the first becomes the control session of the lease, the second the
    // preview number.
    const { session: s, lease } = session([0x1111_0001, 0x2222_0002]);
    await s.startRealtimeSession(25, 2048);
    expect(single.requests('effect_preview_start')).toEqual([{ t: 'effect_preview_start', v: 1, session: 0x2222_0002, pixels: 2048, fps: 25, control_session: 0x1111_0001 }]);
    const frames = [frame(2048, 1), frame(2048, 2), frame(2048, 3)];
    for (const f of frames) s.sendRealtimeFrame(f);
    await until(() => single.previewFrames.length === 3);
    expect(single.rejectedDatagrams).toEqual([]);
    expect(single.previewFrames.map((f) => [f.session, f.frameNumber, f.pixels])).toEqual([
      [0x2222_0002, 0, 2048],
      [0x2222_0002, 1, 2048],
      [0x2222_0002, 2, 2048],
    ]);
    single.previewFrames.forEach((f, i) => expect(f.rgb).toEqual(frames[i]));
    // The whole-frame count rises only after the socket has sent the last datagram of a frame,
    // hence the polling. A frame of 2048 pixels takes 6 datagrams, so three frames make 18.
    await until(() => s.stats.packetsSent === 18 && (s.stats as { framesSentWhole: number }).framesSentWhole === 3);
    await expect(s.queryRealtimeStatus()).resolves.toMatchObject({ t: 'ok', frames: 3 });
    await s.stopRealtimeSession();
    expect(single.requests('effect_preview_stop')).toEqual([{ t: 'effect_preview_stop', v: 1, session: 0x2222_0002, control_session: 0x1111_0001 }]);
    expect(lease.isLeaseActive()).toBe(false);
    expect(s.isLivePreviewRunning()).toBe(false);
  });

  it('numbers the first frame of every run 0, also after a restart', async () => {
    // Each start uses two draws because the restart gives the lease back and takes a new one: 5
    // and 6 for the first run, 7 and 8 for the second.
    const { session: s } = session([5, 6, 7, 8]);
    await s.startRealtimeSession(10, 1);
    s.sendRealtimeFrame(frame(1, 0));
    s.sendRealtimeFrame(frame(1, 1));
    // Starting again stops the open run first, and that stop waits for datagrams already handed
    // over, so both earlier frames still arrive under preview number 6.
    await s.startRealtimeSession(10, 1);
    s.sendRealtimeFrame(frame(1, 2));
    await until(() => single.previewFrames.length === 3);
    expect(single.previewFrames.map((f) => [f.session, f.frameNumber])).toEqual([
      [6, 0],
      [6, 1],
      [8, 0],
    ]);
  });

  it('sends frames in the output profile channel order', async () => {
    // The order [2, 1, 0, 3] swaps the first and third channel, so pixel 10, 20, 30 leaves as 30,
    // 20, 10.
    const { session: s } = session([], { outputProfile: new OutputProfile('VDSC', 1.8, [2, 1, 0, 3], [255, 255, 255, 255], false) });
    await s.startRealtimeSession(10, 2);
    s.sendRealtimeFrame(Uint8Array.of(10, 20, 30, 1, 2, 3));
    await until(() => single.previewFrames.length === 1);
    expect([...single.previewFrames[0].rgb]).toEqual([30, 20, 10, 3, 2, 1]);
  });

  it.each<[number, number, SimulatedControlDevice | null, string]>([
    [60, 100, null, '实时演示帧率须为 10–50 FPS'],
    [9, 100, null, '实时演示帧率须为 10–50 FPS'],
    [30, 2049, null, '实时演示灯点数与设备型号不一致'],
    [30, 0, null, '实时演示灯点数与设备型号不一致'],
  ])('refuses %i fps with %i pixels before the lease is taken', async (fps, pixels, _sim, message) => {
    const { session: s } = session([]);
    // The frame rate is refused before any request; the pixel count only after the controller was
    // probed, as its limit depends on the model. Neither reaches the acquire.
    await expect(s.startRealtimeSession(fps, pixels)).rejects.toMatchObject({ name: 'ArgumentError', message });
    expect(single.requests('control_acquire')).toHaveLength(0);
  });

  it('refuses a controller without a live path', async () => {
    const { session: s } = session([], {}, plainMulti);
    // The capability check runs ahead of the pixel check, which is why this is a StateError about
    // the firmware and not an ArgumentError.
    await expect(s.startRealtimeSession(30, 8192)).rejects.toMatchObject({ name: 'StateError', message: '当前设备固件尚不支持实时演示，请升级配套固件' });
    expect(plainMulti.requests('control_acquire')).toHaveLength(0);
  });

  it('a refused preview start stops the session and gives the lease back', async () => {
    single.controller.misbehaviour = { refuse: { effect_preview_start: 'EBUSY' } };
    const { session: s, lease } = session([]);
    // The text after the colon comes from the controller's reply; the session adds only the
    // prefix.
    await expect(s.startRealtimeSession(30, 10)).rejects.toMatchObject({ name: 'StateError', message: 'ESP 拒绝实时预览：simulated refusal EBUSY' });
    expect(lease.isLeaseActive()).toBe(false);
    expect(single.requests('control_release')).toHaveLength(1);
    expect(s.isLivePreviewRunning()).toBe(false);
  });

  it('ends by itself when the lease goes, tells its owner once and drops later frames', async () => {
    const { session: s, lease, ended } = session([]);
    await s.startRealtimeSession(30, 10);
    // The session watches the lease, so the owner has been told by the time this call returns. The
    // rest of the stop runs on, which is why the running state is polled.
    lease.endLease(new Error('lost'));
    expect(ended).toEqual([expect.objectContaining({ name: 'StateError', message: '设备控制会话已结束' })]);
    await until(() => !s.isLivePreviewRunning());
    s.sendRealtimeFrame(frame(10, 0));
    // A stop after the session has ended by itself must not report a second reason.
    await s.stopRealtimeSession();
    expect(ended).toHaveLength(1);
    expect(s.stats.packetsSent).toBe(0);
  });

  it('an owner stop calls nothing, and a stop while the lease was acquired again by a command leaves that lease active', async () => {
    const { session: s, lease, ended, deps } = session([]);
    await s.startRealtimeSession(30, 10);
    // Runs a command on the same lease, which raises its acquire counter beyond what the session
    // expects while the control session stays the same.
    await new DeviceControlClient(deps).stopScene(foundDevice(single));
    await s.stopRealtimeSession();
    expect(ended).toEqual([]);
    // The preview still belongs to this control session, so it is stopped; only the release is
    // skipped.
    expect(single.requests('effect_preview_stop')).toHaveLength(1);
    expect(lease.isLeaseActive()).toBe(true);
  });

  it('shares one stop between concurrent callers', async () => {
    const { session: s } = session([]);
    await s.startRealtimeSession(30, 10);
    await Promise.all([s.stopRealtimeSession(), s.stopRealtimeSession()]);
    expect(single.requests('effect_preview_stop')).toHaveLength(1);
    await expect(s.queryRealtimeStatus()).resolves.toBeNull();
  });
});

/** Lets the 2 s of locate frames go out one 100 ms step at a time, so the device's receive buffer never holds more than one frame. */
async function stepThroughLocate(clock: { advance(ms: number): Promise<void> }) {
  // One frame is already out before the first step, so twenty steps of 100 ms end at 21 frames.
  for (let sent = 2; sent <= 21; sent++) {
    await clock.advance(100);
    await until(() => plain.previewFrames.length === sent);
  }
}

describe('identify', () => {
  const client = (keepRemoteControl = false, draws: number[] = []) => {
    // The lease lookup is returned with the client, so a test can end or inspect the very lease
    // the client uses.
    const h = controlHarness(draws);
    return { ...h, client: new DeviceControlClient({ ...h.ports, leaseForDevice: h.leaseForDevice }, { keepRemoteControl }) };
  };

  it('streams red frames at 20 % for 2 s to a single-port controller without effect controls, then stops and releases', async () => {
    const { client: c, clock, leaseForDevice } = client();
    const done = c.identifyDevice(foundDevice(plain));
    await until(() => plain.previewFrames.length === 1);
    expect(plain.requests('effect_preview_start')[0]).toMatchObject({ pixels: 2048, fps: 10 });
    await stepThroughLocate(clock);
    await done;
    const red = new Uint8Array(2048 * 3);
    // Full red is 255, and 20 % of that is 51. Green and blue stay at zero.
    for (let i = 0; i < red.length; i += 3) red[i] = 51;
    expect(plain.previewFrames.every((f) => Buffer.from(f.rgb).equals(red))).toBe(true);
    expect(plain.requests('effect_preview_stop')).toHaveLength(1);
    expect(leaseForDevice(plain.address).isLeaseActive()).toBe(false);
    expect(plain.requests('effect_identify')).toHaveLength(0);
  });

  it('refuses a multi-port controller without effect controls', async () => {
    const { client: c } = client();
    // The check comes before the acquire, so a device that cannot be located is never taken over.
    await expect(c.identifyDevice(foundDevice(plainMulti))).rejects.toMatchObject({ name: 'StateError', message: '请先确认支持实时预览的单口控制器型号；此型号暂不支持定位' });
    expect(plainMulti.requests('control_acquire')).toHaveLength(0);
  });

  it('joins a second identify of the same device, across clients, into one command', async () => {
    const a = client();
    const b = new DeviceControlClient({ ...a.ports, leaseForDevice: a.leaseForDevice });
    const device = foundDevice(single);
    // Client b has its own instance but the same ports and lease lookup. Three overlapping calls
    // must reach the device as one command, so the joining cannot rest on state held by a single
    // client.
    await Promise.all([a.client.identifyDevice(device), b.identifyDevice(device), a.client.identifyDevice(device)]);
    expect(single.requests('effect_identify')).toHaveLength(1);
  });

  it('leaves a lease that was already active held', async () => {
    const { client: c, leaseForDevice } = client();
    // Taken before identify, so the lease is not the command's to give back.
    await leaseForDevice(single.address).acquireLease();
    await c.identifyDevice(foundDevice(single));
    expect(single.requests('effect_identify')).toHaveLength(1);
    expect(leaseForDevice(single.address).isLeaseActive()).toBe(true);
  });

  it('reports a lost session only after the 2 s wait, having stopped sending at once', async () => {
    const { client: c, clock, leaseForDevice } = client();
    const done = c.identifyDevice(foundDevice(plain));
    // The expectation is attached before the clock moves, since a rejection without a handler
    // would count as unhandled.
    const failed = expect(done).rejects.toMatchObject({ name: 'StateError', message: '定位帧发送失败：设备控制会话已结束' });
    await until(() => plain.previewFrames.length === 1);
    // At 10 fps, frames leave at 0, 100, 200 and 300 ms, which makes the four expected below.
    await clock.advance(300);
    leaseForDevice(plain.address).endLease(new Error('taken'));
    // Frames handed over before the lease ended may still be on their way, so their arrival is
    // awaited before the count is held against later time.
    await until(() => plain.previewFrames.length === 4);
    let settled = false;
    void done.catch(() => (settled = true));
    await clock.advance(1000);
    expect(settled).toBe(false);
    // 300 + 1000 + 700 ms completes the 2 s; at 1300 ms the failure was still held back.
    await clock.advance(700);
    await failed;
    expect(plain.previewFrames).toHaveLength(4);
  });

  it('carries the desktop keep-remote-control choice into the live session, so its identify leaves the desktop control in place', async () => {
    const { client: c, leaseForDevice, clock } = client(true);
    const lease = leaseForDevice(plain.address);
    let desktopReleased = 0;
    // The desktop holds the lease first, with a hook that counts how often its control is
    // released. An acquire without the keep option would end that control.
    await lease.acquireLease({ keepRemoteControl: true });
    lease.installRemoteControlReleaseHook(async () => {
      desktopReleased++;
    });
    const done = c.identifyDevice(foundDevice(plain));
    await until(() => plain.previewFrames.length === 1);
    await stepThroughLocate(clock);
    await done;
    // All three must hold together: no release call, the hook still installed and the lease still
    // active.
    expect(desktopReleased).toBe(0);
    expect(lease.hasRemoteControlHook).toBe(true);
    expect(lease.isLeaseActive()).toBe(true);
  });
});
