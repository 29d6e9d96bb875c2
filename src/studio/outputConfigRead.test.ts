/*
 * Runs readDeviceOutputConfig over real loopback sockets against simulated controllers, with the
 * works kept in memory. Each test starts the controllers it needs, builds a session with a new
 * default project and passes a function in place of the device picker. The checks cover the
 * messages a controller received, the design in the session and in the store, and the busy flag
 * and status line left behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { simulatedIdentity } from '../../test/support/controller/identities';
import { SimulatedController } from '../../test/support/controller/simulatedController';
import { ManualClock } from '../../test/support/manualClock';
import { MemoryFiles } from '../../test/support/memoryFiles';
import { MemoryPreferences } from '../../test/support/memoryPreferences';
import { XqvDevice } from '../devices/discovery/xqvDevice';
import { NodeTcpPort, NodeUdpPort } from '../platform/node';
import { ControllerModel } from '../design/controllerModel';
import { newDefaultProject } from '../design/projectDesign';
import { StudioSession } from './session/studioSession';
import { WorksStore } from '../works/worksStore';
import { controlChannelDevices, readDeviceOutputConfig } from './outputConfigRead';
import { StudioEditorState } from './studioEditorState';
import { testAddress } from '../../test/support/loopbackBlock';
import { ControlPortMemory } from '../devices/control/requestTransport';

// This file's controllers live on 127.0.19.x.
const controllers: SimulatedController[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its controllers, so the next test starts
  // with none and no controller is stopped twice.
  await Promise.all(controllers.splice(0).map((c) => c.stop()));
});

/**
 * What a controller declares unless a test passes something else; the failure table passes an
 * empty object to get a refusal.
 */
const capabilities = { control_lease_v: 1, effect_scene_v: 1 };
/**
 * The first test expects neither t, req nor extra_key in the stored profile; the other nine keys
 * are kept in this order.
 */
const sceneCaps = { t: 'ok', req: 'effect_scene_caps', model: 'RA-8000', lanes: 8, frame_bytes: 24576, controller: 1, ic: 3, timing: 0, new_old: 1, chip: 2, ports: 8, extra_key: 'dropped' };

async function controller(n: number, model: 'RO-1000' | 'RA-8000', extra: Record<string, unknown> = capabilities) {
  const c = await SimulatedController.start({ address: testAddress(19, n), identity: { ...simulatedIdentity(n, model), extra } });
  // Registered for both models, so when the 1-port test finds no such request it is because none
  // was sent, not because the controller could not answer.
  c.handle('effect_scene_caps', () => sceneCaps);
  controllers.push(c);
  return c;
}

async function setup(model: ControllerModel) {
  // This clock drives the files, the store, the session and the editor; the device channel below
  // gets one of its own.
  const clock = new ManualClock();
  const files = new MemoryFiles(() => clock.now());
  const worksStore = new WorksStore({ files, clock });
  const session = new StudioSession({ clock, worksStore, preferences: async () => new MemoryPreferences() });
  await session.switchDesign(newDefaultProject(model));
  const editor = new StudioEditorState({ session, clock, initialMode: 'design' });
  editor.start();
  // Real sockets on a clock that never moves: an answer, however late on a loaded machine, is never timed out.
  const devices = controlChannelDevices({ udp: new NodeUdpPort(true), tcp: new NodeTcpPort(true), clock: new ManualClock(), controlPorts: new ControlPortMemory() });
  return { session, editor, devices, worksStore };
}

/**
 * The address is all that is known beforehand. With the model null, a mismatch can come to light
 * only through the identity the controller reports when probed.
 */
const deviceAt = (n: number) => new XqvDevice({ ip: testAddress(19, n), mac: null, model: null });

