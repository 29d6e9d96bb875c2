/*
 * Runs the demo toggle against two simulated devices, with a real studio session, editor and
 * real-time streams in between. The simulators start once for all tests and are reset after each,
 * while setup builds a new session, editor and clock for every test. A test moves the harness
 * clock to make frames and heartbeats due, then polls with until, because what the devices receive
 * arrives asynchronously. The assertions compare the simulators' recorded packets and requests
 * with the session's state.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedControlDevice, foundDevice, fullFeatures } from '../../../test/support/controller/controlDevice';
import { controlHarness, until } from '../../../test/support/controller/controlHarness';
import { MemoryFiles } from '../../../test/support/memoryFiles';
import { MemoryPreferences } from '../../../test/support/memoryPreferences';
import { threeControllerWork } from '../../../test/support/playFileWork';
import { RealtimeDemoSession } from '../../devices/control/realtimeDemoSession';
import { DeviceTarget } from '../../devices/discovery/deviceGroups';
import { XqvDevice } from '../../devices/discovery/xqvDevice';
import { createTimelineFrameRenderer, createTimelineRendererPorts } from '../../effects/timeline/projectTimeline';
import type { MediaFramesChannel } from '../../platform/channel';
import type { MediaImageCodec } from '../../effects/media/mediaPicture';
import { ControllerModel } from '../../design/controllerModel';
import { totalDesignFrames } from '../../design/projectDesign';
import { StudioSession } from '../session/studioSession';
import { WorksStore } from '../../works/worksStore';
import { StudioEditorState } from '../studioEditorState';
import { toggleStudioLiveDemo, type DemoSessionFactory } from './studioLiveDemo';
import { testAddress } from '../../../test/support/loopbackBlock';

// Loopback subnet 31 of this run's block is this file's own.
let sims: SimulatedControlDevice[];
beforeAll(async () => {
  // Both simulators report the same model as the work, because startStudioLiveDemo refuses a
  // target whose model differs. The number n serves both as the host part of the address and as
  // the device's own number.
  sims = await Promise.all([2, 3].map((n) => SimulatedControlDevice.start(testAddress(31, n), 'RA-8000', fullFeatures('RA-8000'), n)));
});
afterAll(async () => {
  await Promise.all(sims.map((s) => s.stop()));
});
afterEach(() => {
  // Tests count stop and release requests exactly, so requests left over from an earlier test
  // would end a wait too soon or spoil a count.
  for (const sim of sims) sim.reset();
});

/**
 * Empty objects cast to the port types: the work under test must need no media frames, since
 * calling a method on either would throw.
 */
const noMedia = { channel: {} as MediaFramesChannel, codec: {} as MediaImageCodec };

function setup() {
  const h = controlHarness();
  const files = new MemoryFiles(() => h.clock.now());
  const session = new StudioSession({ clock: h.clock, worksStore: new WorksStore({ files, clock: h.clock }), preferences: async () => new MemoryPreferences() });
  session.applyTaskDesign(threeControllerWork());
  const rendererPorts = createTimelineRendererPorts({ files, ...noMedia });
  // The toggle returns at once in animation mode unless the captured frames are in view, so
  // without startInCapturedFrames no test would reach a device.
  const editor = new StudioEditorState({ session, clock: h.clock, initialMode: 'animation', startInCapturedFrames: true, createRenderer: (d) => createTimelineFrameRenderer(d, rendererPorts) });
  editor.start();
  const create: DemoSessionFactory = (device, profile, onEnded) => new RealtimeDemoSession({ ...h.ports, leaseForDevice: h.leaseForDevice }, device, { outputProfile: profile, onEnded });
  const target = new DeviceTarget('两台', sims.map(foundDevice));
  // Takes the place of the device picker. The default applies when the argument is left out; an
  // explicit null would pass through as a cancelled choice.
  const toggle = (chosen: DeviceTarget | null = target) => toggleStudioLiveDemo(editor, async () => chosen, create, { alive: true });
  return { h, session, editor, toggle };
}

/** Every frame's controller bytes, as the renderer makes them. */
async function rendererFrames(session: StudioSession): Promise<Set<string>> {
  // A second renderer with its own files works out the expected bytes, so they do not come from
  // the one the editor plays with.
  const renderer = createTimelineFrameRenderer(session.design, createTimelineRendererPorts({ files: new MemoryFiles(), ...noMedia }));
  const frames = new Set<string>();
  for (let j = 0; j < totalDesignFrames(session.design); j++) {
    await renderer.prepareFrame(j);
    // Hex strings compare by content in a Set, whereas two equal byte arrays would count as
    // different entries.
    frames.add(Buffer.from(renderer.controllerFrameBytes(j, 0)).toString('hex'));
  }
  return frames;
}

