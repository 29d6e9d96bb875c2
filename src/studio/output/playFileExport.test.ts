/*
 * Runs the play-file export against real temporary folders and checks the files, the folder names
 * and the session state it leaves behind. Each test builds a work, puts it in a session and
 * exports it, then compares the bytes after the scene header with frames encoded separately by a
 * support helper. The failure cases replace single file operations to show that the last good play
 * files survive. Clock, preferences and media channel are test doubles, and the clock supplies the
 * number at the end of the temporary and replaced folder names.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manualClock';
import { MemoryPreferences } from '../../../test/support/memoryPreferences';
import { FixtureMediaChannel } from '../../../test/support/media/fixtureMediaChannel';
import { MagickImageCodec } from '../../../test/support/media/magickImageCodec';
import { encodedPlayFileFrames, threeControllerWork } from '../../../test/support/playFileWork';
import { putProjectCapture } from '../../../test/support/projectCaptureFixture';
import { makeTempFiles, type TempFiles } from '../../../test/support/tempFiles';
import { createTimelineRendererPorts } from '../../effects/timeline/projectTimeline';
import type { FilesPort } from '../../platform/files';
import { InProcessWorkerPort } from '../../platform/node/inProcessWorkerPort';
import { WasmZstdPort } from '../../platform/shared/wasmZstdPort';
import { ControllerModel } from '../../design/controllerModel';
import { createEffectLayer } from '../../design/effectLayer';
import { LampPoint } from '../../design/lampPoint';
import { applyChannelOrder } from '../../design/outputProfile';
import { copyDesignWith, newDefaultProject, type ProjectDesign } from '../../design/projectDesign';
import { StudioSession } from '../session/studioSession';
import { WorksStore } from '../../works/worksStore';
import { controllerFolderName, exportPlayFiles, type PlayFileExportPorts } from './playFileExport';
import { createWritePlayFileJob, writePlayFileJobName } from '../../works/playFileWriter';
import { sceneHeaderBytes } from '../../formats/sceneFrameEncoder';

let temp: TempFiles;
// A fresh folder per test matters because several tests check the exact directory listing.
beforeEach(() => {
  temp = makeTempFiles('quorvel-export-');
});
afterEach(() => temp.dispose());

const channel = new FixtureMediaChannel(new Map());
const codec = new MagickImageCodec();

/**
 * The worker runs in this process with the real write job registered under its name, so an export
 * produces actual files. Tests pass their own files port to inject failures, and their own clock
 * to control the folder suffixes.
 */
function ports(files: FilesPort = temp.files, clock = new ManualClock()): PlayFileExportPorts {
  const workers = new InProcessWorkerPort({}, { [writePlayFileJobName]: createWritePlayFileJob(() => codec) });
  return { files, workers, channel, zstd: new WasmZstdPort(), clock };
}

/**
 * The store writes to the same temporary files as the export ports, so the work folder returned
 * here is the one the export fills. The clock is returned so that a test can move it on between
 * two exports.
 */
function sessionOf(design: ProjectDesign, clock = new ManualClock()) {
  const store = new WorksStore({ files: temp.files, clock });
  const session = new StudioSession({ clock, worksStore: store, preferences: async () => new MemoryPreferences() });
  session.applyTaskDesign(design);
  return { session, clock, work: store.workDirectory(design.id) };
}

const rendererPorts = () => createTimelineRendererPorts({ files: temp.files, channel, codec });
/**
 * The controller is the zero-based index in the full design, not the one-based number in the
 * folder name.
 */
const expectedFrames = (design: ProjectDesign, controller: number, work: string) => encodedPlayFileFrames(rendererPorts(), design, controller, work);

/**
 * The file's first byte serves as the base offset, and the wanted position is counted from there.
 */
const markerByte = (file: Buffer, at: number) => file[file[0] + at];

