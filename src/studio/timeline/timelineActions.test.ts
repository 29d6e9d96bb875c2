/*
 * Runs TimelineActions against a real editor and session from the fixture, with the dialogs
 * replaced by scripted prompts. A case builds a design from the small helpers, sets the view and
 * the selection, runs an action or an editor edit, and then reads the design, the snapshot and the
 * undo state. Two views share the editor: the material timeline, whose layers hold clips, and the
 * captured-frames view, which plays the design's effect layers one after another. Much of the
 * weight lies on answers that arrive late, after the selection, the layers or the whole work
 * changed while a dialog was open.
 */
import { describe, expect, it, vi } from 'vitest';
import { animationEditorFixture } from '../../../test/support/studioTimelineFixture';
import { createEffectLayer, effectLayerDurationMs, type EffectLayer } from '../../design/effectLayer';
import { MaterialTimeline, TimelineClip, TimelineLayer } from '../../design/materialTimeline';
import { copyDesignWith, newDefaultProject, type ProjectDesign } from '../../design/projectDesign';
import { createPaletteRecipe } from '../../design/paletteRecipe';
import { timelineNotKeptText } from '../studioEditorState';
import { timelineActionTexts, TimelineActions, type TimelinePrompts } from './timelineActions';
import { timelineEditMessages } from './timelineEdits';

/**
 * The extra fields are spread last, so they override the wave defaults. Frames last 40 ms in these
 * tests, so one second of effect counts as 25 frames.
 */
const effect = (seconds: number, extra: Partial<Parameters<typeof createEffectLayer>[0]> = {}): EffectLayer =>
  createEffectLayer({ effect: 'wave', seconds, color: 0xffd49b, brightness: 80, speed: 100, ...extra });
/**
 * A frame-backed layer with one 40 ms duration and one index for each frame. In the
 * captured-frames view it counts as that number of frames, whatever its nominal one second says.
 */
const captured = (frames: number) =>
  effect(1, { effect: 'capture', captureId: 'c'.repeat(32), nativeDurationsMs: new Array<number>(frames).fill(40), nativeFrameIndices: Array.from({ length: frames }, (_, i) => i) });

/** Lets the preview's render loop show what it was asked for. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The duration is fixed at 60,000 ms however short the clips are; the cases on ranges and on
 * growing the duration rely on that number.
 */
const timelineOf = (...layers: TimelineLayer[]) => new MaterialTimeline(60_000, layers);
const layer = (id: string, ...clips: TimelineClip[]) => new TimelineLayer(id, `图层 ${id}`, true, clips);
/**
 * Without other content a clip lasts 2 s, so one that starts at 4000 ends at 6000.
 */
const clip = (id: string, startMs: number, content: EffectLayer = effect(2), rotation = 0) => new TimelineClip(id, startMs, content, rotation);

/**
 * Confirmations say yes and the other questions come back undefined, so a test names only the
 * answers it needs; these are spread last and win over the defaults.
 */
function promptsWith(answers: Partial<TimelinePrompts> = {}): TimelinePrompts {
  return {
    confirm: async () => true,
    addContentKind: async () => undefined,
    materialSource: async () => undefined,
    capturedFrames: async () => undefined,
    paletteBoard: async () => undefined,
    openMaterialCapture: async () => undefined,
    layerName: async () => undefined,
    effectName: async () => undefined,
    rangeToDelete: async () => undefined,
    clipStartTime: async () => undefined,
    trimRange: async () => undefined,
    clipParameters: async () => undefined,
    rotation: async () => undefined,
    layerOrder: async () => undefined,
    parameterSheet: async () => undefined,
    // Awaits the action and catches nothing, so an error it throws reaches the test through the
    // action's own promise.
    guarded: async (action) => {
      await action();
    },
    ...answers,
  };
}

async function setup(options: { design?: ProjectDesign; capturedFrames?: boolean; prompts?: Partial<TimelinePrompts> } = {}) {
  const fixture = await animationEditorFixture(options);
  const prompts = promptsWith(options.prompts);
  const actions = new TimelineActions(fixture.editor, prompts);
  // Takes a new snapshot on every call, so a check made after an edit doesn't read the state from
  // before it.
  const view = () => fixture.editor.getSnapshot();
  return { ...fixture, actions, prompts, view };
}

