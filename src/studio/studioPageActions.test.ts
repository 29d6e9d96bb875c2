/*
 * Drives StudioPageActions through a session, works store and editor state that run on in-memory
 * files and preferences and a manual clock, with the dialogs and the file picker as mocks. Apart
 * from the check of the menu's entries, a case builds its own set through setup, scripts what a
 * dialog will answer, calls one action and then reads the session's design, the store or the
 * recorded mock calls. The answer has to be queued before the action starts, because the action
 * awaits the dialog within itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../test/support/manualClock';
import { MemoryFiles } from '../../test/support/memoryFiles';
import { MemoryPreferences } from '../../test/support/memoryPreferences';
import { createTimelineFrameRenderer, createTimelineRendererPorts } from '../effects/timeline/projectTimeline';
import type { MediaImageCodec } from '../effects/media/mediaPicture';
import type { FilePickerPort, MediaFramesChannel, ZstdPort } from '../platform';
import { copyDesignWith } from '../project/projectDesign';
import { StudioSession } from '../project/session/studioSession';
import { WorksStore } from '../project/works/worksStore';
import { projectMenuEntries, projectMenuTexts, type ProjectMenuId } from './projectMenu';
import { StudioEditorState } from './studioEditorState';
import { StudioPageActions, type StudioDialogs } from './studioPageActions';

/**
 * The files, session, editor and works store share one manual clock, so they agree on the time.
 * The media channel, codec and zstd ports are empty objects, so a case that reached a method of
 * one would fail with a TypeError.
 */
function setup() {
  const clock = new ManualClock();
  const files = new MemoryFiles(() => clock.now());
  const worksStore = new WorksStore({ files, clock });
  const session = new StudioSession({ clock, worksStore, preferences: async () => new MemoryPreferences() });
  const editor = new StudioEditorState({ session, clock, initialMode: 'design' });
  editor.start();
  const dialogs: StudioDialogs = {
    confirm: vi.fn(async () => true),
    editPortLimits: vi.fn(async () => undefined),
    generateMatrix: vi.fn(async () => undefined),
    showMessage: vi.fn(),
    chooseModel: vi.fn(async () => undefined),
    projectMenu: vi.fn(async () => undefined),
    workName: vi.fn(async () => undefined),
    vdxSaveSheet: vi.fn(async () => undefined),
    importDxf: vi.fn(async () => undefined),
  };
  const filePicker: FilePickerPort = { pickFile: vi.fn(async () => null), saveFile: vi.fn(async () => true) };
  const renderer = createTimelineRendererPorts({ files, channel: {} as MediaFramesChannel, codec: {} as MediaImageCodec });
  const actions = new StudioPageActions(editor, dialogs, {
    files,
    zstd: {} as ZstdPort,
    clock,
    filePicker,
    renderer,
    createRenderer: (d) => createTimelineFrameRenderer(d, renderer),
    paintPng: async () => undefined,
  });
  return { session, editor, dialogs, actions, worksStore, filePicker, files };
}

/**
 * Queues a single answer. A later opening falls back to undefined, which is why the backup case
 * calls this again before its second openProjectMenu.
 */
const choose = (dialogs: StudioDialogs, id: ProjectMenuId) => vi.mocked(dialogs.projectMenu).mockResolvedValueOnce(id);

describe('the studio page actions', () => {
  it('renames the work as an edit that can be undone', async () => {
    const { session, editor, dialogs, actions } = setup();
    vi.mocked(dialogs.workName).mockResolvedValueOnce('展厅');
    await actions.renameWork();
    expect(dialogs.workName).toHaveBeenCalledWith('未命名作品');
    expect(session.design.name).toBe('展厅');
    editor.undoDesignEdit();
    expect(session.design.name).toBe('未命名作品');
  });

  it.each([
    [false, 10],
    [true, 9],
  ])('offers the menu with a bound device %s: %i entries', (bound, count) => {
    // A bound device takes away just the model entry, hence 10 entries without one and 9 with one.
    expect(projectMenuEntries(bound)).toHaveLength(count);
    expect(projectMenuEntries(bound).some((e) => e.id === 'model')).toBe(!bound);
  });

  it('“新建工程” saves unsaved edits first and opens a new work of 96 lamps without effect layers', async () => {
    const { session, dialogs, actions, worksStore } = setup();
    session.updateDesign(copyDesignWith(session.design, { name: '旧作品' }));
    // Kept now because choosing 'new' replaces session.design, and the store is asked for the old
    // id afterwards.
    const old = session.design;
    choose(dialogs, 'new');
    await actions.openProjectMenu();
    expect((await worksStore.readWork(old.id)).name).toBe('旧作品');
    expect(session.design.id).not.toBe(old.id);
    expect(session.design.points).toHaveLength(96);
    expect(session.design.clips).toHaveLength(0);
  });

  it('says plainly which entries are not built yet', async () => {
    const { dialogs, actions } = setup();
    choose(dialogs, 'repository');
    await actions.openProjectMenu();
    expect(dialogs.showMessage).toHaveBeenCalledWith('“本机文件仓库”尚未构建，当前版本还不能使用。');
  });

  it('does nothing for an entry chosen while the studio may not be left', async () => {
    const { session, dialogs, actions } = setup();
    // The session turns busy while the menu is still open, so a check made only before opening it
    // would let the 'new' answer through.
    vi.mocked(dialogs.projectMenu).mockImplementationOnce(async () => {
      session.setBusy(true);
      return 'new';
    });
    const before = session.design;
    await actions.openProjectMenu();
    expect(session.design).toBe(before);
  });

  it('hands the backup package to the system saver, and refuses one above 128 MiB', async () => {
    const { session, dialogs, actions, filePicker, files } = setup();
    session.updateDesign(copyDesignWith(session.design, { name: '备份' }));
    choose(dialogs, 'backup');
    await actions.openProjectMenu();
    expect(filePicker.saveFile).toHaveBeenCalledWith(expect.objectContaining({ suggestedName: `工程-${session.design.id.slice(0, 8)}.zip`, mimeType: 'application/zip' }));

    // Bound before the spy replaces the method; a call to files.stat from inside the mock would
    // otherwise recurse into the mock.
    const stat = files.stat.bind(files);
    vi.spyOn(files, 'stat').mockImplementation(async (path) => {
      const s = await stat(path);
      // 128 MiB is 134,217,728 bytes, so this reports one byte more without such a package being
      // written. Other paths keep their real size.
      return s && path.endsWith('.zip') ? { ...s, size: 134_217_729 } : s;
    });
    choose(dialogs, 'backup');
    await expect(actions.openProjectMenu()).rejects.toThrow(projectMenuTexts.backupTooLarge);
    // Still the one call of the first backup, so the refusal comes before the saver is asked.
    expect(filePicker.saveFile).toHaveBeenCalledTimes(1);
  });
});
