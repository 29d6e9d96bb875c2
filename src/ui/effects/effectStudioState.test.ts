/*
 * Tests EffectStudioState, which holds the studio's settings, runs the live preview and sends
 * scenes. Most cases build it through the studio helper, with a fake lease, a fake session and a
 * scripted upload, and then move a test clock by hand so that preview ticks fall at exact times.
 * They read results from the snapshot and from what the fakes recorded, such as frames, stops and
 * pending timers. The last group swaps the fakes for the real session and control client, talking
 * to a simulated controller.
 */
import { realtimeStatsReply as statsReply } from '../../../test/support/exactJsonFixture';
import { FormatError } from '../../common/errors';
import { DeviceControlClient } from '../../devices/control/deviceControlClient';
import { RealtimeDemoSession } from '../../devices/control/realtimeDemoSession';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Emitter } from '../../common/emitter';
import { SimulatedControlDevice, foundDevice } from '../../../test/support/controller/controlDevice';
import { controlHarness, until } from '../../../test/support/controller/controlHarness';
import { BusyClock } from '../../../test/support/busyClock';
import { MemoryPreferences } from '../../../test/support/memoryPreferences';
import type { ScreenContext } from '../kit/screenContext';
import type { DeviceControlLease } from '../../devices/control/controlLease';
import { XqvDevice } from '../../devices/discovery/xqvDevice';
import { ControllerModel } from '../../design/controllerModel';
import type { PreferencesPort } from '../../platform/preferences';
import type { EffectSceneRequest, EffectSceneUploadResult } from '../../devices/control/effectSceneUpload';
import { EffectStudioState, previewAspectRatio, sliderValueText, type EffectStudioDeps } from './effectStudioState';
import { testAddress } from '../../../test/support/loopbackBlock';
import { ControlPortMemory } from '../../devices/control/requestTransport';
import { IdentifyRuns } from '../../devices/control/identify';

/**
 * A screen that is always alive and has no host to show message bars on; the test that needs a bar
 * brings its own.
 */
const screen: ScreenContext = { get alive() { return true; }, host: null };

/** A lease whose state the test sets, telling its listeners on every change. */
class FakeLease {
  active = false;
  endReason: unknown = null;
  released = 0;
  /**
   * Must stand before subscribe, because class fields are initialised in order and the next one
   * reads this.
   */
  private readonly changes = new Emitter();
  subscribe = this.changes.subscribe;
  isLeaseActive = () => this.active;
  /**
   * Counts releases but leaves active alone, so a test can tell giving the lease back from the
   * lease ending.
   */
  releaseLease = async () => void this.released++;
  /**
   * The flag and the reason are set before the listeners run, because a listener reads both while
   * it handles the change.
   */
  end(reason: unknown) {
    this.active = false;
    this.endReason = reason;
    this.changes.fire();
  }
  /**
   * Lets a test check that a closed page has left no subscription behind.
   */
  get listenerCount() {
    return this.changes.listenerCount;
  }
}

/** A live session that runs once started, unless the test says otherwise. */
class FakeSession {
  running = false;
  /**
   * Set to false, a start resolves normally yet leaves the session not running.
   */
  runsAfterStart = true;
  startFailure: Error | null = null;
  sendFailure: Error | null = null;
  frames: Uint8Array[] = [];
  starts: [number, number][] = [];
  stops = 0;
  status: ReturnType<typeof statsReply> | null = statsReply(7, 1);
  /**
   * The call is recorded before a scripted failure is thrown, so failed starts are counted too.
   */
  async startRealtimeSession(fps: number, pixels: number) {
    this.starts.push([fps, pixels]);
    if (this.startFailure) throw this.startFailure;
    this.running = this.runsAfterStart;
  }
  /**
   * A failing send throws synchronously and the frame is not recorded.
   */
  sendRealtimeFrame(rgb: Uint8Array) {
    if (this.sendFailure) throw this.sendFailure;
    this.frames.push(rgb);
  }
  async stopRealtimeSession() {
    this.stops++;
    this.running = false;
  }
  async queryRealtimeStatus() {
    return this.status as never;
  }
  isLivePreviewRunning() {
    return this.running;
  }
  /**
   * While true, the session claims that its last frame has not fully left yet.
   */
  inFlight = false;
  frameInFlight() {
    return this.inFlight;
  }
}

