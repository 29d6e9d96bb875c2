/*
 * Exercises the phone file manager's state against a real temporary directory, with a manual clock
 * and a scripted user interface. `setup` wires a page to that directory, the small helpers below
 * it make files, entries and works, and FakeUi answers prompts from preset values and records what
 * it was shown. Tests that run an action through `runFileManagerAction` read its failure from the
 * recorded messages, while those that call the action directly see its return value or rejection.
 */
import { PhoneRepository } from '../../works/repository/phoneRepository';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FaultyFiles } from '../../../test/support/faultyFiles';
import { ManualClock } from '../../../test/support/manualClock';
import { makeTempFiles, type TempFiles } from '../../../test/support/tempFiles';
import { CloudApiError } from '../../cloud/cloudApiError';
import { errorMessage, FormatError } from '../../common/errors';
import { FileSystemError, type FilesPort } from '../../platform/files';
import { ControllerModel } from '../../design/controllerModel';
import { copyDesignWith, newDefaultProject, type ProjectDesign } from '../../design/projectDesign';
import { WorksStore } from '../../works/worksStore';
import { deviceExportFileName } from '../../devices/files/deviceFileNames';
import { invalidEntryName } from '../../works/repository/entryNames';
import { PhoneFileEntry, repositoryMessages } from '../../works/repository/phoneRepository';
import { fileManagerFailureText, fileManagerTexts as T, PhoneFilesPageState, phoneFileNameProblem, workNameProblem, type PhoneFilesDevice, type PhoneFilesUi } from './phoneFilesPageState';

let temp: TempFiles;
// A new directory for each test, so files left by one can't make a name taken in the next.
beforeEach(() => {
  temp = makeTempFiles('phone-files-');
});
afterEach(() => temp.dispose());

/**
 * A function rather than a constant, because `temp` is replaced before each test. The directory
 * may not exist until something is written into it.
 */
const root = () => temp.disk('documents/Quorvel/文件');

class FakeUi implements PhoneFilesUi {
  messages: Array<[string, string]> = [];
  /**
   * Answers for the coming prompts, taken from the front. An empty queue answers null, the same as
   * a queued null.
   */
  texts: Array<string | null> = [];
  /**
   * The title of each answered prompt with what its check said about the text; undefined means the
   * check accepted it.
   */
  prompts: Array<[string, string | undefined]> = [];
  confirmAnswer = true;
  folderChoice: string | null = null;
  edited: string[] = [];
  returned: string[] = [];
  readonly screen = { alive: true };
  /**
   * Keeps the shown text beside the error's own message, so a test can tell a fallback text from a
   * failure that was shown in its own words.
   */
  showMessage = (text: string, error: unknown) => void this.messages.push([text, errorMessage(error)]);
  /**
   * Returns the text even when the check objects, unlike a dialog that would hold the user back.
   * The action under test therefore has to refuse a bad name by itself.
   */
  promptText = async (title: string, _initial: string, check: (text: string) => string | undefined) => {
    const text = this.texts.shift() ?? null;
    if (text !== null) this.prompts.push([title, check(text)]);
    return text;
  };
  confirmAction = async () => this.confirmAnswer;
  folderChoiceDialog = async () => this.folderChoice;
  openProjectEditor = async (work: ProjectDesign) => void this.edited.push(work.name);
  returnWork = (work: ProjectDesign) => void this.returned.push(work.name);
}

/**
 * Store and repository share one file port, so an injected fault can strike either. Two setups in
 * one test also share the disk through `temp`, which lets one page act on what another saved.
 */
function setup(options: { files?: FilesPort; workInUseId?: string; device?: PhoneFilesDevice; onRenamedWork?: (work: ProjectDesign) => Promise<void> } = {}) {
  const clock = new ManualClock();
  const files = options.files ?? temp.files;
  const store = new WorksStore({ files, clock });
  const ui = new FakeUi();
  const saved: Array<[string, string]> = [];
  // Picking answers null, so no file is chosen. Saving records the suggested name and source path
  // and then answers true, without copying anything.
  const filePicker = { pickFile: async () => null, saveFile: async (o: { suggestedName: string; sourcePath: string }) => (saved.push([o.suggestedName, o.sourcePath]), true) };
  const page = new PhoneFilesPageState({ files, clock, filePicker, worksStore: store, repository: new PhoneRepository({ files, clock }), ui, workInUseId: options.workInUseId, device: options.device, onRenamedWork: options.onRenamedWork });
  return { page, ui, store, saved };
}

/**
 * Writes straight to disk, past the page's file port, so preparing a file neither counts as an
 * operation nor triggers an injected fault. Missing parent folders are created.
 */
function put(relative: string, content = 'x'): void {
  const full = `${root()}/${relative}`;
  mkdirSync(full.slice(0, full.lastIndexOf('/')), { recursive: true });
  writeFileSync(full, content);
}

