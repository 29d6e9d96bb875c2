import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../test/support/manualClock';
import { MemoryFiles } from '../../test/support/memoryFiles';
import { MemoryPreferences } from '../../test/support/memoryPreferences';
import { defaultTimelineClip } from '../effects/timeline/timelineFrameRenderer';
import { LightFrame, RgbColor } from '../effects/lightFrame';
import { createEffectLayer } from '../design/effectLayer';
import { copyDesignWith, newDefaultProject, type ProjectDesign } from '../design/projectDesign';
import { addClipOnNewLayer } from '../design/timelineOperations';
import { StudioSession } from './session/studioSession';
import { WorksStore } from '../works/worksStore';
import { controlledRenderer } from '../../test/support/controlledPreviewRenderer';
import type { StudioPreviewRenderer } from './preview/studioPreview';
import { saveStatusLine, showsSaveStatusLine, StudioEditorState } from './studioEditorState';

// A 400 x 300 canvas lays lamps out in (16, 22) 368 x 256.
const size = { width: 400, height: 300 };
/**
 * Turns a position in the unit square of the lamp layout into canvas pixels: (0, 0) becomes (16,
 * 22) and (1, 1) becomes (384, 278).
 */
const at = (x: number, y: number) => [16 + x * 368, 22 + y * 256] as const;

/**
 * The files, the store, the session and the editor share one clock, so a single advance moves them
 * all. A case that needs the clock before the editor exists passes its own.
 */
function setup(options: { renderer?: (design: ProjectDesign) => StudioPreviewRenderer; clock?: ManualClock } = {}) {
  const clock = options.clock ?? new ManualClock();
  const files = new MemoryFiles(() => clock.now());
  const worksStore = new WorksStore({ files, clock });
  const prefs = new MemoryPreferences();
  // A save ends by remembering the work's id as a preference and rejects if that is not stored, so
  // cases that save need a preferences store that works.
  const session = new StudioSession({ clock, worksStore, preferences: async () => prefs });
  const editor = new StudioEditorState({ session, clock, initialMode: 'design', createRenderer: options.renderer });
  editor.start();
  return { clock, session, editor, worksStore };
}

/**
 * The smallest edit that makes a work unsaved: a new design object that differs in its name.
 */
const renamed = (design: ProjectDesign, name: string) => copyDesignWith(design, { name });

/** An editor over a controlled renderer on a work of one effect layer (with `changes`), its first frame rendered. */
async function withOneLayer(changes: { loop?: boolean; fps?: number } = {}) {
  const r = controlledRenderer();
  const page = setup({ renderer: r.make });
  // Besides asking for a preview frame, this edit marks the work unsaved and arms the 700 ms
  // auto-save, which later fires in any case that advances the clock that far.
  page.session.updateDesign(copyDesignWith(page.session.design, { clips: [defaultTimelineClip], ...changes }));
  // The first frame is settled here so that requests found pending afterwards come from the case
  // itself.
  await r.finish();
  return { ...page, r };
}

describe('undo and redo', () => {
  it('shares the unchanged lamps between history steps', () => {
    const { editor, session } = setup();
    editor.toggleLampAtTap(...at(0, 0), size);
    // A move records no history of its own; the snapshot has to be taken before the first one.
    editor.pushUndoSnapshot();
    // 36.8 pixels are a tenth of the 368 pixel layout width, enough to give the selected lamp a
    // new position.
    editor.moveSelectedLamps(36.8, 0, size);
    // Taken after the move, so the comparison is between the moved design and the one undo brings
    // back. The lamp that never moved must be the same object in both; only the moved one may
    // differ.
    const [before] = [session.design];
    editor.undoDesignEdit();
    expect(session.design.points[1]).toBe(before.points[1]);
    expect(session.design.points[0]).not.toBe(before.points[0]);
  });

  it('leaves no history step behind for an edit the session refuses', () => {
    const { editor, session } = setup();
    session.setBusy(true);
    // The session drops an edit while busy without throwing, so the editor gets no error to tell
    // it that nothing changed and must still record no step.
    editor.commitDesignEdit(renamed(session.design, '忙'));
    editor.pushUndoSnapshot();
    session.setBusy(false);
    expect(editor.undoDepth).toBe(0);
    expect(session.design.name).not.toBe('忙');
  });

  it('clears history and selection when another work opens, and keeps them for a copy of the same work', async () => {
    const { editor, session } = setup();
    editor.toggleLampAtTap(...at(0, 0), size);
    // The commit replaces the design object but stays within the same work, so the lamp selected
    // before it must survive.
    editor.commitDesignEdit(renamed(session.design, '同一作品'));
    expect(editor.getSnapshot()).toMatchObject({ canUndo: true });
    expect(editor.getSnapshot().selectedLampIds.size).toBe(1);
    // With no device bound, the session accepts a work of any model. It saves the current work
    // first and only then makes the new one current, which is what has to reset the editor.
    await session.switchDesign(newDefaultProject());
    expect(editor.getSnapshot()).toMatchObject({ canUndo: false, canRedo: false });
    expect(editor.getSnapshot().selectedLampIds.size).toBe(0);
  });
});

