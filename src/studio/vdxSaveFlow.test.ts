/*
 * Tests the sheet that saves a work as a container, first with fake steps and then with real
 * stores over in-memory files. The fake steps cover the three destinations, cancelled choices,
 * error texts, progress stages and closing the sheet during a run; results are read from
 * getSnapshot(). The last test repeats a whole save once for each file operation, with a fault at
 * a different operation each time, and checks what remains on disk against what the sheet reports.
 */
import { describe, expect, it, vi } from 'vitest';
import { FaultyFiles } from '../../test/support/faultyFiles';
import { ManualClock } from '../../test/support/manualClock';
import { MemoryFiles } from '../../test/support/memoryFiles';
import { MemoryPreferences } from '../../test/support/memoryPreferences';
import { createTimelineFrameRenderer, createTimelineRendererPorts } from '../effects/timeline/projectTimeline';
import { exportVdxCopy } from '../works/vdxWriter';
import type { FilesPort } from '../platform/files';
import type { MediaFramesChannel } from '../platform/channel';
import { SystemClock } from '../platform/node/systemClock';
import { WasmZstdPort } from '../platform/shared/wasmZstdPort';
import { copyDesignWith, newDefaultProject } from '../design/projectDesign';
import { PhoneRepository } from '../works/repository/phoneRepository';
import { StudioSession } from './session/studioSession';
import { WorksStore } from '../works/worksStore';
import { saveWorkWithCover } from './coverImage';
import { savePercentText, VdxSaveSheetState, vdxSaveTexts, type VdxSaveSteps } from './vdxSaveFlow';
import { CloudApiError } from '../cloud/cloudApiError';
import type { MediaImageCodec } from '../effects/media/mediaPicture';

/**
 * Steps that all succeed, with a fresh set of mocks for each call, so call counts do not leak
 * between table rows. Overrides come last and replace single steps.
 */
function fakeSteps(overrides: Partial<VdxSaveSteps> = {}): VdxSaveSteps {
  return {
    saveWorkWithCover: vi.fn(async () => undefined),
    exportVdx: vi.fn(async () => 'documents/Quorvel/作品/a/exports/作品.vdx'),
    fileSize: vi.fn(async () => 1000),
    copyToRepository: vi.fn(async () => '作品.vdx'),
    saveToSystem: vi.fn(async () => true),
    rememberLocation: vi.fn(),
    chooseBoard: vi.fn(async () => ({ board: '灯光素材' })),
    uploadToCloud: vi.fn(async (_path: string, _board: object, onProgress: (sent: number, total: number) => void, onBodySent: () => void) => {
      // Progress runs to the full total before onBodySent, so a run passes through the sending
      // stage and then the wait for the cloud's answer.
      onProgress(0, 10);
      onProgress(5, 10);
      onProgress(10, 10);
      onBodySent();
      return '云端 / 灯光素材 / 作品.vdx';
    }),
    ...overrides,
  };
}