/**
 * Builds a state together with the fakes behind it. Each test gets fresh ones unless it passes its
 * own preferences or overrides, and overrides are spread last so that they win over the defaults.
 */
function studio(model: ControllerModel | null = ControllerModel.vd1000, preferences: PreferencesPort = new MemoryPreferences(), overrides: Partial<EffectStudioDeps> = {}) {
  const uploads: EffectSceneRequest[] = [];
  // Answers for the scripted upload, taken in order: an Error is thrown, while a result or a
  // promise of one is returned. An empty queue means success.
  const uploadAnswers: (EffectSceneUploadResult | Error | Promise<EffectSceneUploadResult>)[] = [];
  const clock = new BusyClock();
  const lease = new FakeLease();
  const session = new FakeSession();
  // The MAC matters to the storage test, which expects it in the preference key.
  const device = new XqvDevice({ ip: testAddress(176, 9), model, mac: 'AA:BB:CC:DD:EE:01' });
  // The transports are null because the fakes replace what would use them; a test that reached a
  // real transport would fail at once.
  const control = { clock, udp: null as never, tcp: null as never, http: null as never, controlPorts: new ControlPortMemory(), identifies: new IdentifyRuns(), leaseForDevice: () => lease as unknown as DeviceControlLease };
  const deps: EffectStudioDeps = {
    device,
    preferences,
    screen,
    control,
    files: null as never,
    workers: null as never,
    createSession: () => session,
    createControlClient: () => new DeviceControlClient(control, { keepRemoteControl: false }),
    uploadScene: async (_deps, request) => {
      uploads.push(request);
      // Progress is reported once before any answer, so a failing upload has also shown some
      // progress first.
      request.onProgress({ fraction: 0.5, text: '正在计算灯效帧 1/2' });
      const next = uploadAnswers.shift();
      if (next instanceof Error) throw next;
      // The default result has 250 frames, which fits the starting settings of 10 seconds at 25
      // FPS.
      return next ?? { scene: { bytes: new Uint8Array(), frameCount: 250, frameBytes: 96 }, fileName: `${request.sceneIndex}.bin`, playbackAccepted: true, statusText: 'ESP 已受理播放；实际灯光输出需在设备端确认' };
    },
    ...overrides,
  };
  return { state: new EffectStudioState(deps), clock, lease, session, preferences, uploads, uploadAnswers };
}

