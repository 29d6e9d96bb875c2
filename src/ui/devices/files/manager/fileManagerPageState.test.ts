/*
 * Tests FileManagerPageState against two simulated controllers on loopback, with a temporary
 * folder as the phone's disk and a clock the tests can move. setup() builds the page with a FakeUi
 * that answers its questions at once; the tests then call the page's methods and check its
 * snapshot, the files on both sides and what the FakeUi recorded. setup() has to run before the
 * helpers that touch the phone's disk, and afterEach closes the page and resets the simulators.
 */
import { ControlRequestTransport } from '../../../../devices/control/requestTransport';
import { DeviceFileClient } from '../../../../devices/files/deviceFileClient';
import { DeviceControlClient } from '../../../../devices/control/deviceControlClient';
import { PhoneRepository } from '../../../../works/repository/phoneRepository';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { foundDevice, fullFeatures, SimulatedControlDevice } from '../../../../../test/support/controller/controlDevice';
import { controlHarness, until } from '../../../../../test/support/controller/controlHarness';
import { MemoryPreferences } from '../../../../../test/support/memoryPreferences';
import { makeTempFiles, type TempFiles } from '../../../../../test/support/tempFiles';
import { errorMessage } from '../../../../common/errors';
import { fileCrc32Job, fileCrc32JobName } from '../../../../formats/fileCrc32';
import { InProcessWorkerPort } from '../../../../platform/node/inProcessWorkerPort';
import { PhoneFileEntry } from '../../../../works/repository/phoneRepository';
import { WorksStore } from '../../../../works/worksStore';
import { DeviceGroupControlClient } from '../../../../devices/control/deviceControlClient';
import { deviceDisplayName, XqvDevice } from '../../../../devices/discovery/xqvDevice';
import { DeviceFileEntry } from '../../../../devices/files/deviceFileClient';
import { rememberedPlayFileKey } from '../../../../devices/files/rememberedPlayFile';
import { FileSource } from '../../../../devices/files/manager/fileManagerFormat';
import { FileManagerPageState, isSameController, type FileManagerUi } from './fileManagerPageState';
import { testAddress } from '../../../../../test/support/loopbackBlock';

// Loopback addresses of this file only.
let a: SimulatedControlDevice;
let b: SimulatedControlDevice;
/**
 * Assigned in setup(), so phoneRoot and phoneFile work only after it has been called.
 */
let temp: TempFiles;
let harness = controlHarness();
/**
 * The page made by the latest setup(), kept so that afterEach can dispose it even when a test
 * fails halfway.
 */
let shown: FileManagerPageState | null = null;
let preferences = new MemoryPreferences();

beforeAll(async () => {
  a = await SimulatedControlDevice.start(testAddress(52, 2), 'RA-8000', { ...fullFeatures('RA-8000'), http: true }, 1);
  b = await SimulatedControlDevice.start(testAddress(52, 3), 'RA-8000', { ...fullFeatures('RA-8000'), http: true }, 2);
});
afterAll(async () => {
  await a.stop();
  await b.stop();
});
// The page is disposed first, while its controllers and disk are still there. A test that has
// called page.dispose() itself causes a second call here, so dispose must bear being called twice.
afterEach(() => {
  shown?.dispose();
  shown = null;
  a.reset();
  b.reset();
  temp.dispose();
  // setup() passes this variable on through a function, so the next test reads the new store and
  // finds no remembered file names from the last one.
  preferences = new MemoryPreferences();
});

/**
 * Answers without a person: confirmations return confirmAnswer, the rename question returns
 * newName, and the other prompts return null. Tests set the fields before the action they check.
 */
class FakeUi implements FileManagerUi {
  messages: string[] = [];
  confirms: Array<[string, string]> = [];
  confirmAnswer = true;
  newName: string | null = null;
  readonly screen = { alive: true };
  /**
   * Joins the shown text and the error's message, so that one string checks both. Where an error
   * is shown with its own text, the same words stand on both sides of the bar.
   */
  showMessage = (text: string, error: unknown) => void this.messages.push(`${text} | ${errorMessage(error)}`);
  promptText = async () => null;
  confirmAction = async (title: string, message: string) => {
    this.confirms.push([title, message]);
    return this.confirmAnswer;
  };
  folderChoiceDialog = async () => null;
  openProjectEditor = async () => undefined;
  returnWork = () => undefined;
  askDeviceFileName = async () => this.newName;
  confirmDeleteDeviceFile = async () => this.confirmAnswer;
  debugLog = () => undefined;
}

