/*
 * Runs the output sheet's state against real export, storage and upload code, with simulated
 * controllers at the far end and dialogs that answer by themselves. setup wires a session, an
 * editor and the sheet for one test; the test then runs an output and compares the snapshot, the
 * files on disk and what the devices received. The simulated devices are shared by the whole file
 * and reset after each test, while the file tree is new for each one. The last group sends a file
 * already in the repository, without going through the sheet.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { PhoneRepository } from '../../../works/repository/phoneRepository';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedControlDevice, foundDevice, fullFeatures } from '../../../../test/support/controller/controlDevice';
import { controlHarness } from '../../../../test/support/controller/controlHarness';
import { FixtureMediaChannel } from '../../../../test/support/media/fixtureMediaChannel';
import { MagickImageCodec } from '../../../../test/support/media/magickImageCodec';
import { MemoryPreferences } from '../../../../test/support/memoryPreferences';
import { threeControllerWork } from '../../../../test/support/playFileWork';
import { makeTempFiles, type TempFiles } from '../../../../test/support/tempFiles';
import { workerSessionJobs } from '../../../app/workerJobs';
import { DeviceTarget } from '../../../devices/discovery/deviceGroups';
import { StreamV2Uploader } from '../../../devices/files/streamV2Upload';
import { createWritePlayFileJob, writePlayFileJobName } from '../../../works/playFileWriter';
import { InProcessWorkerPort } from '../../../platform/node/inProcessWorkerPort';
import { WasmZstdPort } from '../../../platform/shared/wasmZstdPort';
import { StudioSession } from '../../../studio/session/studioSession';
import { WorksStore } from '../../../works/worksStore';
import { StudioEditorState } from '../../../studio/studioEditorState';
import { outputIdleText, OutputSheetState, outputSheetTexts, type OutputDestination } from './outputSheetState';
import { sendListedDeviceFile, studioOutputSteps, type StudioOutputDialogs } from './studioOutputSteps';
import { testAddress } from '../../../../test/support/loopbackBlock';

// Loopback subnet 30 of this run's block is this file's own.
let sims: SimulatedControlDevice[];
/**
 * Belongs to one test at a time; setup and the file helpers read it when called, so they must not
 * run before beforeEach.
 */
let temp: TempFiles;

beforeAll(async () => {
  // Started once, as servers on two loopback addresses. HTTP and stream V2 are both switched on so
  // that either upload method can be tested.
  sims = await Promise.all([2, 3].map((n) => SimulatedControlDevice.start(testAddress(30, n), 'RA-8000', { ...fullFeatures('RA-8000'), http: true, streamV2: true }, n)));
});
afterAll(async () => {
  await Promise.all(sims.map((s) => s.stop()));
});
beforeEach(() => {
  temp = makeTempFiles('quorvel-output-');
});
afterEach(() => {
  temp.dispose();
  // Reset puts the shared devices back, so files and requests from one test do not count in the
  // next.
  for (const sim of sims) sim.reset();
});

/**
 * By default the first controller is selected, the destination is the device and the question is
 * answered with yes.
 */
function setup(options: { controller?: number; destination?: OutputDestination; confirm?: boolean } = {}) {
  const h = controlHarness();
  // Object.assign changes h.clock itself, so code holding that same clock also gets a sleep that
  // returns at once and no test waits for real delays.
  const clock = Object.assign(h.clock, { sleep: async () => undefined });
  const files = temp.files;
  // The play file writer is registered under its job name beside the session's jobs, so the export
  // runs in this process with an image codec made for tests.
  const workers = new InProcessWorkerPort({}, { ...workerSessionJobs, [writePlayFileJobName]: createWritePlayFileJob(() => new MagickImageCodec()) });
  const base = { ...h.ports, clock, leaseForDevice: h.leaseForDevice, files, workers, channel: new FixtureMediaChannel(new Map()), zstd: new WasmZstdPort() };
  // A second step because the V2 uploader is itself built from the base ports.
  const ports = { ...base, streamV2: new StreamV2Uploader(base), repository: new PhoneRepository({ files, clock }) };
  const session = new StudioSession({ clock, worksStore: new WorksStore({ files, clock }), preferences: async () => new MemoryPreferences() });
  // The design has to be in the session before the editor is built over it and a controller is
  // selected.
  session.applyTaskDesign(threeControllerWork());
  const editor = new StudioEditorState({ session, clock, initialMode: 'animation', startInCapturedFrames: true });
  editor.start();
  editor.selectController(options.controller ?? 0);
  // Collects the text of each question, so tests can check both the wording and how often the user
  // was asked.
  const asked: string[] = [];
  const dialogs: StudioOutputDialogs = {
    chooseDeviceTarget: async () => new DeviceTarget('两台', sims.map(foundDevice)),
    confirm: async (_title, message) => {
      asked.push(message);
      return options.confirm ?? true;
    },
    uploadToCloud: async () => undefined,
  };
  const saveContainer = vi.fn(async () => undefined);
  // Real steps with two replacements: saving the work goes straight to the session with no cover,
  // and the container save is a spy. The final 0 is the effect index.
  const sheet = new OutputSheetState(editor, studioOutputSteps(editor, ports, dialogs, { saveWorkWithCover: () => session.saveCurrentProject(), saveContainer }), 0);
  sheet.setDestination(options.destination ?? 'device');
  return { sheet, session, editor, asked, ports, dialogs, saveContainer };
}

