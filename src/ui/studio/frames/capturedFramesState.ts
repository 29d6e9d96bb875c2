import { FormatError } from '../../../common/errors';
import { Stateful } from '../../../common/store';
import type { EffectLayer } from '../../../design/effectLayer';
import { copyDesignWith, timelineOrDefault, totalDesignFrames, totalEffectLayerDurationMs, type ProjectDesign } from '../../../design/projectDesign';
import { stopLiveDemoSessions } from '../../../devices/control/liveDemos';
import { retimeTimeline, setDesignFrameRate } from '../../../design/timelineOperations';
import type { StudioEditorSnapshot, StudioEditorState } from '../../../studio/studioEditorState';
import { capturedTimeAtFrame, deleteCapturedFrames, insertCapturedFrames, sliceCapturedFrames } from '../../../studio/frames/capturedFrames';
import { formatTimecode } from '../../../studio/timeline/timelineGeometry';
import { maxPlaybackFps, minPlaybackFps } from '../../../studio/frames/playbackRates';

export type FrameOperation = 'copy' | 'paste' | 'delete';

/** The questions the captured-frame panel asks, as promise-returning calls. */
export interface CapturedFramesDialogs {
  confirm(title: string, message: string): Promise<boolean>;
  /** The range-delete dialog; the pair on confirm, nothing on cancel. */
  frameRangeDelete(total: number, first: number, last: number): Promise<{ first: number; last: number } | undefined>;
}

export const capturedFramesTexts = Object.freeze({
  noFramesHint: '暂无已采集灯光帧',
  noFramesBody: '请先采集素材动画',
  originalTiming: '原时长',
  rateTitle: '调整灯光帧播放速度',
  rateMessage: '按新帧率播放全部灯光帧，会改变播放时长；原素材不变。',
  capturedNote: '作用于已采集灯光帧，不修改素材时间线。',
  timelineNote: '作用于素材预览和后续采集，图层位置与时长不变。',
});

/** The panel's own view state; every work change goes through the studio editor. */
export interface CapturedFramesPanelSnapshot {
  readonly timelineExpanded: boolean;
  readonly selectionStart: number | undefined;
  readonly selectionEnd: number | undefined;
  /** The frame the strip is to scroll to, or nothing while the user's own scrolling stays. */
  readonly pendingStripFrame: number | undefined;
}

/** What the captured-frames view shows, derived from the editor's state and the panel's. */
export interface CapturedFramesInfo {
  readonly total: number;
  readonly selectedCapturedLayer: EffectLayer | undefined;
  readonly frameActionsEnabled: boolean;
  readonly selection: { readonly start: number; readonly end: number };
  readonly current: number;
  readonly currentTime: string;
  readonly totalTime: string;
  readonly rateLabel: string;
  readonly title: string;
  readonly sliderLabel: string;
  readonly position: string;
}

/** The frame selection as cells and actions use it: the stored ends, else the current frame, clamped. */
export function effectiveFrameSelection(total: number, start: number | undefined, end: number | undefined, currentFrame: number): { start: number; end: number } {
  const s = Math.min(Math.max(start ?? currentFrame, 0), Math.max(total - 1, 0));
  const e = Math.min(Math.max(end ?? s, s), Math.max(total - 1, s));
  return { start: s, end: e };
}

/** The frame-rate button's text in the captured-frames view. */
export function capturedRateLabel(design: ProjectDesign, layer: EffectLayer | undefined): string {
  if (layer && layer.nativeDurationsMs.length > 0 && layer.playbackFps === undefined) return capturedFramesTexts.originalTiming;
  return `${layer?.playbackFps ?? design.fps} FPS`;
}

export function capturedFramesInfo(view: StudioEditorSnapshot, panel: CapturedFramesPanelSnapshot): CapturedFramesInfo {
  const design = view.session.design;
  const total = totalDesignFrames(design);
  const layers = design.clips;
  const selectedCapturedLayer = layers.length === 0 ? undefined : layers[Math.min(Math.max(view.selectedEffect, 0), layers.length - 1)];
  const frameActionsEnabled = !view.session.busy && total >= 1 && selectedCapturedLayer !== undefined;
  const current = Math.min(Math.max(view.currentFrame, 0), Math.max(total - 1, 0));
  const currentTime = formatTimecode(capturedTimeAtFrame(design, view.currentFrame));
  return {
    total,
    selectedCapturedLayer,
    frameActionsEnabled,
    selection: effectiveFrameSelection(total, panel.selectionStart, panel.selectionEnd, view.currentFrame),
    current,
    currentTime,
    totalTime: formatTimecode(totalEffectLayerDurationMs(design)),
    rateLabel: capturedRateLabel(design, selectedCapturedLayer),
    title: `已采集灯光帧 · ${total} 帧`,
    sliderLabel: `第 ${current + 1} 帧 · ${currentTime}`,
    position: total >= 1 ? `${current + 1} / ${total} 帧` : '暂无帧',
  };
}