describe('design-mode gestures', () => {
  it('one move drag of many steps is one undo step', () => {
    const { editor, session } = setup();
    const before = session.design;
    // The box ends at y = 30 while the layout starts at y = 22, so it reaches only lamps in the
    // top 8 of 256 pixels, across the full width.
    editor.selectLampsInBox({ left: 0, top: 0, width: 400, height: 30 }, size);
    editor.pushUndoSnapshot();
    // Five steps of 10 pixels add up to 50, which is 50 / 256 or about 0.195 of the layout height.
    // The comparison is approximate because the steps accumulate rounding.
    for (let k = 0; k < 5; k++) editor.moveSelectedLamps(0, 10, size);
    expect(session.design.points[0].y).toBeCloseTo(50 / 256, 9);
    // Undo must bring back the very object from before the drag, not an equal copy, and nothing
    // may remain to undo after this one step.
    editor.undoDesignEdit();
    expect(session.design).toBe(before);
    expect(editor.getSnapshot().canUndo).toBe(false);
  });

  it('ignores taps, boxes and moves while the session is busy', () => {
    const { editor, session } = setup();
    // Busy stands for a long task of another page. Selection and tool changes never reach the
    // session's own busy check on edits, so the editor has to refuse them itself.
    session.setBusy(true);
    editor.toggleLampAtTap(...at(0, 0), size);
    editor.selectAllLamps();
    editor.setDesignTool('move');
    expect(editor.getSnapshot()).toMatchObject({ designTool: 'select' });
    expect(editor.getSnapshot().selectedLampIds.size).toBe(0);
  });
});

describe('the save-status line', () => {
  // Each row gives an action on the session and the line expected after it. An edit empties the
  // session's status text, so the draft wording comes from the unsaved state, while a task's own
  // text is shown as it is. Progress is held as a fraction from 0 to 1, so 0.375 reads as 37.5%.
  it.each([
    ['an untouched work', () => undefined, '本机草稿 · 工程 → 我的工程 → 本机', undefined],
    ['an edit waiting for its auto-save', (s: StudioSession) => s.updateDesign(renamed(s.design, '改')), '草稿保存中', undefined],
    ['a task with progress', (s: StudioSession) => (s.setBusy(true), s.setTaskStatus('正在生成', 0.375)), '正在生成', '37.5%'],
  ])('for %s', (_, act, text, progress) => {
    const { editor, session } = setup();
    act(session);
    expect(saveStatusLine(editor.getSnapshot())).toEqual({ text, progress });
  });

  // Design mode shows the line even when idle, and animation mode only when there is something to
  // report. The open capture page hides it even during a task. The last row sets busy after
  // opening the page, so the page is already open when the task begins.
  it.each<{ when: string; arrange: (e: StudioEditorState, s: StudioSession) => Promise<void> | void; shown: boolean }>([
    { when: 'in design mode', arrange: () => undefined, shown: true },
    { when: 'in animation mode with nothing to report', arrange: (e) => e.switchMode('animation'), shown: false },
    { when: 'in animation mode while a task runs', arrange: (e, s) => (e.switchMode('animation'), s.setBusy(true)), shown: true },
    { when: 'over the material capture page while a task runs', arrange: async (e, s) => (e.switchMode('animation'), await e.openMaterialCapture({ kind: 'image' }), s.setBusy(true)), shown: false },
  ])('$when: shown $shown', async ({ arrange, shown }) => {
    const { editor, session } = setup();
    await arrange(editor, session);
    expect(showsSaveStatusLine(editor.getPageView())).toBe(shown);
  });

  it('leaves the draft text once the auto-save stored the edit', async () => {
    const { editor, session, clock } = setup();
    session.updateDesign(renamed(session.design, '改'));
    // One millisecond short of the 700 ms delay: the timer is still waiting and the work still
    // counts as unsaved.
    await clock.advance(699);
    expect(saveStatusLine(editor.getSnapshot()).text).toBe('草稿保存中');
    await clock.advance(1);
    // The timer callback queues its save synchronously, so the chain read here already includes
    // it. The session clears its unsaved mark in a handler on the same step, which runs before
    // this await resumes.
    await session.whenSaved();
    expect(saveStatusLine(editor.getSnapshot()).text).toBe('本机草稿 · 工程 → 我的工程 → 本机');
  });
});

