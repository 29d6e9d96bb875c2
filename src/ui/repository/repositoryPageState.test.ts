/*
 * Runs RepositoryPageState against real files in a temporary folder and, for sending, against
 * simulated devices on loopback addresses. setup builds a page with its own session, works store
 * and repository over the test's folder, while FakeUi plays the user by giving prepared answers
 * and recording what it was asked. Fixtures are written straight to disk, so a FaultyFiles port
 * counts or fails only the operations of the page under test. Several tests use that port twice:
 * once to count the steps, then once for each step that fails.
 */
import { PhoneRepository } from '../../works/repository/phoneRepository';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedControlDevice, foundDevice, fullFeatures } from '../../../test/support/controller/controlDevice';
import { controlHarness } from '../../../test/support/controller/controlHarness';
import { FaultyFiles } from '../../../test/support/faultyFiles';
import { MemoryPreferences } from '../../../test/support/memoryPreferences';
import { buildVdxFixture, fixtureFrame } from '../../../test/support/vdxFixture';
import { makeTempFiles, type TempFiles } from '../../../test/support/tempFiles';
import { workerSessionJobs } from '../../app/workerJobs';
import { errorMessage } from '../../common/errors';
import { DeviceTarget } from '../../devices/discovery/deviceGroups';
import { deviceDisplayName } from '../../devices/discovery/xqvDevice';
import { StreamV2Uploader } from '../../devices/files/streamV2Upload';
import { InProcessWorkerPort } from '../../platform/node/inProcessWorkerPort';
import type { FilesPort } from '../../platform/files';
import { StudioSession } from '../../studio/session/studioSession';
import { WorksStore } from '../../works/worksStore';
import { invalidEntryName } from '../../works/repository/entryNames';
import { PhoneFileEntry, repositoryMessages } from '../../works/repository/phoneRepository';
import type { RepositoryCategory } from '../kit/navigator';
import { repositoryPageTexts as T, RepositoryPageState, type RepositoryPageUi } from './repositoryPageState';
import { testAddress } from '../../../test/support/loopbackBlock';

let temp: TempFiles;
/**
 * setup adds the registry of each harness here, because a test may call it many times and would
 * otherwise have to release them all itself.
 */
const leases: Array<{ dispose(): void }> = [];
beforeEach(() => {
  temp = makeTempFiles('repository-page-');
  mkdirSync(temp.disk('temporary/picked'), { recursive: true });
});
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no registry is disposed again
  // after the next test. The registries go before the folder is deleted.
  for (const registry of leases.splice(0)) registry.dispose();
  temp.dispose();
});

/**
 * The scripted user. A test sets the answers before it acts, and reads the recorded calls
 * afterwards; the defaults agree to everything except that no device is chosen and no name is
 * typed.
 */
class FakeUi implements RepositoryPageUi {
  readonly screen = { alive: true };
  closed = 0;
  messages: Array<[string, string]> = [];
  names: Array<string | null> = [];
  confirmAnswer = true;
  confirms: string[] = [];
  sendChosen = true;
  target: DeviceTarget | null = null;
  targetModels: string[] = [];
  close = () => void (this.closed += 1);
  showMessage = (text: string, error: unknown) => void this.messages.push([text, errorMessage(error)]);
  /**
   * Answers come off the queue in order, and an empty queue means the prompt was cancelled.
   * Because of ??, an empty string stays a typed answer, which the empty-name case relies on.
   */
  promptFileName = async () => this.names.shift() ?? null;
  confirm = async (title: string, text: string, label: string) => {
    // Joining the three parts lets one string comparison cover title, text and button label
    // together.
    this.confirms.push(`${title} | ${text} | ${label}`);
    return this.confirmAnswer;
  };
  showDeviceFileSheet = async () => this.sendChosen;
  chooseDeviceTarget = async (model: { displayName: string }) => {
    // The model is recorded even when no target follows, so a test can tell "asked, nothing
    // chosen" from "never asked".
    this.targetModels.push(model.displayName);
    return this.target;
  };
}

interface SetupOptions {
  files?: FilesPort;
  picked?: { name: string; content: string };
  onSendDeviceFile?: (file: PhoneFileEntry) => Promise<void>;
}