/**
 * Sets both sides of a design: the effect layers shown as captured frames and a separate material
 * timeline. The default single layer of 8 s gives the captured-frames view 200 frames, enough to
 * put a playhead at frame 30.
 */
const withTimeline = (timeline: MaterialTimeline, clips: readonly EffectLayer[] = [effect(8)]) => copyDesignWith(newDefaultProject(), { clips, sourceTimeline: timeline });

describe('adding a template layer', () => {
  it('adds at the playhead of the material timeline, selects the new topmost layer and shows the same frame again', async () => {
    const template = effect(2, { effect: 'chase', name: '追逐' });
    // The palette board answers only when it is given 1200 ms, which is frame 30 at 40 ms a frame.
    // With any other start nothing would be added and the layer count below would fail.
    const t = await setup({ design: withTimeline(timelineOf(layer('a', clip('a1', 0, effect(4))))), prompts: { addContentKind: async () => 'template', paletteBoard: async (inputs) => (inputs.startMs === 1200 ? template : undefined) } });
    t.editor.seekPreviewFrame(30);
    await t.editor.requestPreviewFrame(30);
    await t.actions.addTimelineContent();
    const timeline = t.editor.effectiveTimeline;
    expect(timeline.layers).toHaveLength(2);
    // Layers are stored from bottom to top, so the new topmost layer is the last in the array.
    expect(timeline.layers[1]).toMatchObject({ name: '追逐' });
    expect(timeline.layers[1].clips[0]).toMatchObject({ startMs: 1200, content: template });
    expect(t.view()).toMatchObject({ selectedLayer: 1, selectedClip: 0, currentFrame: 30, capturedFramesView: false, canUndo: true });
    expect(t.onCapturedFramesViewChanged).toHaveBeenLastCalledWith(false);
  });

  it('adds at 0 ms from the captured-frames view whatever the playhead, and turns to the material timeline', async () => {
    // The playhead at frame 30 would mean 1200 ms if it were read as timeline time. Here it counts
    // captured frames, so the new clip has to start at 0 instead.
    const t = await setup({ design: withTimeline(timelineOf(layer('a', clip('a1', 5000)))), capturedFrames: true, prompts: { addContentKind: async () => 'template', paletteBoard: async () => effect(1) } });
    t.editor.seekPreviewFrame(30);
    await t.editor.requestPreviewFrame(30);
    expect(t.view().currentFrame).toBe(30);
    await t.actions.addTimelineContent();
    expect(t.editor.effectiveTimeline.layers[1].clips[0].startMs).toBe(0);
    expect(t.view()).toMatchObject({ capturedFramesView: false, selectedLayer: 1 });
    expect(t.editor.rendererIsTimeline).toBe(true);
  });

  it('leaves the view and the selection alone when the session ignores the edit', async () => {
    const t = await setup({ design: withTimeline(timelineOf(layer('a', clip('a1', 0)))), capturedFrames: true });
    // addTemplateLayer is called directly because addTimelineContent asks nothing while the
    // session is busy. The ignored edit raises no error, so the action itself has to notice that
    // nothing was stored before it changes the view or the selection.
    t.session.setBusy(true);
    await t.actions.addTemplateLayer(effect(1), 0);
    t.session.setBusy(false);
    expect(t.view()).toMatchObject({ capturedFramesView: true, selectedLayer: 0, canUndo: false });
    expect(t.editor.effectiveTimeline.layers).toHaveLength(1);
  });

  it('leaves the selection on an existing layer when the design check refuses a 129th layer, so the next edit still works', async () => {
    // 128 layers are still accepted, with indices 0 to 127. Had the selection moved to index 128
    // before the edit was refused, it would point at no layer.
    const layers = Array.from({ length: 128 }, (_, i) => layer(`l${i}`, clip(`c${i}`, 0, effect(1))));
    const t = await setup({ design: withTimeline(timelineOf(...layers)), prompts: { layerName: async () => '改名' } });
    t.editor.selectTimelineClip(3, 0);
    await expect(t.actions.addTemplateLayer(effect(1), 0)).rejects.toThrow('素材动画时长或图层数量超出手机支持范围');
    expect(t.view()).toMatchObject({ selectedLayer: 3, selectedClip: 0 });
    // Renaming works on the current layer, so it succeeds only if the selection still names an
    // existing one.
    await t.actions.renameCurrentLayer();
    expect(t.editor.effectiveTimeline.layers[3].name).toBe('改名');
  });
});