describe('reading a controller’s output configuration', () => {
  it('stores the kept keys of the scene capabilities on the current controller and saves the work', async () => {
    const c = await controller(2, 'RA-8000');
    const { session, editor, devices, worksStore } = await setup(ControllerModel.vd8000);
    await readDeviceOutputConfig(editor, devices, async () => deviceAt(2));
    // Read back from the store and not from the session, which shows that the profile was saved
    // and not just applied.
    const stored = await worksStore.readWork(session.design.id);
    const profile = stored.outputs[0].profile!;
    // Spreading the map's keys keeps their insertion order, so this checks the order as well as
    // the selection.
    expect([...profile.keys()]).toEqual(['model', 'lanes', 'frame_bytes', 'controller', 'ic', 'timing', 'new_old', 'chip', 'ports']);
    expect(profile.get('lanes')).toEqual(session.design.outputs[0].profile!.get('lanes'));
    expect(session.getSnapshot()).toMatchObject({ busy: false, dirty: false, statusText: '输出配置已保存', lastError: undefined });
    // The identity is probed first, because the model and the capabilities decide whether the
    // scene request may be sent at all.
    expect(c.received.map((r) => (r.message as { t?: string }).t)).toEqual(['discover', 'effect_scene_caps']);
    // The profile goes in through applyTaskDesign and not as an editor edit, so the user has no
    // undo step that would take it back.
    expect(editor.undoDepth).toBe(0);
  });

  it('keeps the session busy while it reads, so no second read starts meanwhile', async () => {
    const c = await controller(6, 'RA-8000');
    const { session, editor, devices } = await setup(ControllerModel.vd8000);
    let during: { busy: boolean; statusText: string } | undefined;
    let secondChoice = false;
    // Replaces the handler set by controller(). It runs while the first read waits for its answer,
    // which is the moment a second read has to be turned away.
    c.handle('effect_scene_caps', () => {
      during = { busy: session.busy, statusText: session.getSnapshot().statusText };
      // Not awaited, since the handler has to return its answer. The second call meets the busy
      // check before its first await, so it is over by the next line and its picker is never
      // asked.
      void readDeviceOutputConfig(editor, devices, async () => {
        secondChoice = true;
        return null;
      });
      return sceneCaps;
    });
    await readDeviceOutputConfig(editor, devices, async () => deviceAt(6));
    expect(during).toEqual({ busy: true, statusText: '读取输出配置' });
    expect(secondChoice).toBe(false);
    expect(session.busy).toBe(false);
  });

  it('asks a 1-port controller nothing beyond its identity and still saves', async () => {
    const c = await controller(3, 'RO-1000');
    const { session, editor, devices } = await setup(ControllerModel.vd1000);
    const before = session.design;
    await readDeviceOutputConfig(editor, devices, async () => deviceAt(3));
    expect(c.received.map((r) => (r.message as { t?: string }).t)).toEqual(['discover']);
    // The same object, not an equal one: a null profile skips applyTaskDesign, while saving and
    // the final status still follow.
    expect(session.design).toBe(before);
    expect(session.getSnapshot().statusText).toBe('输出配置已保存');
  });

  it.each([
    ['a device of another model', 4, 'RO-1000' as const, capabilities, '设备型号与作品不一致'],
    ['a device without lease and scene control', 5, 'RA-8000' as const, {}, '该设备未声明支持统一租约和场景控制，请升级配套固件'],
  ])('fails for %s, says so and leaves the work as it was', async (_, n, model, extra, message) => {
    // Each row has its own address. The first controller has the capabilities but the wrong model,
    // the second the right model but no capabilities, so each row fails for one reason.
    await controller(n, model, extra);
    const { session, editor, devices } = await setup(ControllerModel.vd8000);
    const before = session.design;
    await expect(readDeviceOutputConfig(editor, devices, async () => deviceAt(n))).rejects.toThrow(message);
    // The design is applied only after the whole read has succeeded, so a failure leaves the very
    // same object in place.
    expect(session.design).toBe(before);
    expect(session.getSnapshot()).toMatchObject({ busy: false, statusText: '读取输出配置失败' });
    expect(String(session.getSnapshot().lastError)).toContain(message);
  });

  it('does nothing when no device is chosen', async () => {
    const { session, editor, devices } = await setup(ControllerModel.vd8000);
    // An unchanged revision shows that no design was applied. The reading status must not appear
    // either, as it is set only after a device was chosen.
    const revision = session.revision;
    await readDeviceOutputConfig(editor, devices, async () => null);
    expect(session.revision).toBe(revision);
    expect(session.getSnapshot().statusText).not.toBe('读取输出配置');
  });
});