describe('the container save sheet', () => {
  // An undefined location marks a cancelled run. Cancelling is not an error: the sheet ends with
  // neither a saved place nor an error text, and no location is remembered.
  it.each([
    ['the phone repository', 'repository', fakeSteps(), '本机仓库 / Quorvel / 工程 / 作品.vdx'],
    ['a place in the system saver', 'system', fakeSteps(), '本机 · 系统文件中选定的位置 / 作品.vdx'],
    ['a cancelled system saver', 'system', fakeSteps({ saveToSystem: async () => false }), undefined],
    ['a cloud board', 'cloud', fakeSteps(), '云端 / 灯光素材 / 作品.vdx'],
    ['a cancelled board choice, quietly', 'cloud', fakeSteps({ chooseBoard: async () => null }), undefined],
  ] as const)('saves to %s', async (_, destination, steps, location) => {
    const sheet = new VdxSaveSheetState(steps);
    await sheet.save(destination);
    // The && leaves saved undefined for the cancelled rows and otherwise builds the expected pair.
    expect(sheet.getSnapshot()).toMatchObject({ saving: false, saved: location && { destination, location }, errorText: undefined });
    if (location) expect(steps.rememberLocation).toHaveBeenCalledWith(location);
    else expect(steps.rememberLocation).not.toHaveBeenCalled();
  });

  // The size is one above 2^27 bytes. The other two rows separate the kinds of failure: a plain
  // Error is replaced by the general text, so "EIO: disk" stays hidden, while the message of a
  // CloudApiError is shown as it is.
  it.each([
    ['a container too large for the system saver', 'system', fakeSteps({ fileSize: async () => 134_217_729 }), vdxSaveTexts.tooLargeForSystem],
    ['a failed write without a user text', 'repository', fakeSteps({ exportVdx: async () => Promise.reject(new Error('EIO: disk')) }), vdxSaveTexts.failed],
    ['an upload the cloud refused', 'cloud', fakeSteps({ uploadToCloud: async () => Promise.reject(new CloudApiError('账号状态已改变，请重新选择云端板块')) }), '账号状态已改变，请重新选择云端板块'],
  ] as const)('says what went wrong for %s', async (_, destination, steps, text) => {
    const sheet = new VdxSaveSheetState(steps);
    await sheet.save(destination);
    expect(sheet.getSnapshot()).toMatchObject({ saving: false, saved: undefined, errorText: text });
  });

  it('shows the generation progress up to 99 % and then the packing stage without a percent', async () => {
    const seen: string[] = [];
    // The steps must exist before the sheet that takes them, yet they read its snapshot while
    // running. This holder is filled in between.
    const shown = { sheet: undefined as VdxSaveSheetState | undefined };
    const steps = fakeSteps({
      exportVdx: async (onProgress) => {
        // 0.995 would round to 100 %, but the sheet holds it at 99. Only 1 ends the generation
        // stage, and progress then becomes undefined because packing has no share to show.
        for (const f of [0.5, 0.995, 1]) {
          onProgress(f);
          const s = shown.sheet!.getSnapshot();
          seen.push(s.progress === undefined ? s.stageText : `${s.stageText} ${savePercentText(s.progress)}`);
        }
        return 'x/作品.vdx';
      },
    });
    shown.sheet = new VdxSaveSheetState(steps);
    await shown.sheet.save('repository');
    expect(seen).toEqual(['正在生成 VDX 50%', '正在生成 VDX 99%', '正在封装并校验 VDX']);
  });

  it('shows the upload stages: its share while bytes go out, then the wait for the cloud', async () => {
    const seen: string[] = [];
    const shown = { sheet: undefined as VdxSaveSheetState | undefined };
    const steps = fakeSteps({
      uploadToCloud: async (_path, _board, onProgress, onBodySent) => {
        // Progress is the fraction sent / total, so 5 of 10 gives 0.5. Snapshots are taken inside
        // the step, because later stages overwrite them.
        for (const sent of [0, 5]) {
          onProgress(sent, 10);
          seen.push(`${shown.sheet?.getSnapshot().stageText} ${shown.sheet?.getSnapshot().progress}`);
        }
        onBodySent();
        // Once the body is out, the share is dropped rather than left at its last value.
        seen.push(`${shown.sheet?.getSnapshot().stageText} ${shown.sheet?.getSnapshot().progress}`);
        return '云端 / 板 / 作品.vdx';
      },
    });
    shown.sheet = new VdxSaveSheetState(steps);
    await shown.sheet.save('cloud');
    expect(seen).toEqual([`${vdxSaveTexts.uploading} 0`, `${vdxSaveTexts.uploading} 0.5`, `${vdxSaveTexts.awaitingCloud} undefined`]);
  });

  it('ends its run when the sheet closes while the cloud board is chosen: the work is neither saved nor written', async () => {
    const shown = { sheet: undefined as VdxSaveSheetState | undefined };
    const steps = fakeSteps({
      // The step closes the sheet but still returns a valid board, so only the closing can stop
      // the run. None of the later steps may start, which also requires the board to be chosen
      // before the work is saved.
      chooseBoard: async () => {
        shown.sheet!.close();
        return { board: '灯光素材' };
      },
    });
    shown.sheet = new VdxSaveSheetState(steps);
    await shown.sheet.save('cloud');
    expect(steps.saveWorkWithCover).not.toHaveBeenCalled();
    expect(steps.exportVdx).not.toHaveBeenCalled();
    expect(steps.uploadToCloud).not.toHaveBeenCalled();
    expect(steps.rememberLocation).not.toHaveBeenCalled();
  });

  it('drops progress once the sheet is closed', async () => {
    let release!: () => void;
    // Holds the first step open until release() is called. save() has to reach this step before
    // its first wait, because release is assigned only when the promise is created.
    const steps = fakeSteps({ saveWorkWithCover: () => new Promise<void>((r) => (release = r)) });
    const sheet = new VdxSaveSheetState(steps);
    const saving = sheet.save('repository');
    sheet.close();
    release();
    await saving;
    // The snapshot stays as it was at closing, still saving and preparing, even though the run
    // goes on to its end: a closed sheet publishes no further state.
    expect(sheet.getSnapshot()).toMatchObject({ saving: true, stageText: vdxSaveTexts.preparing });
  });
});