describe('the other kinds of content', () => {
  it('opens the material capture with the kind and without a source for the phone library', async () => {
    const openMaterialCapture = vi.fn(async () => undefined);
    const t = await setup({ prompts: { addContentKind: async () => 'video', materialSource: async () => 'library', openMaterialCapture } });
    await t.actions.addTimelineContent();
    // The library choice arrives as an undefined source, not as the word 'library'.
    expect(openMaterialCapture).toHaveBeenCalledWith({ kind: 'video', source: undefined });
  });

  it('offers the frame-backed effect layers and selects the chosen one by its place in the whole list', async () => {
    // Picks the third candidate, whose index is 3 because the plain wave layer at index 1 isn't
    // offered. Using the position among the candidates would select layer 2 instead.
    const capturedFrames = vi.fn(async (candidates: ReadonlyArray<{ index: number }>) => candidates[2].index);
    const clips = [captured(5), effect(1), captured(3), effect(2, { effect: 'native', nativeEffectId: '9', nativeDurationsMs: [40, 40], nativeFrameIndices: [0, 1] }), captured(4)];
    const t = await setup({ design: copyDesignWith(newDefaultProject(), { clips }), prompts: { addContentKind: async () => 'captured', capturedFrames } });
    await t.actions.addTimelineContent();
    expect(capturedFrames.mock.calls[0][0].map((c) => c.index)).toEqual([0, 2, 3, 4]);
    expect(t.view()).toMatchObject({ capturedFramesView: true, selectedEffect: 3 });
    // The selection changes at once, but the frame is shown by the render loop, so the check of
    // currentFrame has to wait for it.
    await settle();
    // Frames before it: 5 + 25 + 3.
    expect(t.view().currentFrame).toBe(33);
  });

  it('does nothing while busy', async () => {
    const addContentKind = vi.fn(async () => 'template' as const);
    const t = await setup({ prompts: { addContentKind } });
    t.session.setBusy(true);
    await t.actions.addTimelineContent();
    expect(addContentKind).not.toHaveBeenCalled();
  });
});

describe('captured-frames edits and the material timeline', () => {
  it('keeps the timeline an edit brings of its own instead of the default one', async () => {
    const t = await setup({ design: copyDesignWith(newDefaultProject(), { clips: [captured(10), effect(2)] }), capturedFrames: true });
    const retimed = timelineOf(layer('own', clip('own-1', 0, effect(3))));
    // The edit drops an effect layer and carries a timeline as well; that very object must be
    // stored, not a copy or a generated one.
    t.editor.commitDesignEdit(copyDesignWith(t.session.design, { clips: [captured(10)], sourceTimeline: retimed }));
    expect(t.session.design.sourceTimeline).toBe(retimed);
  });

  it('stores the default timeline of the unedited layers for an edit without one', async () => {
    const t = await setup({ design: copyDesignWith(newDefaultProject(), { clips: [captured(10), effect(2)] }), capturedFrames: true });
    t.editor.commitDesignEdit(copyDesignWith(t.session.design, { clips: [captured(10)] }));
    // Two layers although the edit leaves one effect layer: the default timeline is built from the
    // design before the edit, so the removed content still has its layer there.
    expect(t.session.design.sourceTimeline?.layers.map((l) => l.id)).toEqual(['legacy-0', 'legacy-1']);
  });

  it('lets an edit of layers too long for a timeline through and says that no timeline was kept', async () => {
    // 31 layers of 120 s make 3,720 s, more than the 3,600 s up to which a clip can be placed. No
    // default timeline can be built from them, yet the rename itself must not fail.
    const long = Array.from({ length: 31 }, () => effect(120));
    const t = await setup({ design: copyDesignWith(newDefaultProject(), { clips: long }), capturedFrames: true, prompts: { effectName: async () => '新名字' } });
    await t.actions.renameSelectedEffect();
    expect(t.session.design.clips[0].name).toBe('新名字');
    expect(t.session.design.sourceTimeline).toBeUndefined();
    expect(t.showMessage).toHaveBeenCalledWith(timelineNotKeptText);
    expect(t.view().canUndo).toBe(true);
  });

  it('renaming an effect layer keeps the shown frame 7 frames into it', async () => {
    const t = await setup({ design: copyDesignWith(newDefaultProject(), { clips: [effect(1), effect(2)] }), capturedFrames: true, prompts: { effectName: async (current) => `${current}二` } });
    // The first layer fills frames 0 to 24, so frame 32 lies 7 frames into the second, and showing
    // it selects that layer.
    await t.editor.requestPreviewFrame(25 + 7);
    expect(t.view().selectedEffect).toBe(1);
    await t.actions.renameSelectedEffect();
    expect(t.session.design.clips[1].name).toBe('波浪二');
    expect(t.view().currentFrame).toBe(32);
  });
});