/** Cells a page of the frame strip holds and their width, for a strip area `width` wide. */
export function frameStripGeometry(width: number): { pageSize: number; cellWidth: number } {
  const pageSize = Math.max(Math.floor((width - 16) / 50), 1);
  return { pageSize, cellWidth: Math.max(width - 16, 1) / pageSize };
}

/** The strip's scroll offset that shows the page of `frame`. */
export function frameStripScrollTarget(frame: number, total: number, pageSize: number, cellWidth: number, maxOffset: number): number {
  const page = Math.trunc(Math.min(Math.max(frame, 0), Math.max(total - 1, 0)) / pageSize);
  return Math.min(Math.max(page * pageSize * cellWidth, 0), Math.max(maxOffset, 0));
}

/**
 * The captured-frames view of the studio's animation mode: the frame
 * selection and the frame edits (the copied frames stay with the editor), the frame rate and the
 * playback settings. Edits go to the studio editor as one undoable step each;
 * failures pass on to the guarded action that runs them.
 */
export class CapturedFramesState extends Stateful<CapturedFramesPanelSnapshot> {
  private lastView: StudioEditorSnapshot;

  /** Alive until disposed, and only while its editor is. */
  constructor(
    private readonly editor: StudioEditorState,
    private readonly dialogs: CapturedFramesDialogs,
  ) {
    const view = editor.getSnapshot();
    super(
      Object.freeze({
        timelineExpanded: true,
        selectionStart: undefined,
        selectionEnd: undefined,
        pendingStripFrame: view.capturedFramesView ? view.currentFrame : undefined,
      }),
      editor,
    );
    this.lastView = view;
    this.lifetime.add(editor.subscribe(() => this.onEditor(editor.getSnapshot())));
    this.seedForPlayback();
  }

  private get view(): StudioEditorSnapshot {
    return this.editor.getSnapshot();
  }

  private get design(): ProjectDesign {
    return this.editor.design;
  }

  private info(): CapturedFramesInfo {
    return capturedFramesInfo(this.view, this.state);
  }

  private onEditor(next: StudioEditorSnapshot): void {
    const old = this.lastView;
    this.lastView = next;
    const oldDesign = old.session.design;
    const design = next.session.design;
    const changes: { -readonly [K in keyof CapturedFramesPanelSnapshot]?: CapturedFramesPanelSnapshot[K] } = {};
    const switched = old.capturedFramesView !== next.capturedFramesView;
    if (design !== oldDesign || switched) {
      changes.selectionStart = undefined;
      changes.selectionEnd = undefined;
      changes.pendingStripFrame = next.capturedFramesView ? next.currentFrame : undefined;
    }
    if (next.capturedFramesView && next.currentFrame !== old.currentFrame && !next.isPlaying) changes.pendingStripFrame = next.currentFrame;
    if (Object.keys(changes).length > 0) this.set(changes);
    this.seedForPlayback();
  }

  /** While playing, an unset selection starts at the frame shown, so cells show where playback began. */
  private seedForPlayback(): void {
    const view = this.view;
    const total = totalDesignFrames(view.session.design);
    if (!view.isPlaying || !view.capturedFramesView || total < 1) return;
    const { selectionStart, selectionEnd } = this.state;
    if (selectionStart !== undefined && selectionEnd !== undefined) return;
    const start = selectionStart ?? Math.min(Math.max(view.currentFrame, 0), total - 1);
    this.set({ selectionStart: start, selectionEnd: selectionEnd ?? start });
  }

  toggleTimelineExpanded(): void {
    this.set({ timelineExpanded: !this.state.timelineExpanded });
  }

  /** A tap (or, extending, a long press) on a frame cell. */
  selectFrameCell(frame: number, extend: boolean): void {
    const info = this.info();
    if (!info.frameActionsEnabled || info.total < 1) return;
    const { selectionStart } = this.state;
    if (extend && selectionStart !== undefined) {
      this.set({ pendingStripFrame: undefined, selectionStart: Math.min(frame, selectionStart), selectionEnd: Math.max(selectionStart, frame) });
    } else {
      this.set({ pendingStripFrame: undefined, selectionStart: frame, selectionEnd: frame });
    }
    this.editor.seekPreviewFrame(frame);
  }