describe('the preview', () => {
  it('a failed render of the newest request shows the fallback text and stops playback', async () => {
    const { editor, r } = await withOneLayer();
    editor.togglePreviewPlayback();
    expect(editor.getSnapshot().isPlaying).toBe(true);
    // Starting playback asks for a frame at once, and that request is the one rejected. The
    // error's own message must not reach the page.
    r.pending.shift()!.reject(new Error('socket closed'));
    // The rejection arrives through promise callbacks, not through the manual clock, so the result
    // is polled for.
    await vi.waitFor(() => expect(editor.getSnapshot().previewError).toBeDefined());
    expect(editor.getSnapshot()).toMatchObject({ isPlaying: false, previewError: '读取原工程动画失败，请重新打开工程' });
  });

  it('plays frame after frame on the clock and stops at the end of a work that does not loop', async () => {
    // At 2 frames per second one frame lasts 500 ms, the amount each advance below uses.
    const { editor, clock, r } = await withOneLayer({ loop: false, fps: 2 });
    const count = editor.previewFrameCount;
    // Starting on the last frame but one leaves exactly one step to play before the end.
    editor.seekPreviewFrame(count - 2);
    await r.finish();
    editor.togglePreviewPlayback();
    await r.finish();
    await clock.advance(500);
    // Comparing the whole list shows that a step asks for one frame, neither skipping ahead nor
    // asking twice.
    expect(r.pending.map((p) => p.frame)).toEqual([count - 1]);
    await r.finish();
    // The last frame keeps its full 500 ms; then playback stops on it instead of returning to
    // frame 0, and no further render is requested. The auto-save also falls due in this interval
    // and must not cause one either.
    await clock.advance(500);
    expect(editor.getSnapshot()).toMatchObject({ isPlaying: false, currentFrame: count - 1 });
    expect(r.pending).toEqual([]);
  });
});

describe('a batch of changes', () => {
  it('shows what the parts hold at its end, not at its last refresh', async () => {
    const { editor, session } = await withOneLayer();
    editor.togglePreviewPlayback();
    const shown = editor.getSnapshot().shownFrame;
    const heard: boolean[] = [];
    // Subscribed after playback began, so the list holds only what the rebuild announces. A single
    // entry means listeners hear once for the whole batch, with playback already stopped.
    editor.subscribe(() => heard.push(editor.getSnapshot().isPlaying));
    // Stopping playback refreshes first; the new renderer's blank frame comes after it.
    editor.rebuildPreviewRenderer();
    expect(heard).toEqual([false]);
    expect(editor.getSnapshot().shownFrame).not.toBe(shown);
    expect(editor.getSnapshot().shownFrame.width).toBe(session.design.columns);
  });
});

