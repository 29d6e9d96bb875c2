/*
 * Runs StudioPageActions against a studio held in memory: a session, editor state and works store
 * over memory files and a manual clock, with mocked dialogs standing in for the user. A typical
 * test queues a dialog answer, calls a public action, then checks the design, the editor's view,
 * the stored files or the dialog calls. Answers must be queued before the action starts, because
 * an unanswered menu or name dialog ends it early. Some mocks also change the session or editor
 * while they are open, which reaches the checks made after a dialog closes.
 */
import { describe, expect, it, vi } from 'vitest';
import { CloudClient } from '../../cloud/cloudClient';
import { PhoneRepository } from '../../works/repository/phoneRepository';
import { MemorySecureStore } from '../../../test/support/cloud/memorySecureStore';
import { ManualClock } from '../../../test/support/manualClock';
import { MemoryFiles } from '../../../test/support/memoryFiles';
import { MemoryPreferences } from '../../../test/support/memoryPreferences';
import { createTimelineFrameRenderer, createTimelineRendererPorts } from '../../effects/timeline/projectTimeline';
import type { MediaImageCodec } from '../../effects/media/mediaPicture';
import type { FilePickerPort, MediaFramesChannel, ZstdPort } from '../../platform';
import { createEffectLayer } from '../../design/effectLayer';
import { copyDesignWith } from '../../design/projectDesign';
import { StudioSession } from '../../studio/session/studioSession';
import { WorksStore } from '../../works/worksStore';
import { openVdxContainer } from '../../formats/vdx';
import { buildVdxFixture, fixtureFrame } from '../../../test/support/vdxFixture';
import { projectMenuEntries, projectMenuTexts, type ProjectMenuId } from '../../studio/projectMenu';
import { StudioEditorState } from '../../studio/studioEditorState';
import type { RepositoryCallbacks } from '../kit/navigator';
import { StudioPageActions, type StudioDialogs } from './studioPageActions';

/**
 * Each call builds a fresh studio, so no design, file or mock count carries over between tests.
 * The store, renderer ports, actions and repository share one files object, so what one writes the
 * others can read.
 */
function setup() {
  const clock = new ManualClock();
  const files = new MemoryFiles(() => clock.now());
  const worksStore = new WorksStore({ files, clock });
  const session = new StudioSession({ clock, worksStore, preferences: async () => new MemoryPreferences() });
  // Starting in design mode means that a later 'animation' shows an action really switched modes.
  const editor = new StudioEditorState({ session, clock, initialMode: 'design' });
  editor.start();
  // Dialogs that ask for a choice come back without one by default, while confirm agrees. A test
  // that overrides a single call falls back to these answers on the next.
  const dialogs: StudioDialogs = {
    confirm: vi.fn(async () => true),
    editPortLimits: vi.fn(async () => undefined),
    generateMatrix: vi.fn(async () => undefined),
    showMessage: vi.fn(),
    chooseModel: vi.fn(async () => undefined),
    projectMenu: vi.fn(async () => undefined),
    workName: vi.fn(async () => undefined),
    vdxSaveSheet: vi.fn(async () => undefined),
    outputSheet: vi.fn(async () => undefined),
    importDxf: vi.fn(async () => undefined),
    repositoryPage: vi.fn(async () => undefined),
    worksPage: vi.fn(async () => undefined),
    cloudProjectBrowser: vi.fn(async () => undefined),
    chooseUploadBoard: vi.fn(async () => null),
  };
  const filePicker: FilePickerPort = { pickFile: vi.fn(async () => null), saveFile: vi.fn(async () => true) };
  // The empty channel and codec only satisfy the types; a test that called a method on either
  // would throw.
  const renderer = createTimelineRendererPorts({ files, channel: {} as MediaFramesChannel, codec: {} as MediaImageCodec });
  const actions = new StudioPageActions(editor, dialogs, {
    files,
    zstd: {} as ZstdPort,
    clock,
    filePicker,
    renderer,
    createRenderer: (d) => createTimelineFrameRenderer(d, renderer),
    // Yields no picture, and the container save tested below still ends without an error text.
    paintPng: async () => undefined,
    repository: new PhoneRepository({ files, clock }),
    cloud: new CloudClient({ http: { request: () => Promise.reject(new Error('offline')) }, secureStore: new MemorySecureStore(), clock, baseUrl: 'https://cloud.test' }),
  });
  return { session, editor, dialogs, actions, worksStore, filePicker, files };
}

