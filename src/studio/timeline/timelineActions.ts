import { FormatError } from '../../common/errors';
import { copyEffectLayerWith, effectLayerDurationMs, effectLayerFrameCount, type EffectLayer } from '../../design/effectLayer';
import { timelineEndMs, timelineFrameCount, validateMaterialTimeline, type MaterialTimeline, type TimelineClip } from '../../design/materialTimeline';
import { copyDesignWith, effectDisplayName } from '../../design/projectDesign';
import { stopLiveDemoSessions } from '../../devices/control/liveDemos';
import { addClipOnNewLayer, clipStartRange, copyTimelineWith } from '../../design/timelineOperations';
import type { StudioEditorState } from '../studioEditorState';
import type { MsRange } from './clipDialogRules';
import {
  clipEndMs,
  currentTimelineClip,
  deleteLayerRange,
  duplicateTimelineLayer,
  isFrameBackedContent,
  moveTimelineLayer,
  removeTimelineLayer,
  renameTimelineLayer,
  setClipContent,
  setClipRotation,
  trimTimelineClip,
} from './timelineEdits';

export type AddContentKind = 'template' | 'video' | 'image' | 'captured';
export type MaterialSourceKey = 'phone' | 'cloud' | 'library';

/** An effect layer of the work that plays stored frames, with its place in the list. */
export interface CapturedCandidate {
  readonly index: number;
  readonly layer: EffectLayer;
}

/** What a material capture is opened with: a new material (a library choice names no source), or the capture to look at again. */
export interface MaterialCaptureRequest {
  readonly kind?: 'video' | 'image';
  readonly source?: 'phone' | 'cloud';
  readonly captureId?: string;
}

export const timelineActionTexts = Object.freeze({
  deleteLayerTitle: '删除整层',
  deleteLayerMessage: '删除当前图层的全部片段；原素材保留，可撤销。',
  deleteFramesTitle: '删除整段灯光帧',
  deleteFramesMessage: '仅删除此灯光帧结果，素材时间线与原素材保留。',
  deleteRangeTitle: '删除本层选区',
  deleteRangeMessage: '仅删除选区内的内容，保留时间空白。原素材和其他图层不变。',
  paletteClipChanged: '所选片段已改变，请重新打开画板',
  parametersClipChanged: '所选片段已改变，请重新打开参数',
  rotationClipChanged: '所选片段已改变，请重新打开旋转',
});

/** The sheets and dialogs of the timeline, as promise-returning calls; each resolves with nothing when closed without an answer. */
export interface TimelinePrompts {
  /** The studio's yes/no question ("取消" / "确认"). */
  confirm(title: string, message: string): Promise<boolean>;
  addContentKind(): Promise<AddContentKind | undefined>;
  materialSource(): Promise<MaterialSourceKey | undefined>;
  capturedFrames(candidates: readonly CapturedCandidate[], fps: number): Promise<number | undefined>;
  paletteBoard(inputs: { startMs: number; columns: number; rows: number; editing?: EffectLayer }): Promise<EffectLayer | undefined>;
  /** The material capture page, or a plain notice where it cannot open. */
  openMaterialCapture(request: MaterialCaptureRequest): Promise<void>;
  layerName(current: string): Promise<string | undefined>;
  effectName(current: string): Promise<string | undefined>;
  rangeToDelete(clip: { startMs: number; endMs: number; durationMs: number }): Promise<MsRange | undefined>;
  clipStartTime(clip: { startMs: number; lengthMs: number; earliestMs: number; latestMs: number }): Promise<number | undefined>;
  trimRange(clip: { startMs: number; endMs: number }): Promise<MsRange | undefined>;
  /** The clip-parameters sheet over a working copy; it runs `apply` guarded and closes once it succeeded. */
  clipParameters(content: EffectLayer, apply: (edited: EffectLayer) => Promise<void>): Promise<void>;
  rotation(initialDegrees: number): Promise<number | undefined>;
  layerOrder(): Promise<void>;
  parameterSheet(): Promise<void>;
  /** Runs a step and shows its failure, as the page's guarded actions do. */
  guarded(action: () => Promise<unknown>): Promise<void>;
}

/** round(v), halves away from zero. */
function roundAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/**
 * The studio's timeline work: the add-content flow, the parameter sheet and
 * its layer, clip and delete edits. Every edit builds a new timeline or list
 * of effect layers and commits one copy of the design, which leaves one undo
 * step; after every awaited prompt it goes on only when the page is still
 * shown, the session is not busy and the item it was opened for is current.
 */