describe('the effect studio settings', () => {
  it('opens on the first two catalogue effects with the starting settings and frame 0', () => {
    const { state } = studio();
    const s = state.getSnapshot();
    expect([s.width, s.height, s.fps, s.sceneSeconds, s.sceneIndex, s.primaryEffectId, s.secondaryEffectId, s.secondLayerEnabled]).toEqual([32, 8, 25, 10, 0, 'wave', 'plasma', false]);
    expect([s.primaryOpacity, s.secondaryOpacity, s.brightness, s.gamma, s.currentLimitEnabled, s.currentLimitMa, s.loopScene]).toEqual([1, 0.6, 0.7, 2.2, true, 5000, true]);
    expect([s.frame.width, s.frame.height, s.statusText]).toEqual([32, 8, '本地预览；尚未发送到设备']);
  });

  // Only the first of the three models offers the preview here; an unknown model must not offer it
  // either.
  it.each([
    [ControllerModel.vd1000, true],
    [ControllerModel.vd8000, false],
    [ControllerModel.vd16000, false],
    [null, false],
  ])('offers the live preview for %o: %s', (model, enabled) => {
    expect(studio(model).state.livePreviewButtonEnabled).toBe(enabled);
  });

  it('stores whole numbers for the integer sliders, resets the preview and says so', () => {
    const { state } = studio();
    const first = state.getSnapshot().frame;
    // The two integer settings are rounded to the nearest whole number, 12.4 to 12 and 48.6 to 49,
    // while brightness keeps its fraction.
    state.applyStudioSetting({ fps: 12.4, sceneIndex: 48.6, brightness: 0.05, primaryEffectId: 'fire', width: 64, height: 1 });
    const s = state.getSnapshot();
    expect([s.fps, s.sceneIndex, s.brightness, s.primaryEffectId]).toEqual([12, 49, 0.05, 'fire']);
    // Identity matters because the page's canvas repaints only when it gets another frame object.
    expect(s.frame).not.toBe(first);
    expect([s.frame.width, s.frame.height, s.statusText, s.statusDetail]).toEqual([64, 1, '设置已改变；本地预览已复位', null]);
  });

  // Whole values are written without decimals and others with exactly two, so 0.6 becomes 0.60.
  it.each([
    [12, '12'],
    [2.0, '2'],
    [0.05, '0.05'],
    [0.6, '0.60'],
  ])('writes the slider value %d as %s', (value, text) => {
    expect(sliderValueText(value)).toBe(text);
  });

  // The plain ratios would be 64, 0.25 and 4. The first two are expected as 5 and 1, so very wide
  // or tall canvases are held within limits and only the third stays as it is.
  it.each([
    [64, 1, 5],
    [8, 32, 1],
    [32, 8, 4],
  ])('gives a %i x %i canvas the aspect ratio %d', (w, h, ratio) => {
    expect(previewAspectRatio(w, h)).toBe(ratio);
  });

  it('keeps a chosen model for the page when it cannot be stored', async () => {
    const failing = new MemoryPreferences();
    // Replaces the store's write with one that rejects, leaving reads as they were.
    failing.set = async () => {
      throw new Error('disk full');
    };
    const { state } = studio(null, failing);
    await state.chooseStudioModel(ControllerModel.vd1000);
    expect(state.getSnapshot().model).toBe(ControllerModel.vd1000);
    expect(state.getSnapshot().statusText).toBe('型号本次生效，但保存失败');
  });

  it('stores a chosen model under the device key', async () => {
    const { state, preferences } = studio(null);
    await state.chooseStudioModel(ControllerModel.vd8000);
    // The stored text is the model's outward name, not the identifier vd8000 used in code.
    expect(await preferences.get('controller.model.AA:BB:CC:DD:EE:01')).toBe('RA-8000');
  });
});

