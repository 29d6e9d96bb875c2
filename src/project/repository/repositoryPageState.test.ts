/*
 * Runs the repository page's state object over real files in a temporary folder, with a fake UI
 * and a fake file picker in place of dialogs. A test seeds the disk with `put`, builds a page with
 * `setup`, calls a page method, then compares three things: the page's snapshot, the messages the
 * UI received and what is left on disk. Tests that act on a listed file must await
 * `reloadRepositoryList` first, because they take the entry from the snapshot. `FaultyFiles` wraps
 * the file port where a test needs a call to fail.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FaultyFiles } from '../../../test/support/faultyFiles';
import { ManualClock } from '../../../test/support/manualClock';
import { MemoryPreferences } from '../../../test/support/memoryPreferences';
import { makeTempFiles, type TempFiles } from '../../../test/support/tempFiles';
import { errorMessage } from '../../common/errors';
import type { FilesPort } from '../../platform/files';
import { StudioSession } from '../session/studioSession';
import { WorksStore } from '../works/worksStore';
import { invalidEntryName } from './entryNames';
import { PhoneFileEntry, repositoryMessages } from './phoneRepository';
import { repositoryPageTexts as T, RepositoryPageState, type RepositoryCategory, type RepositoryPageUi } from './repositoryPageState';

/**
 * Shared by `setup`, `folder` and `put`; a new folder before each test keeps one test's files out
 * of the next one's listings.
 */
let temp: TempFiles;
beforeEach(() => {
  temp = makeTempFiles('repository-page-');
  mkdirSync(temp.disk('temporary/picked'), { recursive: true });
});
afterEach(() => temp.dispose());

/**
 * Answers the page's questions from fields that a test sets beforehand and records what the page
 * reported. The methods are arrow properties, so they keep their `this` even when called detached
 * from the object.
 */
class FakeUi implements RepositoryPageUi {
  open = true;
  closed = 0;
  messages: Array<[string, string]> = [];
  /**
   * A queue of typed names, taken from the front; once it is empty the prompt answers null.
   */
  names: Array<string | null> = [];
  confirmAnswer = true;
  sendChosen = true;
  isOpen = () => this.open;
  close = () => void (this.closed += 1);
  /**
   * Keeps the heading and the error's text as a pair, so a test can compare plain strings instead
   * of error objects.
   */
  showMessage = (text: string, error: unknown) => void this.messages.push([text, errorMessage(error)]);
  promptFileName = async () => this.names.shift() ?? null;
  confirm = async () => this.confirmAnswer;
  showDeviceFileSheet = async () => this.sendChosen;
}

/**
 * Builds a page with its own clock, store, session and UI, but over the disk folder of the current
 * test. Calling it twice in one test therefore gives a second page that sees the first one's
 * files.
 */
function setup(category: RepositoryCategory, options: { files?: FilesPort; picked?: { name: string; content: string } } = {}) {
  const clock = new ManualClock();
  const files = options.files ?? temp.files;
  const store = new WorksStore({ files, clock });
  const session = new StudioSession({ clock, worksStore: store, preferences: async () => new MemoryPreferences() });
  const ui = new FakeUi();
  const opened: string[] = [];
  let pickedPath: string | undefined;
  if (options.picked) {
    // The content doubles as the folder name, so picks with different content get different paths:
    // 'one' lies at `temporary/picked/one/file`. The disk file is named `file` whatever name the
    // picker reports, so a hostile name can be tested without having to exist on disk.
    pickedPath = `temporary/picked/${options.picked.content}/file`;
    mkdirSync(temp.disk(pickedPath.slice(0, pickedPath.lastIndexOf('/'))), { recursive: true });
    writeFileSync(temp.disk(pickedPath), options.picked.content);
  }
  const picked = options.picked;
  const page = new RepositoryPageState({
    session,
    files,
    clock,
    category,
    ui,
    filePicker: {
      // `content.length` counts characters, which equals the byte size only for ASCII content such
      // as the tests use. Without a picked file the answer is null.
      pickFile: async () => (picked && pickedPath ? { name: picked.name, size: picked.content.length, path: pickedPath } : null),
      saveFile: async () => false,
    },
    // Both callbacks write to one log, so a test can tell which of them ran, and in which order.
    onProjectOpened: () => opened.push('project'),
    onMaterial: (file) => opened.push(`material ${file.name}`),
  });
  return { page, ui, session, store, opened, pickedPath };
}

const folder = (category: string) => temp.disk(`documents/Quorvel/文件/${category}`);
/**
 * Writes straight to disk, past the file port, so seeding is neither counted nor failed by
 * `FaultyFiles`. An existing file of that name is overwritten.
 */