/**
 * Sorted because directory order is not guaranteed. "大厅-C3.bin" comes before "大厅.bin" since a
 * hyphen sorts before a full stop. It throws when the folder does not exist, so the container test
 * checks existence instead.
 */
const repositoryFiles = () => readdirSync(temp.disk('documents/Quorvel/文件/设备文件')).sort();

describe('the output sheet’s device road', () => {
  it('exports, then sends the current controller’s file to every device of the target, verified and not played', async () => {
    const { sheet, session, editor, asked } = setup();
    // Matches the exported file: codes 153 and 1, and the padded frame of 12288 bytes. With
    // capabilities that do not fit, the send would be refused.
    const caps = { controller: 153, chip: 1, frame_bytes: 12_288 };
    for (const sim of sims) sim.sceneCaps = caps;
    editor.uploadMethod = 'v2';
    await sheet.runStudioOutput();
    expect(sheet.getSnapshot()).toMatchObject({ running: null, status: '文件已发送并校验，尚未播放', error: undefined, targetName: '两台' });
    expect(asked).toEqual(['发送当前控制器的完整综合到 两台（2 台）。设备若有同名文件，将替换它；不会自动播放。']);
    const played = readFileSync(temp.disk(session.getSnapshot().playFiles.get(0)!));
    for (const sim of sims) {
      // On the device the file is called 0.bin, not by the work's name, and its bytes equal the
      // session's play file for controller 0.
      expect(Buffer.compare(sim.files!.readFile('/sdcard/0.bin')!, played)).toBe(0);
      expect(sim.requests('effect_scene_play')).toHaveLength(0);
    }
    // Controller index 2 becomes C3 and the current one takes the plain work name. There is no C2,
    // as index 1 has no lamps and gives no file.
    expect(repositoryFiles()).toEqual(['大厅-C3.bin', '大厅.bin']);
  });

  it('refuses a device send for a controller that has no file; the first exported file keeps the work’s name', async () => {
    const { sheet, session } = setup({ controller: 1 });
    await sheet.runStudioOutput();
    expect(sheet.getSnapshot().error).toMatchObject({ message: '当前控制器没有已接线灯点' });
    // The copies are saved before the device step refuses, so they exist despite the error. As the
    // selected controller has no file, the first exported one takes the plain name.
    expect(repositoryFiles()).toEqual(['大厅-C3.bin', '大厅.bin']);
    const copy = (name: string) => readFileSync(temp.disk(`documents/Quorvel/文件/设备文件/${name}`));
    expect(Buffer.compare(copy('大厅.bin'), readFileSync(temp.disk(session.getSnapshot().playFiles.get(0)!)))).toBe(0);
    expect(Buffer.compare(copy('大厅-C3.bin'), readFileSync(temp.disk(session.getSnapshot().playFiles.get(2)!)))).toBe(0);
    for (const sim of sims) expect(sim.files!.requestsTo('/fs/upload')).toHaveLength(0);
  });

  it('ends silently when the send is not confirmed, keeping the saved copies', async () => {
    const { sheet } = setup({ confirm: false });
    await sheet.runStudioOutput();
    expect(sheet.getSnapshot()).toMatchObject({ running: null, status: undefined, error: undefined });
    // The question comes after the copies are written, so declining it does not remove them.
    expect(repositoryFiles()).toEqual(['大厅-C3.bin', '大厅.bin']);
    for (const sim of sims) expect(sim.files!.streamFrames).toHaveLength(0);
  });

  it('names the saved copy after a save to the phone, and a new destination keeps it while clearing an error', async () => {
    const { sheet } = setup({ destination: 'phone' });
    await sheet.runStudioOutput();
    expect(sheet.getSnapshot().status).toBe('已保存：本机仓库 / Quorvel / 设备文件 / 大厅.bin');
    sheet.setDestination('cloud');
    expect(sheet.getSnapshot()).toMatchObject({ destination: 'cloud', status: '已保存：本机仓库 / Quorvel / 设备文件 / 大厅.bin' });
  });

  it('copies the current controller’s file first under the work’s name and names that copy in the status', async () => {
    const { sheet, session } = setup({ destination: 'phone', controller: 2 });
    await sheet.runStudioOutput();
    expect(sheet.getSnapshot().status).toBe('已保存：本机仓库 / Quorvel / 设备文件 / 大厅.bin');
    // With index 2 selected the names change places: its file takes the plain name and index 0
    // becomes C1.
    expect(repositoryFiles()).toEqual(['大厅-C1.bin', '大厅.bin']);
    const third = readFileSync(temp.disk(session.getSnapshot().playFiles.get(2)!));
    expect(Buffer.compare(readFileSync(temp.disk('documents/Quorvel/文件/设备文件/大厅.bin')), third)).toBe(0);
  });
});