describe('the page view', () => {
  it('stays the same object while only the shown frame changes, and follows every other change', async () => {
    const { editor, session, clock, r } = await withOneLayer({ fps: 2 });
    // The auto-save is a change of the page's own; it is done before playback starts.
    await clock.advance(1000);
    // The timer has fired by now, but the save finishes asynchronously. If it landed during
    // playback, its status change would replace the page view and break the identity check below.
    await vi.waitFor(() => expect(session.getSnapshot().dirty).toBe(false));
    editor.togglePreviewPlayback();
    const playing = editor.getPageView();
    expect(playing.isPlaying).toBe(true);
    const frames = [editor.getSnapshot().currentFrame];
    for (let k = 0; k < 3; k++) {
      await r.finish();
      await clock.advance(500);
      frames.push(editor.getSnapshot().currentFrame);
    }
    expect(frames[frames.length - 1]).toBeGreaterThan(frames[0]);
    // Three frames were played and the view is still the same object, so a reader that compares by
    // identity sees no change per frame. Switching the tool then gives a new object without
    // interrupting playback.
    expect(editor.getPageView()).toBe(playing);
    editor.setDesignTool('pan');
    expect(editor.getPageView()).not.toBe(playing);
    expect(editor.getPageView()).toMatchObject({ designTool: 'pan', isPlaying: true });
    editor.togglePreviewPlayback();
    expect(editor.getPageView().isPlaying).toBe(false);
  });
});

describe('playback timing', () => {
  /** A work of a captured layer with its own durations, then one second of a layer at 10 FPS, whose frames render at once and log when they were asked for. */
  function timedWork() {
    const clock = new ManualClock();
    const asked: string[] = [];
    const start = clock.monotonicMs();
    const renderer = () =>
      ({
        prepareFrame: async (frame: number) => {
          asked.push(`${frame} @${clock.monotonicMs() - start}`);
          return new LightFrame(1, 1);
        },
        // The renderer names the same clip for every frame, so the expected timing can only come
        // from the durations in the design.
        clipIndexAtFrame: () => 0,
        clipAtFrame: () => defaultTimelineClip,
        sampleLampColour: () => new RgbColor(0, 0, 0),
        releaseMediaSource: () => undefined,
      }) as StudioPreviewRenderer;
    const { editor, session } = setup({ renderer, clock });
    // Three captured frames lasting 600 ms in total, although the layer states one second; the
    // native durations decide the timing.
    const captured = createEffectLayer({ effect: 'solid', seconds: 1, color: 0xff0000, brightness: 100, speed: 100, nativeDurationsMs: [100, 300, 200] });
    const even = createEffectLayer({ effect: 'solid', seconds: 1, color: 0x00ff00, brightness: 100, speed: 100 });
    session.updateDesign(copyDesignWith(session.design, { clips: [captured, even], fps: 10, loop: false }));
    return { editor, clock, asked };
  }

  it('shows each captured frame for its own duration and the others for their share of the design rate', async () => {
    const { editor, clock, asked } = timedWork();
    await clock.advance(0);
    // Drops the requests made while the work was opening. Advancing by 0 let them run without
    // moving the time, so playback still begins at 0.
    asked.length = 0;
    editor.togglePreviewPlayback();
    await clock.advance(900);
    // Frames 0 to 2 last 100, 300 and 200 ms, which puts frame 3, the first of the even layer, at
    // 600. From there 10 frames per second give one every 100 ms, up to and including 900.
    expect(asked).toEqual(['0 @0', '1 @100', '2 @400', '3 @600', '4 @700', '5 @800', '6 @900']);
  });

  it('plays nothing while a composite capture runs, and a capture that starts stops playback', async () => {
    const { editor, clock, asked } = timedWork();
    editor.togglePreviewPlayback();
    await clock.advance(150);
    editor.capture.setCapturing(true);
    asked.length = 0;
    // Playback stood at 150 ms, so running on to 650 would have requested the frames due at 400
    // and 600. The log is emptied once, so the final check covers this stretch and the refused
    // restart.
    await clock.advance(500);
    editor.togglePreviewPlayback();
    await clock.advance(500);
    expect([editor.getSnapshot().isPlaying, asked]).toEqual([false, []]);
  });
});