describe('the editor in the material timeline view', () => {
  it('counts the frames of the timeline there and those of the effect layers in the captured-frames view', async () => {
    const t = await setup({ design: withTimeline(timelineOf(layer('a', clip('a1', 1000, effect(2)))), [effect(8)]) });
    // The count ends with the last clip, not with the timeline's duration: 1000 + 2000 ms is 3000
    // ms, or 75 frames of 40 ms, while 60,000 ms would give 1500.
    expect(t.editor.previewFrameCount).toBe(75);
    expect(t.editor.rendererIsTimeline).toBe(true);
    t.editor.setCapturedFramesView(true);
    expect(t.editor.previewFrameCount).toBe(200);
    expect(t.editor.rendererIsTimeline).toBe(false);
  });

  // Starting from layer 2, clip 2, each index is limited to what the new timeline holds. One layer
  // with two clips gives 0 and 1; an empty timeline falls back to 0 and 0 although nothing is
  // there to select.
  it.each([
    ['fewer layers', timelineOf(layer('a', clip('a1', 0), clip('a2', 5000))), [0, 1]],
    ['no layers', timelineOf(), [0, 0]],
  ])('clamps the selection into a timeline with %s', async (_, next, [l, c]) => {
    const t = await setup({ design: withTimeline(timelineOf(layer('a', clip('a1', 0)), layer('b', clip('b1', 0)), layer('c', clip('c1', 0), clip('c2', 3000), clip('c3', 6000)))) });
    t.editor.selectTimelineClip(2, 2);
    t.editor.commitDesignEdit(copyDesignWith(t.session.design, { sourceTimeline: next }));
    expect(t.view()).toMatchObject({ selectedLayer: l, selectedClip: c });
  });

  it('forgets the range selection when another work opens', async () => {
    const t = await setup({ design: withTimeline(timelineOf(layer('a', clip('a1', 0)))) });
    t.editor.setTimelineRangeSelection(0, 500);
    await t.session.switchDesign(newDefaultProject());
    expect(t.view().timelineRangeSelection).toBeUndefined();
  });
});