export class TimelineActions {
  constructor(
    private readonly editor: StudioEditorState,
    private readonly prompts: TimelinePrompts,
  ) {}

  private get session() {
    return this.editor.session;
  }

  private get gone(): boolean {
    return !this.editor.alive;
  }

  private get fps(): number {
    return this.editor.design.fps;
  }

  private get view() {
    return this.editor.getSnapshot();
  }

  /** The clip the sheet works on, or none for a timeline without layers. */
  currentTimelineClip(): TimelineClip | undefined {
    return currentTimelineClip(this.editor.effectiveTimeline, this.view.selectedLayer, this.view.selectedClip);
  }

  private commitTimeline(timeline: MaterialTimeline): void {
    this.editor.commitDesignEdit(copyDesignWith(this.editor.design, { sourceTimeline: timeline }));
  }

  /** Where effect layer i begins in the preview: its first frame for the captured-frames renderer, 0 for the timeline's. */
  effectLayerStartFrame(index: number): number {
    const design = this.editor.renderedDesign;
    if (!design || this.editor.rendererIsTimeline) return 0;
    let start = 0;
    for (let i = 0; i < index && i < design.clips.length; i++) start += effectLayerFrameCount(design.clips[i], design.fps);
    return start;
  }

  // Adding content ------------------------------------------------------------------

  async addTimelineContent(): Promise<void> {
    if (this.session.busy) return;
    this.editor.stopPreviewPlayback();
    await stopLiveDemoSessions(this.session);
    if (this.gone) return;
    const kind = await this.prompts.addContentKind();
    if (kind === undefined || this.gone || this.session.busy) return;
    if (kind === 'video' || kind === 'image') {
      const source = await this.prompts.materialSource();
      if (source === undefined || this.gone) return;
      await this.prompts.openMaterialCapture({ kind, source: source === 'library' ? undefined : source });
      return;
    }
    if (kind === 'captured') {
      const candidates = this.editor.design.clips.map((layer, index) => ({ index, layer })).filter((c) => isFrameBackedContent(c.layer));
      const index = await this.prompts.capturedFrames(candidates, this.fps);
      if (index === undefined || this.gone) return;
      this.editor.setCapturedFramesView(true);
      this.editor.selectEffect(index);
      this.editor.seekPreviewFrame(this.effectLayerStartFrame(index));
      return;
    }
    const startMs = this.editor.isMaterialTimelineView ? Math.floor((this.view.currentFrame * 1000) / this.fps) : 0;
    const design = this.editor.design;
    const layer = await this.prompts.paletteBoard({ startMs, columns: design.columns, rows: design.rows });
    if (layer === undefined || this.gone || this.session.busy) return;
    await this.prompts.guarded(() => this.addTemplateLayer(layer, startMs));
    if (!this.gone) this.editor.announceCapturedFramesView(false);
  }

  /**
   * Puts a layer built on the palette board on a new topmost layer. The view
   * and the selection follow only an edit the session took: a refused or
   * ignored one leaves them on what exists.
   */
  async addTemplateLayer(layer: EffectLayer, startMs: number): Promise<void> {
    const timeline = addClipOnNewLayer(this.editor.effectiveTimeline, layer, startMs);
    const design = copyDesignWith(this.editor.design, { sourceTimeline: timeline });
    this.editor.commitDesignEdit(design);
    if (this.session.design !== design) return;
    this.editor.showTimelineClip(timeline.layers.length - 1, 0);
    await this.editor.requestPreviewFrame(Math.floor((Math.max(0, startMs) * this.fps) / 1000));
  }

  // The parameter sheet ---------------------------------------------------------------

  async openParameterSheet(): Promise<void> {
    if (this.session.busy) return;
    this.editor.stopPreviewPlayback();
    await stopLiveDemoSessions(this.session);
    if (this.gone) return;
    await this.prompts.parameterSheet();
  }

  async renameCurrentLayer(): Promise<void> {
    const layers = this.editor.effectiveTimeline.layers;
    if (layers.length === 0) return;
    const layer = layers[this.view.selectedLayer];
    const name = await this.prompts.layerName(layer.name);
    if (name === undefined || this.gone || this.session.busy) return;
    const timeline = this.editor.effectiveTimeline;
    const index = timeline.layers.findIndex((l) => l.id === layer.id);
    if (index < 0) return;
    this.commitTimeline(renameTimelineLayer(timeline, index, name));
  }

  duplicateCurrentLayer(): void {
    if (this.session.busy) return;
    this.commitTimeline(duplicateTimelineLayer(this.editor.effectiveTimeline, this.view.selectedLayer));
  }