/**
 * Builds a page over fresh files and leases. By default it shows the first simulator's SD card and
 * discovery finds nothing; group adds a client that drives both simulators. Nothing is listed yet:
 * a test calls reloadFileManagerList itself or passes an entry made by hand.
 */
function setup(options: { device?: XqvDevice; group?: boolean; discover?: XqvDevice[]; source?: FileSource } = {}) {
  temp = makeTempFiles('quorvel-fm-');
  // A registry of its own: the simulators forget their leases between tests.
  harness = controlHarness();
  const control = { ...harness.ports, leaseForDevice: harness.leaseForDevice, preferences: async () => preferences };
  const ui = new FakeUi();
  const devices = [foundDevice(a), foundDevice(b)];
  const page = new FileManagerPageState({
    device: options.device ?? devices[0]!,
    control,
    files: temp.files,
    clock: harness.clock,
    repository: new PhoneRepository({ files: temp.files, clock: harness.clock }),
    http: harness.ports.http,
    workers: new InProcessWorkerPort({}, { [fileCrc32JobName]: fileCrc32Job }),
    filePicker: { pickFile: async () => null, saveFile: async () => false },
    discover: async () => options.discover ?? [],
    leaseForDevice: harness.leaseForDevice,
    controlClient: options.group ? new DeviceGroupControlClient(control, devices) : undefined,
    createControlClient: () => new DeviceControlClient(control),
    fileClient: new DeviceFileClient(harness.ports.http, new ControlRequestTransport(control, { timeoutMs: 2000 })),
    worksStore: new WorksStore({ files: temp.files, clock: harness.clock }),
    initialSource: options.source ?? FileSource.device,
    returnWork: false,
    ui,
  });
  shown = page;
  return { page, ui };
}

const phoneRoot = () => temp.disk('documents/Quorvel/文件');
/**
 * Folders get the prefix d: and the size comes last, so the folder Inner reads d:Inner:0 and a
 * file of 5 bytes reads x.vdx:5.
 */
const names = (page: FileManagerPageState) => page.getSnapshot().deviceEntries.map((e) => `${e.isDirectory ? 'd:' : ''}${e.name}:${e.size}`);
/**
 * Neighbouring bytes differ, so a shifted chunk shows up in a comparison: 0, 7, 14 and so on, with
 * index 37 giving 259 & 0xff = 3. The pattern repeats after 256 bytes.
 */
const bytes = (n: number) => new Uint8Array(n).map((_, i) => (i * 7) & 0xff);