/**
 * Builds the entry without looking at the disk, so a test has to `put` the file itself when the
 * action needs it.
 */
const entry = (name: string, folder = '') => new PhoneFileEntry(name, `documents/Quorvel/文件/${folder === '' ? '' : `${folder}/`}${name}`, false, 1);
const work = (name: string) => copyDesignWith(newDefaultProject(ControllerModel.vd1000), { name, captureTimelineMigrated: true });

describe('names', () => {
  // The long name shows the byte limit at work: '灯' takes 3 bytes in UTF-8, so 19 of them and
  // '.bin' make 61 bytes, while 20 would make 64 and pass the limit of 63. The control character
  // U+0001 is replaced, but U+007F is kept.
  it.each([
    ['灯光秀', '灯光秀.bin'],
    ['a/b:c*d?e"f<g>h|i\\j\u0001', 'a_b_c_d_e_f_g_h_i_j_.bin'],
    ['灯'.repeat(30), `${'灯'.repeat(19)}.bin`],
    ['  hall  ', 'hall.bin'],
    ['a\u007fb', 'a\u007fb.bin'],
  ])('the device file name of %j is %j', (name, file) => {
    expect(deviceExportFileName({ name })).toBe(file);
    // Measures encoded bytes, because a character count would let Chinese names through at up to
    // three times the size.
    expect(new TextEncoder().encode(file).length).toBeLessThanOrEqual(63);
  });

  // Pins both ends of the range: one character and 80 are accepted, none and 81 are not. The count
  // isn't in bytes, as 80 of '字' are 240 bytes.
  it.each([
    ['', T.workNameRule],
    ['一', undefined],
    ['字'.repeat(80), undefined],
    ['字'.repeat(81), T.workNameRule],
  ])('a work name %j: %s', (name, problem) => expect(workNameProblem(name)).toBe(problem));

  // The extension comparison ignores case. The last two names keep '.bin', so their refusal can
  // come only from the entry name rule.
  it.each([
    ['a.bin', 'b.bin', undefined],
    ['a.bin', 'b.BIN', undefined],
    ['a.bin', 'b.vdx', T.keepExtension],
    ['a.bin', '../b.bin', invalidEntryName],
    ['a.bin', '.b.bin', invalidEntryName],
  ])('renaming %s to %s: %s', (old, name, problem) => expect(phoneFileNameProblem(old, name)).toBe(problem));

  // The error's type and its text both matter. A cloud error with a readable message is shown as
  // it is, one with technical wording gives the fallback, and a plain Error gives the fallback
  // even though its text is Chinese.
  it.each([
    [new CloudApiError('云端文件尚无可用版本'), '云端文件尚无可用版本'],
    [new CloudApiError('HTTP 500 from https://x'), '兜底'],
    [new CloudApiError('bad original_name'), '兜底'],
    [new FileSystemError('EEXIST', repositoryMessages.nameTaken), repositoryMessages.nameTaken],
    [new FileSystemError('EIO', 'disk failed'), '兜底'],
    [new FormatError(T.binNotEditable), T.binNotEditable],
    [new Error('随便的文字'), '兜底'],
  ])('a failure %s shows %j', (error, text) => expect(fileManagerFailureText(error, '兜底')).toBe(text));
});