function put(category: string, name: string, content = 'x'): void {
  mkdirSync(folder(category), { recursive: true });
  writeFileSync(`${folder(category)}/${name}`, content);
}
const shown = (page: RepositoryPageState) => page.getSnapshot().files.map((f) => f.name);

describe('listing', () => {
  it('shows only the plain files of the category, not copies in progress, hidden files or folders', async () => {
    for (const name of ['a.bin', 'a.bin.previous', 'a.bin.pending', '.hidden.bin']) put('设备文件', name);
    // Works without `recursive` because the loop above has already created the category folder.
    mkdirSync(`${folder('设备文件')}/sub`);
    const { page } = setup('设备文件');
    // A new page counts as busy before its first listing, so an unread folder is not mistaken for
    // an empty one.
    expect(page.getSnapshot().busy).toBe(true);
    await page.reloadRepositoryList();
    expect(shown(page)).toEqual(['a.bin']);
    expect(page.getSnapshot()).toMatchObject({ busy: false, errorText: undefined });
  });

  it('shows the error text when a listing fails and ends idle', async () => {
    put('工程', 'a.vdx');
    const failing = setup('工程', { files: new FaultyFiles(temp.files, 3, 'crash') });
    await failing.page.reloadRepositoryList();
    // Only the presence of a text is required, since its wording depends on the failure.
    expect(failing.page.getSnapshot().errorText).toEqual(expect.any(String));
    expect(failing.page.getSnapshot().files).toEqual([]);
    expect(failing.page.getSnapshot().busy).toBe(false);
  });
});

/** Names a user may type or a picked file may bring that must never reach a file call. */
const hostileNames = (extension: string): Array<[string, string]> => [
  ['a path up', `../x${extension}`],
  ['a folder path', `a/b${extension}`],
  ['a control character', `a\u0001${extension}`],
  ['a leading dot', `.x${extension}`],
  ['300 bytes', `${'灯'.repeat(100)}${extension}`],
];