/**
 * Builds everything anew except the temporary folder. Calling it twice in a test therefore gives a
 * second page that knows the first one's work only from the files it left.
 */
function setup(category: RepositoryCategory, options: SetupOptions = {}) {
  const h = controlHarness();
  const clock = h.clock;
  const files = options.files ?? temp.files;
  const control = { ...h.ports, clock, leaseForDevice: h.leaseForDevice };
  leases.push(h.registry);
  const store = new WorksStore({ files, clock });
  const session = new StudioSession({ clock, worksStore: store, preferences: async () => new MemoryPreferences() });
  const ui = new FakeUi();
  const opened: string[] = [];
  let pickedPath: string | undefined;
  if (options.picked) {
    // The path is made from the content, not from the picked name, so a name such as "../x.bin"
    // reaches the page without shaping the fixture's own path. Contents "one" and "second" also
    // get separate folders.
    pickedPath = `temporary/picked/${options.picked.content}/file`;
    mkdirSync(temp.disk(pickedPath.slice(0, pickedPath.lastIndexOf('/'))), { recursive: true });
    // Written with node directly, so that it does not appear among the operations of a counting
    // files port.
    writeFileSync(temp.disk(pickedPath), options.picked.content);
  }
  const picked = options.picked;
  const page = new RepositoryPageState({
    session,
    files,
    clock,
    repository: new PhoneRepository({ files, clock }),
    category,
    ui,
    filePicker: {
      // Without a prepared file the picker answers null, as if the user had cancelled.
      pickFile: async () => (picked && pickedPath ? { name: picked.name, size: picked.content.length, path: pickedPath } : null),
      saveFile: async () => false,
    },
    // Both ways of handing something to the opener share one list, so comparing it also catches a
    // call that should not have happened.
    onProjectOpened: () => opened.push('project'),
    onMaterial: (file) => opened.push(`material ${file.name}`),
    onSendDeviceFile: options.onSendDeviceFile,
    send: { ...control, files, workers: new InProcessWorkerPort({}, workerSessionJobs), streamV2: new StreamV2Uploader({ ...control, files }) },
  });
  return { page, ui, session, store, opened, pickedPath };
}

const folder = (category: string) => temp.disk(`documents/Quorvel/文件/${category}`);
/**
 * Bypasses the files port for the same reason as the picked file. Content is text; tests that need
 * raw bytes write the file themselves.
 */
function put(category: string, name: string, content = 'x'): void {
  mkdirSync(folder(category), { recursive: true });
  writeFileSync(`${folder(category)}/${name}`, content);
}
const shown = (page: RepositoryPageState) => page.getSnapshot().files.map((f) => f.name);

