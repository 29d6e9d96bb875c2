/*
 * Exercises the captured-frames state against a real editor, session and timeline renderer, with
 * memory-backed storage and a manual clock in place of the platform. Only the two dialogs are
 * mocked, so a test chooses the user's answer and can check what was asked. Most tests use one
 * work of three layers with 23 frames and compare designs by identity to prove that nothing was
 * edited. Rendering finishes in promise callbacks, so the tests settle those before reading the
 * current frame.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../../test/support/manualClock';
import { MemoryFiles } from '../../../../test/support/memoryFiles';
import { MemoryPreferences } from '../../../../test/support/memoryPreferences';
import { createTimelineFrameRenderer } from '../../../effects/timeline/projectTimeline';
import type { TimelineRendererPorts } from '../../../effects/timeline/timelineFrameRenderer';
import { createEffectLayer } from '../../../design/effectLayer';
import { copyDesignWith, newDefaultProject, totalDesignFrames, type ProjectDesign } from '../../../design/projectDesign';
import { StudioSession } from '../../../studio/session/studioSession';
import { WorksStore } from '../../../works/worksStore';
import { StudioEditorState } from '../../../studio/studioEditorState';
import { capturedFramesInfo, CapturedFramesState, frameStripGeometry, frameStripScrollTarget, type CapturedFramesDialogs } from './capturedFramesState';

// Template effects render without files, so the real renderer serves the preview.
const noPorts = {} as TimelineRendererPorts;
/**
 * Makes a layer of n captured frames, each 100 ms long, with the frame indices running from 0 to n
 * - 1.
 */
const layer = (n: number, effect = 'chase') => createEffectLayer({ effect, seconds: 1, color: 0x00ff00, brightness: 100, speed: 100, nativeDurationsMs: Array(n).fill(100), nativeFrameIndices: Array.from({ length: n }, (_, i) => i) });

/**
 * The default counts give 23 frames, with layers starting at frames 0, 10 and 15. Many expected
 * numbers below follow from these borders.
 */
function framesWork(counts = [10, 5, 8]): ProjectDesign {
  return copyDesignWith(newDefaultProject(), { fps: 25, clips: counts.map((n) => layer(n)) });
}

/**
 * Each call builds its own stores, so no state passes between tests. The answers replace single
 * dialogs; the others keep their defaults.
 */
async function setup(design: ProjectDesign = framesWork(), answers: Partial<CapturedFramesDialogs> = {}) {
  const clock = new ManualClock();
  const files = new MemoryFiles(() => clock.now());
  const worksStore = new WorksStore({ files, clock });
  const prefs = new MemoryPreferences();
  const session = new StudioSession({ clock, worksStore, preferences: async () => prefs });
  // Starting in the captured-frames view matters: the rate change and the frame actions are tested
  // as they behave there.
  const editor = new StudioEditorState({
    session,
    clock,
    initialMode: 'animation',
    startInCapturedFrames: true,
    createRenderer: (d) => createTimelineFrameRenderer(d, noPorts),
  });
  // The editor is started before the design is switched, so it takes part in the opening of the
  // work just as it would in the app.
  editor.start();
  await session.switchDesign(design);
  // By default the user confirms a question but dismisses the range dialog, so a test of deleting
  // through the dialog has to pass a range.
  const dialogs: CapturedFramesDialogs = {
    confirm: vi.fn(answers.confirm ?? (async () => true)),
    frameRangeDelete: vi.fn(answers.frameRangeDelete ?? (async () => undefined)),
  };
  const frames = new CapturedFramesState(editor, dialogs);
  // Ten microtask turns let chained promises finish without real timers. An edit that adds longer
  // chains may need more.
  const settle = async () => {
    for (let k = 0; k < 10; k++) await Promise.resolve();
  };
  const seek = async (frame: number) => {
    editor.seekPreviewFrame(frame);
    await settle();
  };
  // Reads both snapshots anew on each call, so it must be called again after an action and not
  // kept.
  const info = () => capturedFramesInfo(editor.getSnapshot(), frames.getSnapshot());
  return { clock, session, editor, frames, dialogs, settle, seek, info };
}

