/*
 * Checks how the page state opens a work and how it leaves or switches, without rendering a page.
 * Each test builds a real session and works store over in-memory files, preferences and a manual
 * clock, and passes in a host made of mocks. The host's `studio` mock decides what the save before
 * leaving does: agree, refuse, fail or stay pending. The results are then read from the snapshot
 * and from the calls the host received.
 */
import { describe, expect, it, vi } from 'vitest';
import { StudioSession } from '../../studio/session/studioSession';
import { ManualClock } from '../../../test/support/manualClock';
import { MemoryFiles } from '../../../test/support/memoryFiles';
import { MemoryPreferences } from '../../../test/support/memoryPreferences';
import { copyDesignWith, newDefaultProject } from '../../design/projectDesign';
import { WorksStore } from '../../works/worksStore';
import { ProjectEditorPageState, projectEditorTexts, type ProjectEditorHost } from './projectEditorPageState';

/**
 * By default the host has no studio, so a test that needs a save to be asked for must replace
 * `host.studio`.
 */
function setup() {
  const clock = new ManualClock();
  const files = new MemoryFiles(() => clock.now());
  const worksStore = new WorksStore({ files, clock });
  const prefs = new MemoryPreferences();
  const work = copyDesignWith(newDefaultProject(), { name: '展厅' });
  const state = new ProjectEditorPageState(work, { session: new StudioSession({ worksStore, clock, preferences: async () => prefs }) });
  const host = {
    studio: vi.fn<ProjectEditorHost['studio']>(() => null),
    closePage: vi.fn(),
    openRoute: vi.fn(async () => undefined),
    showMessage: vi.fn(),
  } satisfies ProjectEditorHost;
  return { state, host, work, worksStore, prefs };
}

/**
 * Builds a `studio` function whose leave check resolves to the given boolean or, when given an
 * Error, rejects with it.
 */
const answering = (answer: boolean | Error) => () => ({ prepareToLeaveStudio: async () => (answer instanceof Error ? Promise.reject(answer) : answer) });