describe('listing', () => {
  it('shows only the plain files of the category, not copies in progress, hidden files or folders', async () => {
    for (const name of ['a.bin', 'a.bin.previous', 'a.bin.pending', '.hidden.bin']) put('设备文件', name);
    mkdirSync(`${folder('设备文件')}/sub`);
    const { page } = setup('设备文件');
    // The page counts as busy before its first listing, so the empty list it starts with is not
    // presented as an empty folder.
    expect(page.busy).toBe(true);
    await page.reloadRepositoryList();
    expect(shown(page)).toEqual(['a.bin']);
    expect(page.getSnapshot()).toMatchObject({ activity: 'idle', errorText: undefined });
  });

  it('shows the error text when a listing fails and ends idle', async () => {
    put('工程', 'a.vdx');
    // The failure comes at the third file operation, so the listing is already under way. The test
    // asks only for some error text, not for its wording.
    const failing = setup('工程', { files: new FaultyFiles(temp.files, 3, 'crash') });
    await failing.page.reloadRepositoryList();
    expect(failing.page.getSnapshot().errorText).toEqual(expect.any(String));
    expect(failing.page.getSnapshot().files).toEqual([]);
    expect(failing.page.busy).toBe(false);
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
    // FakeUi checks no names, so the refusal must come from behind the prompt.
    ui.names.push('show.vdx');
    await page.reloadRepositoryList();
    await page.repositoryFileAction(page.getSnapshot().files[0], 'rename');
    expect(ui.messages).toEqual([[T.actionFailed, repositoryMessages.sameName]]);
  });

  // The name of 300 bytes is 100 characters of three UTF-8 bytes each, before its extension. A
  // limit counted in characters could let it pass, so the case tests that bytes are counted.
  it.each([...hostileNames('.vdx'), ['an empty name', '']])('refuses a rename to %s and leaves the file where it was', async (_label, name) => {
    put('工程', 'show.vdx', 'original');
    const { page, ui } = setup('工程');
    ui.names.push(name);
    await page.reloadRepositoryList();
    await page.repositoryFileAction(page.getSnapshot().files[0], 'rename');
    expect(ui.messages).toEqual([[T.actionFailed, invalidEntryName]]);
    // The parent folder is checked as well, because "../x.vdx" would land beside the category
    // folder and not inside it.
    expect(readdirSync(temp.disk('documents/Quorvel/文件')).sort()).toEqual(['工程']);
    expect(readdirSync(folder('工程'))).toEqual(['show.vdx']);
    expect(readFileSync(`${folder('工程')}/show.vdx`, 'utf8')).toBe('original');
  });

  it.each([...hostileNames('.bin'), ['another type', 'show.vdx']])('refuses to import a file named with %s before any file call but the picked copy\'s removal', async (_label, name) => {
    // Without a step number the port only records, which gives the test the exact list of
    // operations.
    const counting = new FaultyFiles(temp.files);
    const { page, ui, pickedPath } = setup('设备文件', { files: counting, picked: { name, content: 'bytes' } });
    await page.importRepositoryFile();
    expect(ui.messages.map(([text]) => text)).toEqual([T.importFailed]);
    // A single removal shows two things: the name is judged before the repository is touched, and
    // the picked copy is cleaned up even when the import is refused.
    expect(counting.operations).toEqual([`remove ${pickedPath}`]);
    expect(existsSync(temp.disk(pickedPath!))).toBe(false);
    expect(existsSync(folder('设备文件'))).toBe(false);
  });

  it('replaces its own earlier import of the same name and keeps the old one as ".previous", which it does not list', async () => {
    const first = setup('设备文件', { picked: { name: 'show.bin', content: 'one' } });
    await first.page.importRepositoryFile();
    // This page has a new repository object, so the earlier import can be recognised only by what
    // is on disk.
    const second = setup('设备文件', { picked: { name: 'show.bin', content: 'second' } });
    await second.page.importRepositoryFile();
    expect(readFileSync(`${folder('设备文件')}/show.bin`, 'utf8')).toBe('second');
    expect(readFileSync(`${folder('设备文件')}/show.bin.previous`, 'utf8')).toBe('one');
    expect(shown(second.page)).toEqual(['show.bin']);
  });

  it('moves a file to the recycle folder only when confirmed', async () => {
    put('素材', 'a.png');
    const { page, ui } = setup('素材');
    await page.reloadRepositoryList();
    // The declined answer comes first, while the file still exists; the same entry is then deleted
    // for real.
    ui.confirmAnswer = false;
    await page.repositoryFileAction(page.getSnapshot().files[0], 'delete');
    expect(shown(page)).toEqual(['a.png']);
    ui.confirmAnswer = true;
    await page.repositoryFileAction(page.getSnapshot().files[0], 'delete');
    expect(shown(page)).toEqual([]);
    // Only the end of the recycled name is fixed here. Something must stand before the hyphen, but
    // the test does not say what.
    expect(readdirSync(temp.disk('documents/Quorvel/文件/.trash'))[0]).toMatch(/-a\.png$/);
  });

  it('never loses the file when a delete fails at any step', async () => {
    const trash = temp.disk('documents/Quorvel/文件/.trash');
    // Building the entry by hand avoids a listing beforehand, so step 1 is the first operation of
    // the delete itself. The 7 is the length of "picture".
    const entry = new PhoneFileEntry('a.png', 'documents/Quorvel/文件/素材/a.png', false, 7);
    // Each round needs exactly one copy to start with. A file left in the recycle folder by the
    // round before would spoil the count below.
    const fresh = () => {
      rmSync(trash, { recursive: true, force: true });
      put('素材', 'a.png', 'picture');
    };
    fresh();
    const counting = new FaultyFiles(temp.files);
    await setup('素材', { files: counting }).page.repositoryFileAction(entry, 'delete');
    const steps = counting.count;
    // Guards the loop: if the port stopped counting, there would be no steps to fail and the test
    // would pass without checking anything.
    expect(steps).toBeGreaterThan(5);
    for (let k = 1; k <= steps; k++) {
      fresh();
      const { page, ui } = setup('素材', { files: new FaultyFiles(temp.files, k) });
      await page.repositoryFileAction(entry, 'delete');
      const inFolder = existsSync(`${folder('素材')}/a.png`);
      const trashed = existsSync(trash) ? readdirSync(trash) : [];
      // One copy in either place gives 1 (1 + 0 before the move, 0 + 1 after it). A lost file
      // gives 0 and a duplicated one 2, so both fail.
      expect(Number(inFolder) + trashed.length, `step ${k}`).toBe(1);
      const kept = inFolder ? `${folder('素材')}/a.png` : `${trash}/${trashed[0]}`;
      expect(readFileSync(kept, 'utf8'), `step ${k}`).toBe('picture');
      // A file still in place was not deleted, and the page said so.
      if (inFolder) expect(ui.messages.map(([text]) => text), `step ${k}`).toEqual([T.actionFailed]);
    }
  });
});

