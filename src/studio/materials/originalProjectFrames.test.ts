import { renameSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../test/support/manualClock';
import { MemoryPreferences } from '../../../test/support/memoryPreferences';
import { FixtureMediaChannel } from '../../../test/support/media/fixtureMediaChannel';
import { makeTempFiles, type TempFiles } from '../../../test/support/tempFiles';
import type { MediaImageCodec } from '../../effects/media/mediaPicture';
import { createTimelineFrameRenderer, createTimelineRendererPorts } from '../../effects/timeline/projectTimeline';
import { loadOriginalProjectFrames } from '../../formats/vdx/originalFrames';
import { openVdxContainer } from '../../formats/vdx/reader';
import { writeVdxContainer } from '../../formats/vdx/writer';
import { WasmZstdPort } from '../../platform/shared/wasmZstdPort';
import type { ClockPort } from '../../platform/clock';
import { ControllerModel } from '../../project/controllerModel';
import { createEffectLayer, type EffectLayer } from '../../project/effectLayer';
import { LampPoint } from '../../project/lampPoint';
import { MaterialTimeline, TimelineClip, TimelineLayer } from '../../project/materialTimeline';
import { ControllerOutput } from '../../project/controllerOutput';
import { copyDesignWith, createDesign, newDefaultProject, type ProjectDesign } from '../../project/projectDesign';
import { jsonInteger, jsonObject } from '../../common/json';
import { moveTimelineClip } from '../../project/timelineOperations';
import { StudioSession } from '../../project/session/studioSession';
import { WorksStore } from '../../project/works/worksStore';
import { LampPreviewRenderer } from '../preview/lampPreviewRenderer';
import { previewFailedText, StudioEditorState } from '../studioEditorState';
import { startMaterialCapture } from './startMaterialCapture';

const zstd = new WasmZstdPort();
let temp: TempFiles;
afterEach(() => temp?.dispose());

/** A clock whose zero-length sleeps return at once, so runs and the preview need no driving. */
function runClock(): ClockPort {
  const clock = new ManualClock();
  return Object.assign(Object.create(clock) as ManualClock, { sleep: async () => undefined });
}

const layer = (effect: string, color: number): EffectLayer => createEffectLayer({ effect, seconds: 1, color, brightness: 100, speed: 100 });

/**
 * A work of four lamps wired in the reverse of their design order, whose
 * timeline plays a gradient and then a chase for a second each at 10 FPS,
 * saved by the app's own container writer and imported again as a new work:
 * its timeline then plays the container's stored frames.
 */
async function importedWork() {
  temp = makeTempFiles('original-frames-');
  const files = temp.files;
  const clock = runClock();
  const worksStore = new WorksStore({ files, clock });
  const session = new StudioSession({ clock, worksStore, preferences: async () => new MemoryPreferences() });
  const renderer = createTimelineRendererPorts({ files, channel: new FixtureMediaChannel(new Map()), codec: {} as MediaImageCodec });
  const lamps = [0, 1, 2, 3].map((i) => new LampPoint(i + 1, i / 3, 0.5, 0, 3 - i, 0));
  const clips = [layer('gradient', 0xff4000), layer('chase', 0x00c0ff)];
  const timeline = new MaterialTimeline(2000, [new TimelineLayer('l', '图层', true, [new TimelineClip('a', 0, clips[0]), new TimelineClip('b', 1000, clips[1])])]);
  const chip = jsonObject([
    ['model', ControllerModel.vd1000.displayName],
    ['controller', jsonInteger(13)],
    ['chip', jsonInteger(2)],
  ]);
  const outputs = [new ControllerOutput('控制器 1', [0], undefined, chip)];
  const source = createDesign('0123456789abcdef0123456789abcdef', '原工程', ControllerModel.vd1000, 8, 8, lamps, clips, { fps: 10, sourceTimeline: timeline, outputs });
  await files.mkdirs('documents/source');
  await writeVdxContainer({ files, zstd, clock, renderer }, source, 'documents/source', 'documents/in.vdx');
  const imported = await worksStore.importContainerAsWork(await openVdxContainer(files, 'documents/in.vdx'), '导入', ControllerModel.vd1000);
  const workFolder = worksStore.workDirectory(imported.id);
  const load = vi.fn((path: string) => loadOriginalProjectFrames(files, zstd, path));
  const editor = new StudioEditorState({
    session,
    clock,
    initialMode: 'animation',
    createRenderer: (d, originalFrames) => createTimelineFrameRenderer(d, renderer, { workFolder: Promise.resolve(workFolder), originalFrames }),
    createMaterialPreviewRenderer: (d, originalFrames) => new LampPreviewRenderer(d, renderer, { workFolder: Promise.resolve(workFolder), originalFrames, materialPreview: true }),
    loadOriginalFrames: load,
  });
  editor.start();
  // Waits for the preview's file reads, which are real ones here.
  const settle = async () => {
    for (let k = 0; k < 5; k++) {
      await editor.whenPreviewIdle();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const capture = () =>
    startMaterialCapture(
      editor,
      { chooseCapture: async () => ({ replace: true, fps: 10 }), showProgress: async () => () => undefined },
      {
        files,
        clock,
        createRenderer: (work, controller, originalFrames) => new LampPreviewRenderer(work, renderer, { workFolder: Promise.resolve(workFolder), controller, originalFrames }),
      },
    );
  return { files, session, editor, imported, workFolder, load, settle, capture };
}

/** The RGB bytes of a stored frame for the work's lamps of controller 0, in wiring order. */
async function expectedLampBytes(design: ProjectDesign, container: string, files: TempFiles['files'], animation: string, frame: number): Promise<number[]> {
  const original = await loadOriginalProjectFrames(files, zstd, container);
  const { bytes, channels } = await original.readOriginalFrame(animation, frame);
  const wired = design.points.filter((p) => p.controller === 0).sort((a, b) => a.port - b.port || a.order - b.order);
  return wired.flatMap((lamp) => {
    const at = channels * (original.lampIndex.get(lamp.sourceLampId as string) as number);
    return [bytes[at], bytes[at + 1], bytes[at + 2]];
  });
}

describe('a work imported from a container in the studio', () => {
  it('captures its timeline from the original frames, mapped to the wired lamps', async () => {
    const { files, session, editor, imported, workFolder, load, settle, capture } = await importedWork();
    await session.switchDesign(imported);
    await settle();
    const clip = (k: number) => imported.sourceTimeline!.layers[0].clips[k].content.nativeEffectId as string;
    // The material preview shows frame 0 of the original gradient.
    const first = await expectedLampBytes(imported, `${workFolder}/source.vdx`, files, clip(0), 0);
    const byOrder = [...imported.points].sort((a, b) => a.order - b.order);
    expect(byOrder.map((p) => editor.lampColour(p) & 0xffffff)).toEqual([0, 1, 2, 3].map((i) => (first[3 * i] << 16) | (first[3 * i + 1] << 8) | first[3 * i + 2]));
    editor.setCapturedFramesView(true);
    editor.setCapturedFramesView(false);
    await settle();

    await capture();
    const [captured] = session.design.clips;
    const folder = `${workFolder}/captures/${captured.captureId}`;
    const rgb = await files.readFile(`${folder}/frames.rgb`, 1 << 20);
    expect(rgb.length).toBe(20 * 12);
    const expected: number[] = [];
    for (let j = 0; j < 20; j++) expected.push(...(await expectedLampBytes(imported, `${workFolder}/source.vdx`, files, clip(j < 10 ? 0 : 1), j % 10)));
    expect(Array.from(rgb)).toEqual(expected);
    // The lamps differ from each other and over time, so a wrong lamp or frame would show.
    expect(new Set(expected.slice(0, 12).join(',').split(',').map(Number)).size).toBeGreaterThan(3);
    expect(expected.slice(0, 12)).not.toEqual(expected.slice(120, 132));
    // One load serves every renderer of the work: the previews of both views and the capture.
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledWith(`${workFolder}/source.vdx`);
    // Another work drops it; coming back loads the work's own frames again.
    await session.switchDesign(newDefaultProject());
    await session.switchDesign(imported);
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shows the failure of a missing original project only once a frame reads it, and reads it again once it is back', async () => {
    const { files, session, editor, imported, workFolder, load, settle } = await importedWork();
    // The timeline starts with a second of nothing, so frame 0 reads no stored frame.
    const late = copyDesignWith(imported, { sourceTimeline: moveTimelineClip(moveTimelineClip(imported.sourceTimeline!, 0, 1, 1500, 10), 0, 0, 500, 10) });
    renameSync(temp.disk(`${workFolder}/source.vdx`), temp.disk('documents/away.vdx'));
    await session.switchDesign(late);
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(editor.getSnapshot().previewError).toBeUndefined();

    editor.seekPreviewFrame(6);
    await settle();
    expect(editor.getSnapshot().previewError).toBe(previewFailedText);

    renameSync(temp.disk('documents/away.vdx'), temp.disk(`${workFolder}/source.vdx`));
    editor.setCapturedFramesView(true);
    editor.setCapturedFramesView(false);
    await settle();
    editor.seekPreviewFrame(6);
    await settle();
    expect(editor.getSnapshot().previewError).toBeUndefined();
    expect(editor.getSnapshot().currentFrame).toBe(6);
    const shown = await expectedLampBytes(imported, `${workFolder}/source.vdx`, files, imported.sourceTimeline!.layers[0].clips[0].content.nativeEffectId as string, 1);
    const lamp = imported.points.find((p) => p.order === 0)!;
    expect(editor.lampColour(lamp) & 0xffffff).toBe((shown[0] << 16) | (shown[1] << 8) | shown[2]);
    expect(load).toHaveBeenCalledTimes(2);
    expect(await files.stat(`${workFolder}/source.vdx`)).not.toBeNull();
  });
});