describe('play-file export', () => {
  it('writes one file per wired controller, named by its controller, with the encoder’s bytes', async () => {
    const design = threeControllerWork();
    const { session, work } = sessionOf(design);
    const current = await exportPlayFiles(ports(), session, true, 0, 0);
    const folder = `${work}/播放文件/VDSC`;
    // The controller at index 1 has no lamps and is skipped, but the others keep their own
    // numbers: indexes 0 and 2 become folders 1 and 3.
    expect(readdirSync(temp.disk(folder)).sort()).toEqual(['VD-QPL-8000-1', 'VD-QPL-8000-3']);
    expect(current).toBe(`${folder}/VD-QPL-8000-1/0.bin`);
    // The map is keyed by zero-based controller index and names the final folder, although the
    // files were first written under the building folder.
    expect([...session.getSnapshot().playFiles]).toEqual([
      [0, `${folder}/VD-QPL-8000-1/0.bin`],
      [2, `${folder}/VD-QPL-8000-3/0.bin`],
    ]);
    expect(session.getSnapshot()).toMatchObject({ statusText: '2 台控制器播放文件已分别保存在手机', busy: false, progress: undefined, playFileFolder: folder });
    for (const [controller, headerMark] of [
      [0, 2],
      [2, 3],
    ]) {
      const file = readFileSync(temp.disk(`${folder}/${controllerFolderName(design, controller)}/0.bin`));
      expect(markerByte(file, 0)).toBe(0x5a);
      expect(markerByte(file, 4)).toBe(headerMark);
      expect(Buffer.compare(file.subarray(sceneHeaderBytes), await expectedFrames(design, controller, work))).toBe(0);
    }
  });

  it('follows a changed channel order in the next export, as the encoder says', async () => {
    const design = threeControllerWork();
    const { session, clock, work } = sessionOf(design);
    const path = temp.disk(`${work}/播放文件/VDSC/VD-QPL-8000-1/0.bin`);
    await exportPlayFiles(ports(), session, false, 0, 0);
    // The bytes are read into memory here because the next export replaces the folder at this
    // path.
    const before = readFileSync(path).subarray(sceneHeaderBytes);
    const swapped = copyDesignWith(design, { outputOptions: applyChannelOrder(design.outputOptions, 'GRB') });
    // The export takes its design from the session, so the changed copy has to be applied before
    // exporting again.
    session.applyTaskDesign(swapped);
    await clock.advance(1000);
    await exportPlayFiles(ports(temp.files, clock), session, false, 0, 0);
    const after = readFileSync(path).subarray(sceneHeaderBytes);
    expect(Buffer.compare(after, await expectedFrames(swapped, 0, work))).toBe(0);
    // Guards against a work whose bytes would be the same in either channel order, which would
    // make the comparison above prove nothing.
    expect(Buffer.compare(after, before)).not.toBe(0);
  });

  it('keeps exactly one replaced folder however often it exports', async () => {
    const { session, clock, work } = sessionOf(threeControllerWork());
    // The runs export all controllers, then controller 0 alone, then all again. The third run
    // renames the second run's folder to the previous one and removes the first run's, so the
    // folder that remains holds a single controller.
    for (let n = 0; n < 3; n++) {
      await exportPlayFiles(ports(temp.files, clock), session, n % 2 === 0, 0, 0);
      await clock.advance(1000);
    }
    const names = readdirSync(temp.disk(`${work}/播放文件`)).sort();
    // A building folder left behind would show up as a third name.
    expect(names).toHaveLength(2);
    expect(names[0]).toBe('VDSC');
    expect(names[1]).toMatch(/^VDSC\.previous-\d+$/);
    // The replaced folder is the export before the last: the all-controllers one.
    expect(readdirSync(temp.disk(`${work}/播放文件/${names[1]}`))).toEqual(['VD-QPL-8000-1']);
  });

  it('renders captured frames read through the page', async () => {
    const base = threeControllerWork();
    const { session, work } = sessionOf(base);
    // The capture is placed in the work folder on disk, where the renderer looks for it when the
    // design's clip is exported.
    const captured = putProjectCapture(temp.disk(work), base, 'c'.repeat(32), 'png');
    const design = copyDesignWith(base, { clips: [captured] });
    session.applyTaskDesign(design);
    await exportPlayFiles(ports(), session, false, 0, 0);
    const file = readFileSync(temp.disk(`${work}/播放文件/VDSC/VD-QPL-8000-1/0.bin`));
    const frames = await expectedFrames(design, 0, work);
    // 48 lamps on a port pad to 512 a port: 12,288 bytes a frame.
    expect(file.length).toBe(sceneHeaderBytes + 10 * 12_288);
    expect(Buffer.compare(file.subarray(sceneHeaderBytes), frames)).toBe(0);
  });

  it('leaves the last play files untouched and no building folder when a later controller fails', async () => {
    const { session, clock, work } = sessionOf(threeControllerWork());
    await exportPlayFiles(ports(), session, true, 0, 0);
    const before = readFileSync(temp.disk(`${work}/播放文件/VDSC/VD-QPL-8000-3/0.bin`));
    // Inherits from the real files port and overrides one method, so every other operation still
    // reaches the disk. Controllers are written in index order, so controller 0 is already in the
    // building folder when the third one fails.
    const failing: FilesPort = Object.assign(Object.create(temp.files) as FilesPort, {
      openWrite: (path: string, options?: { exclusive?: boolean }) => (path.includes('VD-QPL-8000-3') ? Promise.reject(new Error('disk full')) : temp.files.openWrite(path, options)),
    });
    await clock.advance(1000);
    await expect(exportPlayFiles(ports(failing, clock), session, true, 0, 0)).rejects.toThrow('disk full');
    // The swap starts only after every file is written, so a failed write leaves no previous
    // folder either, and the building folder is removed on the way out.
    expect(readdirSync(temp.disk(`${work}/播放文件`))).toEqual(['VDSC']);
    expect(Buffer.compare(readFileSync(temp.disk(`${work}/播放文件/VDSC/VD-QPL-8000-3/0.bin`)), before)).toBe(0);
    expect(session.getSnapshot()).toMatchObject({ statusText: '生成播放文件失败', busy: false });
  });

  it('puts the last play files back under their name when the new folder cannot take it', async () => {
    const { session, clock, work } = sessionOf(threeControllerWork());
    await exportPlayFiles(ports(), session, true, 0, 0);
    const before = readFileSync(temp.disk(`${work}/播放文件/VDSC/VD-QPL-8000-3/0.bin`));
    // Only a rename from the building folder is refused. Moving the old folder aside and moving it
    // back both go through, which lets the rollback be seen.
    const failing: FilesPort = Object.assign(Object.create(temp.files) as FilesPort, {
      rename: (from: string, to: string) => (/\.building-\d+$/.test(from) ? Promise.reject(new Error('rename refused')) : temp.files.rename(from, to)),
    });
    await clock.advance(1000);
    await expect(exportPlayFiles(ports(failing, clock), session, true, 0, 0)).rejects.toThrow('rename refused');
    expect(readdirSync(temp.disk(`${work}/播放文件`))).toEqual(['VDSC']);
    expect(Buffer.compare(readFileSync(temp.disk(`${work}/播放文件/VDSC/VD-QPL-8000-3/0.bin`)), before)).toBe(0);
  });

  // The unwired lamp has controller -1 as its last argument. An empty lamp list passes that check,
  // because no lamp is negative, and fails later when no wired controller is found.
  it.each([
    ['an effect layer index past the end', (d: ProjectDesign) => d, true, 0, 2, '请选择有效灯效'],
    ['an unwired lamp', (d: ProjectDesign) => copyDesignWith(d, { points: [...d.points.slice(1), new LampPoint(200, 0.5, 0.5, -1, -1, -1)] }), true, 0, 0, '有灯点尚未接线，请完成接线后输出'],
    ['the current controller alone without lamps', (d: ProjectDesign) => d, false, 1, 0, '当前控制器没有已接线灯点'],
    ['no wired controller', (d: ProjectDesign) => copyDesignWith(d, { points: [] }), true, 0, 0, '没有已接线控制器可输出'],
  ])('refuses %s and writes nothing', async (_case, change, all, controller, effect, message) => {
    const { session, work } = sessionOf(change(threeControllerWork()));
    await expect(exportPlayFiles(ports(), session, all, controller, effect)).rejects.toThrow(message);
    // Reading the directory throws because it was never created: these checks come before the
    // building folder is made.
    expect(() => readdirSync(temp.disk(`${work}/播放文件`))).toThrow();
    expect(session.getSnapshot()).toMatchObject({ statusText: '生成播放文件失败', busy: false, lastError: expect.objectContaining({ message }) });
  });

  it('refuses to start while another task runs', async () => {
    const { session } = sessionOf(threeControllerWork());
    session.setBusy(true);
    // The busy check stands before the export's try block, so its cleanup does not run: the other
    // task keeps its busy flag, and the status text stays empty.
    await expect(exportPlayFiles(ports(), session, true, 0, 0)).rejects.toThrow('任务正在进行');
    expect(session.getSnapshot()).toMatchObject({ busy: true, statusText: '' });
  });

  it('refuses a play file above the device file size before writing anything', async () => {
    const base = newDefaultProject(ControllerModel.vd16000);
    // Spreads 1024 lamps over a 32 by 32 grid with coordinates from 0 to 1, all on port 0 of
    // controller 0; lamp index 33 lands at (1/31, 1/31).
    const points = Array.from({ length: 1024 }, (_, i) => new LampPoint(i + 1, (i % 32) / 31, Math.floor(i / 32) / 31, 0, i, 0));
    // 15 layers of 120 s at 50 FPS: 90,000 frames of 49,152 bytes.
    const long = createEffectLayer({ effect: 'solid', seconds: 120, color: 0xffffff, brightness: 100, speed: 100 });
    // Repeating one layer 15 times gives 90,000 × 49,152 = 4,423,680,000 bytes without building a
    // large design.
    const { session, work } = sessionOf(copyDesignWith(base, { fps: 50, points, clips: new Array(15).fill(long) }));
    await expect(exportPlayFiles(ports(), session, false, 0, 0)).rejects.toThrow('播放文件超出设备文件容量，请分成多个片段输出');
    // Unlike the refusals above, the parent folder exists here, because the building folder was
    // made inside it and then removed.
    expect(readdirSync(temp.disk(`${work}/播放文件`))).toEqual([]);
  });
});