describe('the project editor page', () => {
  it('opens its work, stores it and remembers it as the last work', async () => {
    const { state, work, worksStore, prefs } = setup();
    // The work is written first, so that the store has it on file before `load` opens it.
    await worksStore.enqueueDesignWrite(work);
    await state.load();
    expect(state.getSnapshot()).toMatchObject({ opening: { kind: 'ready' }, mode: 'design' });
    // `toBe` demands the very same object, so a session holding an equal copy would fail here.
    expect(state.session.design).toBe(work);
    expect((await worksStore.readWork(work.id)).name).toBe('展厅');
    expect(prefs.values.get('studio.last_project')).toBe(work.id);
  });

  it('says the work could not be read and leaves without saving', async () => {
    const { state, host } = setup();
    // Failing the session's switch stands for an unreadable work, with no need to damage a file.
    vi.spyOn(state.session, 'switchDesign').mockRejectedValue(new Error('EIO'));
    await state.load();
    expect(state.getSnapshot().opening).toEqual({ kind: 'failed', error: new Error('EIO') });
    await state.saveProjectAndClose(host);
    // A failed load must not trap the user: the page still closes.
    expect(host.closePage).toHaveBeenCalled();
  });

  // The columns are the case's name, the studio's answer, whether the page closes and the message
  // expected. A refusal stays silent; only a failed save is worded for the user.
  it.each([
    ['the studio agrees', answering(true), true, undefined],
    ['the studio is busy', answering(false), false, undefined],
    ['the save fails', answering(new Error('EIO')), false, projectEditorTexts.saveFailed],
  ])('leaving when %s', async (_, studio, closed, message) => {
    const { state, host } = setup();
    host.studio.mockImplementation(studio);
    await state.saveProjectAndClose(host);
    expect(host.closePage).toHaveBeenCalledTimes(closed ? 1 : 0);
    if (message) expect(host.showMessage).toHaveBeenCalledWith(message, expect.any(Error));
    else expect(host.showMessage).not.toHaveBeenCalled();
    // `leaving` must fall back to false after each outcome, otherwise a refused or failed attempt
    // would block the next one.
    expect(state.leaving).toBe(false);
  });

  // The columns are the destination, the part of the snapshot it must lead to and the route it
  // opens. Design and composite stay on the page, so their route is null.
  it.each([
    ['design', { mode: 'design' }, null],
    ['composite', { mode: 'animation', composite: true }, null],
    ['home', { mode: 'design' }, '/home'],
    ['system', { mode: 'design' }, '/system'],
  ] as const)('switches to %s after saving', async (destination, snapshot, route) => {
    const { state, host } = setup();
    host.studio.mockImplementation(answering(true));
    // The mode is 'design' from the start, so this row first turns the captured frames view on to
    // give the switch a different state to begin from.
    if (destination === 'design') state.setCapturedFramesView(true);
    await state.switchDestinationAfterSave(host, destination);
    expect(state.getSnapshot()).toMatchObject(snapshot);
    if (route) expect(host.openRoute).toHaveBeenCalledWith(route);
    else expect(host.openRoute).not.toHaveBeenCalled();
  });

  it('stays where it is when the save before a switch fails, and says so', async () => {
    const { state, host } = setup();
    host.studio.mockImplementation(answering(new Error('EIO')));
    await state.switchDestinationAfterSave(host, 'animation');
    expect(state.getSnapshot()).toMatchObject({ mode: 'design', running: null });
    expect(host.showMessage).toHaveBeenCalledWith(projectEditorTexts.switchFailed, expect.any(Error));
  });

  it('takes one way out at a time: while the save before closing waits, another close or a switch does nothing', async () => {
    const { state, host } = setup();
    // Holds the resolver of the pending save, so the test decides when the first close may go on.
    let agree!: (answer: boolean) => void;
    host.studio.mockImplementation(() => ({ prepareToLeaveStudio: () => new Promise<boolean>((resolve) => (agree = resolve)) }));
    const closing = state.saveProjectAndClose(host);
    // Read before anything is awaited: the guard has to be up as soon as the call returns its
    // promise, or a second tap could slip in.
    expect([state.leaving, state.getSnapshot().running]).toEqual([true, 'close']);
    await state.saveProjectAndClose(host);
    await state.switchDestinationAfterSave(host, 'home');
    // One lookup means that the second close and the switch were turned away before they asked the
    // studio.
    expect(host.studio).toHaveBeenCalledTimes(1);
    agree(true);
    await closing;
    // The turned-away calls are dropped rather than queued: one close, no route, and the page
    // state is free again.
    expect([state.leaving, host.closePage.mock.calls.length, host.openRoute.mock.calls.length]).toEqual([false, 1, 0]);
  });

  it('tells a failure to the host whose call ran, not to one turned away meanwhile', async () => {
    const { state, host } = setup();
    const other = { ...host, showMessage: vi.fn() };
    let fail!: (error: Error) => void;
    host.studio.mockImplementation(() => ({ prepareToLeaveStudio: () => new Promise<boolean>((_resolve, reject) => (fail = reject)) }));
    const closing = state.saveProjectAndClose(host);
    // This call returns while the first still waits, so its host must not replace the one the
    // running close reports to.
    await state.switchDestinationAfterSave(other, 'home');
    fail(new Error('EIO'));
    // Resolves even though the save failed, since the error goes to `showMessage`; a rejection
    // would fail the test here.
    await closing;
    expect(host.showMessage).toHaveBeenCalledWith(projectEditorTexts.saveFailed, expect.any(Error));
    expect(other.showMessage).not.toHaveBeenCalled();
  });

  it('ignores a switch while the session is busy', async () => {
    const { state, host } = setup();
    state.session.setBusy(true);
    await state.switchDestinationAfterSave(host, 'animation');
    // The busy check comes before the save, so the studio is not even looked up.
    expect(host.studio).not.toHaveBeenCalled();
    expect(state.getSnapshot().mode).toBe('design');
  });
});
