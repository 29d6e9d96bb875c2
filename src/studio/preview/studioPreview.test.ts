/*
 * Drives the preview at two levels. The first suite runs a whole `StudioEditorState` on a
 * hand-moved clock and reads lamp colours to tell which frame shows. The second gives
 * `StudioPreview` a renderer whose renders end when the test says so, which makes the order of
 * requests, renders and closes exact. Tests advance the clock or let queued promise callbacks run
 * before they look at results.
 */
import { describe, expect, it } from 'vitest';
import { controlledRenderer } from '../../../test/support/controlledPreviewRenderer';
import { ManualClock } from '../../../test/support/manualClock';
import { MemoryFiles } from '../../../test/support/memoryFiles';
import { MemoryPreferences } from '../../../test/support/memoryPreferences';
import { createTimelineFrameRenderer } from '../../effects/timeline/projectTimeline';
import { createTimelineEngine } from '../../effects/timeline/timelineEngine';
import { defaultTimelineClip, type TimelineRendererPorts } from '../../effects/timeline/timelineFrameRenderer';
import { InProcessWorkerPort } from '../../platform/node/inProcessWorkerPort';
import { createEffectLayer } from '../../design/effectLayer';
import { MaterialTimeline, TimelineClip, TimelineLayer } from '../../design/materialTimeline';
import { copyDesignWith, newDefaultProject } from '../../design/projectDesign';
import { StudioSession } from '../session/studioSession';
import { WorksStore } from '../../works/worksStore';
import { StudioEditorState } from '../studioEditorState';
import { LampPreviewRenderer } from './lampPreviewRenderer';
import { lampPreviewJob, lampPreviewJobName } from './previewWorker';
import { StudioPreview } from './studioPreview';

const ports = { createEngine: createTimelineEngine } as unknown as TimelineRendererPorts;
const solid = (color: number) => createEffectLayer({ effect: 'solid', seconds: 1, color, brightness: 100, speed: 100 });

/**
 * Builds an editor whose colours tell moment and view apart: at 10 FPS timeline frames 0 to 9 are
 * red and 10 to 19 blue, while the captured-frames view is green throughout.
 */
async function setup() {
  const clock = new ManualClock();
  const files = new MemoryFiles(() => clock.now());
  const session = new StudioSession({ clock, worksStore: new WorksStore({ files, clock }), preferences: async () => new MemoryPreferences() });
  const debugLines: string[] = [];
  const workers = new InProcessWorkerPort({}, { [lampPreviewJobName]: lampPreviewJob });
  const editor = new StudioEditorState({
    session,
    clock,
    initialMode: 'animation',
    createRenderer: (d) => createTimelineFrameRenderer(d, ports),
    createMaterialPreviewRenderer: (d) => new LampPreviewRenderer(d, ports, { materialPreview: true, workers }),
    debugLog: (line) => debugLines.push(line),
  });
  editor.start();
  // Two layers of one second: red from 0 s, blue from 1 s (10 FPS), and a captured-frames run of one green second.
  const timeline = new MaterialTimeline(2000, [
    new TimelineLayer('a', '红', true, [new TimelineClip('r', 0, solid(0xff0000), 0)]),
    new TimelineLayer('b', '蓝', true, [new TimelineClip('b', 1000, solid(0x0000ff), 0)]),
  ]);
  await session.switchDesign(copyDesignWith(newDefaultProject(), { fps: 10, clips: [solid(0x00ff00)], sourceTimeline: timeline }));
  // Runs 20 rounds of queued promise callbacks without moving the clock, so work that waits on
  // promises goes on while timers and sleeps stay put.
  const settle = async () => {
    for (let k = 0; k < 20; k++) await Promise.resolve();
  };
  await settle();
  const lamp = () => editor.lampColour(editor.design.points[0]) & 0xffffff;
  return { clock, editor, settle, lamp, debugLines };
}