describe('leaving the studio', () => {
  it('answers false while busy and after the page is gone', async () => {
    const { editor, session } = setup();
    session.setBusy(true);
    expect(await editor.prepareToLeaveStudio()).toBe(false);
    // Clearing busy first leaves disposal as the only reason for the second refusal.
    session.setBusy(false);
    editor.dispose();
    expect(await editor.prepareToLeaveStudio()).toBe(false);
  });

  it('saves unsaved changes before it answers true', async () => {
    const { editor, session, worksStore } = setup();
    session.updateDesign(renamed(session.design, '离开前'));
    // The clock is never advanced, so the auto-save cannot have stored the name; the write is the
    // one leaving waits for.
    expect(await editor.prepareToLeaveStudio()).toBe(true);
    expect((await worksStore.readWork(session.design.id)).name).toBe('离开前');
  });
});

describe('the material capture page', () => {
  it('opens in place of the animation body and, once it changed the design, leaves one undo step', async () => {
    const { editor, session } = setup();
    editor.switchMode('animation');
    await editor.openMaterialCapture({ file: 'documents/Quorvel/文件/素材/1-sun.png', kind: 'image' });
    expect(editor.getSnapshot().captureSetup).toEqual({ file: 'documents/Quorvel/文件/素材/1-sun.png', kind: 'image', startMs: 0 });
    const before = session.design;
    // The change goes straight to the session, which keeps no history, so the single undo step
    // must come from the sync call that follows.
    session.updateDesign(renamed(before, '加素材'));
    editor.syncAfterDesignChange();
    expect(editor.getSnapshot().captureSetup).toBeUndefined();
    expect(editor.undoDepth).toBe(1);
    editor.undoDesignEdit();
    expect(session.design).toBe(before);
  });

  it('selects the clip of a material added on a new layer', async () => {
    const { editor, session } = setup();
    editor.switchMode('animation');
    const material = createEffectLayer({ effect: 'solid', seconds: 2, color: 0xff0000, brightness: 100, speed: 100 });
    // Opening the page with two layers already present makes the added one distinguishable: it is
    // the third, index 2, and its only clip has index 0.
    const twoLayers = addClipOnNewLayer(addClipOnNewLayer(editor.effectiveTimeline, material, 0), material, 0);
    session.updateDesign(copyDesignWith(session.design, { sourceTimeline: twoLayers }));
    await editor.openMaterialCapture({ kind: 'image' });
    session.updateDesign(copyDesignWith(session.design, { sourceTimeline: addClipOnNewLayer(twoLayers, material, 1000) }));
    editor.syncAfterDesignChange();
    expect(editor.getSnapshot()).toMatchObject({ selectedLayer: 2, selectedClip: 0 });
  });

  it('leaves no undo step when the page is left without a change', async () => {
    const { editor } = setup();
    await editor.openMaterialCapture({ source: 'phone' });
    editor.syncAfterDesignChange();
    expect(editor.undoDepth).toBe(0);
  });

  it('only returns to the material timeline for a composite capture, keeping its frames', async () => {
    const { editor, session } = setup();
    editor.switchMode('animation');
    // Switched on beforehand so that finding it off afterwards proves the return to the material
    // timeline.
    editor.setCapturedFramesView(true);
    // The callback answers 'timeline' for this capture, so no capture page opens and the session's
    // status line reports the outcome instead.
    await editor.openMaterialCapture({ captureId: 'a'.repeat(32) }, async () => 'timeline');
    expect(editor.getSnapshot()).toMatchObject({ captureSetup: undefined, capturedFramesView: false });
    expect(session.getSnapshot().statusText).toBe('已返回素材时间线；已采集灯光帧保留');
  });

  it('is closed before the studio is left', async () => {
    const { editor } = setup();
    await editor.openMaterialCapture({ source: 'cloud' });
    // Nothing was edited, so closing the page must not depend on there being changes to save.
    await editor.prepareToLeaveStudio();
    expect(editor.getSnapshot().captureSetup).toBeUndefined();
  });
});
