/*
 * Checks that an imported work previews and captures the frames of its original project, using
 * real files in a temporary folder. The importedWork function writes a container, imports it and
 * starts an editor whose frame loader is counted. Each test then switches the session to the work,
 * lets the preview settle, and compares lamp colours or captured bytes with frames it loads
 * itself. The number of loads shows when the editor shares one set of original frames and when it
 * reads them again.
 */
import { renameSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../test/support/manualClock';
import { MemoryPreferences } from '../../../test/support/memoryPreferences';
import { FixtureMediaChannel } from '../../../test/support/media/fixtureMediaChannel';
import { originalFrameOf, originalProjectFrameCount, wiredLampBytes, writeOriginalProjectContainer } from '../../../test/support/originalProjectFixture';
import { makeTempFiles, type TempFiles } from '../../../test/support/tempFiles';
import type { MediaImageCodec } from '../../effects/media/mediaPicture';
import { createTimelineFrameRenderer, createTimelineRendererPorts } from '../../effects/timeline/projectTimeline';
import { loadOriginalProjectFrames } from '../../formats/vdx/originalFrames';
import { openVdxContainer } from '../../formats/vdx/reader';
import { WasmZstdPort } from '../../platform/shared/wasmZstdPort';
import type { ClockPort } from '../../platform/clock';
import { ControllerModel } from '../../design/controllerModel';
import { copyDesignWith, newDefaultProject } from '../../design/projectDesign';
import { moveTimelineClip } from '../../design/timelineOperations';
import { StudioSession } from '../session/studioSession';
import { WorksStore } from '../../works/worksStore';
import { LampPreviewRenderer } from '../preview/lampPreviewRenderer';
import { previewFailedText } from '../preview/studioPreview';
import { StudioEditorState } from '../studioEditorState';
import { startMaterialCapture } from '../../ui/studio/materials/startMaterialCapture';

const zstd = new WasmZstdPort();
let temp: TempFiles;
// Removes the folder after each test; the optional call covers a test that failed before it made
// one.
afterEach(() => temp?.dispose());

/** A clock whose zero-length sleeps return at once, so runs and the preview need no driving. */
function runClock(): ClockPort {
  const clock = new ManualClock();
  return Object.assign(Object.create(clock) as ManualClock, { sleep: async () => undefined });
}

/** The fixture work saved by the app's own container writer and imported again as a new work, in a studio. */
async function importedWork() {
  // Kept outside the function so that the clean-up and the tests that move files on disk can reach
  // it.
  temp = makeTempFiles('original-frames-');
  const files = temp.files;
  const clock = runClock();
  const worksStore = new WorksStore({ files, clock });
  const session = new StudioSession({ clock, worksStore, preferences: async () => new MemoryPreferences() });
  const renderer = createTimelineRendererPorts({ files, channel: new FixtureMediaChannel(new Map()), codec: {} as MediaImageCodec });
  await writeOriginalProjectContainer({ files, zstd, clock }, 'documents/in.vdx');
  const imported = await worksStore.importContainerAsWork(await openVdxContainer(files, 'documents/in.vdx'), '导入', ControllerModel.vd1000);
  const workFolder = worksStore.workDirectory(imported.id);
  // The mock calls the real loader, so the frames are genuine and each load can be counted along
  // with its path.
  const load = vi.fn((path: string) => loadOriginalProjectFrames(files, zstd, path));
  const editor = new StudioEditorState({
    session,
    clock,
    initialMode: 'animation',
    // Both factories pass on the promise of original frames that the editor hands them and load
    // nothing themselves; the count of loads therefore measures the editor's sharing.
    createRenderer: (d, originalFrames) => createTimelineFrameRenderer(d, renderer, { workFolder: Promise.resolve(workFolder), originalFrames }),
    createMaterialPreviewRenderer: (d, originalFrames) => new LampPreviewRenderer(d, renderer, { workFolder: Promise.resolve(workFolder), originalFrames, materialPreview: true }),
    loadOriginalFrames: load,
  });
  editor.start();
  // Waits for the preview's file reads, which are real ones here.
  const settle = async () => {
    // One finished read can start more preview work, so a single wait is not enough. Each round
    // waits for the preview and then lets Node run the callbacks of completed file reads.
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
        // The third argument carries the editor's original frames into the capture, so the run
        // reads the same ones as the preview.
        createRenderer: (work, controller, originalFrames) => new LampPreviewRenderer(work, renderer, { workFolder: Promise.resolve(workFolder), controller, originalFrames }),
      },
    );
  // Calls the loader directly and not through the mock, so loading the expected frames does not
  // add to the count.
  const original = () => loadOriginalProjectFrames(files, zstd, `${workFolder}/source.vdx`);
  return { files, session, editor, imported, workFolder, load, settle, capture, original };
}