describe('device listing', () => {
  // The root also holds the folder shows, yet the expected list has just its two files. One level
  // down, the folder Inner is listed before the files.
  it('lists the files of the SD root, and folders only below it', async () => {
    a.files!.writeFile('/sdcard/b.bin', bytes(10));
    a.files!.writeFile('/sdcard/A.bin', bytes(3));
    a.files!.writeFile('/sdcard/shows/x.vdx', bytes(5));
    a.files!.writeFile('/sdcard/shows/Inner/y.bin', bytes(1));
    const { page } = setup();
    await page.reloadFileManagerList();
    expect(names(page)).toEqual(['A.bin:3', 'b.bin:10']);
    expect(page.canGoUp()).toBe(false);
    a.files!.writeFile('/sdcard/shows/.hidden', bytes(1));
    page.openDeviceFolder(new DeviceFileEntry('shows', true, 0));
    await page.reloadFileManagerList();
    expect(page.getSnapshot().deviceFolder).toBe('/sdcard/shows');
    expect(names(page)).toEqual(['d:Inner:0', '.hidden:1', 'x.vdx:5']);
    // A folder name that ends in a dot is refused, and the open folder stays as it was.
    page.openDeviceFolder(new DeviceFileEntry('bad.', true, 0));
    expect(page.getSnapshot().deviceFolder).toBe('/sdcard/shows');
    page.goUp();
    expect(page.getSnapshot().deviceFolder).toBe('/sdcard');
  });

  // Neither simulator runs at the address that moved carries, so the page has to fall back on
  // discovery. b comes first in the result, which shows that the match goes by identity and not by
  // position. The page then keeps the found device with its new address.
  it('finds the device again by its MAC address under a new address', async () => {
    a.files!.writeFile('/sdcard/show.bin', bytes(4));
    const moved = new XqvDevice({ ...foundDevice(a), ip: testAddress(52, 9), identity: foundDevice(a).identity });
    const { page } = setup({ device: moved, discover: [foundDevice(b), foundDevice(a)] });
    await page.reloadFileManagerList();
    expect(names(page)).toEqual(['show.bin:4']);
    expect(page.getSnapshot().device.ip).toBe(testAddress(52, 2));
  });

  // The stranger has the old address but another MAC. Matching by address would take the wrong
  // controller for the missing one, so the page has to report an error and keep the same device
  // object.
  it('does not take another controller that answers at the old address', async () => {
    const gone = new XqvDevice({ ip: testAddress(52, 9), mac: '24:6F:28:00:00:99', id: 'ctl-999', httpPort: 8080 });
    const stranger = new XqvDevice({ ...foundDevice(a), ip: testAddress(52, 9), identity: foundDevice(a).identity });
    const { page, ui } = setup({ device: gone, discover: [stranger] });
    await page.reloadFileManagerList();
    expect(page.getSnapshot().errorText).toBe('读取设备文件失败');
    expect(page.getSnapshot().device).toBe(gone);
    expect(ui.messages).toHaveLength(1);
  });

  // Two known MACs decide alone, compared without case or separators: AA-BB equals aabb despite
  // different ids, and differs from aacc despite equal ids. With a MAC missing the ids decide, Ctl
  // 1 matching ctl1, and with neither there is no match. The addresses differ in each case and
  // play no part.
  it.each([
    [{ mac: 'AA-BB', id: 'x' }, { mac: 'aabb', id: 'y' }, true],
    [{ mac: 'AA-BB', id: 'x' }, { mac: 'aacc', id: 'x' }, false],
    [{ mac: null, id: 'Ctl 1' }, { mac: 'aacc', id: 'ctl1' }, true],
    [{ mac: null, id: null }, { mac: null, id: null }, false],
  ])('%j and %j are the same controller: %s', (x, y, same) => {
    expect(isSameController(new XqvDevice({ ip: testAddress(52, 11), ...x }), new XqvDevice({ ip: testAddress(52, 12), ...y }))).toBe(same);
  });
});

describe('saving device files to the phone', () => {
  it('stores the file in the phone folder with its progress and leaves no transfer behind', async () => {
    a.files!.writeFile('/sdcard/show.bin', bytes(70_000));
    const { page } = setup();
    await page.reloadFileManagerList();
    // Subscribed after the listing, so the array holds the changes made by the download. The last
    // entry with the reading text must have reached 1, the whole of the 70,000 bytes.
    const statuses: Array<[string, number | null]> = [];
    page.subscribe(() => statuses.push([page.getSnapshot().statusText, page.getSnapshot().progress]));
    await page.deviceFileAction(page.getSnapshot().deviceEntries[0]!, 'download');
    expect(Buffer.compare(readFileSync(`${phoneRoot()}/show.bin`), Buffer.from(bytes(70_000)))).toBe(0);
    expect(statuses.filter(([text]) => text === '读取设备文件').at(-1)).toEqual(['读取设备文件', 1]);
    expect(readdirSync(temp.disk('temporary/Quorvel-file-manager'))).toEqual([]);
  });

  // The real show.bin has 50 bytes. Listed as 0 it is refused, as 100 it ends 50 bytes short, as
  // 10 it runs over. taken.bin is listed with its true 5 bytes, so the name clash is what stops
  // it, and the phone's own copy must keep its content.
  it.each([
    ['a listed size of 0', new DeviceFileEntry('show.bin', false, 0), '设备文件操作失败 | 文件大小无效或超过 512 MiB'],
    ['a file shorter than listed', new DeviceFileEntry('show.bin', false, 100), '设备文件操作失败 | 设备文件下载不完整'],
    ['a file longer than listed', new DeviceFileEntry('show.bin', false, 10), '设备文件操作失败 | 设备文件大小已变化'],
    ['a name taken on the phone', new DeviceFileEntry('taken.bin', false, 5), '同名文件已存在，不会覆盖 | 同名文件已存在，不会覆盖'],
  ])('refuses %s and leaves nothing behind', async (_label, entry, message) => {
    a.files!.writeFile('/sdcard/show.bin', bytes(50));
    a.files!.writeFile('/sdcard/taken.bin', bytes(5));
    const { page, ui } = setup();
    mkdirSync(phoneRoot(), { recursive: true });
    writeFileSync(`${phoneRoot()}/taken.bin`, 'mine');
    await page.deviceFileAction(entry, 'download');
    expect(ui.messages).toEqual([message]);
    expect(readdirSync(temp.disk('temporary/Quorvel-file-manager'))).toEqual([]);
    expect(readFileSync(`${phoneRoot()}/taken.bin`, 'utf8')).toBe('mine');
  });
});