describe('file actions', () => {
  it('refuses an unchanged name with the rule text', async () => {
    put('工程', 'show.vdx');
    const { page, ui } = setup('工程');
    ui.names.push('show.vdx');
    await page.reloadRepositoryList();
    await page.repositoryFileAction(page.getSnapshot().files[0], 'rename');
    expect(ui.messages).toEqual([[T.actionFailed, repositoryMessages.sameName]]);
  });

  // The empty name is added here and not in `hostileNames`, because there an extension is put
  // behind each name. The 300-byte case is 100 characters of 3 UTF-8 bytes plus 4 for ".vdx", 304
  // in all and over the limit of 240.
  it.each([...hostileNames('.vdx'), ['an empty name', '']])('refuses a rename to %s and leaves the file where it was', async (_label, name) => {
    put('工程', 'show.vdx', 'original');
    const { page, ui } = setup('工程');
    ui.names.push(name);
    await page.reloadRepositoryList();
    await page.repositoryFileAction(page.getSnapshot().files[0], 'rename');
    expect(ui.messages).toEqual([[T.actionFailed, invalidEntryName]]);
    // `../x.vdx` would land in this parent folder, so its listing has to be checked besides the
    // category's own.
    expect(readdirSync(temp.disk('documents/Quorvel/文件')).sort()).toEqual(['工程']);
    expect(readdirSync(folder('工程'))).toEqual(['show.vdx']);
    expect(readFileSync(`${folder('工程')}/show.vdx`, 'utf8')).toBe('original');
  });

  // `show.vdx` is a valid name but has the wrong extension for this category, so it covers the
  // type check apart from the name check.
  it.each([...hostileNames('.bin'), ['another type', 'show.vdx']])('refuses to import a file named with %s and copies nothing', async (_label, name) => {
    const { page, ui, pickedPath } = setup('设备文件', { picked: { name, content: 'bytes' } });
    await page.reloadRepositoryList();
    await page.importRepositoryFile();
    expect(ui.messages.map(([text]) => text)).toEqual([T.importFailed]);
    // Nothing was seeded, so this read also needs the page to have created the folder itself.
    expect(readdirSync(folder('设备文件'))).toEqual([]);
    // The picker's temporary copy has to go even when the import is refused, or refused picks
    // would pile up.
    expect(existsSync(temp.disk(pickedPath!))).toBe(false);
  });

  it('replaces its own earlier import of the same name and keeps the old one as ".previous", which it does not list', async () => {
    const first = setup('设备文件', { picked: { name: 'show.bin', content: 'one' } });
    await first.page.importRepositoryFile();
    const second = setup('设备文件', { picked: { name: 'show.bin', content: 'second' } });
    await second.page.importRepositoryFile();
    expect(readFileSync(`${folder('设备文件')}/show.bin`, 'utf8')).toBe('second');
    expect(readFileSync(`${folder('设备文件')}/show.bin.previous`, 'utf8')).toBe('one');
    // No reload was called on this page, so the list shown comes from the import itself.
    expect(shown(second.page)).toEqual(['show.bin']);
  });

  // The same page is asked twice, first declined and then confirmed, so the refusal must also
  // leave it able to delete later.
  it('moves a file to the recycle folder only when confirmed', async () => {
    put('素材', 'a.png');
    const { page, ui } = setup('素材');
    await page.reloadRepositoryList();
    ui.confirmAnswer = false;
    await page.repositoryFileAction(page.getSnapshot().files[0], 'delete');
    expect(shown(page)).toEqual(['a.png']);
    ui.confirmAnswer = true;
    await page.repositoryFileAction(page.getSnapshot().files[0], 'delete');
    expect(shown(page)).toEqual([]);
    // Only the end of the recycled name is fixed; the part before "-a.png" is left open.
    expect(readdirSync(temp.disk('documents/Quorvel/文件/.trash'))[0]).toMatch(/-a\.png$/);
  });

  // First counts the file calls of an undisturbed delete, then repeats the delete once for each
  // call number, failing at that call.
  it('never loses the file when a delete fails at any step', async () => {
    const trash = temp.disk('documents/Quorvel/文件/.trash');
    // Built by hand so that no listing runs first and shifts the step numbers; 7 is the length of
    // 'picture'.
    const entry = new PhoneFileEntry('a.png', 'documents/Quorvel/文件/素材/a.png', false, 7);
    // Empties the recycle folder and restores the file, so that each round counts only its own
    // leftovers.
    const fresh = () => {
      rmSync(trash, { recursive: true, force: true });
      put('素材', 'a.png', 'picture');
    };
    fresh();
    const counting = new FaultyFiles(temp.files);
    await setup('素材', { files: counting }).page.repositoryFileAction(entry, 'delete');
    const steps = counting.count;
    // Guards the loop below: with a count near zero it would pass while trying almost nothing.
    expect(steps).toBeGreaterThan(5);
    for (let k = 1; k <= steps; k++) {
      fresh();
      const { page, ui } = setup('素材', { files: new FaultyFiles(temp.files, k) });
      await page.repositoryFileAction(entry, 'delete');
      const inFolder = existsSync(`${folder('素材')}/a.png`);
      const trashed = existsSync(trash) ? readdirSync(trash) : [];
      // Adds 1 for the file in place to the number of recycled files. A sum of 0 would mean the
      // file was lost, 2 that it exists twice.
      expect(Number(inFolder) + trashed.length, `step ${k}`).toBe(1);
      const kept = inFolder ? `${folder('素材')}/a.png` : `${trash}/${trashed[0]}`;
      expect(readFileSync(kept, 'utf8'), `step ${k}`).toBe('picture');
      // A file still in place was not deleted, and the page said so.
      if (inFolder) expect(ui.messages.map(([text]) => text), `step ${k}`).toEqual([T.actionFailed]);
    }
  });
});

describe('opening', () => {
  // A failed open must change nothing: the page is not closed, no callback runs and the file keeps
  // its bytes.
  it('keeps a broken container, says so and stays open and idle', async () => {
    put('工程', 'broken.vdx', 'not a container');
    const { page, ui, opened } = setup('工程');
    await page.reloadRepositoryList();
    await page.openRepositoryFile(page.getSnapshot().files[0]);
    expect(ui.messages.map(([text]) => text)).toEqual([T.openFailed]);
    expect(ui.closed).toBe(0);
    expect(opened).toEqual([]);
    expect(page.getSnapshot().busy).toBe(false);
    expect(readFileSync(`${folder('工程')}/broken.vdx`, 'utf8')).toBe('not a container');
  });

  // `sendChosen` is true by default, so the device file sheet is answered with yes and the message
  // comes from the sending step, not from a cancelled sheet.
  it('hands a material back and closes; says plainly that device files cannot be sent yet', async () => {
    put('素材', 'a.png');
    put('设备文件', 'a.bin');
    const material = setup('素材');
    await material.page.reloadRepositoryList();
    await material.page.openRepositoryFile(material.page.getSnapshot().files[0]);
    expect(material.opened).toEqual(['material a.png']);
    expect(material.ui.closed).toBe(1);
    const device = setup('设备文件');
    await device.page.reloadRepositoryList();
    await device.page.openRepositoryFile(device.page.getSnapshot().files[0]);
    expect(device.ui.messages).toEqual([[T.sendFailed, T.sendUnavailable]]);
  });
});
