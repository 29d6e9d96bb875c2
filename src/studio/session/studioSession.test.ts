/*
 * Pins down how `StudioSession` saves, switches, creates, remembers and disposes of works, over
 * in-memory files and preferences and a clock that moves when told. `setup` wires these up and
 * logs the name of each design handed to the store, so tests can read the number and the order of
 * writes. Edits are saved by a 700 ms timer, while switches, background states, new works and
 * disposal save without the clock moving. The timer and the lifecycle callback hand back no
 * promise of their save, so tests await `whenSaved` before reading its results.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../test/support/manualClock';
import { MemoryFiles } from '../../../test/support/memoryFiles';
import { MemoryPreferences } from '../../../test/support/memoryPreferences';
import { DeviceGroup } from '../../devices/discovery/deviceGroups';
import { XqvDevice } from '../../devices/discovery/xqvDevice';
import type { AppLifecycleState, LifecyclePort } from '../../platform/lifecycle';
import { ControllerModel } from '../../design/controllerModel';
import { copyDesignWith, newDefaultProject, type ProjectDesign } from '../../design/projectDesign';
import { WorksStore } from '../../works/worksStore';
import type { RealtimeDemoSession } from '../../devices/control/liveDemos';
import { blankStudioWork, sessionMessages as m, StudioSession, type StudioSessionOptions } from './studioSession';
import { testAddress } from '../../../test/support/loopbackBlock';

function setup(options: Partial<StudioSessionOptions> = {}) {
  const clock = new ManualClock();
  const files = new MemoryFiles(() => clock.now());
  const store = new WorksStore({ files, clock });
  const prefs = new MemoryPreferences();
  const writes: string[] = [];
  // The method is taken before the spy replaces it and is called without a receiver. The spy logs
  // a name when a write is asked for, not when it ends, and still does the write, so stored works
  // can be read back.
  const write = store.enqueueDesignWrite;
  vi.spyOn(store, 'enqueueDesignWrite').mockImplementation((design: ProjectDesign) => {
    writes.push(design.name);
    return write(design);
  });
  const session = new StudioSession({ clock, worksStore: store, preferences: async () => prefs, ...options });
  return { clock, files, store, prefs, writes, session };
}

const named = (session: StudioSession, name: string) => copyDesignWith(session.design, { name });
const device = (model: ControllerModel, mac = 'AA:BB:CC:DD:EE:01') => new XqvDevice({ ip: testAddress(119, 1), mac, model });

describe('auto-save', () => {
  it('saves once, 700 ms after the last of several edits', async () => {
    const { clock, session, writes, prefs } = setup();
    // Edits fall at 0, 200 and 400 ms and the loop ends at 600. The save is due at 400 + 700 =
    // 1100 ms: 499 ms more reaches 1099 with nothing written, and the last 1 ms fires it. A timer
    // that did not restart would have written at 700.
    for (const name of ['一', '二', '三']) {
      session.updateDesign(named(session, name));
      await clock.advance(200);
    }
    expect(writes).toEqual([]);
    await clock.advance(499);
    expect(writes).toEqual([]);
    await clock.advance(1);
    await session.whenSaved();
    expect(writes).toEqual(['三']);
    expect(session.getSnapshot()).toMatchObject({ dirty: false, statusText: m.saved });
    expect(prefs.values.get('studio.last_project')).toBe(session.design.id);
  });

  it('keeps a newer edit dirty when an older save finishes', async () => {
    const { clock, session, prefs } = setup();
    session.updateDesign(named(session, '一'));
    let open!: () => void;
    // The promise executor runs at once, so `open` is set before it is called. The gate holds the
    // first save open in the preferences, which lets the second edit arrive while that save is
    // unfinished.
    prefs.gate = new Promise((resolve) => (open = resolve));
    await clock.advance(700);
    session.updateDesign(named(session, '二'));
    open();
    prefs.gate = null;
    await session.whenSaved();
    // The finished save carried '一', so it must not clear the dirty mark or announce success for
    // '二'; the second edit's own timer does that 700 ms later.
    expect(session.getSnapshot()).toMatchObject({ dirty: true, statusText: '' });
    await clock.advance(700);
    await session.whenSaved();
    expect(session.getSnapshot()).toMatchObject({ dirty: false, statusText: m.saved });
  });

  it('ignores edits while busy and starts no timer', async () => {
    const { clock, session } = setup();
    session.setBusy(true);
    const before = session.getSnapshot();
    session.updateDesign(named(session, '忙'));
    expect(session.getSnapshot().design).toBe(before.design);
    expect(clock.pendingCount).toBe(0);
  });

  it('shows a failed save and passes the failure on', async () => {
    const { session, prefs } = setup();
    session.updateDesign(named(session, '一'));
    // Only the preferences are told to fail, so the error comes from remembering the work as the
    // last one. It still counts as a failed save: the work stays dirty.
    prefs.failWrites = true;
    await expect(session.saveCurrentProject()).rejects.toThrow(m.rememberFailed);
    expect(session.getSnapshot()).toMatchObject({ dirty: true, statusText: m.saveFailed });
  });
});

describe('switching and new works', () => {
  it('does not store the untouched default work of a fresh start, at a switch or in the background', async () => {
    const { session, writes, store } = setup();
    const start = session.design.id;
    let listener!: (state: AppLifecycleState) => void;
    const lifecycle: LifecyclePort = { current: () => 'resumed', onChange: (l) => ((listener = l), () => undefined) };
    session.watchLifecycle(lifecycle);
    listener('paused');
    await session.whenSaved();
    expect(writes).toEqual([]);
    await session.newProjectFromMenu();
    expect(await store.hasStoredWork(start)).toBe(false);
  });

  it('saves a changed work when the app leaves the foreground, and a cover with an explicit save', async () => {
    const { session, writes, files, store } = setup();
    let listener!: (state: AppLifecycleState) => void;
    session.watchLifecycle({ current: () => 'resumed', onChange: (l) => ((listener = l), () => undefined) });
    session.updateDesign(named(session, '后台'));
    // The clock has not moved, so this save comes from the lifecycle state and not from the 700 ms
    // timer.
    listener('hidden');
    await session.whenSaved();
    expect(writes).toEqual(['后台']);
    await session.saveCurrentProject({ cover: new Uint8Array([1, 2, 3]) });
    expect(files.files.get(`${store.workDirectory(session.design.id)}/cover.png`)?.data).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('saves the old work, then the new one when it exists on disk', async () => {
    const { session, writes, store, prefs } = setup();
    const stored = copyDesignWith(blankStudioWork(ControllerModel.vd1000), { name: '已存', captureTimelineMigrated: true });
    await store.enqueueDesignWrite(stored);
    // Storing the target work went through the spy too. Emptying the array in place keeps the one
    // the spy pushes to.
    writes.length = 0;
    session.updateDesign(named(session, '草稿'));
    await session.switchDesign(stored);
    expect(writes).toEqual(['草稿', '已存']);
    expect(prefs.values.get('studio.last_project')).toBe(stored.id);
    expect(session.getSnapshot()).toMatchObject({ dirty: false, revision: 2 });
  });

  // A null message means the switch must go through. A device of unknown model restricts nothing,
  // just as no device does, while the known model here refuses a work of another model.
  it.each([
    ['a 1-port device', device(ControllerModel.vd1000), ControllerModel.vd8000, m.modelMismatch],
    ['no device', undefined, ControllerModel.vd8000, null],
    ['a device of unknown model', new XqvDevice({ ip: testAddress(119, 1), mac: 'AA:BB:CC:DD:EE:02', model: null }), ControllerModel.vd8000, null],
  ])('with %s a switch to an 8-port work', async (_, bound, model, message) => {
    const { session } = setup({ device: bound });
    const switching = session.switchDesign(newDefaultProject(model));
    if (message === null) await switching;
    else await expect(switching).rejects.toThrow(message);
  });

  it('refuses to switch while busy', async () => {
    const { session } = setup();
    session.setBusy(true);
    await expect(session.switchDesign(newDefaultProject())).rejects.toThrow(m.busy);
    expect(await session.saveBeforeLeaving()).toBe(false);
  });

  it('stops the demos before it switches', async () => {
    const { session } = setup();
    const demo: RealtimeDemoSession = { isLivePreviewRunning: () => true, stopRealtimeSession: vi.fn(async () => undefined) };
    session.setLiveDemos(demo, [demo]);
    await session.switchDesign(newDefaultProject());
    // The same demo is handed over as the live preview and in the list, and is stopped once for
    // each place.
    expect(demo.stopRealtimeSession).toHaveBeenCalledTimes(2);
    expect(session.getSnapshot()).toMatchObject({ livePreview: undefined, demoSessions: [] });
  });
});

describe('a new work from the menu', () => {
  it('is written at once and is the work a new session restores', async () => {
    const { session, store, prefs, clock } = setup();
    await session.newProjectFromMenu();
    const first = session.design.id;
    await session.newProjectFromMenu();
    const second = session.design.id;
    expect(await Promise.all([first, second].map((id) => store.hasStoredWork(id)))).toEqual([true, true]);
    expect(prefs.values.get('studio.last_project')).toBe(second);
    expect(session.getSnapshot()).toMatchObject({ dirty: false, statusText: m.saved });
    // A second session over the same store and preferences stands for an app restart.
    const restarted = new StudioSession({ clock, worksStore: store, preferences: async () => prefs });
    await restarted.restoreLastProject();
    expect(restarted.design.id).toBe(second);
  });

  it('is stored as it is read, so listing the works neither rewrites it nor moves it ahead of a newer one', async () => {
    const { session, store, clock, files, writes } = setup();
    await session.newProjectFromMenu();
    const older = session.design.id;
    // The works are made 5 ms apart and listed 5 ms after the second. Had listing rewritten the
    // older one at 10 ms, it would carry the latest time and come first.
    await clock.advance(5);
    await session.newProjectFromMenu();
    const document = () => files.files.get(`${store.workDirectory(older)}/project.json`)?.data;
    const stored = document();
    writes.length = 0;
    await clock.advance(5);
    const listing = await store.listWorks();
    expect(listing.designs.map((w) => w.id)).toEqual([session.design.id, older]);
    expect(writes).toEqual([]);
    expect(document()).toEqual(stored);
  });
});

describe('last work memory', () => {
  // The group's id wins over the device. A device is keyed by its MAC address in lower case, here
  // from upper-case input, and with neither the key has no suffix.
  it.each([
    ['a group, even with a device', { deviceGroup: new DeviceGroup('a1', '组', ['mac:aabbccddeeff']), device: device(ControllerModel.vd1000) }, 'studio.last_project.group.a1'],
    ['a device', { device: device(ControllerModel.vd1000) }, 'studio.last_project.aa:bb:cc:dd:ee:01'],
    ['the phone alone', {}, 'studio.last_project'],
  ])('is kept per %s', (_, options, key) => {
    expect(setup(options).session.lastProjectKey()).toBe(key);
  });

  it.each([
    ['no device', undefined, ControllerModel.vd1000, '上次'],
    ['a device of that model', device(ControllerModel.vd8000), ControllerModel.vd8000, '上次'],
    ['a device of unknown model, which binds no model', new XqvDevice({ ip: testAddress(119, 1), mac: 'AA:BB:CC:DD:EE:01', model: null }), ControllerModel.vd8000, '上次'],
    ['a device of another model', device(ControllerModel.vd1000), ControllerModel.vd8000, '未命名作品'],
  ])('restores the remembered work with %s', async (_, bound, model, name) => {
    const { session, store, prefs } = setup({ device: bound });
    const stored = copyDesignWith(blankStudioWork(model), { name: '上次', captureTimelineMigrated: true });
    await store.enqueueDesignWrite(stored);
    prefs.values.set(session.lastProjectKey(), stored.id);
    await session.restoreLastProject();
    // These values hold for the device of another model as well: the attempt counts as made, and a
    // restored work is neither an edit nor a new revision.
    expect(session.getSnapshot()).toMatchObject({ restoreAttempted: true, dirty: false, revision: 0 });
    expect(session.design.name).toBe(name);
  });

  it('does nothing but mark the attempt when the user edited meanwhile', async () => {
    const { session, store, prefs } = setup();
    const stored = copyDesignWith(blankStudioWork(ControllerModel.vd1000), { name: '上次', captureTimelineMigrated: true });
    await store.enqueueDesignWrite(stored);
    prefs.values.set('studio.last_project', stored.id);
    // Not awaited, so the edit lands while the restore is still under way. The restore must then
    // leave the edited design alone.
    const restoring = session.restoreLastProject();
    session.updateDesign(named(session, '新编辑'));
    await restoring;
    expect(session.design.name).toBe('新编辑');
    expect(session.getSnapshot().restoreAttempted).toBe(true);
  });

  it('keeps the default work when the remembered one is gone', async () => {
    const { session, prefs } = setup();
    // No stored work has this id. The restore resolves with a status text instead of rejecting,
    // and the default design stays the same object.
    prefs.values.set('studio.last_project', 'f'.repeat(32));
    const before = session.design;
    await session.restoreLastProject();
    expect(session.design).toBe(before);
    expect(session.getSnapshot().statusText).toBe(m.restoreFailed);
  });
});

describe('disposal', () => {
  it('writes a dirty work once more and tells nobody', async () => {
    const { session, writes, clock } = setup();
    const listener = vi.fn();
    session.updateDesign(named(session, '最后'));
    // Subscribed after the edit, so any call would come from the disposal or its save.
    session.subscribe(listener);
    session.disposeStudioController();
    await session.whenSaved();
    // The edit's timer would have come due at 700 ms; a single write in the end shows that it did
    // not save a second time.
    await clock.advance(1000);
    expect(writes).toEqual(['最后']);
    expect(listener).not.toHaveBeenCalled();
  });
});