describe('moving a clip', () => {
  const design = () => withTimeline(timelineOf(layer('a', clip('a1', 0), clip('a2', 4000)), layer('b', clip('b1', 1000))));

  it('moves, selects the clip, clears the range and shows its new start', async () => {
    const t = await setup({ design: design() });
    t.editor.setTimelineRangeSelection(100, 200);
    t.editor.moveClipStart(0, 1, 3000);
    // moveClipStart stores the edit synchronously, while the frame of the new start appears only
    // once the render loop has run; 3000 ms is frame 75.
    await settle();
    expect(t.editor.effectiveTimeline.layers[0].clips[1].startMs).toBe(3000);
    expect(t.view()).toMatchObject({ selectedLayer: 0, selectedClip: 1, timelineRangeSelection: undefined, currentFrame: 75, canUndo: true });
  });

  it.each([
    ['into the clip before it', 1999],
    ['to 0 behind another clip', 0],
  ])('refuses a move %s and leaves the design', async (_, start) => {
    // The clip before it covers 0 to 2000, so a start of 1999 overlaps by one millisecond. The
    // error is thrown synchronously, hence the wrapping function, and the design must stay the
    // same object.
    const t = await setup({ design: design() });
    const before = t.session.design;
    expect(() => t.editor.moveClipStart(0, 1, start)).toThrow('开始时间超出可移动范围，不能与同层片段重叠或越过相邻片段');
    expect(t.session.design).toBe(before);
  });

  it('records nothing for a move to its own start', async () => {
    const t = await setup({ design: design() });
    // The clip already starts at 4000, so an unchanged position must not leave an undo step that
    // does nothing.
    t.editor.moveClipStart(0, 1, 4000);
    expect(t.view().canUndo).toBe(false);
  });

  it('"移到 0 秒" moves the first clip of a layer to 0', async () => {
    const t = await setup({ design: design() });
    t.editor.selectTimelineClip(1, 0);
    await t.actions.moveCurrentClipToZero();
    expect(t.editor.effectiveTimeline.layers[1].clips[0].startMs).toBe(0);
  });

  it('the start-time dialog offers the movable range and its answer moves the clip', async () => {
    const clipStartTime = vi.fn(async () => 2500);
    const t = await setup({ design: design(), prompts: { clipStartTime } });
    t.editor.selectTimelineClip(0, 1);
    await t.actions.editClipStartTime();
    // The earliest start is the end of the clip before it, 2000. The latest leaves room for the
    // clip's own 2000 ms before 3,600,000, so it may reach well past the current 60,000 ms
    // duration.
    expect(clipStartTime).toHaveBeenCalledWith({ startMs: 4000, lengthMs: 2000, earliestMs: 2000, latestMs: 3_600_000 - 2000 });
    expect(t.editor.effectiveTimeline.layers[0].clips[1].startMs).toBe(2500);
  });

  it('drops the start-time answer when another clip became current meanwhile', async () => {
    const t = await setup({
      design: design(),
      prompts: {
        // Runs only when the action opens the dialog, after setup has resolved, so t is already
        // assigned here. The new selection makes the answer belong to a clip that is no longer
        // current.
        clipStartTime: async () => {
          t.editor.selectTimelineClip(1, 0);
          return 2500;
        },
      },
    });
    await t.actions.editClipStartTime();
    expect(t.view().canUndo).toBe(false);
  });
});

describe('layer edits of the sheet', () => {
  const design = () => withTimeline(timelineOf(layer('a', clip('a1', 0)), layer('b', clip('b1', 0)), layer('c', clip('c1', 0))));

  it('duplicating keeps the selection on the copied layer', async () => {
    const t = await setup({ design: design() });
    t.editor.selectTimelineClip(1, 0);
    t.actions.duplicateCurrentLayer();
    const layers = t.editor.effectiveTimeline.layers;
    expect(layers.map((l) => l.name)).toEqual(['图层 a', '图层 b', '图层 b 副本', '图层 c']);
    // The copy is inserted directly above its source and its clips get new ids, so the two layers
    // don't share a clip identity.
    expect(layers[2].clips[0].id).not.toBe('b1');
    expect(t.view().selectedLayer).toBe(1);
  });

  // Step 1 moves towards the end of the array, which is the top. From index 0 the order becomes b,
  // a, c and the selection follows a to index 1; at either end the order and the selection stay as
  // they are.
  it.each([
    ['up', 1, 0, ['b', 'a', 'c'], 1],
    ['down from the top', -1, 2, ['a', 'c', 'b'], 1],
    ['up from the top', 1, 2, ['a', 'b', 'c'], 2],
    ['down from the bottom', -1, 0, ['a', 'b', 'c'], 0],
  ] as const)('moving a layer %s keeps it selected', async (_, step, from, ids, selected) => {
    const t = await setup({ design: design() });
    t.editor.selectTimelineClip(from, 0);
    t.actions.moveCurrentLayer(step);
    expect(t.editor.effectiveTimeline.layers.map((l) => l.id)).toEqual(ids);
    expect(t.view().selectedLayer).toBe(selected);
  });

  it('does not move a layer while busy', async () => {
    const t = await setup({ design: design() });
    t.session.setBusy(true);
    t.actions.moveCurrentLayer(1);
    t.session.setBusy(false);
    expect(t.editor.effectiveTimeline.layers.map((l) => l.id)).toEqual(['a', 'b', 'c']);
    expect(t.view().selectedLayer).toBe(0);
  });

  it('drops a layer name that comes back for a layer deleted meanwhile', async () => {
    const t = await setup({
      design: design(),
      prompts: {
        // Deletes layer a while its name is being asked for. Index 0 then belongs to layer b, so
        // an answer applied by index would rename the wrong layer.
        layerName: async () => {
          const timeline = t.editor.effectiveTimeline;
          t.editor.commitDesignEdit(copyDesignWith(t.session.design, { sourceTimeline: new MaterialTimeline(timeline.durationMs, timeline.layers.slice(1)) }));
          return '新名';
        },
      },
    });
    await t.actions.renameCurrentLayer();
    expect(t.editor.effectiveTimeline.layers.map((l) => l.name)).toEqual(['图层 b', '图层 c']);
  });
});