describe('a work imported from a container in the studio', () => {
  it('previews and captures its timeline from the original frames, mapped to the wired lamps', async () => {
    const { files, session, editor, imported, workFolder, load, settle, capture, original } = await importedWork();
    await session.switchDesign(imported);
    await settle();
    const frames = await original();
    // The material preview shows frame 0 of the original gradient, lamp by lamp in wiring order.
    const first = await wiredLampBytes(imported, frames, ...originalFrameOf(imported, 0));
    // Sorted on a copy, because sort reorders an array in place and the points belong to the
    // design.
    const byOrder = [...imported.points].sort((a, b) => a.order - b.order);
    // Three bytes per lamp are packed into one number to compare with the colour: bytes 0 to 2 for
    // the first lamp, 3 to 5 for the second. The mask drops whatever lies above the 24 colour
    // bits.
    expect(byOrder.map((p) => editor.lampColour(p) & 0xffffff)).toEqual([0, 1, 2, 3].map((i) => (first[3 * i] << 16) | (first[3 * i + 1] << 8) | first[3 * i + 2]));
    // Going to the captured frames and back makes the editor use both of its views before the
    // capture, so the single load expected below covers them too.
    editor.setCapturedFramesView(true);
    editor.setCapturedFramesView(false);
    await settle();

    await capture();
    const [captured] = session.design.clips;
    const rgb = await files.readFile(`${workFolder}/captures/${captured.captureId}/frames.rgb`, 1 << 20);
    const expected: number[] = [];
    // The frames are joined in playing order, as frames.rgb holds them, so the comparison covers
    // every lamp of every frame and the total length.
    for (let j = 0; j < originalProjectFrameCount; j++) expected.push(...(await wiredLampBytes(imported, frames, ...originalFrameOf(imported, j))));
    expect(Array.from(rgb)).toEqual(expected);
    // The lamps differ from each other and over time, so a wrong lamp or frame would show.
    expect(new Set(first).size).toBeGreaterThan(3);
    // Four lamps of 3 bytes make 12 bytes a frame, so this compares frame 0 with frame 10.
    expect(expected.slice(0, 12)).not.toEqual(expected.slice(120, 132));
    // One load serves every renderer of the work: the previews of both views and the capture.
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledWith(`${workFolder}/source.vdx`);
    // Another work drops it; coming back loads the work's own frames again.
    await session.switchDesign(newDefaultProject());
    // The same design object returns, so the second load comes from the switch away and back and
    // not from a changed work.
    await session.switchDesign(imported);
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shows the failure of a missing original project only once a frame reads it, and reads it again once it is back', async () => {
    const { files, session, editor, imported, workFolder, load, settle, original } = await importedWork();
    // The timeline starts with half a second of nothing, so frame 0 reads no stored frame.
    const late = copyDesignWith(imported, { sourceTimeline: moveTimelineClip(moveTimelineClip(imported.sourceTimeline!, 0, 1, 1500, 10), 0, 0, 500, 10) });
    // Moved before the switch, so that the load the switch starts finds no file.
    renameSync(temp.disk(`${workFolder}/source.vdx`), temp.disk('documents/away.vdx'));
    await session.switchDesign(late);
    await settle();
    // The load has been tried by now, yet no error shows, because frame 0 lies before the first
    // clip and needs nothing from it.
    expect(load).toHaveBeenCalledTimes(1);
    expect(editor.getSnapshot().previewError).toBeUndefined();

    // Frame 6 at 10 FPS is at 600 ms, 100 ms into the clip that now starts at 500, so it is the
    // first seek here that needs an original frame.
    editor.seekPreviewFrame(6);
    await settle();
    expect(editor.getSnapshot().previewError).toBe(previewFailedText);

    renameSync(temp.disk('documents/away.vdx'), temp.disk(`${workFolder}/source.vdx`));
    // With the file back in place, leaving the material view and returning makes the editor set up
    // its preview again; the count of 2 below confirms the second load.
    editor.setCapturedFramesView(true);
    editor.setCapturedFramesView(false);
    await settle();
    editor.seekPreviewFrame(6);
    await settle();
    expect(editor.getSnapshot()).toMatchObject({ previewError: undefined, currentFrame: 6 });
    // Frame 6 shows original frame 1, since the clip starts at frame 5.
    const shown = await wiredLampBytes(imported, await original(), ...originalFrameOf(imported, 1));
    // The lamp with order 0 comes first in the wiring, so its colour is the first three bytes of
    // the expected frame.
    const lamp = imported.points.find((p) => p.order === 0)!;
    expect(editor.lampColour(lamp) & 0xffffff).toBe((shown[0] << 16) | (shown[1] << 8) | shown[2]);
    expect(load).toHaveBeenCalledTimes(2);
    expect(await files.stat(`${workFolder}/source.vdx`)).not.toBeNull();
  });
});