describe('a files port that fails the k-th operation', () => {
  /** Runs `act` once counting its file operations, then again failing at each of them in turn on a fresh fixture. */
  async function atEveryStep(arrange: () => Promise<void>, act: (files: FilesPort) => Promise<string[]>, check: (k: number, messages: string[]) => void) {
    await arrange();
    const counting = new FaultyFiles(temp.files);
    // The run without faults must report nothing, and check is then called with k = 0 so that
    // success has to meet the same conditions as failure.
    expect(await act(counting)).toEqual([]);
    check(0, []);
    for (let k = 1; k <= counting.count; k++) {
      // Deletes the whole repository, including whatever the previous failed run left half done,
      // before the fixture is laid out again.
      rmSync(temp.disk('documents/Quorvel'), { recursive: true, force: true });
      await arrange();
      check(k, await act(new FaultyFiles(temp.files, k)));
    }
    // Lets the caller assert that there was a reasonable number of steps to fail.
    return counting.count;
  }
  const texts = (ui: FakeUi) => ui.messages.map(([text]) => text);

  it('never loses the earlier copy when an import that replaces it fails, and says so unless the new copy is listed', async () => {
    // Searches by content and not by name, since an interrupted import may leave either copy under
    // a different name.
    const holding = (content: string) => readdirSync(folder('设备文件')).filter((name) => readFileSync(`${folder('设备文件')}/${name}`, 'utf8') === content);
    // The earlier copy is made by a real import rather than by put, so that it carries whatever
    // the import itself leaves beside a file. The replacing import relies on this to know the copy
    // as its own.
    const steps = await atEveryStep(
      async () => void (await setup('设备文件', { picked: { name: 'show.bin', content: 'one' } }).page.importRepositoryFile()),
      async (files) => {
        const { page, ui } = setup('设备文件', { files, picked: { name: 'show.bin', content: 'second' } });
        await page.importRepositoryFile();
        return texts(ui);
      },
      (k, messages) => {
        // Leaves out the names the page would not list. A new copy that exists only as ".pending"
        // therefore counts as not imported, and the message is required.
        const listed = holding('second').filter((name) => !name.endsWith('.pending') && !name.endsWith('.previous'));
        if (listed.length === 0) {
          expect(messages, `step ${k}`).toEqual([T.importFailed]);
          expect(holding('one'), `step ${k}`).toEqual(['show.bin']);
        } else {
          // The new copy replaced the earlier one, which stays beside it, or (without a record of the
          // earlier copy) took a numbered name of its own.
          expect(listed, `step ${k}`).toHaveLength(1);
          // toContainEqual compares the arrays by their content; toContain would compare
          // references and never match. Messages are not checked in this branch, as a step may
          // still fail after the new copy is in place.
          expect([['show.bin'], ['show.bin.previous']], `step ${k}`).toContainEqual(holding('one'));
        }
      },
    );
    expect(steps).toBeGreaterThan(8);
  });

  it('keeps a renamed file under exactly one of its names whatever step fails, and says so when it kept the old one', async () => {
    await atEveryStep(
      async () => put('工程', 'show.vdx', 'original'),
      async (files) => {
        const { page, ui } = setup('工程', { files });
        ui.names.push('灯会.vdx');
        // The entry is handmade so that no listing uses up steps before the rename; 8 is the
        // length of "original".
        await page.repositoryFileAction(new PhoneFileEntry('show.vdx', 'documents/Quorvel/文件/工程/show.vdx', false, 8), 'rename');
        return texts(ui);
      },
      (k, messages) => {
        const kept = readdirSync(folder('工程'));
        // Demanding a single entry rules out a lost file, a copy under both names and a leftover
        // temporary file at once.
        expect(kept.length === 1 && ['show.vdx', '灯会.vdx'].includes(kept[0]), `step ${k}: ${kept.join(', ')}`).toBe(true);
        expect(readFileSync(`${folder('工程')}/${kept[0]}`, 'utf8')).toBe('original');
        // Only the old name requires a message. When the file already has its new name, a later
        // failure may or may not be reported.
        if (kept[0] === 'show.vdx') expect(messages, `step ${k}`).toEqual([T.actionFailed]);
      },
    );
  });
});