describe('deleting', () => {
  it('deletes the whole layer after the confirmation, and undo brings it back', async () => {
    const confirm = vi.fn(async () => true);
    const t = await setup({ design: withTimeline(timelineOf(layer('a', clip('a1', 0)), layer('b', clip('b1', 0)))), prompts: { confirm } });
    const before = t.session.design;
    t.editor.selectTimelineClip(1, 0);
    expect(await t.actions.deleteWholeLayer()).toBe(true);
    expect(confirm).toHaveBeenCalledWith(timelineActionTexts.deleteLayerTitle, timelineActionTexts.deleteLayerMessage);
    expect(t.editor.effectiveTimeline.layers.map((l) => l.id)).toEqual(['a']);
    t.editor.undoDesignEdit();
    // Undo restores the very design object from before, not an equal rebuilt one.
    expect(t.session.design).toBe(before);
  });

  // Each delete remembers the work it was asked for: a dialog answered after another work opened cuts nothing in it.
  it.each([
    ['the whole layer', { capturedFrames: false, selection: false }, 'confirm', (a: TimelineActions) => a.deleteWholeLayer()],
    ['the whole segment of light frames', { capturedFrames: true, selection: false }, 'confirm', (a: TimelineActions) => a.deleteWholeLayer()],
    ['a range from the dialog', { capturedFrames: false, selection: false }, 'rangeToDelete', (a: TimelineActions) => a.deleteLayerSelection()],
    ['the timeline selection', { capturedFrames: false, selection: true }, 'confirm', (a: TimelineActions) => a.deleteLayerSelection()],
  ] as const)('deletes nothing of %s when another work became current while its dialog was open', async (_label, { capturedFrames, selection }, prompt, run) => {
    // Layers of 8 s and two frame-backed effect layers give every kind of delete something to cut,
    // so a delete that wrongly went ahead would show in the other work.
    const work = (...ids: string[]) => copyDesignWith(withTimeline(timelineOf(...ids.map((id) => layer(id, clip(`${id}1`, 0, effect(8)))))), { clips: [captured(4), captured(6)] });
    const other = work('x', 'y');
    const t = await setup({
      design: work('a'),
      capturedFrames,
      prompts: {
        // The computed key puts the switch of works into whichever dialog this delete opens. The
        // answer is a real one, either a yes or a range inside the 8 s clip, so only the changed
        // work can stop the delete.
        [prompt]: async () => {
          await t.session.switchDesign(other);
          return prompt === 'confirm' ? true : { startMs: 1000, endMs: 3000 };
        },
      },
    });
    // With a range selected the delete asks for a confirmation; without one it asks for the range
    // in a dialog. That is why the two range cases name different prompts.
    if (selection) t.editor.setTimelineRangeSelection(1000, 3000);
    await run(t.actions);
    expect(t.session.design.id).toBe(other.id);
    expect(t.session.design.clips).toHaveLength(2);
    expect(t.editor.effectiveTimeline.layers.map((l) => l.clips.map((c) => [c.id, effectLayerDurationMs(c.content)]))).toEqual([[['x1', 8000]], [['y1', 8000]]]);
  });

  it('deletes the selected segment of light frames in the captured-frames view and keeps the timeline', async () => {
    const confirm = vi.fn(async () => true);
    const t = await setup({ design: copyDesignWith(newDefaultProject(), { clips: [captured(4), captured(6)] }), capturedFrames: true, prompts: { confirm } });
    expect(await t.actions.deleteWholeLayer()).toBe(true);
    expect(confirm).toHaveBeenCalledWith(timelineActionTexts.deleteFramesTitle, timelineActionTexts.deleteFramesMessage);
    expect(t.session.design.clips).toHaveLength(1);
    // Both layers survive because the timeline stored with this edit is built from the effect
    // layers before the deletion.
    expect(t.session.design.sourceTimeline?.layers).toHaveLength(2);
    expect(t.view()).toMatchObject({ selectedEffect: 0, currentFrame: 0 });
  });

  it('deletes the range from the dialog over the whole layer and keeps the gap', async () => {
    const rangeToDelete = vi.fn(async () => ({ startMs: 1000, endMs: 5000 }));
    const t = await setup({ design: withTimeline(timelineOf(layer('a', clip('a1', 0), clip('a2', 4000)))), prompts: { rangeToDelete } });
    await t.actions.deleteLayerSelection();
    // The dialog is offered the current clip's span, 0 to 2000, but its answer may go beyond that
    // clip.
    expect(rangeToDelete).toHaveBeenCalledWith({ startMs: 0, endMs: 2000, durationMs: 60_000 });
    const clips = t.editor.effectiveTimeline.layers[0].clips;
    // Cutting 1000 to 5000 shortens a1 to 0–1000 and leaves a2 with 5000–6000. What remains keeps
    // its place in time instead of closing up.
    expect(clips.map((c) => [c.id, c.startMs, c.startMs + effectLayerDurationMs(c.content)])).toEqual([
      ['a1', 0, 1000],
      ['a2', 5000, 6000],
    ]);
  });

  it('deletes the timeline selection after its confirmation and clears it', async () => {
    const confirm = vi.fn(async () => true);
    const t = await setup({ design: withTimeline(timelineOf(layer('a', clip('a1', 0, effect(8))))), prompts: { confirm } });
    // The ends are rounded to whole milliseconds, 2000 and 5000, so the 8 s clip splits into
    // 0–2000 and 5000–8000.
    t.editor.setTimelineRangeSelection(1999.5, 5000.4);
    await t.actions.deleteLayerSelection();
    expect(confirm).toHaveBeenCalledWith(timelineActionTexts.deleteRangeTitle, timelineActionTexts.deleteRangeMessage);
    expect(t.editor.effectiveTimeline.layers[0].clips.map((c) => c.startMs)).toEqual([0, 5000]);
    expect(effectLayerDurationMs(t.editor.effectiveTimeline.layers[0].clips[0].content)).toBe(2000);
    expect(t.view().timelineRangeSelection).toBeUndefined();
  });

  it('refuses a selection beyond the timeline and keeps the design', async () => {
    const t = await setup({ design: withTimeline(timelineOf(layer('a', clip('a1', 0)))) });
    const before = t.session.design;
    // One millisecond beyond the duration is refused with an error, not shortened to fit.
    t.editor.setTimelineRangeSelection(0, 60_001);
    await expect(t.actions.deleteLayerSelection()).rejects.toThrow(timelineEditMessages.range);
    expect(t.session.design).toBe(before);
  });
});