describe('the live preview', () => {
  // At 30 FPS the period is 1,000,000 / 30 cut to 33,333 µs. Nothing is due at 33 ms, the first
  // frame has gone by 34 ms, and a further 66.666 ms passes the ticks at 66.666 and 99.999 ms,
  // which makes three.
  it('streams the engine frame every 1,000,000 div fps µs and locks the settings until it stops', async () => {
    const { state, clock, session } = studio();
    state.applyStudioSetting({ fps: 30, width: 8, height: 4 });
    await state.startStudioDevicePreview();
    let s = state.getSnapshot();
    expect([s.livePreviewRunning, s.running, s.statusText, s.statusDetail]).toEqual([true, null, '设备实时预览中', '30 FPS，最新完整帧优先']);
    // The session is told the pixel count, 8 × 4 = 32, not the two sides.
    expect(session.starts).toEqual([[30, 32]]);
    await clock.advance(33);
    expect(session.frames).toHaveLength(0);
    await clock.advance(1);
    expect(session.frames).toHaveLength(1);
    await clock.advance(33.333 * 2);
    expect(session.frames).toHaveLength(3);
    // Three bytes per pixel, so 96 for this canvas.
    expect(session.frames[0]).toHaveLength(8 * 4 * 3);
    expect(state.getSnapshot().frame).not.toBe(s.frame);

    // Changing the size now would no longer fit the pixel count the session was started with, so
    // the setting has to be ignored.
    state.applyStudioSetting({ width: 16 });
    expect(state.getSnapshot().width).toBe(8);
    await state.stopStudioDevicePreview();
    s = state.getSnapshot();
    // The counts 7 and 1 come from the fake's default stats reply. A pending count of 0 shows that
    // no tick timer outlives the stop.
    expect([s.livePreviewRunning, s.statusText, s.statusDetail, clock.pendingCount, session.stops]).toEqual([false, '实时预览已停止', 'ESP 显示 7 帧，不完整 1 帧', 0, 1]);
    state.applyStudioSetting({ width: 16 });
    expect(state.getSnapshot().statusText).toBe('设置已改变；本地预览已复位');
  });

  // Counted in ticks, the clock stands at 1.25 + 3.5 + 0.75 = 5.5 after the stall, and only one
  // late frame has been added. The next ones come at 6 and 7, on the original grid. At 25 FPS
  // those are 220, 240 and 280 ms.
  it.each([
    [25, 40],
    [10, 100],
  ])('at %i FPS keeps to a frame every %s ms when the page was busy, skipping the ticks that passed', async (fps, tickMs) => {
    const { state, clock, session } = studio();
    state.applyStudioSetting({ fps });
    await state.startStudioDevicePreview();
    await clock.advance(1.25 * tickMs);
    expect(session.frames).toHaveLength(1);
    // Busy past the time of three more ticks: one late tick, then the next on its own time.
    clock.stall(3.5 * tickMs);
    await clock.advance(0.75 * tickMs);
    expect(session.frames).toHaveLength(2);
    await clock.advance(0.5 * tickMs);
    expect(session.frames).toHaveLength(3);
    await clock.advance(tickMs);
    expect(session.frames).toHaveLength(4);
  });

  // Zero applied frames is still a count and must be shown, whereas a missing counter or a failed
  // query gives no detail. In each case the preview stops once and the stop itself is not reported
  // as a failure.
  it.each<[string, ReturnType<typeof statsReply> | null | Error, string | null]>([
    ['counters with frames_applied', statsReply(0, 3), 'ESP 显示 0 帧，不完整 3 帧'],
    ['counters without frames_applied', statsReply(undefined, 3), null],
    ['a failed stats query', new Error('UDP RPC timeout'), null],
  ])('stops with %s and shows the stop with the matching detail', async (_case, status, detail) => {
    const { state, session } = studio();
    await state.startStudioDevicePreview();
    // An Error replaces the whole query with a rejecting one; other values are simply what the
    // fake's query returns.
    if (status instanceof Error) session.queryRealtimeStatus = () => Promise.reject(status);
    else session.status = status;
    await state.stopStudioDevicePreview();
    const s = state.getSnapshot();
    expect([s.statusText, s.statusDetail, session.stops]).toEqual(['实时预览已停止', detail, 1]);
  });

  // A resolved start is not proof enough: the session must also say that it runs. The failed
  // session is still stopped once, and no tick timer is left.
  it('reports a start that returned without a running session as a failed start', async () => {
    const { state, session, clock } = studio();
    session.runsAfterStart = false;
    await state.startStudioDevicePreview();
    const s = state.getSnapshot();
    expect([s.livePreviewRunning, s.running, s.statusText, clock.pendingCount, session.stops]).toEqual([false, null, '启动实时预览失败', 0, 1]);
  });

  // The error is thrown while the session is being created, before there is a start to report on.
  // It has to reach the user through the screen's bar, and the page must not stay busy.
  it('shows a failure no status line words on the message bar, and frees the page', async () => {
    const bars: string[] = [];
    const barScreen: ScreenContext = { get alive() { return true; }, host: { showBar: (text: string) => void bars.push(text) } as unknown as ScreenContext['host'] };
    const { state } = studio(ControllerModel.vd1000, new MemoryPreferences(), {
      screen: barScreen,
      createSession: () => {
        throw new FormatError('设备已离线');
      },
    });
    await state.startStudioDevicePreview();
    expect([bars, state.busy, state.getSnapshot().livePreviewRunning]).toEqual([['设备已离线'], false, false]);
  });

  it('reports a start that failed with its error', async () => {
    const { state, session } = studio();
    session.startFailure = new Error('no reply');
    await state.startStudioDevicePreview();
    const s = state.getSnapshot();
    // The detail is the error object itself, not its text.
    expect([s.livePreviewRunning, s.running, s.statusText, s.statusDetail]).toEqual([false, null, '启动实时预览失败', session.startFailure]);
  });

  // The lease stays active and fires nothing, so only the tick can notice that the session is
  // gone. One tick at the default 25 FPS is 40 ms, and it must end the preview without sending a
  // frame.
  it('ends the preview on the next tick when the session stopped while the lease stays', async () => {
    const { state, session, clock, lease } = studio();
    lease.active = true;
    await state.startStudioDevicePreview();
    session.running = false;
    await clock.advance(40);
    const s = state.getSnapshot();
    expect([s.livePreviewRunning, s.statusText, clock.pendingCount, session.frames.length]).toEqual([false, '实时预览已结束，请重新连接', 0, 0]);
    // A height that takes effect shows that the settings are unlocked again.
    state.applyStudioSetting({ height: 16 });
    expect(state.getSnapshot().height).toBe(16);
  });

  // The send error is kept as the detail, the timer is cancelled and the session is stopped, all
  // within the tick that failed.
  it('ends the preview when a frame cannot be sent', async () => {
    const { state, session, clock } = studio();
    await state.startStudioDevicePreview();
    session.sendFailure = new Error('socket closed');
    await clock.advance(40);
    const s = state.getSnapshot();
    expect([s.livePreviewRunning, s.statusText, s.statusDetail, clock.pendingCount, session.stops]).toEqual([false, '实时预览连接中断', session.sendFailure, 0, 1]);
  });

  it('ends the preview with the lease, and ignores a lease that ends with no preview running', async () => {
    const { state, session, clock, lease } = studio();
    // Ending a lease before any preview started must leave the opening status text untouched.
    lease.end(new Error('earlier'));
    expect(state.getSnapshot().statusText).toBe('本地预览；尚未发送到设备');
    lease.active = true;
    await state.startStudioDevicePreview();
    const reason = new Error('heartbeat lost');
    // No clock step follows: the end has to take effect through the lease's notification, not at
    // the next tick.
    lease.end(reason);
    const s = state.getSnapshot();
    expect([s.livePreviewRunning, s.statusText, s.statusDetail, clock.pendingCount, session.stops]).toEqual([false, '实时预览已结束，请重新连接', reason, 0, 1]);
  });

  // Closing during a running preview must cancel the timer, stop the session, release the lease
  // and drop the subscription, each exactly once. The checks follow dispose without a wait, so all
  // of this has to begin synchronously.
  it('gives everything back when the page closes', async () => {
    const { state, session, clock, lease } = studio();
    lease.active = true;
    await state.startStudioDevicePreview();
    state.dispose();
    expect([clock.pendingCount, session.stops, lease.released, lease.listenerCount]).toEqual([0, 1, 1, 0]);
  });
});