describe('the frame selection', () => {
  it('tap 5, long press 2, long press 8, tap 3', async () => {
    const { frames, info, settle } = await setup();
    // Each step holds the cell, whether it extends, and the expected start and end. Extending
    // backwards from 5 to 2 gives 2 to 5, so the ends are put in order; extending on to 8 keeps 2
    // as the start. A plain tap then drops the range.
    const steps: Array<[number, boolean, number, number]> = [
      [5, false, 5, 5],
      [2, true, 2, 5],
      [8, true, 2, 8],
      [3, false, 3, 3],
    ];
    for (const [cell, extend, start, end] of steps) {
      frames.selectFrameCell(cell, extend);
      await settle();
      expect(info().selection).toEqual({ start, end });
    }
    // The frame shown follows the last cell tapped.
    expect(info().current).toBe(3);
  });

  it('the first "下一帧" of a fresh view fixes the selection at the frame shown and moves on', async () => {
    const { frames, info, seek, settle } = await setup();
    // Seeking alone makes no selection, which is why the first step still has one to fix.
    await seek(3);
    frames.stepFrame(1);
    await settle();
    expect(info()).toMatchObject({ selection: { start: 3, end: 3 }, current: 4 });
    frames.stepFrame(1);
    await settle();
    // The second step moves only the current frame; the selection stays at 3.
    expect(info()).toMatchObject({ selection: { start: 3, end: 3 }, current: 5 });
  });

  it('a work without captured frames disables every frame action', async () => {
    const { info } = await setup(copyDesignWith(newDefaultProject(), { clips: [] }));
    expect(info()).toMatchObject({ total: 0, frameActionsEnabled: false, title: '已采集灯光帧 · 0 帧', position: '暂无帧' });
  });

  // Frames 17 and 19 both lie on the third page of 8, which starts at 16 x 50 = 800. The narrow
  // strip has one cell per page, so frame 5 starts at 5 x 44 = 220. The last row limits the offset
  // to 700 and must not go past it.
  it.each([
    { width: 416, total: 20, frame: 17, pageSize: 8, cellWidth: 50, target: 800 },
    { width: 60, total: 20, frame: 5, pageSize: 1, cellWidth: 44, target: 220 },
    { width: 416, total: 20, frame: 19, pageSize: 8, cellWidth: 50, maxOffset: 700, target: 700 },
  ])('a strip $width wide pages by $pageSize', ({ width, total, frame, pageSize, cellWidth, target, maxOffset }) => {
    expect(frameStripGeometry(width)).toEqual({ pageSize, cellWidth });
    // The fallback of 10,000 is larger than the targets, so the limit has no effect in rows that
    // do not name one.
    expect(frameStripScrollTarget(frame, total, pageSize, cellWidth, maxOffset ?? 10_000)).toBe(target);
  });
});