  /** A seek from the transport row or the slider: the first one fixes the selection at the frame shown before it. */
  panelSeek(frame: number): void {
    const view = this.view;
    const total = totalDesignFrames(view.session.design);
    if (view.capturedFramesView && total >= 1) {
      const start = this.state.selectionStart ?? Math.min(Math.max(view.currentFrame, 0), total - 1);
      this.set({ selectionStart: start, selectionEnd: this.state.selectionEnd ?? start, pendingStripFrame: frame });
    }
    this.editor.seekPreviewFrame(frame);
  }

  stepFrame(delta: -1 | 1): void {
    const info = this.info();
    if (!info.frameActionsEnabled) return;
    this.panelSeek(Math.min(Math.max(this.view.currentFrame + delta, 0), info.total - 1));
  }

  /** The strip reached the frame it was asked to scroll to. */
  stripScrolled(frame: number): void {
    if (this.state.pendingStripFrame === frame) this.set({ pendingStripFrame: undefined });
  }

  /** Copy, paste or delete captured frames; paste and delete are one undoable edit each. */
  async runFrameOperation(operation: FrameOperation, first: number, last: number): Promise<void> {
    if (this.editor.session.busy || this.design.clips.length === 0) return;
    this.editor.stopPreviewPlayback();
    await stopLiveDemoSessions(this.editor.session);
    if (!this.alive) return;
    const design = this.design;
    if (operation === 'copy') {
      this.editor.setFrameClipboard(sliceCapturedFrames(design, first, last + 1));
      return;
    }
    if (operation === 'paste') {
      const clipboard = this.editor.copiedFrames;
      if (!clipboard) return;
      const at = Math.min(Math.max(first + 1, 0), totalDesignFrames(design));
      this.commit(insertCapturedFrames(design, at, clipboard));
      void this.editor.requestPreviewFrame(at);
      return;
    }
    const next = deleteCapturedFrames(design, first, last);
    this.commit(next);
    const total = totalDesignFrames(next);
    if (total >= 1) void this.editor.requestPreviewFrame(Math.min(Math.max(first, 0), total - 1));
  }

  /** One undoable edit; a design that breaks a rule throws its message and changes nothing. */
  private commit(design: ProjectDesign): void {
    this.editor.commitDesignEdit(design);
  }

  /** "删除范围": the dialog over the selection, then the delete when nothing changed meanwhile. */
  async confirmFrameRangeDelete(): Promise<void> {
    const view = this.view;
    const info = this.info();
    if (!view.capturedFramesView || !info.frameActionsEnabled || info.total < 1) return;
    const design = view.session.design;
    const effect = view.selectedEffect;
    if (view.isPlaying) this.editor.togglePreviewPlayback();
    const range = await this.dialogs.frameRangeDelete(info.total, info.selection.start, info.selection.end);
    const now = this.view;
    if (!range || !this.alive || !now.capturedFramesView || now.session.design !== design || now.selectedEffect !== effect || !this.info().frameActionsEnabled) return;
    this.set({ selectionStart: range.first, selectionEnd: range.last });
    await this.runFrameOperation('delete', range.first, range.last);
  }

  /** A new frame rate from the playback sheet; the present one changes nothing. */
  async changePlaybackFrameRate(fps: number): Promise<void> {
    const design = this.design;
    if (this.editor.session.busy || fps === design.fps) return;
    if (this.view.capturedFramesView) {
      if (fps < minPlaybackFps || fps > maxPlaybackFps) throw new FormatError('帧率范围为 10–50 FPS', 'design-frame-rate');
      if (!(await this.dialogs.confirm(capturedFramesTexts.rateTitle, capturedFramesTexts.rateMessage))) return;
      if (!this.alive || this.design !== design) return;
      this.commit(setDesignFrameRate(design, fps));
      return;
    }
    const timeline = retimeTimeline(timelineOrDefault(design), design.fps);
    this.commit(copyDesignWith(design, { sourceTimeline: timeline, fps }));
  }

  setLoopPreview(loop: boolean): void {
    const design = this.design;
    if (this.editor.session.busy || design.loop === loop) return;
    this.commit(copyDesignWith(design, { loop }));
  }
}