/**
 * Queues the answer for one opening of the menu. A test that opens the menu twice must call this
 * twice, since the default answer is undefined and openProjectMenu then returns.
 */
const choose = (dialogs: StudioDialogs, id: ProjectMenuId) => vi.mocked(dialogs.projectMenu).mockResolvedValueOnce(id);

describe('the studio page actions', () => {
  it('renames the work as an edit that can be undone', async () => {
    const { session, editor, dialogs, actions } = setup();
    vi.mocked(dialogs.workName).mockResolvedValueOnce('展厅');
    await actions.renameWork();
    expect(dialogs.workName).toHaveBeenCalledWith('未命名作品');
    expect(session.design.name).toBe('展厅');
    // renameWork goes through commitDesignEdit, so a single undo has to bring the former name
    // back.
    editor.undoDesignEdit();
    expect(session.design.name).toBe('未命名作品');
  });

  it('drops a name that comes back after the editor went away', async () => {
    const { session, editor, dialogs, actions } = setup();
    vi.mocked(dialogs.workName).mockImplementationOnce(async () => {
      // The editor is disposed while the dialog is still open. The name then arrives with
      // editor.alive already false, and renameWork returns before it commits.
      editor.dispose();
      return '展厅';
    });
    await actions.renameWork();
    expect(session.design.name).toBe('未命名作品');
  });

  it.each([
    [false, 10],
    [true, 9],
  ])('offers the menu with a bound device %s: %i entries', (bound, count) => {
    expect(projectMenuEntries(bound)).toHaveLength(count);
    // The entry a bound device loses is 'model', which takes the count from 10 to 9.
    expect(projectMenuEntries(bound).some((e) => e.id === 'model')).toBe(!bound);
  });

  it('“新建工程” saves unsaved edits first and opens a new work of 96 lamps without effect layers', async () => {
    const { session, dialogs, actions, worksStore } = setup();
    session.updateDesign(copyDesignWith(session.design, { name: '旧作品' }));
    // Kept before the menu runs, because the session holds another design afterwards and the old
    // id is needed to read the work back.
    const old = session.design;
    choose(dialogs, 'new');
    await actions.openProjectMenu();
    // Reads from the store and not the session, to show that the edit was written and not dropped
    // with the switch.
    expect((await worksStore.readWork(old.id)).name).toBe('旧作品');
    expect(session.design.id).not.toBe(old.id);
    expect(session.design.points).toHaveLength(96);
    expect(session.design.clips).toHaveLength(0);
  });

  it('“输出设备场景 BIN” turns to the captured frames and opens the output sheet', async () => {
    const { editor, dialogs, actions } = setup();
    let shown: [string, boolean] | undefined;
    // Mode and view are recorded inside the mock, at the moment the sheet is asked for. Checking
    // after the action would not show that the view had turned before the sheet opened.
    vi.mocked(dialogs.outputSheet).mockImplementationOnce(async () => void (shown = [editor.currentStudioMode, editor.getSnapshot().capturedFramesView]));
    choose(dialogs, 'export');
    await actions.openProjectMenu();
    expect(shown).toEqual(['animation', true]);
  });

  it.each<[ProjectMenuId, boolean]>([
    ['vdx', true],
    ['phone', false],
  ])('“%s” opens the container browser (cloud list %s) and makes the chosen container the work shown, reopening the same work from the same cache folder', async (id, cloud) => {
    const { dialogs, actions, session, files, worksStore } = setup();
    // The folder name is 'ab' sixteen times, 32 characters. pickVdxToImport cuts the last folder
    // from the chosen path and hands it to the store, so this name becomes the id of the work.
    const folder = `${worksStore.worksRootDirectory()}/native-vdx/${'ab'.repeat(16)}`;
    await files.mkdirs(folder);
    await files.writeFile(`${folder}/original.vdx`, buildVdxFixture({ blocks: [{ frames: [fixtureFrame(3, 1)] }] }));
    const container = await openVdxContainer(files, `${folder}/original.vdx`);
    // Not the Once form, because the browser opens twice here. edited.vdx itself is never written;
    // pickVdxToImport uses only the folder part of its path.
    vi.mocked(dialogs.cloudProjectBrowser).mockResolvedValue({ container, file: `${folder}/edited.vdx`, name: '云端灯光' });
    choose(dialogs, id);
    await actions.openProjectMenu();
    expect(dialogs.cloudProjectBrowser).toHaveBeenCalledWith(cloud);
    expect(session.design).toMatchObject({ id: 'ab'.repeat(16), name: '云端灯光' });
    choose(dialogs, id);
    await actions.openProjectMenu();
    // Two imports leave one work, since the same folder name leads back to the same id.
    expect((await worksStore.listWorks()).designs).toHaveLength(1);
  });

  it('opens the works page for “自动草稿” and waits for it', async () => {
    const { dialogs, actions } = setup();
    choose(dialogs, 'projects');
    await actions.openProjectMenu();
    expect(dialogs.worksPage).toHaveBeenCalledTimes(1);
    expect(dialogs.repositoryPage).not.toHaveBeenCalled();
  });

  // A work opened in the repository shows where it plays from: stored frames in the captured-frames view, else design.
  it.each([
    ['a procedural work', { effect: 'solid' }, false, 'design'],
    ['a work of source frames', { effect: 'native', nativeEffectId: '77', nativeDurationsMs: [40] }, true, 'animation'],
    ['a work of captured frames', { effect: 'capture', captureId: 'c0ffee'.repeat(5) + 'ab', captureController: 0, nativeDurationsMs: [40] }, true, 'animation'],
  ])('opens the repository on “工程” and shows %s as it plays', async (_label, frames, capturedView, mode) => {
    const { session, editor, dialogs, actions } = setup();
    // Without this the design row would prove nothing, as the editor already starts in design
    // mode.
    editor.switchMode('animation');
    vi.mocked(dialogs.repositoryPage).mockImplementationOnce(async (_category, callbacks: RepositoryCallbacks) => {
      // The design must change before the callback runs: onProjectOpened looks at the session's
      // current design to choose between the captured-frames view and design mode.
      session.updateDesign(copyDesignWith(session.design, { clips: [createEffectLayer({ seconds: 2, color: 0, brightness: 100, speed: 100, ...frames })] }));
      callbacks.onProjectOpened();
    });
    choose(dialogs, 'repository');
    await actions.openProjectMenu();
    // The menu entry passes no category, so this is the default of openRepositoryFromStudio.
    expect(vi.mocked(dialogs.repositoryPage).mock.calls[0][0]).toBe('工程');
    expect(editor.getSnapshot().capturedFramesView).toBe(capturedView);
    expect(editor.currentStudioMode).toBe(mode);
  });

  it('opens the cloud container browser for the repository’s cloud files', async () => {
    const { dialogs, actions } = setup();
    vi.mocked(dialogs.repositoryPage).mockImplementationOnce(async (_category, callbacks: RepositoryCallbacks) => {
      callbacks.onCloudFiles();
    });
    await actions.openRepositoryFromStudio();
    // No polling is needed although the callback does not wait for the import: pickVdxToImport
    // calls the browser before its first await.
    expect(dialogs.cloudProjectBrowser).toHaveBeenCalledWith(true);
  });

  it('opens the material capture page in the material timeline for a material chosen in the repository', async () => {
    const { editor, dialogs, actions } = setup();
    const file = 'documents/Quorvel/文件/素材/1-sun.png';
    vi.mocked(dialogs.repositoryPage).mockImplementationOnce(async (_category, callbacks: RepositoryCallbacks) => {
      callbacks.onMaterial({ path: file });
    });
    await actions.openRepositoryFromStudio();
    // onMaterial starts the capture without returning its promise, so the awaited action may
    // finish first. Polling covers the remaining steps.
    await vi.waitFor(() => expect(editor.getSnapshot().captureSetup).toEqual({ file, startMs: 0 }));
    expect(editor.currentStudioMode).toBe('animation');
    expect(editor.getSnapshot().capturedFramesView).toBe(false);
  });

  it('does not open the repository while the studio may not be left', async () => {
    const { session, dialogs, actions } = setup();
    // openRepositoryFromStudio has no busy check of its own; the refusal comes from
    // prepareToLeaveStudio, before the page is pushed.
    session.setBusy(true);
    await actions.openRepositoryFromStudio();
    expect(dialogs.repositoryPage).not.toHaveBeenCalled();
  });

  it('does nothing for an entry chosen while the studio may not be left', async () => {
    const { session, dialogs, actions } = setup();
    vi.mocked(dialogs.projectMenu).mockImplementationOnce(async () => {
      // Busy is set only while the menu is open, after openProjectMenu's own check has passed, so
      // the refusal has to come from the handling of the chosen entry.
      session.setBusy(true);
      return 'new';
    });
    const before = session.design;
    await actions.openProjectMenu();
    // Compares identity, so even an equal copy of the design would fail.
    expect(session.design).toBe(before);
  });

  it('saves the container into the repository’s “工程” as the work’s own copy, so saving again replaces it', async () => {
    const { session, dialogs, actions, files } = setup();
    session.updateDesign(copyDesignWith(session.design, { name: '作品' }));
    vi.mocked(dialogs.vdxSaveSheet).mockImplementationOnce(async (state) => {
      // Three saves and not two, so that a pile of older copies would show if the previous one
      // were not replaced as well.
      for (let i = 0; i < 3; i++) await state.save('repository');
    });
    choose(dialogs, 'save');
    await actions.openProjectMenu();
    const saved = vi.mocked(dialogs.vdxSaveSheet).mock.calls[0][0].getSnapshot();
    expect(saved).toMatchObject({ errorText: undefined, saved: { destination: 'repository', location: '本机仓库 / Quorvel / 工程 / 作品.vdx' } });
    // Names that begin with a dot are left out. What remains after three saves must be the current
    // container and a single predecessor.
    expect((await files.list('documents/Quorvel/文件/工程')).map((e) => e.name).filter((name) => !name.startsWith('.')).sort()).toEqual(['作品.vdx', '作品.vdx.previous']);
  });

  it('hands the backup package to the system saver, and refuses one above 128 MiB', async () => {
    const { session, dialogs, actions, filePicker, files } = setup();
    session.updateDesign(copyDesignWith(session.design, { name: '备份' }));
    choose(dialogs, 'backup');
    await actions.openProjectMenu();
    // The suggested name is the last segment of the zip's path. It carries the first eight
    // characters of the design's id, not the work's name.
    expect(filePicker.saveFile).toHaveBeenCalledWith(expect.objectContaining({ suggestedName: `工程-${session.design.id.slice(0, 8)}.zip`, mimeType: 'application/zip' }));

    // Bound before the spy is installed, so the replacement can reach the real stat; calling
    // files.stat inside it would call the spy again without end.
    const stat = files.stat.bind(files);
    vi.spyOn(files, 'stat').mockImplementation(async (path) => {
      const s = await stat(path);
      // 128 × 1,048,576 is 134,217,728, so this size is one byte above 128 MiB. Other paths keep
      // their true size.
      return s && path.endsWith('.zip') ? { ...s, size: 134_217_729 } : s;
    });
    choose(dialogs, 'backup');
    await expect(actions.openProjectMenu()).rejects.toThrow(projectMenuTexts.backupTooLarge);
    // Still the one call from the first backup, because checkBackupSize throws before the saver is
    // reached.
    expect(filePicker.saveFile).toHaveBeenCalledTimes(1);
  });
});