describe('the scene output', () => {
  it.each([
    ['the lease outlives the stop', false],
    ['stopping the run gives the lease back', true],
  ])('stops a running live preview first, then prepares, reports progress and names the verified file (%s)', async (_case, stopEndsLease) => {
    const { state, session, clock, uploads, lease } = studio();
    if (stopEndsLease) {
      // The original is bound first because the property is replaced next and the method reads its
      // own object's status. The wrapper ends the lease in the middle of the stop, which must not
      // be shown as a lost preview.
      const query = session.queryRealtimeStatus.bind(session);
      session.queryRealtimeStatus = async () => {
        lease.end(new Error('released'));
        return query();
      };
    }
    // Collects status texts as they change, leaving out repeats in a row, since progress updates
    // can notify without a new text.
    const shown: string[] = [];
    state.subscribe(() => {
      const t = state.getSnapshot().statusText;
      if (shown.at(-1) !== t) shown.push(t);
    });
    state.applyStudioSetting({ sceneIndex: 7, sceneSeconds: 10, fps: 25 });
    await state.startStudioDevicePreview();
    await state.uploadEffectSceneFromStudio();
    // Only the last five count, as earlier entries come from the settings change and the start.
    // The order shows that the preview was stopped before the scene was prepared.
    expect(shown.slice(-5)).toEqual(['设备实时预览中', '实时预览已停止', '准备生成场景…', '正在处理场景…', '场景已上传，设备已受理播放']);
    expect([session.stops, clock.pendingCount]).toEqual([1, 0]);
    expect(uploads.map((u) => [u.sceneIndex, u.seconds, u.fps, u.loop, u.model])).toEqual([[7, 10, 25, true, ControllerModel.vd1000]]);
    // The fake reports only 0.5, so the final 1 must be set by the state when the upload succeeds.
    const s = state.getSnapshot();
    expect([s.running, s.progress, s.statusDetail]).toEqual([null, 1, '场景 7.bin 已通过长度/CRC32 校验，250 帧。\nESP 已受理播放；实际灯光输出需在设备端确认']);
  });

  // An upload that worked but whose playback was not confirmed has a text of its own, apart from a
  // failed upload. Either way the page is free again.
  it.each([
    ['playback was not confirmed', { scene: { bytes: new Uint8Array(), frameCount: 50, frameBytes: 96 }, fileName: '0.bin', playbackAccepted: false, statusText: '播放命令未收到回包' }, '场景已上传，但播放未确认，请重试'],
    ['the upload failed', new Error('场景上传失败：CRC'), '场景处理失败'],
  ])('says so when %s', async (_case, answer, text) => {
    const { state, uploadAnswers } = studio();
    uploadAnswers.push(answer);
    await state.uploadEffectSceneFromStudio();
    expect([state.getSnapshot().statusText, state.busy]).toEqual([text, false]);
  });

  it('changes nothing once the page has gone, while the upload runs to its end', async () => {
    const { state, uploadAnswers } = studio();
    let finish!: (result: EffectSceneUploadResult) => void;
    // Holds the upload open so that the page can close while it is under way; finish completes it
    // later.
    uploadAnswers.push(new Promise((resolve) => (finish = resolve)));
    const run = state.uploadEffectSceneFromStudio();
    await Promise.resolve();
    state.dispose();
    const before = state.getSnapshot();
    finish({ scene: { bytes: new Uint8Array(), frameCount: 1, frameBytes: 96 }, fileName: '0.bin', playbackAccepted: true, statusText: '' });
    await run;
    // Compares object identity: the same snapshot object means that nothing was published after
    // dispose, not even equal values.
    expect(state.getSnapshot()).toBe(before);
  });

  // Calls the method directly as well, since a disabled button alone would not show that the state
  // refuses to upload.
  it('is not offered without a model', async () => {
    const { state, uploads } = studio(null);
    expect(state.sceneButtonEnabled).toBe(false);
    await state.uploadEffectSceneFromStudio();
    expect(uploads).toHaveLength(0);
  });

  // Two ticks pass at 25 FPS without a send. Once the flag drops, the third tick sends one frame,
  // so skipped frames are not queued up and the timer keeps running meanwhile.
  it('skips a preview tick while the last frame is still on its way', async () => {
    const { state, session, clock } = studio();
    await state.startStudioDevicePreview();
    session.inFlight = true;
    await clock.advance(40 * 2);
    expect(session.frames).toHaveLength(0);
    session.inFlight = false;
    await clock.advance(40);
    expect(session.frames).toHaveLength(1);
    await state.stopStudioDevicePreview();
  });
});