describe('the output sheet’s container choice', () => {
  it('starts on device files; the container says its next step and hands the run to the container save, writing no device file', async () => {
    const { sheet, session, saveContainer } = setup({ destination: 'phone' });
    expect(sheet.getSnapshot().containerChosen).toBe(false);
    expect(outputIdleText(sheet.getSnapshot())).toBe(outputSheetTexts.devicesNote);
    sheet.setContainerChosen(true);
    expect(outputIdleText(sheet.getSnapshot())).toBe('下一步选择本机目录或云端板块');
    await sheet.runStudioOutput();
    expect(saveContainer).toHaveBeenCalledTimes(1);
    expect(sheet.getSnapshot()).toMatchObject({ running: null, status: undefined, error: undefined });
    // No play file in the session and no folder on disk together show that the device export was
    // never entered.
    expect(session.getSnapshot().playFiles.size).toBe(0);
    expect(existsSync(temp.disk('documents/Quorvel/文件/设备文件'))).toBe(false);
  });
});

describe('a device file of the repository sent from the studio', () => {
  /** A play file of controller 0 saved to the phone; the session keeps its own play files. */
  async function saved(options: { confirm?: boolean } = {}) {
    const opened = setup({ destination: 'phone', ...options });
    await opened.sheet.runStudioOutput();
    // Copies the entries out of the map, so a later change to the map cannot alter the expected
    // value.
    const own = [...opened.session.getSnapshot().playFiles];
    const file = { name: '大厅.bin', path: 'documents/Quorvel/文件/设备文件/大厅.bin' };
    return { ...opened, own, file, bytes: readFileSync(temp.disk(file.path)) };
  }

  it('goes to every device of the chosen target with the studio’s upload method, not played, and the play files stay the session’s', async () => {
    const { editor, session, asked, ports, dialogs, own, file, bytes } = await saved();
    for (const sim of sims) sim.sceneCaps = { controller: 153, chip: 1, frame_bytes: 12_288 };
    editor.uploadMethod = 'v2';
    await sendListedDeviceFile(editor, ports, dialogs, file);
    // The last question is the one that counts, because the same list also serves the earlier
    // save.
    expect(asked.at(-1)).toBe('将 大厅.bin 发送到 两台，替换设备上的同名文件；不自动播放。');
    expect(session.getSnapshot().statusText).toBe('已发送并校验 2 台，尚未播放');
    for (const sim of sims) {
      // Here the file keeps its repository name on the device, unlike a send from the sheet, which
      // writes 0.bin.
      expect(Buffer.compare(sim.files!.readFile('/sdcard/大厅.bin')!, bytes)).toBe(0);
      // Stream frames prove that the V2 method chosen on the editor was really used.
      expect(sim.files!.streamFrames.length).toBeGreaterThan(0);
      expect(sim.requests('effect_scene_play')).toHaveLength(0);
    }
    // A listed file is not an export of the current work, so the session's own play files must be
    // the same after the send.
    expect([...session.getSnapshot().playFiles]).toEqual(own);
  });

  it('passes a refusal on with every device named and puts the play file back; an unconfirmed send sends nothing', async () => {
    const { editor, session, ports, dialogs, own, file } = await saved();
    // The controllers report 16 lanes, which an RA-8000 output is not.
    for (const sim of sims) sim.sceneCaps = { controller: 153, chip: 1, frame_bytes: 12_288, lanes: 16 };
    editor.uploadMethod = 'v1';
    const refused = sendListedDeviceFile(editor, ports, dialogs, file);
    // The message counts successes over the group and repeats the reason for both devices, so one
    // refusal does not hide the other.
    await expect(refused).rejects.toThrow(/^已发送 0\/2 台；失败：.+: 设备固件当前配置不兼容此 Brenvo 输出；文件已保存在手机，未发送；.+: 设备固件当前配置不兼容/);
    expect([...session.getSnapshot().playFiles]).toEqual(own);
    const declined = await saved({ confirm: false });
    await sendListedDeviceFile(declined.editor, declined.ports, declined.dialogs, declined.file);
    // Covers both cases above: the refused send stopped before uploading, and the declined one
    // never began.
    for (const sim of sims) expect(sim.files!.requestsTo('/fs/upload')).toHaveLength(0);
  });
});