/**
 * A release reaches the simulator some time after the stop was asked for, so tests poll this
 * instead of checking it once.
 */
const released = (sim: SimulatedControlDevice) => sim.requests('control_release').length > 0;

describe('the studio live demo', () => {
  it('streams the rendered frames of the selected controller to every device and releases both on stop', async () => {
    const { h, session, editor, toggle } = setup();
    await toggle();
    expect(session.getSnapshot()).toMatchObject({ statusText: '在线演示 · 两台 · 2 台', busy: false });
    expect(editor.getSnapshot().isPlaying).toBe(true);
    // Two seconds of frames, one tick at a time: each is sent once the last one was acknowledged.
    for (let k = 1; k < 20; k++) {
      // k runs from 1 to 19, which makes 1900 ms. After step k both devices must hold at least k
      // packets before the clock moves on, so time cannot run ahead of the acknowledgements.
      await h.clock.advance(100);
      await until(() => sims.every((s) => s.realtimePackets.length >= k));
    }
    const expected = await rendererFrames(session);
    for (const sim of sims) {
      const seen = new Set(sim.realtimePackets.map((p) => Buffer.from(p.payload).toString('hex')));
      // More than one distinct payload shows that the picture moves on; a stream repeating its
      // first frame would pass the membership check below.
      expect(seen.size).toBeGreaterThan(1);
      for (const payload of seen) expect(expected.has(payload)).toBe(true);
      expect(sim.rejectedPackets).toEqual([]);
    }
    // The second call finds an active live preview and takes the stop branch, without choosing a
    // device again.
    await toggle();
    expect(session.hasActiveLivePreview()).toBe(false);
    await until(() => sims.every(released));
    for (const sim of sims) expect(sim.requests('realtime_stop')).toHaveLength(1);
  });

  it.each([
    ['playing', false],
    ['paused', true],
  ])('ends every further device’s stream when the first device’s ends by itself while the preview is %s', async (_label, paused) => {
    const { h, session, editor, toggle } = setup();
    await toggle();
    // The toggle has just started playback. Pausing it checks that the loss of a lease ends the
    // demo without relying on playback to go on.
    if (paused) editor.stopPreviewPlayback();
    expect(editor.getSnapshot().isPlaying).toBe(!paused);
    // The first simulator is the target's first device, so its stream is the session's live
    // preview and its onEnded callback is the one that stops the further streams too.
    sims[0].takeLeaseElsewhere();
    // The next heartbeat finds the lease gone.
    await h.clock.advance(3000);
    await until(() => session.getSnapshot().statusText === '设备实时演示已断开');
    await until(() => released(sims[1]));
    expect(sims[1].requests('realtime_stop')).toHaveLength(1);
    await until(() => session.livePreview === undefined && session.demoSessions.length === 0);
    // Checked again after the cleanup, because stopping the remaining streams must not replace the
    // message that tells the user why the demo ended.
    expect(session.getSnapshot().statusText).toBe('设备实时演示已断开');
  });

  it('refuses a group of another model before any device is contacted', async () => {
    const { session, toggle } = setup();
    // A one-port device against a work for RA-8000. The group check in startStudioLiveDemo comes
    // before any stream is created, and no simulator is started at this address.
    const other = new DeviceTarget('一台', [new XqvDevice({ ip: testAddress(31, 9), mac: 'AA:BB:CC:DD:EE:09', model: ControllerModel.vd1000 })]);
    await expect(toggle(other)).rejects.toThrow('设备组型号不兼容');
    expect(session.hasActiveLivePreview()).toBe(false);
  });

  it('ends the demo when the work is edited, and sends no frame of the older work', async () => {
    const { h, session, editor, toggle } = setup();
    await toggle();
    await h.clock.advance(100);
    await until(() => sims[0].realtimePackets.length > 0);
    // The link keeps the revision it was started for. Once the session's revision differs,
    // pushLiveDemoFrame stops the demo instead of sending the frame.
    editor.commitDesignEdit(threeControllerWork('另一个'));
    await until(() => sims.every(released));
    // Counted after the release, since packets sent before the edit may still arrive until then.
    // Another 500 ms, time for several frames, must add none.
    const sent = sims[0].realtimePackets.length;
    await h.clock.advance(500);
    expect(sims[0].realtimePackets.length).toBe(sent);
    expect(session.hasActiveLivePreview()).toBe(false);
  });
});