describe('frame operations', () => {
  it('copy 3 .. 4, paste with the selection 10 .. 15: the frames go in at 11 and frame 11 shows', async () => {
    const { frames, editor, settle } = await setup();
    expect(editor.getSnapshot().hasFrameClipboard).toBe(false);
    await frames.runFrameOperation('copy', 3, 4);
    expect(editor.getSnapshot().hasFrameClipboard).toBe(true);
    // Copying fills the clipboard but is not an edit, so it must leave nothing to undo.
    expect(editor.getSnapshot().canUndo).toBe(false);
    await frames.runFrameOperation('paste', 10, 15);
    await settle();
    // 23 frames and the 2 pasted ones.
    expect(totalDesignFrames(editor.design)).toBe(25);
    // The paste goes in after the start of the selection, not after its end at 15.
    expect(editor.getSnapshot().currentFrame).toBe(11);
    // Frame 11 is the second frame of the layer that starts at 10, so that layer of 5 is split
    // into 1 and 4 around the 2 pasted frames.
    expect(editor.design.clips.map((l) => l.nativeDurationsMs.length)).toEqual([10, 1, 2, 4, 8]);
  });

  it.each<[string, (frames: CapturedFramesState) => unknown]>([
    ['a tap on a frame cell', (f) => f.selectFrameCell(6, false)],
    ['"下一帧"', (f) => f.stepFrame(1)],
    ['paste', (f) => f.runFrameOperation('paste', 2, 2)],
    ['delete', (f) => f.runFrameOperation('delete', 2, 4)],
    ['"删除范围"', (f) => f.confirmFrameRangeDelete()],
  ])('%s does nothing while the studio is busy', async (_label, act) => {
    const { frames, editor, session, dialogs, info, seek, settle } = await setup();
    // Copied before the studio turns busy, so that the paste case has frames to insert and is
    // stopped by the busy flag alone.
    await frames.runFrameOperation('copy', 3, 4);
    await seek(2);
    frames.selectFrameCell(2, false);
    await settle();
    // Kept as a reference: the toBe check below fails even if an edit produced an equal copy.
    const design = editor.design;
    const selection = info().selection;
    session.setBusy(true);
    expect(info().frameActionsEnabled).toBe(false);
    await act(frames);
    await settle();
    expect(editor.design).toBe(design);
    expect(info()).toMatchObject({ current: 2, selection });
    // The range dialog must not even open, as its answer could not be used.
    expect(dialogs.frameRangeDelete).not.toHaveBeenCalled();
  });

  it('paste with nothing copied changes nothing', async () => {
    const { frames, editor } = await setup();
    // An empty clipboard is no error: the call resolves and leaves the same design object.
    const before = editor.design;
    await frames.runFrameOperation('paste', 2, 2);
    expect(editor.design).toBe(before);
  });

  it('a range delete through the dialog removes 8 .. 12, and undo restores every layer exactly', async () => {
    // The solid layer has no captured frames of its own and counts as 1 second at 25 fps, so the
    // work has 25 + 5 = 30 frames.
    const original = copyDesignWith(newDefaultProject(), { fps: 25, clips: [createEffectLayer({ effect: 'solid', seconds: 1, color: 0xff0000, brightness: 100, speed: 100 }), layer(5)] });
    const { frames, editor, dialogs, info } = await setup(original, { frameRangeDelete: async () => ({ first: 8, last: 12 }) });
    frames.selectFrameCell(8, false);
    frames.selectFrameCell(12, true);
    await frames.confirmFrameRangeDelete();
    // The frame asked for by the selection may still be rendering; the delete's request takes over from it.
    await editor.whenPreviewIdle();
    // The dialog receives the total and the selected range as its starting values.
    expect(dialogs.frameRangeDelete).toHaveBeenCalledWith(30, 8, 12);
    // Frames 8 to 12 are 5 frames, so 25 of the 30 remain, and frame 8 is now the one that
    // followed the removed range.
    expect(totalDesignFrames(editor.design)).toBe(25);
    expect(editor.getSnapshot().currentFrame).toBe(8);
    expect(info().selection.start).toBe(8);
    editor.undoDesignEdit();
    expect(editor.design.clips).toEqual(original.clips);
    // The solid layer must come back with its empty duration list, not as a layer split into
    // single frames by the delete.
    expect(editor.design.clips[0].nativeDurationsMs).toEqual([]);
  });

  it('a dialog answer that arrives after the work changed is dropped', async () => {
    // Holds the resolver of the open dialog, so the test decides when the user answers.
    let answer: (v: { first: number; last: number }) => void = () => undefined;
    const { frames, editor, session, dialogs } = await setup(framesWork(), { frameRangeDelete: () => new Promise((resolve) => (answer = resolve)) });
    const pending = frames.confirmFrameRangeDelete();
    await Promise.resolve();
    expect(dialogs.frameRangeDelete).toHaveBeenCalled();
    const renamed = copyDesignWith(session.design, { name: '改名' });
    // Even a rename counts as a change of the work, although the frames stay the same.
    editor.commitDesignEdit(renamed);
    const edited = editor.design;
    answer({ first: 0, last: 3 });
    await pending;
    expect(editor.design).toBe(edited);
    // Still 23 frames: the late range of 0 to 3 was not removed.
    expect(totalDesignFrames(edited)).toBe(23);
  });

  it('deleting every frame leaves no layer and asks for no frame', async () => {
    const { frames, editor } = await setup(framesWork([4]));
    // Spied on only after the setup, so requests made while the work was opening do not count.
    const request = vi.spyOn(editor, 'requestPreviewFrame');
    await frames.runFrameOperation('delete', 0, 3);
    expect(editor.design.clips).toEqual([]);
    // With no frames left there is no valid frame number to ask for.
    expect(request).not.toHaveBeenCalled();
  });

  // The comma expressions run the steps in order within one arrow function. Both cases pass
  // through changes that could drop the clipboard if it belonged to the view or to the undo
  // history.
  it.each<[string, (editor: StudioEditorState) => void]>([
    ['the timeline view and back', (e) => (e.setCapturedFramesView(false), e.setCapturedFramesView(true))],
    ['another edit, undo and redo', (e) => (e.commitDesignEdit(copyDesignWith(e.design, { name: '改名' })), e.undoDesignEdit(), e.redoDesignEdit())],
  ])('copied frames stay through %s, into the panel of the next view', async (_label, between) => {
    const { frames, editor, settle } = await setup();
    await frames.runFrameOperation('copy', 3, 4);
    // Each view of the captured frames makes a panel state of its own.
    frames.dispose();
    between(editor);
    await settle();
    // A second panel state on the same editor finds the frames, which shows that the editor holds
    // the clipboard.
    const next = new CapturedFramesState(editor, { confirm: async () => true, frameRangeDelete: async () => undefined });
    expect(editor.getSnapshot().hasFrameClipboard).toBe(true);
    await next.runFrameOperation('paste', 10, 10);
    expect(totalDesignFrames(editor.design)).toBe(25);
  });

  it('a refused edit reports its message and keeps work, history and clipboard', async () => {
    const { frames, editor } = await setup();
    // Copies all 23 frames, and so the three layers they come from.
    await frames.runFrameOperation('copy', 0, 22);
    const before = editor.design;
    // Pasting three layers into 127 breaks the rule of at most 128 effect layers.
    const many = copyDesignWith(before, { clips: Array.from({ length: 127 }, () => layer(1)) });
    editor.commitDesignEdit(many);
    const stored = editor.design;
    // 127 layers and 3 pasted ones would make 130. The call rejects instead of pasting a part.
    await expect(frames.runFrameOperation('paste', 0, 0)).rejects.toThrow();
    expect(editor.design).toBe(stored);
    expect(editor.copiedFrames?.length).toBe(3);
  });

  it('copied frames are forgotten when another work opens', async () => {
    const { frames, session, editor } = await setup();
    await frames.runFrameOperation('copy', 0, 1);
    // Switching the design opens another work, unlike the edits above, which keep the clipboard.
    await session.switchDesign(framesWork([3]));
    expect(editor.getSnapshot().hasFrameClipboard).toBe(false);
    expect(editor.copiedFrames).toBeUndefined();
  });
});