describe('the live preview on a simulated controller', () => {
  let sim: SimulatedControlDevice;
  beforeAll(async () => {
    sim = await SimulatedControlDevice.start(testAddress(176, 2), 'RO-1000');
  });
  afterAll(() => sim.stop());

  it('streams frames the controller reassembles and stops the run on the controller', async () => {
    const h = controlHarness();
    // The harness's own ports and leases replace the null transports, so frames and commands
    // travel to the simulated device.
    const control = { ...h.ports, leaseForDevice: h.leaseForDevice };
    const state = new EffectStudioState({
      device: foundDevice(sim),
      control,
      preferences: new MemoryPreferences(),
      files: null as never,
      workers: null as never,
      screen,
      createSession: (device) => new RealtimeDemoSession(control, device),
      createControlClient: () => new DeviceControlClient(control, { keepRemoteControl: false }),
    });
    // A canvas of 8 × 4 gives the 32 pixels expected in each frame that arrives.
    state.applyStudioSetting({ width: 8, height: 4, primaryEffectId: 'knight_rider' });
    await state.startStudioDevicePreview();
    expect(state.getSnapshot().statusText).toBe('设备实时预览中');
    // A tick while the last frame's datagrams are still on their way sends nothing, so ticks go on until three arrived.
    await until(() => sim.previewFrames.length >= 3 || (void h.clock.advance(40), false));
    expect(sim.previewFrames.slice(0, 3).map((f) => f.pixels)).toEqual([32, 32, 32]);
    // Different bytes in the first two frames show that the effect moves on between sends instead
    // of repeating one picture.
    expect(sim.previewFrames[1].rgb).not.toEqual(sim.previewFrames[0].rgb);
    await state.stopStudioDevicePreview();
    // The stop has to arrive at the controller as one request, not just change the page's text.
    expect(sim.requests('effect_preview_stop')).toHaveLength(1);
    expect(state.getSnapshot().statusText).toBe('实时预览已停止');
    state.dispose();
    h.registry.dispose();
  });
});