  /** "上移一层" (+1) or "下移一层" (-1); the moved layer stays selected. */
  moveCurrentLayer(step: 1 | -1): void {
    if (this.session.busy) return;
    const timeline = this.editor.effectiveTimeline;
    const from = this.view.selectedLayer;
    const to = from + step;
    const moved = moveTimelineLayer(timeline, from, to);
    if (moved === timeline) return;
    const design = copyDesignWith(this.editor.design, { sourceTimeline: moved });
    this.editor.commitDesignEdit(design);
    if (this.session.design === design) this.editor.showTimelineClip(to, this.view.selectedClip);
  }

  async showLayerOrderSheet(): Promise<void> {
    if (this.editor.effectiveTimeline.layers.length === 0) return;
    await this.prompts.layerOrder();
  }

  /** "查看来源": back to the material of a captured segment. */
  async viewCaptureSource(captureId: string): Promise<void> {
    await this.prompts.openMaterialCapture({ captureId });
  }

  async renameSelectedEffect(): Promise<void> {
    const layer = this.editor.design.clips[this.view.selectedEffect];
    if (!layer) return;
    const name = await this.prompts.effectName(effectDisplayName(layer));
    if (name === undefined || this.gone) return;
    await this.replaceSelectedEffect(copyEffectLayerWith(layer, { name }));
  }

  /** Puts a new effect layer at the selected place and keeps the shown frame's offset inside it. */
  async replaceSelectedEffect(layer: EffectLayer): Promise<void> {
    const index = this.view.selectedEffect;
    const frame = this.view.currentFrame;
    const start = this.effectLayerStartFrame(index);
    const clips = this.editor.design.clips.slice();
    clips[index] = layer;
    this.editor.commitDesignEdit(copyDesignWith(this.editor.design, { clips }));
    const count = effectLayerFrameCount(layer, this.fps);
    const offset = Math.max(0, Math.min(frame - start, count - 1));
    await this.editor.requestPreviewFrame(this.effectLayerStartFrame(index) + offset);
  }

  // Deleting ---------------------------------------------------------------------------

  /** "删除整层" / "删除整段灯光帧"; true when something was deleted, so the sheet closes. */
  async deleteWholeLayer(): Promise<boolean> {
    const designId = this.editor.design.id;
    const layerId = this.editor.effectiveTimeline.layers[this.view.selectedLayer]?.id;
    const frames = this.view.capturedFramesView;
    const t = timelineActionTexts;
    const confirmed = await this.prompts.confirm(frames ? t.deleteFramesTitle : t.deleteLayerTitle, frames ? t.deleteFramesMessage : t.deleteLayerMessage);
    if (!confirmed || this.gone || this.editor.design.id !== designId) return false;
    if (this.view.capturedFramesView) {
      await this.deleteSelectedEffectLayer();
      return true;
    }
    const timeline = this.editor.effectiveTimeline;
    const index = timeline.layers.findIndex((l) => l.id === layerId);
    if (index < 0) return false;
    this.commitTimeline(removeTimelineLayer(timeline, index));
    return true;
  }

  /** Drops the selected effect layer; the material timeline keeps what it had. */
  async deleteSelectedEffectLayer(): Promise<void> {
    const index = this.view.selectedEffect;
    const clips = this.editor.design.clips.filter((_, i) => i !== index);
    this.editor.selectEffect(Math.max(index - 1, 0));
    this.editor.commitDesignEdit(copyDesignWith(this.editor.design, { clips }));
    await this.editor.requestPreviewFrame(this.effectLayerStartFrame(this.view.selectedEffect));
  }

  /** "删除选区 · 保留时间空白": a range of the current layer, from the dialog or the timeline's selection. */
  async deleteLayerSelection(): Promise<void> {
    const clip = this.currentTimelineClip();
    if (!clip) return;
    const designId = this.editor.design.id;
    const selection = this.view.timelineRangeSelection;
    let range: MsRange | undefined;
    if (selection === undefined) {
      range = await this.prompts.rangeToDelete({ startMs: clip.startMs, endMs: clipEndMs(clip), durationMs: this.editor.effectiveTimeline.durationMs });
      if (range === undefined) return;
    } else {
      const t = timelineActionTexts;
      if (!(await this.prompts.confirm(t.deleteRangeTitle, t.deleteRangeMessage))) return;
      range = { startMs: roundAway(selection.startMs), endMs: roundAway(selection.endMs) };
    }
    if (this.gone || this.editor.design.id !== designId) return;
    const cut = deleteLayerRange(this.editor.effectiveTimeline, this.view.selectedLayer, range.startMs, range.endMs, this.fps);
    this.editor.clearTimelineRangeSelection();
    this.commitTimeline(cut);
  }