describe('opening', () => {
  it('keeps a broken container, says so and stays open and idle', async () => {
    put('工程', 'broken.vdx', 'not a container');
    const { page, ui, opened } = setup('工程');
    await page.reloadRepositoryList();
    await page.openRepositoryFile(page.getSnapshot().files[0]);
    expect(ui.messages.map(([text]) => text)).toEqual([T.openFailed]);
    expect(ui.closed).toBe(0);
    expect(opened).toEqual([]);
    expect(page.busy).toBe(false);
    expect(readFileSync(`${folder('工程')}/broken.vdx`, 'utf8')).toBe('not a container');
  });

  it.each([
    ['opens a whole container as the current work and closes', 0, ['project']],
    // A changed frame byte passes every check but the full proof of the blocks.
    ['keeps a container with a changed frame byte out of the works, leaving no trace there', 0x01, []],
  ])('%s', async (_case, flip, expected) => {
    const bytes = buildVdxFixture({ blocks: [{ frames: [fixtureFrame(3, 1), fixtureFrame(3, 2)] }], animations: [[[0, 0], [0, 1]]] });
    // XOR with 0 leaves the container whole and XOR with 0x01 turns one bit, so both cases go
    // through the same code and differ in that bit alone.
    bytes[16 + 5] ^= flip;
    mkdirSync(folder('工程'), { recursive: true });
    writeFileSync(`${folder('工程')}/灯会.vdx`, bytes);
    const { page, ui, store, session, opened } = setup('工程');
    await page.reloadRepositoryList();
    await page.openRepositoryFile(page.getSnapshot().files[0]);
    expect(opened).toEqual(expected);
    // The work is named after the file without its extension: 灯会.vdx becomes 灯会.
    expect((await store.listWorks()).designs.map((w) => w.name)).toEqual(expected.length > 0 ? ['灯会'] : []);
    if (expected.length > 0) expect(session.design.name).toBe('灯会');
    else {
      expect(ui.messages.map(([text]) => text)).toEqual([T.openFailed]);
      const root = temp.disk(store.worksRootDirectory());
      // The works folder may never have been created, so a missing folder and an empty one both
      // count as no trace.
      expect(existsSync(root) ? readdirSync(root) : []).toEqual([]);
    }
  });

  it('hands a material back and closes', async () => {
    put('素材', 'a.png');
    const material = setup('素材');
    await material.page.reloadRepositoryList();
    await material.page.openRepositoryFile(material.page.getSnapshot().files[0]);
    expect(material.opened).toEqual(['material a.png']);
    expect(material.ui.closed).toBe(1);
  });
});