/**
 * Empty objects are enough because this design plays no media; a call to one of their methods
 * would throw.
 */
const noMedia = {} as MediaFramesChannel;
const noCodec = {} as MediaImageCodec;
const zstd = new WasmZstdPort();

/** A full container save of a work over a files port, as the studio runs it. */
async function saveOver(files: FilesPort, seed: FilesPort, clock: ManualClock) {
  const prefs = new MemoryPreferences();
  const store = new WorksStore({ files, clock });
  const session = new StudioSession({ clock, worksStore: store, preferences: async () => prefs });
  const id = session.design.id;
  // The old work is written through seed, which bypasses the fault wrapper. This write is
  // therefore not counted and cannot be the one that fails.
  await new WorksStore({ files: seed, clock }).enqueueDesignWrite(copyDesignWith(newDefaultProject(undefined, id), { name: '旧' }));
  // Old and new share one id, so the save replaces the stored work, and the name alone tells which
  // of the two is on disk.
  session.updateDesign(copyDesignWith(newDefaultProject(undefined, id), { name: '新' }));
  const renderer = createTimelineRendererPorts({ files, channel: noMedia, codec: noCodec });
  const sheet = new VdxSaveSheetState({
    // The cover is painted by a stub returning a few fixed bytes, while the work and its cover
    // still go through the session's real store.
    saveWorkWithCover: () => saveWorkWithCover({ session, createRenderer: (d) => createTimelineFrameRenderer(d, renderer), paintPng: async () => new Uint8Array([137, 80, 78, 71]), within: { alive: true } }),
    exportVdx: (onProgress) => exportVdxCopy({ files, zstd, clock: new SystemClock(), renderer }, store, session.design, { onProgress }),
    fileSize: async (path) => (await files.stat(path))?.size ?? 0,
    // The sheet needs only the file name, so the folders are cut from the path the repository
    // returns.
    copyToRepository: async (path) => (await new PhoneRepository({ files, clock }).copyWorkIntoPhoneFolder(session.design, path, '工程')).split('/').pop()!,
    saveToSystem: async () => true,
    rememberLocation: () => undefined,
    // The repository destination uses neither the board nor the upload, so these steps only fill
    // the interface.
    chooseBoard: async () => null,
    uploadToCloud: async () => '',
  });
  await sheet.save('repository');
  return { sheet, id, session };
}

describe('a container save over failing files', () => {
  it('leaves the old work or the new one on disk, never a torn one, and the sheet says when it failed', async () => {
    const clean = new MemoryFiles(() => 0);
    // No failing operation is given here. This run succeeds and counts the file operations, which
    // sets how many faulty runs follow.
    const counting = new FaultyFiles(clean);
    const { sheet } = await saveOver(counting, clean, new ManualClock());
    expect(sheet.getSnapshot()).toMatchObject({ errorText: undefined, saved: { destination: 'repository', location: '本机仓库 / Quorvel / 工程 / 新.vdx' } });
    const operations = counting.count;
    // Guards the loop below: with a count near zero it would pass while testing almost nothing.
    expect(operations).toBeGreaterThan(10);

    const outcomes = new Set<string>();
    for (let k = 1; k <= operations; k++) {
      const clock = new ManualClock();
      // Each run gets its own files and clock, so nothing left by an earlier fault can affect the
      // next one.
      const inner = new MemoryFiles(() => clock.now());
      const { sheet: failing, id } = await saveOver(new FaultyFiles(inner, k), inner, clock);
      // Read through the inner files and a new store, so the answer comes from disk, not from the
      // state of the failed session, and the read itself meets no fault.
      const stored = await new WorksStore({ files: inner, clock }).readWork(id);
      const { errorText, saved } = failing.getSnapshot();
      expect(['旧', '新'], `operation ${k}`).toContain(stored.name);
      // The name alone could survive in a damaged work, so the full set of lamps is checked as
      // well.
      expect(stored.points).toHaveLength(96);
      // This holds in one direction only. The new work may be on disk together with an error, when
      // the fault came later, in the export or the copy to the repository.
      if (stored.name === '旧') expect(errorText, `operation ${k}`).toBeDefined();
      // A run ends with exactly one of the two: an error text or a saved place.
      expect(errorText === undefined, `operation ${k}`).toBe(saved !== undefined);
      outcomes.add(`${stored.name}:${errorText ?? 'saved'}`);
    }
    // At least one fault must have hit the saving of the work itself. Without this check, the loop
    // could pass with the old work never left in place.
    expect(outcomes).toContain('旧:保存工程失败，请重试');
  });
});