  // Clip edits --------------------------------------------------------------------------

  private stillCurrent(clipId: string): boolean {
    return !this.gone && this.currentTimelineClip()?.id === clipId;
  }

  async editClipStartTime(): Promise<void> {
    const clip = this.currentTimelineClip();
    if (!clip) return;
    const { selectedLayer, selectedClip } = this.view;
    const range = clipStartRange(this.editor.effectiveTimeline, selectedLayer, selectedClip, this.fps);
    const ms = await this.prompts.clipStartTime({ startMs: clip.startMs, lengthMs: effectLayerDurationMs(clip.content), earliestMs: range.earliestMs, latestMs: range.latestMs });
    if (ms === undefined || !this.stillCurrent(clip.id)) return;
    this.editor.moveClipStart(this.view.selectedLayer, this.view.selectedClip, ms);
  }

  async moveCurrentClipToZero(): Promise<void> {
    if (!this.currentTimelineClip()) return;
    this.editor.moveClipStart(this.view.selectedLayer, this.view.selectedClip, 0);
  }

  async trimCurrentClip(): Promise<void> {
    const clip = this.currentTimelineClip();
    if (!clip) return;
    const range = await this.prompts.trimRange({ startMs: clip.startMs, endMs: clipEndMs(clip) });
    if (range === undefined || !this.stillCurrent(clip.id)) return;
    this.commitTimeline(trimTimelineClip(this.editor.effectiveTimeline, this.view.selectedLayer, this.view.selectedClip, range.startMs, range.endMs, this.fps));
  }

  async editClipParameters(): Promise<void> {
    const clip = this.currentTimelineClip();
    if (!clip) return;
    const content = clip.content;
    if (content.palette === undefined) {
      await this.prompts.clipParameters(content, (edited) => this.applyClipParameters(edited, clip.id));
      return;
    }
    const design = this.editor.design;
    const built = await this.prompts.paletteBoard({ startMs: clip.startMs, columns: design.columns, rows: design.rows, editing: content });
    if (built === undefined || this.gone || this.session.busy) return;
    if (!this.stillCurrent(clip.id)) throw new FormatError(timelineActionTexts.paletteClipChanged, 'clip-changed');
    const next = copyEffectLayerWith(built, { name: content.name ?? null, brightness: content.brightness });
    const replaced = setClipContent(this.editor.effectiveTimeline, this.view.selectedLayer, this.view.selectedClip, next);
    const timeline = copyTimelineWith(replaced, { durationMs: Math.max(replaced.durationMs, clip.startMs + effectLayerDurationMs(next)) });
    this.commitCheckedAndShow(timeline);
  }

  /** "应用片段参数": the sheet's working copy becomes the clip's content. */
  async applyClipParameters(edited: EffectLayer, clipId: string): Promise<void> {
    if (!this.stillCurrent(clipId)) throw new FormatError(timelineActionTexts.parametersClipChanged, 'clip-changed');
    const replaced = setClipContent(this.editor.effectiveTimeline, this.view.selectedLayer, this.view.selectedClip, edited);
    const timeline = copyTimelineWith(replaced, { durationMs: Math.max(replaced.durationMs, timelineEndMs(replaced)) });
    validateMaterialTimeline(timeline, this.fps);
    this.commitTimeline(timeline);
  }

  async rotateCurrentClip(): Promise<void> {
    const clip = this.currentTimelineClip();
    if (!clip || this.session.busy) return;
    const degrees = await this.prompts.rotation(clip.rotationDegrees);
    if (degrees === undefined || this.gone || this.session.busy) return;
    if (!this.stillCurrent(clip.id)) throw new FormatError(timelineActionTexts.rotationClipChanged, 'clip-changed');
    if (degrees === clip.rotationDegrees) return;
    const timeline = setClipRotation(this.editor.effectiveTimeline, this.view.selectedLayer, this.view.selectedClip, degrees);
    this.editor.stopPreviewPlayback();
    this.commitCheckedAndShow(timeline);
  }

  private commitCheckedAndShow(timeline: MaterialTimeline): void {
    validateMaterialTimeline(timeline, this.fps);
    this.commitTimeline(timeline);
    const count = timelineFrameCount(timeline, this.fps);
    void this.editor.requestPreviewFrame(Math.max(0, Math.min(this.view.currentFrame, count - 1)));
  }
}