describe('folders and files', () => {
  // The last name is just 100 characters long, but 300 bytes in UTF-8, so it tests a limit on
  // bytes.
  it.each([
    ['a path up', '../x'],
    ['a folder path', 'a/b'],
    ['a control character', 'a\u0001'],
    ['a leading dot', '.x'],
    ['300 bytes', '灯'.repeat(100)],
  ])('refuses a new folder named with %s before any file call, and the prompt says why', async (_label, name) => {
    // Given no step to fail at, the wrapper only records calls. The empty operation list below
    // then proves the refusal came before any file access.
    const counting = new FaultyFiles(temp.files);
    const { page, ui } = setup({ files: counting });
    ui.texts.push(name);
    await page.runFileManagerAction(T.folderFailed, () => page.newPhoneFolderAction());
    expect(ui.prompts).toEqual([[T.newFolderTitle, invalidEntryName]]);
    expect(ui.messages).toEqual([[invalidEntryName, invalidEntryName]]);
    expect(counting.operations).toEqual([]);
    // The root is normally absent here, since nothing was created, and reading a missing directory
    // would throw.
    expect(existsSync(root()) ? readdirSync(root()) : []).toEqual([]);
  });

  it('stays in the folder the user entered when the first listing answers after it', async () => {
    put('灯光素材/序列.bin');
    const { page, store } = setup();
    // Bound before the method is replaced, so the wrapper can still reach the real listing with
    // the right receiver.
    const list = store.listWorks.bind(store);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    store.listWorks = async () => {
      // Only the first call waits at the gate; later ones pass straight through, so the second
      // listing can overtake the first.
      if (calls++ === 0) await gate;
      return list();
    };
    // Not awaited yet, because this listing can't finish until `release` is called further down.
    const first = page.listFolder();
    // The first listing must be the one held back, whichever file call answers first.
    await vi.waitFor(() => expect(calls).toBe(1));
    await page.enterFolder('灯光素材');
    release();
    // Waits for the late answer to arrive. Without this the checks could run before the stale
    // listing had a chance to overwrite the newer folder.
    await first;
    expect(page.getSnapshot().folder).toBe('灯光素材');
    expect(page.getSnapshot().files.map((f) => f.name)).toEqual(['序列.bin']);
  });

  it('moves a file into a folder it chose and leaves it in one place when the move fails at any step', async () => {
    put('a.bin', 'bytes');
    mkdirSync(`${root()}/目标`);
    const counting = new FaultyFiles(temp.files);
    // A run without faults, whose operation count tells the loop below how many steps there are to
    // fail.
    const probe = setup({ files: counting });
    probe.ui.folderChoice = '目标';
    await probe.page.runFileManagerAction(T.fileFailed, () => probe.page.phoneFileAction(entry('a.bin'), 'move'));
    expect(readFileSync(`${root()}/目标/a.bin`, 'utf8')).toBe('bytes');
    const steps = counting.count;
    // Fails one operation per round, from the first to the last. A move that gains a step is
    // covered without changing the test.
    for (let k = 1; k <= steps; k++) {
      // Puts the starting state back, since the previous round may have left the file in either
      // place. `force` tolerates a target that isn't there.
      rmSync(`${root()}/目标/a.bin`, { force: true });
      put('a.bin', 'bytes');
      const { page, ui } = setup({ files: new FaultyFiles(temp.files, k) });
      ui.folderChoice = '目标';
      await page.runFileManagerAction(T.fileFailed, () => page.phoneFileAction(entry('a.bin'), 'move'));
      const places = [`${root()}/a.bin`, `${root()}/目标/a.bin`].filter((p) => existsSync(p));
      // No place would mean the file was lost, and two would mean a copy was left behind.
      expect(places, `step ${k}`).toHaveLength(1);
      expect(readFileSync(places[0], 'utf8')).toBe('bytes');
      // A file that did not move was reported once.
      if (places[0] === `${root()}/a.bin`) expect(ui.messages, `step ${k}`).toHaveLength(1);
      // The busy flag must clear after a failure too, or the page's controls would stay disabled.
      expect(page.getSnapshot().busy).toBe(false);
    }
  });

  it('keeps the extension when renaming and refuses a name that is taken', async () => {
    put('a.bin');
    put('b.bin');
    const { page, ui } = setup();
    // The new name keeps the extension, so the refusal can come only from the existing file.
    ui.texts.push('b.bin');
    await page.runFileManagerAction(T.fileFailed, () => page.phoneFileAction(entry('a.bin'), 'rename'));
    expect(ui.messages).toEqual([[repositoryMessages.nameTaken, repositoryMessages.nameTaken]]);
    // Sorted because the order of a directory read isn't guaranteed.
    expect(readdirSync(root()).sort()).toEqual(['a.bin', 'b.bin']);
  });

  it('opens no device file as a work, and calls a damaged package unsupported; the phone file stays', async () => {
    put('show.bin', 'bin');
    put('bad.zip', 'not a zip');
    const { page, ui } = setup();
    await page.runFileManagerAction(T.fileFailed, () => page.phoneFileAction(entry('show.bin'), 'edit'));
    await page.runFileManagerAction(T.fileFailed, () => page.phoneFileAction(entry('bad.zip'), 'edit'));
    // The two refusals differ: the first is for a kind of file that can't be edited, the second
    // for a package whose contents can't be read.
    expect(ui.messages.map(([text]) => text)).toEqual([T.binNotEditable, T.formatUnsupported]);
    expect(readFileSync(`${root()}/bad.zip`, 'utf8')).toBe('not a zip');
    expect(ui.edited).toEqual([]);
  });
});