describe('sending a device file', () => {
  // Loopback addresses of this file only.
  let hall: SimulatedControlDevice;
  let stage: SimulatedControlDevice;
  let other: SimulatedControlDevice;
  // The pattern repeats after 251 bytes rather than 256, so position 256 holds 5 and not 0. Blocks
  // swapped or shifted by a power of two would therefore show up in the comparison.
  const scene = new Uint8Array(3000).map((_, i) => i % 251);
  beforeAll(async () => {
    // Started once for the whole group and in parallel; each device has an address of its own.
    [hall, stage, other] = await Promise.all([
      SimulatedControlDevice.start(testAddress(66, 2), 'RO-1000', { ...fullFeatures('RO-1000'), http: true }, 2),
      SimulatedControlDevice.start(testAddress(66, 3), 'RO-1000', { ...fullFeatures('RO-1000'), http: true }, 3),
      SimulatedControlDevice.start(testAddress(66, 4), 'RO-1000', { ...fullFeatures('RO-1000'), http: true }, 4),
    ]);
  });
  beforeEach(() => {
    // The devices outlive the single test, so the misbehaviour set on them and the requests they
    // recorded must not carry over to the next one.
    for (const device of [hall, stage, other]) device.reset();
  });
  afterAll(async () => {
    await Promise.all([hall, stage, other].map((device) => device.stop()));
  });

  /** The page on "设备文件" with one listed scene, and the session's own play file of output 0. */
  async function sendingPage(options: SetupOptions = {}) {
    // put creates the folder and an empty file, which the next line overwrites with the raw bytes
    // that put cannot write.
    put('设备文件', '客厅.bin', '');
    writeFileSync(`${folder('设备文件')}/客厅.bin`, scene);
    const opened = setup('设备文件', options);
    await opened.page.reloadRepositoryList();
    // Gives the session a play file of its own, so that tests can check that sending a repository
    // file leaves it registered as before.
    opened.session.setPlayFiles(new Map([[0, 'documents/Quorvel/作品/own/0.bin']]), 'documents/Quorvel/作品/own', undefined);
    return { ...opened, entry: opened.page.getSnapshot().files[0] };
  }
  const ownPlayFiles = [[0, 'documents/Quorvel/作品/own/0.bin']];
  // Reads what the device really stored under the file's name; null means that nothing arrived.
  const sent = (device: SimulatedControlDevice) => device.files!.readFile('/sdcard/客厅.bin');

  it('sends the file, checked and not played, to the chosen device after the confirmation, busy meanwhile', async () => {
    const { page, ui, session, entry } = await sendingPage();
    ui.target = new DeviceTarget('客厅灯', [foundDevice(hall)]);
    const busy: boolean[] = [];
    // Subscribed before the file is opened, so the first recorded value shows that the page was
    // already busy at its first change.
    page.subscribe(() => busy.push(page.busy));
    await page.openRepositoryFile(entry);
    expect(ui.targetModels).toEqual(['RO-1000']);
    expect(ui.confirms).toEqual(['发送设备文件 | 按当前工程型号 RO-1000 核对，将 客厅.bin 发送到 客厅灯，替换同名文件；不自动播放。 | 发送']);
    expect(ui.messages).toEqual([]);
    expect(sent(hall)).toEqual(scene);
    expect(hall.requests('effect_scene_play')).toEqual([]);
    expect(busy[0]).toBe(true);
    expect(page.getSnapshot()).toMatchObject({ activity: 'idle', sentText: '已发送并校验 1 台，尚未播放' });
    expect([...session.getSnapshot().playFiles]).toEqual(ownPlayFiles);
  });

  it('reports a group whose second member now says it is another model, keeps what the first received and puts the play file back', async () => {
    const { page, ui, session, entry } = await sendingPage();
    // Only the second member misbehaves. The first has its file by the time the failure appears,
    // which is where "1/2" in the message comes from.
    other.controller.misbehaviour = { wrongModel: 'RA-8000' };
    ui.target = new DeviceTarget('舞台组', [foundDevice(stage), foundDevice(other)]);
    await page.openRepositoryFile(entry);
    // Only the second member is named, with its own identity check's text.
    expect(ui.messages).toEqual([[T.sendFailed, `已发送 1/2 台；失败：${deviceDisplayName(foundDevice(other))}: 型号信息冲突：RA-8000 与 1 路不一致`]]);
    // A failure further on in the group does not take the file back from a member that already has
    // it.
    expect(sent(stage)).toEqual(scene);
    expect(sent(other)).toBeNull();
    expect(page.getSnapshot()).toMatchObject({ activity: 'idle', sentText: undefined });
    expect([...session.getSnapshot().playFiles]).toEqual(ownPlayFiles);
  });

  // The last column is the number of confirmations asked for, and it fixes the order of the
  // questions: sheet, device, confirmation. Stopping at either of the first two gives 0, declining
  // the third gives 1.
  it.each<[string, (ui: FakeUi) => void, number]>([
    ['no device was chosen', (ui) => void (ui.target = null), 0],
    ['the confirmation was declined', (ui) => void (ui.confirmAnswer = false), 1],
    ['the sheet was dismissed', (ui) => void (ui.sendChosen = false), 0],
  ])('sends nothing when %s', async (_label, arrange, confirms) => {
    const { page, ui, session, entry } = await sendingPage();
    ui.target = new DeviceTarget('客厅灯', [foundDevice(hall)]);
    // Runs after the target is set, so that the first case can take the device away again.
    arrange(ui);
    await page.openRepositoryFile(entry);
    expect(ui.confirms).toHaveLength(confirms);
    expect(ui.messages).toEqual([]);
    expect(hall.files!.requests).toEqual([]);
    expect(page.busy).toBe(false);
    expect([...session.getSnapshot().playFiles]).toEqual(ownPlayFiles);
  });

  it('does nothing while the page lists, and leaves a busy session and its play files alone', async () => {
    const { page, ui, session, entry } = await sendingPage();
    ui.target = new DeviceTarget('客厅灯', [foundDevice(hall)]);
    // Deliberately not awaited: the send below has to meet a page that is still listing.
    const listing = page.reloadRepositoryList();
    await page.sendRepositoryDeviceFile(entry);
    await listing;
    expect(ui.targetModels).toEqual([]);
    session.setBusy(true);
    await page.sendRepositoryDeviceFile(entry);
    // This one message belongs to the busy session. Since the list holds nothing else, the attempt
    // made during the listing was dropped silently.
    expect(ui.messages).toEqual([[T.sendFailed, '任务正在进行']]);
    expect(hall.files!.requests).toEqual([]);
    expect([...session.getSnapshot().playFiles]).toEqual(ownPlayFiles);
  });

  it('stays busy through a listing that ends while the send runs', async () => {
    const { page, ui, entry } = await sendingPage();
    ui.target = new DeviceTarget('客厅灯', [foundDevice(hall)]);
    // Holding back the discover answer stops the send at a known point until releaseHeld is
    // called.
    hall.controller.misbehaviour = { hold: ['discover'] };
    const sending = page.openRepositoryFile(entry);
    // Waits until the request has reached the device, so the reload surely happens in the middle
    // of the send.
    await vi.waitFor(() => expect(hall.requests('discover')).toHaveLength(1));
    await page.reloadRepositoryList();
    // If the end of the listing set the page to idle, the import button and the chips would become
    // usable while the file is still on its way.
    expect(page.getSnapshot()).toMatchObject({ activity: 'sending' });
    hall.controller.releaseHeld();
    await sending;
    expect(page.getSnapshot()).toMatchObject({ activity: 'idle', sentText: '已发送并校验 1 台，尚未播放' });
  });

  it("hands the file to the opener's handler instead, and shows the handler's failure as the page's", async () => {
    const handed: string[] = [];
    const { page, ui, entry } = await sendingPage({
      // Recording the file before throwing lets one test cover both the hand-over and the path of
      // the handler's failure.
      onSendDeviceFile: async (file) => {
        handed.push(file.name);
        throw new Error('设备需升级后才能使用自定义文件名');
      },
    });
    await page.openRepositoryFile(entry);
    expect(handed).toEqual(['客厅.bin']);
    // Neither a device nor a confirmation is asked for, so the handler replaces the page's own
    // flow from the choice of device onwards.
    expect(ui.targetModels).toEqual([]);
    expect(ui.confirms).toEqual([]);
    expect(ui.messages).toEqual([[T.sendFailed, '设备需升级后才能使用自定义文件名']]);
    expect(page.busy).toBe(false);
  });
});