describe('clip dialogs', () => {
  it('trims the clip in place and records one step', async () => {
    // The trim range is in timeline time, not counted from the clip's start. Keeping 2000–3000 of
    // a clip that covers 1000–5000 moves its start to 2000 and leaves 1000 ms; the next clip stays
    // at 6000.
    const t = await setup({ design: withTimeline(timelineOf(layer('a', clip('a1', 1000, effect(4)), clip('a2', 6000)))), prompts: { trimRange: async () => ({ startMs: 2000, endMs: 3000 }) } });
    await t.actions.trimCurrentClip();
    const [a1, a2] = t.editor.effectiveTimeline.layers[0].clips;
    expect([a1.startMs, effectLayerDurationMs(a1.content), a2.startMs]).toEqual([2000, 1000, 6000]);
    expect(t.view().canUndo).toBe(true);
  });

  it('stores a rotation and records nothing for the same angle again', async () => {
    let answer = 90;
    const t = await setup({ design: withTimeline(timelineOf(layer('a', clip('a1', 0)))), prompts: { rotation: async () => answer } });
    await t.actions.rotateCurrentClip();
    expect(t.editor.effectiveTimeline.layers[0].clips[0].rotationDegrees).toBe(90);
    t.editor.undoDesignEdit();
    t.editor.redoDesignEdit();
    answer = 90;
    await t.actions.rotateCurrentClip();
    expect(t.view().canRedo).toBe(false);
    // Storing the same 90 degrees again would have raised the depth to 2.
    expect(t.editor.undoDepth).toBe(1);
  });

  it('refuses a rotation for a clip replaced while the dialog was open', async () => {
    const t = await setup({
      design: withTimeline(timelineOf(layer('a', clip('a1', 0)), layer('b', clip('b1', 0)))),
      prompts: {
        // The rotation answer for a clip that is no longer current is reported as an error, unlike
        // the start-time answer, which is dropped silently.
        rotation: async () => {
          t.editor.selectTimelineClip(1, 0);
          return 90;
        },
      },
    });
    await expect(t.actions.rotateCurrentClip()).rejects.toThrow(timelineActionTexts.rotationClipChanged);
  });

  it.each([
    ['reaching into the next clip is refused', 0, 5, '同层片段不能重叠，且必须位于工程时长内', 60_000],
    ['the last clip grows the duration', 1, 70, undefined, 4000 + 70_000],
  ])('clip parameters: %s', async (_, clipIndex, seconds, message, duration) => {
    // Holds the callback that the parameter dialog receives, so the test can hand in edited
    // content after editClipParameters has returned.
    let apply: ((edited: EffectLayer) => Promise<void>) | undefined;
    const t = await setup({
      design: withTimeline(timelineOf(layer('a', clip('a1', 0), clip('a2', 4000)))),
      prompts: {
        clipParameters: async (_content, run) => {
          apply = run;
        },
      },
    });
    t.editor.selectTimelineClip(0, clipIndex);
    await t.actions.editClipParameters();
    // At 5 s the first clip would end at 5000, past the next start at 4000, and is refused. The
    // last clip has no neighbour: 4000 + 70,000 ms exceeds 60,000, so the timeline grows to
    // 74,000.
    const edited = effect(seconds);
    if (message) {
      await expect(apply!(edited)).rejects.toThrow(message);
      expect(t.view().canUndo).toBe(false);
    } else {
      await apply!(edited);
      expect(t.editor.effectiveTimeline.layers[0].clips[1].content).toBe(edited);
    }
    expect(t.editor.effectiveTimeline.durationMs).toBe(duration);
  });

  it('a palette clip opens the palette board and keeps its old name and brightness', async () => {
    const palette = createPaletteRecipe(12, 8, { colors: [0xff0000, 0x0000ff] });
    const old = effect(2, { effect: 'palette', palette, name: '我的色带', brightness: 40 });
    // The board returns its own name and a brightness of 100. Only the new content, such as the 3
    // s length, may replace the clip's; name and brightness come from the old one.
    const built = effect(3, { effect: 'palette', palette, name: '画板色带', brightness: 100 });
    const paletteBoard = vi.fn(async () => built);
    const t = await setup({ design: withTimeline(timelineOf(layer('a', clip('a1', 500, old)))), prompts: { paletteBoard } });
    await t.actions.editClipParameters();
    expect(paletteBoard).toHaveBeenCalledWith(expect.objectContaining({ startMs: 500, editing: old }));
    expect(t.editor.effectiveTimeline.layers[0].clips[0].content).toMatchObject({ name: '我的色带', brightness: 40, seconds: 3 });
  });
});