describe('sending phone files', () => {
  // Writes the file straight to the phone's disk and returns a matching entry, so a test can send
  // it without listing the phone first.
  function phoneFile(name: string, size: number): PhoneFileEntry {
    mkdirSync(phoneRoot(), { recursive: true });
    writeFileSync(`${phoneRoot()}/${name}`, bytes(size));
    return new PhoneFileEntry(name, `documents/Quorvel/文件/${name}`, false, size);
  }

  it('uploads after the confirmation and reports the progress', async () => {
    const { page, ui } = setup({ source: FileSource.phone });
    const entry = phoneFile('客厅.bin', 90_000);
    const fractions: number[] = [];
    page.subscribe(() => page.getSnapshot().statusText === '发送到设备' && fractions.push(page.getSnapshot().progress!));
    await page.phoneFileAction(entry, 'send');
    expect(ui.messages).toEqual([]);
    expect(ui.confirms[0]![0]).toBe('发送到设备');
    expect(ui.confirms[0]![1]).toBe(`文件：客厅.bin\n设备：${deviceDisplayName(page.getSnapshot().device)}\n目标：/sdcard\n请确认 BIN 来自此设备型号和输出配置。\n仅保存文件，不会自动播放。`);
    expect(fractions.at(-1)).toBe(1);
    expect(a.files!.readFile('/sdcard/客厅.bin')?.length).toBe(90_000);
  });

  // Names are compared without case, so a.bin meets A.BIN and the page asks before replacing it.
  // Writing inner.txt below show.bin makes show.bin a folder, so sending SHOW.bin ends in a
  // message instead of a question about replacing.
  it('asks before replacing a file of the same name and refuses a folder of that name', async () => {
    a.files!.writeFile('/sdcard/A.BIN', bytes(3));
    const { page, ui } = setup();
    await page.phoneFileAction(phoneFile('a.bin', 10), 'send');
    expect(ui.confirms[0]![0]).toBe('替换设备文件？');
    expect(ui.confirms[0]![1]).toContain('将替换同名文件，请确认已保留需要的原件。\n');
    a.files!.writeFile('/sdcard/show.bin/inner.txt', bytes(1));
    await page.phoneFileAction(phoneFile('SHOW.bin', 10), 'send');
    expect(ui.messages).toEqual(['设备有同名文件夹，不能覆盖 | 设备有同名文件夹，不能覆盖']);
  });

  it('sends nothing when the user declines', async () => {
    const { page, ui } = setup();
    ui.confirmAnswer = false;
    await page.phoneFileAction(phoneFile('a.bin', 10), 'send');
    expect(a.files!.readFile('/sdcard/a.bin')).toBeNull();
  });

  it('a device that stops reading fails the send after its three connections time out, and frees the page', async () => {
    const { page, ui } = setup({ source: FileSource.phone });
    // Larger than the socket buffers on both sides can hold, so the phone's writes really wait.
    const entry = phoneFile('stall.bin', 40 * 1024 * 1024);
    // One number for each connection: the simulator takes 1,100,000 of the 41,943,040 bytes on the
    // first and 10 on each of the next two, then stops reading. Hence the three upload requests
    // expected at the end.
    a.files!.misbehaviour.stopReadingAfterBytes = [1_100_000, 10, 10];
    let settled = false;
    const sending = page.phoneFileAction(entry, 'send').finally(() => (settled = true));
    // Waits for the real stall before touching the clock; moving time earlier could time out a
    // connection that is still making progress.
    await until(() => a.files!.stoppedReading === 1, 10_000);
    expect(page.getSnapshot().activity).toBe('acting');
    // Time moves in small steps, the sockets working between them, until the page gives up.
    for (let step = 0; step < 20_000 && !settled; step++) {
      // The clock is simulated but the sockets are real, so the setImmediate below gives the event
      // loop a turn after each step. Advancing in one large jump would let the timeouts outrun the
      // transfer. The cap of 20,000 steps keeps the loop finite if the send does not settle.
      await harness.clock.advance(100);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await sending;
    expect(ui.messages).toEqual([expect.stringMatching(/^发送设备文件失败，请刷新后检查 \| /)]);
    expect(page.getSnapshot()).toMatchObject({ activity: 'idle', progress: null });
    expect(a.files!.requestsTo('/fs/upload')).toHaveLength(3);
  });

  // The page's own device is a; b receives the file because the control client covers both.
  it('sends to every member of a group', async () => {
    const { page } = setup({ group: true });
    await page.phoneFileAction(phoneFile('a.bin', 10), 'send');
    expect(a.files!.readFile('/sdcard/a.bin')?.length).toBe(10);
    expect(b.files!.readFile('/sdcard/a.bin')?.length).toBe(10);
  });
});

describe('the cloud source', () => {
  it('"刷新文件" reloads the cloud side while it is shown, and nothing once it has gone', async () => {
    const { page } = setup({ source: FileSource.cloud });
    let reloads = 0;
    // Registers the function that reloadFileManagerList calls for the cloud and returns one that
    // removes it. After detach a reload must still finish, without calling the old function.
    const detach = page.showCloudList(async () => void reloads++);
    await page.reloadFileManagerList();
    expect(reloads).toBe(1);
    expect(page.getSnapshot().activity).toBe('idle');
    detach();
    await page.reloadFileManagerList();
    expect(reloads).toBe(1);
  });
});

describe('one thing at a time', () => {
  // The cloud source is used because the test can hold its reload open: endListing and endAction
  // settle the two promises when the test decides.
  it('starts no action while a listing runs, and no listing while an action runs', async () => {
    const { page } = setup({ source: FileSource.cloud });
    let endListing = () => undefined as void;
    let reloads = 0;
    page.showCloudList(() => {
      reloads++;
      return new Promise<void>((resolve) => (endListing = resolve));
    });
    const listing = page.reloadFileManagerList();
    let ran = 0;
    // The action is refused, not queued: if it waited for the listing, this await would hang,
    // since endListing is called further down.
    await page.runFileManagerAction('云端文件操作失败', async () => {
      ran++;
      return false;
    });
    expect([page.getSnapshot().activity, ran]).toEqual(['listing', 0]);
    endListing();
    await listing;
    let endAction = () => undefined as void;
    const action = page.runFileManagerAction('云端文件操作失败', () => new Promise<boolean>((resolve) => (endAction = () => resolve(false))));
    // This reload has to be dropped, so reloads stays at the 1 from the first listing.
    void page.reloadFileManagerList();
    expect([page.getSnapshot().activity, reloads]).toEqual(['acting', 1]);
    endAction();
    await action;
    expect(page.getSnapshot().activity).toBe('idle');
  });
});

describe('renaming and deleting device files', () => {
  // Both devices have the name stored under a key of their own. The page lists a alone, so the
  // checks on b show that the rename and the stored name reached the other member too.
  it('renames the remembered play file and remembers the new name, on every member of a group', async () => {
    for (const sim of [a, b]) sim.files!.writeFile('/sdcard/客厅.bin', bytes(8));
    const { page, ui } = setup({ group: true });
    const [first, second] = [foundDevice(a), foundDevice(b)];
    await preferences.set(rememberedPlayFileKey(first), '客厅.bin');
    await preferences.set(rememberedPlayFileKey(second), '客厅.bin');
    ui.newName = '卧室.bin';
    await page.reloadFileManagerList();
    await page.deviceFileAction(page.getSnapshot().deviceEntries[0]!, 'rename');
    expect(ui.messages).toEqual([]);
    expect(names(page)).toEqual(['卧室.bin:8']);
    expect(b.files!.readFile('/sdcard/卧室.bin')).not.toBeNull();
    expect(await preferences.get(rememberedPlayFileKey(second))).toBe('卧室.bin');
  });

  // A session id of 0 means that no lease is active. The delete leaves one, and dispose returns
  // before its release is finished, so the test polls until the id is 0 again.
  it('deletes a file, forgets it, and releases the lease its stop took when the page closes', async () => {
    a.files!.writeFile('/sdcard/show.bin', bytes(8));
    const { page, ui } = setup();
    await preferences.set(rememberedPlayFileKey(foundDevice(a)), 'show.bin');
    await page.deviceFileAction(new DeviceFileEntry('show.bin', false, 8), 'delete');
    expect(ui.messages).toEqual([]);
    expect(a.files!.readFile('/sdcard/show.bin')).toBeNull();
    expect(await preferences.get(rememberedPlayFileKey(foundDevice(a)))).toBeNull();
    expect(harness.leaseForDevice(a.address).activeSessionId()).not.toBe(0);
    page.dispose();
    await until(() => harness.leaseForDevice(a.address).activeSessionId() === 0);
  });

  // Releasing and acquiring by hand puts a new session in place of the one the delete took.
  // dispose must leave a session that is not its own, or closing this page would end control that
  // another holder has since gained.
  it('leaves a lease alone on closing once another session holds it', async () => {
    a.files!.writeFile('/sdcard/show.bin', bytes(8));
    const { page } = setup();
    await page.deviceFileAction(new DeviceFileEntry('show.bin', false, 8), 'delete');
    const lease = harness.leaseForDevice(a.address);
    const taken = lease.activeSessionId();
    await lease.releaseLease();
    await lease.acquireLease();
    const other = lease.activeSessionId();
    expect(taken).not.toBe(0);
    expect([0, taken]).not.toContain(other);
    page.dispose();
    expect(lease.activeSessionId()).toBe(other);
  });

  // The page component offers no menu for a reserved name, but the state must refuse as well when
  // it is called directly.
  it('leaves a reserved name alone', async () => {
    a.files!.writeFile('/sdcard/update.bin', bytes(8));
    const { page } = setup();
    await page.deviceFileAction(new DeviceFileEntry('update.bin', false, 8), 'delete');
    expect(existsSync(a.files!.hostPath('/sdcard/update.bin')!)).toBe(true);
  });
});

describe('switching sources', () => {
  it('lists the phone folder, clears the search and keeps the phone folder while the device is shown', async () => {
    a.files!.writeFile('/sdcard/a.bin', bytes(4));
    const { page } = setup();
    await page.reloadFileManagerList();
    page.setSearch('a');
    mkdirSync(`${phoneRoot()}/素材`, { recursive: true });
    writeFileSync(`${phoneRoot()}/素材/b.zip`, 'zip');
    page.chooseSource(FileSource.phone);
    expect(page.getSnapshot().search).toBe('');
    // chooseSource and openPhoneFolder return before their listing is finished, so the test polls
    // for both the expected entries and the end of the listing.
    await until(() => page.phone.getSnapshot().folders.length === 1 && page.getSnapshot().activity !== 'listing');
    expect(page.canGoUp()).toBe(false);
    page.openPhoneFolder(page.phone.getSnapshot().folders[0]!);
    await until(() => page.phone.getSnapshot().files.length === 1 && page.getSnapshot().activity !== 'listing');
    expect(page.phone.getSnapshot().folder).toBe('素材');
    expect(page.canGoUp()).toBe(true);
    page.chooseSource(FileSource.device);
    await until(() => page.getSnapshot().deviceEntries.length === 1 && page.getSnapshot().activity !== 'listing');
    // The open folder belongs to the phone state, which switching the source does not reset, so a
    // user who comes back finds 素材 still open.
    expect(page.phone.getSnapshot().folder).toBe('素材');
  });
});