describe('works', () => {
  it('exports a package into the folder once, offers it to the system saver, refuses a second export of the same name, and opens the package as a new work', async () => {
    const { page, ui, store, saved } = setup();
    const design = work('夜景');
    await store.enqueueDesignWrite(design);
    await page.runFileManagerAction(T.workFailed, () => page.phoneWorkAction(design, 'export'));
    // The package is in the folder under the same path that the saver received, so the saver gets
    // the stored file and not a temporary one.
    expect(saved).toEqual([['夜景.zip', 'documents/Quorvel/文件/夜景.zip']]);
    await page.runFileManagerAction(T.workFailed, () => page.phoneWorkAction(design, 'export'));
    expect(ui.messages.map(([text]) => text)).toEqual([repositoryMessages.nameTaken]);
    expect(readdirSync(root())).toContain('夜景.zip');
    await page.runFileManagerAction(T.workFailed, () => page.phoneFileAction(entry('夜景.zip'), 'edit'));
    expect(ui.edited).toEqual(['夜景']);
    // Two works with the same name: opening the package added one and didn't replace the work it
    // was exported from.
    expect((await store.listWorks()).designs).toHaveLength(2);
  });

  it('sends a work as its package and a phone file as it is through the hosting page, and says plainly when there is no device', async () => {
    const sent: Array<[string, string]> = [];
    const device: PhoneFilesDevice = {
      transferFolder: async () => (await temp.files.mkdirs('temporary/transfer-1'), 'temporary/transfer-1'),
      // Reads the first two bytes during the send, because the transfer folder is gone once the
      // action has ended. 'PK' is how a zip file begins.
      sendFileToDevice: async (file) => (sent.push([file, readFileSync(temp.disk(file)).subarray(0, 2).toString('latin1')]), true),
    };
    const { page, store } = setup({ device });
    const design = work('夜景');
    await store.enqueueDesignWrite(design);
    // Called directly, since the returned answer is what is being checked.
    expect(await page.phoneWorkAction(design, 'send')).toBe(true);
    put('a.bin', 'xy');
    expect(await page.phoneFileAction(entry('a.bin'), 'send')).toBe(true);
    // The work travels as a package built in the transfer folder, while the phone file is sent
    // from its own path without a copy.
    expect(sent).toEqual([
      ['temporary/transfer-1/夜景.zip', 'PK'],
      [`${'documents/Quorvel/文件'}/a.bin`, 'xy'],
    ]);
    expect(existsSync(temp.disk('temporary/transfer-1'))).toBe(false);
    // A page set up without a device. The direct call lets the rejection reach the assertion
    // instead of turning into a message.
    await expect(setup().page.phoneFileAction(entry('a.bin'), 'send')).rejects.toThrow(T.sendUnavailable);
  });

  it('refuses to delete the work in use and moves another to the recycle folder when confirmed', async () => {
    const { page, ui, store } = setup({ workInUseId: undefined });
    const inUse = work('在用');
    const other = work('其他');
    await store.enqueueDesignWrite(inUse);
    await store.enqueueDesignWrite(other);
    // A second page over the same disk, because the id to guard is known only after the work has
    // been made.
    const guarded = setup({ workInUseId: inUse.id });
    await guarded.page.runFileManagerAction(T.workFailed, () => guarded.page.phoneWorkAction(inUse, 'delete'));
    expect(guarded.ui.messages.map(([text]) => text)).toEqual([T.workInUse]);
    // The fake confirms by default, so this deletion goes ahead.
    await page.runFileManagerAction(T.workFailed, () => page.phoneWorkAction(other, 'delete'));
    expect((await store.listWorks()).designs.map((w) => w.name)).toEqual(['在用']);
    expect(ui.messages).toEqual([]);
  });

  it('files a work under a folder, and lists it only there', async () => {
    mkdirSync(`${root()}/展会`, { recursive: true });
    const { page, ui, store } = setup();
    const design = work('展会作品');
    await store.enqueueDesignWrite(design);
    // The choice is a path relative to the root, naming the directory made above.
    ui.folderChoice = '展会';
    await page.runFileManagerAction(T.workFailed, () => page.phoneWorkAction(design, 'move'));
    expect(page.getSnapshot().works).toEqual([]);
    await page.listFolder('展会');
    expect(page.getSnapshot().works.map((w) => w.name)).toEqual(['展会作品']);
  });

  it('renames a work with a name its rule accepts', async () => {
    const { page, ui, store } = setup();
    const design = work('旧名');
    await store.enqueueDesignWrite(design);
    ui.texts.push('新名');
    await page.runFileManagerAction(T.workFailed, () => page.phoneWorkAction(design, 'rename'));
    // Read back from the store, which shows that the new name was saved and not merely displayed.
    expect((await store.readWork(design.id)).name).toBe('新名');
    expect(ui.prompts).toEqual([[T.renameWorkTitle, undefined]]);
  });

  it('reports a rename as failed when its follower fails to save the renamed work', async () => {
    // The callback fails with a plain Error, so the user sees the fallback text while the cause is
    // kept beside it.
    const { page, ui, store } = setup({ onRenamedWork: () => Promise.reject(new Error('save failed')) });
    const design = work('旧名');
    await store.enqueueDesignWrite(design);
    ui.texts.push('新名');
    await page.runFileManagerAction(T.workFailed, () => page.phoneWorkAction(design, 'rename'));
    expect(ui.messages).toEqual([[T.workFailed, 'save failed']]);
  });
});