describe('the studio preview of the material timeline', () => {
  it('plays the timeline through the worker at the design rate, and the captured frames through their own renderer', async () => {
    const { clock, editor, settle, lamp } = await setup();
    expect(editor.previewFrameCount).toBe(20);
    expect(lamp()).toBe(0xff0000);
    editor.togglePreviewPlayback();
    // Twelve steps of 100 ms make 1.2 s, past the change to blue at frame 10. Settling first lets
    // promise work from the last step finish before the clock moves again.
    for (let k = 0; k < 12; k++) {
      await settle();
      await clock.advance(100);
    }
    await settle();
    expect(editor.getSnapshot().currentFrame).toBeGreaterThanOrEqual(10);
    expect(lamp()).toBe(0x0000ff);
    editor.setCapturedFramesView(true);
    await settle();
    expect(editor.previewFrameCount).toBe(10);
    expect(editor.getSnapshot().isPlaying).toBe(false);
    expect(lamp()).toBe(0x00ff00);
  });

  it('a dragged slider shows each frame that finishes while newer ones are asked for, and ends on the last', async () => {
    const { clock, editor, settle, lamp, debugLines } = await setup();
    // The first call starts the render of frame 12 and the second arrives while it runs. Both ask
    // to keep showing frames, so `isStillCurrent` lets frame 12 show although frame 3 is already
    // wanted.
    editor.seekPreviewFrame(12, { keepShowingFrames: true });
    editor.seekPreviewFrame(3, { keepShowingFrames: true });
    await settle();
    expect(editor.getSnapshot().currentFrame).toBe(12);
    expect(lamp()).toBe(0x0000ff);
    // After showing frame 12 the loop stops in `clock.sleep(0)`, so frame 3 is rendered once the
    // clock is moved.
    await clock.advance(1);
    await settle();
    expect(editor.getSnapshot().currentFrame).toBe(3);
    expect(lamp()).toBe(0xff0000);
    // The slice leaves out lines logged by earlier renders. Elapsed time is 0 because the clock
    // stands still during a render.
    expect(debugLines.slice(-2)).toEqual(['QuorvelPreview frame=12 fast=true elapsedMs=0 current=true', 'QuorvelPreview frame=3 fast=true elapsedMs=0 current=true']);
  });
});

describe('the preview render loop', () => {
  function setupPreview() {
    const r = controlledRenderer();
    const design = copyDesignWith(newDefaultProject(), { clips: [defaultTimelineClip] });
    const shown: number[] = [];
    const hooks: { afterShown?: (frame: number) => void } = {};
    const frameShowing = (frame: number) => {
      shown.push(frame);
      hooks.afterShown?.(frame);
    };
    const preview = new StudioPreview({ clock: new ManualClock(), workDirectory: (id) => id, frameShowing, frameFailed: () => undefined }, design);
    return { r, design, shown, preview, hooks };
  }

  it('shows only the newest request: a request made during a render is rendered after it', async () => {
    const { r, design, shown, preview } = setupPreview();
    preview.replaceRenderer(design, r.make);
    const loop = preview.request(3, false);
    // Frame 3 is already rendering, so these calls just overwrite the requested frame and raise
    // the counter from 1 to 3. Frame 3 then ends outdated, and frame 4 is never rendered.
    void preview.request(4, false);
    void preview.request(5, false);
    await r.finish();
    expect(r.pending.map((p) => p.frame)).toEqual([5]);
    const { frame } = await r.finish();
    await loop;
    expect(shown).toEqual([5]);
    expect(preview.shownFrame).toBe(frame);
  });

  it('renders a request made just after the last render showed, before the loop has wound up', async () => {
    const { r, design, shown, preview, hooks } = setupPreview();
    // The microtask runs right after the loop has shown frame 3 and returned, when `looping` is
    // already false, so frame 7 starts a loop of its own. Were the flag cleared a turn later, the
    // request would join a finished loop and be lost. The check for frame 3 keeps frame 7 from
    // asking again.
    hooks.afterShown = (frame) => frame === 3 && queueMicrotask(() => void preview.request(7, false));
    preview.replaceRenderer(design, r.make);
    void preview.request(3, false);
    await r.finish();
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
    expect(r.pending.map((p) => p.frame)).toEqual([7]);
    await r.finish();
    await preview.whenIdle();
    expect(shown).toEqual([3, 7]);
  });

  it('closes the old renderer only after its render ended', async () => {
    const { r, design, preview } = setupPreview();
    preview.replaceRenderer(design, r.make);
    void preview.request(0, false);
    preview.replaceRenderer(copyDesignWith(design, { name: '再改' }), r.make);
    const loop = preview.request(0, false);
    await r.finish();
    // The old renderer's close hangs on the loop's promise, and the loop goes straight on to
    // render with the new renderer, so the close waits for that second render too.
    expect(r.released).not.toHaveBeenCalled();
    await r.finish();
    await loop;
    await Promise.resolve();
    expect(r.released).toHaveBeenCalledTimes(1);
  });
});