describe('playback settings', () => {
  // Both rows ask for 50 fps; when refused, the work keeps its 25.
  it.each([
    { answer: true, fps: 50, expectedFps: 50 },
    { answer: false, fps: 50, expectedFps: 25 },
  ])('a new rate in the captured-frames view asks first (answer $answer)', async ({ answer, fps, expectedFps }) => {
    const { frames, editor, dialogs } = await setup(framesWork(), { confirm: async () => answer });
    const timeline = editor.design.sourceTimeline;
    await frames.changePlaybackFrameRate(fps);
    expect(dialogs.confirm).toHaveBeenCalledWith('调整灯光帧播放速度', '按新帧率播放全部灯光帧，会改变播放时长；原素材不变。');
    expect(editor.design.fps).toBe(expectedFps);
    // The frames are kept and only their speed changes: 23 frames last 0.92 s at 25 fps and 0.46 s
    // at 50.
    expect(totalDesignFrames(editor.design)).toBe(23);
    // On acceptance the source timeline is replaced by a new object; the refused case makes no
    // claim about it.
    if (answer) expect(editor.design.sourceTimeline).not.toBe(timeline);
  });

  it('choosing the present rate does nothing, and a rate outside 10–50 is refused', async () => {
    const { frames, editor, dialogs } = await setup();
    const before = editor.design;
    await frames.changePlaybackFrameRate(25);
    expect(dialogs.confirm).not.toHaveBeenCalled();
    expect(editor.design).toBe(before);
    // The rejection comes with a message for the user, and the check after it shows that the
    // design object was not replaced.
    await expect(frames.changePlaybackFrameRate(60)).rejects.toThrow('帧率范围为 10–50 FPS');
    expect(editor.design).toBe(before);
  });

  it('the material timeline view changes the rate without asking and keeps clip times', async () => {
    const { frames, editor, dialogs } = await setup(copyDesignWith(newDefaultProject(), { fps: 25 }));
    // Leaving the captured-frames view is what selects the other behaviour of the same method.
    editor.setCapturedFramesView(false);
    const before = editor.design;
    await frames.changePlaybackFrameRate(50);
    expect(dialogs.confirm).not.toHaveBeenCalled();
    expect(editor.design.fps).toBe(50);
    const clip = editor.design.sourceTimeline?.layers[0].clips[0];
    expect(clip?.startMs).toBe(0);
    // The durations of the clip still add up to the length of the original layer in milliseconds,
    // so a higher rate does not shorten the material.
    expect(clip?.content.nativeDurationsMs.reduce((a, b) => a + b, 0)).toBe(before.clips[0].seconds * 1000);
  });

  it('the loop switch is one undoable edit', async () => {
    const { frames, editor } = await setup();
    const loop = editor.design.loop;
    frames.setLoopPreview(!loop);
    expect(editor.design.loop).toBe(!loop);
    // One undo has to be enough to bring the old value back.
    editor.undoDesignEdit();
    expect(editor.design.loop).toBe(loop);
  });
});
