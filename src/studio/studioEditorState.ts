import { friendlyErrorText } from '../common/errorText';
import { LightFrame, type RgbColor } from '../effects/lightFrame';
import { lampIdsInRect, lampNearestTo, moveLampsBy, canvasFitRect, type CanvasRect, type CanvasSize } from '../layout/lampCanvas';
import type { LampPoint } from '../project/lampPoint';
import type { EffectLayer } from '../project/effectLayer';
import { copyDesignWith, timelineOrDefault, totalDesignFrames, type ProjectDesign } from '../project/projectDesign';
import { stopLiveDemoSessions } from '../project/session/liveDemo';
import type { StudioSession, StudioSessionState } from '../project/session/studioSession';
import type { ClockPort, TimerHandle } from '../platform/clock';
import { isForegroundState, type LifecyclePort } from '../platform/lifecycle';

export type StudioMode = 'design' | 'animation';
export const studioModes: readonly StudioMode[] = Object.freeze(['design', 'animation']);

/** The printed form of a mode, "StudioMode.design". */
export function studioModeText(mode: StudioMode): string {
  return `StudioMode.${mode}`;
}

export type LayoutToolKey = 'select' | 'box' | 'pan' | 'move' | 'wire';

/** Designs kept for undo and redo together. */
export const maxUndoDesigns = 40;

export const previewFailedText = '读取原工程动画失败，请重新打开工程';

/** What the studio preview needs of a frame renderer. */
export interface StudioPreviewRenderer {
  prepareFrame(frame: number, fastPreview?: boolean): Promise<LightFrame>;
  clipIndexAtFrame(frame: number): number;
  clipAtFrame(frame: number): EffectLayer;
  sampleLampColour(lamp: LampPoint, picture: LightFrame, clip: EffectLayer): RgbColor;
  releaseMediaSource(): void;
}

export interface StudioEditorOptions {
  readonly session: StudioSession;
  readonly clock: ClockPort;
  readonly lifecycle?: LifecyclePort;
  /** Makes the preview renderer of a design; without one the preview shows no light. */
  readonly createRenderer?: (design: ProjectDesign) => StudioPreviewRenderer;
  readonly initialMode: StudioMode;
  readonly startInCapturedFrames?: boolean;
  readonly livePlaybackAllowed?: boolean;
  readonly onModeChanged?: (mode: StudioMode) => void;
  readonly onCapturedFramesViewChanged?: (on: boolean) => void;
}

/** What the page's view reads; a new object after every change. */
export interface StudioEditorSnapshot {
  readonly session: StudioSessionState;
  readonly mode: StudioMode;
  readonly designTool: LayoutToolKey;
  readonly selectedLampIds: ReadonlySet<number>;
  readonly selectedController: number;
  readonly selectedPort: number;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly isPlaying: boolean;
  readonly currentFrame: number;
  readonly shownFrame: LightFrame;
  readonly previewError: string | undefined;
  readonly capturedFramesView: boolean;
  readonly statusNote: string | undefined;
  /** The material capture page shown in place of the animation body, with its inputs. */
  readonly captureSetup: MaterialCaptureSetup | undefined;
  /** A composite capture runs. */
  readonly isCapturing: boolean;
}

/** The inputs the material capture page opens with. */
export interface MaterialCaptureSetup {
  readonly captureId?: string;
  readonly source?: 'phone' | 'cloud';
  readonly kind?: 'video' | 'image';
  readonly file?: string;
  /** Where the new clip starts on the material timeline. */
  readonly startMs: number;
}

export const materialCaptureTexts = Object.freeze({
  backToTimeline: '已返回素材时间线；已采集灯光帧保留',
});

const noSelection: ReadonlySet<number> = new Set();

/**
 * The state of the studio editor page: mode and tool, lamp selection, the
 * undo and redo history of designs and the one preview render loop. The work
 * itself lives in the session; every edit goes there and comes back through
 * its change notification.
 */
export class StudioEditorState {
  readonly session: StudioSession;
  private readonly clock: ClockPort;
  private readonly options: StudioEditorOptions;
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribers: Array<() => void> = [];
  private snapshot: StudioEditorSnapshot;
  private mounted = false;
  private disposed = false;

  private undoStack: ProjectDesign[] = [];
  private redoStack: ProjectDesign[] = [];
  private selectedLampIds: ReadonlySet<number> = noSelection;
  private designTool: LayoutToolKey = 'select';
  private statusNote: string | undefined;
  private statusNoteKey: string | undefined;
  private selectedController = 0;
  private selectedPort = 0;
  private selectedEffect = 0;
  private currentFrame = 0;
  private capturedFramesView: boolean;
  private initialMode: StudioMode;
  private startInCapturedFrames: boolean;
  private modeOverride: StudioMode | undefined;
  private isPlaying = false;
  private appInForeground = true;
  private livePlaybackAllowed: boolean;
  private playbackTimer: TimerHandle | undefined;
  private renderer: StudioPreviewRenderer | undefined;
  private rendererDesign: ProjectDesign | undefined;
  private rendererClosed: Promise<void> = Promise.resolve();
  private shownFrame: LightFrame;
  /** The effect layer of the shown frame, looked up once a frame rather than once a lamp. */
  private shownClip: EffectLayer | undefined;
  private rendererGeneration = 0;
  private playbackGeneration = 0;
  private requestedFrame = 0;
  private previewRequestCounter = 0;
  private previewLoop: Promise<void> | undefined;
  private previewError: string | undefined;
  private captureSetup: MaterialCaptureSetup | undefined;
  private designBeforeCapture: ProjectDesign | undefined;
  private capturing = false;
  /** A running composite capture was asked to stop. */
  compositeCancelRequested = false;

  constructor(options: StudioEditorOptions) {
    this.options = options;
    this.session = options.session;
    this.clock = options.clock;
    this.initialMode = options.initialMode;
    this.startInCapturedFrames = options.startInCapturedFrames ?? false;
    this.capturedFramesView = this.startInCapturedFrames;
    this.livePlaybackAllowed = options.livePlaybackAllowed ?? true;
    this.shownFrame = new LightFrame(this.session.design.columns, this.session.design.rows);
    this.snapshot = this.makeSnapshot();
  }

  // Reading -------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): StudioEditorSnapshot => this.snapshot;

  get design(): ProjectDesign {
    return this.session.design;
  }

  get currentStudioMode(): StudioMode {
    return this.modeOverride ?? this.initialMode;
  }

  get previewFrameCount(): number {
    return totalDesignFrames(this.design);
  }

  get undoDepth(): number {
    return this.undoStack.length;
  }

  get redoDepth(): number {
    return this.redoStack.length;
  }

  private makeSnapshot(): StudioEditorSnapshot {
    const session = this.session.getSnapshot();
    const key = `${session.design.id}:${this.selectedController}`;
    if (key !== this.statusNoteKey) {
      this.statusNoteKey = key;
      this.statusNote = undefined;
    }
    return Object.freeze({
      session,
      mode: this.currentStudioMode,
      designTool: this.designTool,
      selectedLampIds: this.selectedLampIds,
      selectedController: this.selectedController,
      selectedPort: this.selectedPort,
      canUndo: this.undoStack.length > 0,
      canRedo: this.redoStack.length > 0,
      isPlaying: this.isPlaying,
      currentFrame: this.currentFrame,
      shownFrame: this.shownFrame,
      previewError: this.previewError,
      capturedFramesView: this.capturedFramesView,
      statusNote: this.statusNote,
      captureSetup: this.captureSetup,
      isCapturing: this.capturing,
    });
  }

  /** Tells the view to read again; nothing once the page is gone. */
  refresh(): void {
    if (this.disposed) return;
    this.snapshot = this.makeSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  /** The light colour of a lamp in the shown frame, opaque. */
  lampColour(lamp: LampPoint): number {
    const renderer = this.renderer;
    if (!renderer) return 0xff000000;
    this.shownClip ??= renderer.clipAtFrame(this.currentFrame);
    return renderer.sampleLampColour(lamp, this.shownFrame, this.shownClip).toArgb();
  }

  // Life ----------------------------------------------------------------------

  /** Starts listening, restores the last work without waiting and builds the preview. */
  start(): void {
    if (this.mounted || this.disposed) return;
    this.mounted = true;
    let shown = this.session.design;
    this.unsubscribers.push(
      this.session.subscribe(() => {
        const next = this.session.design;
        if (next !== shown) this.onSessionDesign(shown, next);
        shown = next;
        this.refresh();
      }),
    );
    const lifecycle = this.options.lifecycle;
    if (lifecycle) {
      this.appInForeground = isForegroundState(lifecycle.current());
      this.unsubscribers.push(lifecycle.onChange((state) => this.onLifecycle(isForegroundState(state))));
    }
    void this.session.restoreLastProject();
    this.rebuildPreviewRenderer();
    this.refresh();
  }

  private onSessionDesign(before: ProjectDesign, next: ProjectDesign): void {
    if (before.id !== next.id) {
      this.undoStack = [];
      this.redoStack = [];
      this.selectedLampIds = noSelection;
    }
    if (next !== this.rendererDesign) {
      this.statusNote = undefined;
      this.rebuildPreviewRenderer();
    }
  }

  private onLifecycle(foreground: boolean): void {
    this.appInForeground = foreground;
    if (foreground || this.disposed) return;
    this.stopPreviewPlayback();
    void stopLiveDemoSessions(this.session).catch(() => undefined);
    this.session.saveCurrentProject().catch(() => undefined);
  }

  /** The host rebuilt the page with another playback permission. */
  setLivePlaybackAllowed(allowed: boolean): void {
    if (this.livePlaybackAllowed && !allowed) {
      this.stopPreviewPlayback();
      void stopLiveDemoSessions(this.session).catch(() => undefined);
    }
    this.livePlaybackAllowed = allowed;
  }

  /** The host rebuilt the page for another of its pages (design, animation, captured frames). */
  updatePageMode(initialMode: StudioMode, startInCapturedFrames: boolean): void {
    if (initialMode === this.initialMode && startInCapturedFrames === this.startInCapturedFrames) return;
    const modeChanged = initialMode !== this.initialMode;
    this.initialMode = initialMode;
    this.startInCapturedFrames = startInCapturedFrames;
    this.modeOverride = undefined;
    this.stopPreviewPlayback();
    void stopLiveDemoSessions(this.session).catch(() => undefined);
    if (this.capturedFramesView !== startInCapturedFrames || this.rendererDesign !== this.session.design) {
      this.capturedFramesView = startInCapturedFrames;
      this.rebuildPreviewRenderer();
    } else if (modeChanged) this.rebuildPreviewRenderer();
    this.refresh();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.mounted = false;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.playbackTimer?.cancel();
    this.playbackTimer = undefined;
    this.rendererGeneration++;
    this.closeRendererAfterLoop(this.renderer);
    this.renderer = undefined;
    void stopLiveDemoSessions(this.session).catch(() => undefined);
    this.listeners.clear();
  }

  /**
   * Answers whether the studio may be left or its work replaced: false while
   * the session is busy or the page is gone; otherwise stops playback, waits
   * for the preview, and saves unsaved changes (a failed save throws).
   */
  async prepareToLeaveStudio(): Promise<boolean> {
    if (this.disposed || this.session.busy) return false;
    if (this.captureSetup) this.syncAfterDesignChange();
    this.stopPreviewPlayback();
    await this.previewLoop;
    await this.rendererClosed;
    if (this.disposed) return false;
    return this.session.saveBeforeLeaving();
  }

  // Mode and tool ---------------------------------------------------------------

  setDesignTool(tool: LayoutToolKey): void {
    if (this.session.busy || tool === this.designTool) return;
    this.designTool = tool;
    this.refresh();
  }

  /** The page moves itself to another mode; its host is told when it listens. */
  switchMode(mode: StudioMode): void {
    if (this.session.busy) return;
    if (this.options.onModeChanged) {
      this.options.onModeChanged(mode);
      return;
    }
    this.stopPreviewPlayback();
    this.modeOverride = mode;
    this.rebuildPreviewRenderer();
    this.refresh();
  }

  setCapturedFramesView(on: boolean): void {
    if (this.session.busy || this.capturedFramesView === on) return;
    this.stopPreviewPlayback();
    void stopLiveDemoSessions(this.session).catch(() => undefined);
    this.capturedFramesView = on;
    this.rebuildPreviewRenderer();
    this.refresh();
    this.options.onCapturedFramesViewChanged?.(on);
  }

  selectController(index: number): void {
    if (this.session.busy) return;
    this.stopPreviewPlayback();
    void stopLiveDemoSessions(this.session).catch(() => undefined);
    this.selectedController = Math.max(0, Math.min(index, this.design.outputs.length - 1));
    this.selectedPort = 0;
    this.refresh();
  }

  selectPort(index: number): void {
    if (this.session.busy) return;
    this.selectedPort = Math.max(0, Math.min(index, this.design.model.portCount - 1));
    this.refresh();
  }

  // Edits and history -------------------------------------------------------------

  /**
   * Hands an edited design to the session. The design it replaces joins the
   * undo history only once the session took the new one, so a refused edit
   * leaves no step behind.
   */
  commitDesignEdit(design: ProjectDesign, options: { recordUndo?: boolean } = {}): void {
    if (this.session.busy) return;
    const before = this.session.design;
    let next = design;
    if (this.currentStudioMode === 'animation' && this.capturedFramesView && before.sourceTimeline === undefined) {
      next = copyDesignWith(design, { sourceTimeline: timelineOrDefault(before) });
    }
    this.session.updateDesign(next);
    if (options.recordUndo !== false && this.session.design === next) this.pushDesign(before);
  }

  pushUndoSnapshot(): void {
    if (this.session.busy) return;
    this.pushDesign(this.session.design);
  }

  private pushDesign(design: ProjectDesign): void {
    this.undoStack.push(design);
    this.redoStack = [];
    if (this.undoStack.length > maxUndoDesigns) this.undoStack.shift();
    this.refresh();
  }

  undoDesignEdit(): void {
    this.stepHistory(this.undoStack, this.redoStack);
  }

  redoDesignEdit(): void {
    this.stepHistory(this.redoStack, this.undoStack);
  }

  private stepHistory(from: ProjectDesign[], to: ProjectDesign[]): void {
    if (this.session.busy || from.length === 0) return;
    const frame = this.currentFrame;
    const current = this.session.design;
    const design = from[from.length - 1];
    this.session.updateDesign(design);
    if (this.session.design !== design) return;
    from.pop();
    to.push(current);
    this.refresh();
    const count = this.previewFrameCount;
    if (count > 0) void this.requestPreviewFrame(Math.min(Math.max(0, frame), count - 1));
  }

  // Design-mode gestures, in canvas units of a canvas of the given size -------------------

  toggleLampAtTap(x: number, y: number, size: CanvasSize): void {
    if (this.session.busy) return;
    const lamp = lampNearestTo(this.design, canvasFitRect(this.design, size), x, y);
    if (!lamp) {
      if (this.selectedLampIds.size === 0) return;
      this.selectedLampIds = noSelection;
    } else {
      const next = new Set(this.selectedLampIds);
      if (!next.delete(lamp.id)) next.add(lamp.id);
      this.selectedLampIds = next;
    }
    this.refresh();
  }

  selectLampsInBox(rect: CanvasRect, size: CanvasSize): void {
    if (this.session.busy) return;
    this.selectedLampIds = new Set(lampIdsInRect(this.design, canvasFitRect(this.design, size), rect));
    this.refresh();
  }

  selectAllLamps(): void {
    if (this.session.busy) return;
    const next = new Set(this.selectedLampIds);
    for (const lamp of this.design.points) next.add(lamp.id);
    this.selectedLampIds = next;
    this.refresh();
  }

  /** The selection replaced, in the given order. */
  replaceSelection(ids: Iterable<number>): void {
    this.selectedLampIds = new Set(ids);
    this.refresh();
  }

  /** Forgets undo, redo and the selection, as when another work opens. */
  clearHistoryAndSelection(): void {
    this.undoStack = [];
    this.redoStack = [];
    this.selectedLampIds = noSelection;
    this.refresh();
  }

  /** The line under the canvas that the save flows write. */
  setStatusNote(text: string | undefined): void {
    this.statusNote = text;
    this.refresh();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** One drag step of the move tool; the drag's undo snapshot was taken when it began. */
  moveSelectedLamps(dx: number, dy: number, size: CanvasSize): void {
    if (this.session.busy || this.selectedLampIds.size === 0) return;
    const moved = moveLampsBy(this.design, this.selectedLampIds, canvasFitRect(this.design, size), dx, dy);
    if (moved) this.commitDesignEdit(moved, { recordUndo: false });
  }

  // Preview -------------------------------------------------------------------------------

  stopPreviewPlayback(): void {
    this.playbackGeneration++;
    this.playbackTimer?.cancel();
    this.playbackTimer = undefined;
    this.isPlaying = false;
    this.refresh();
  }

  /** Builds the renderer for the current design; the old one closes after the render it may still be doing. */
  rebuildPreviewRenderer(): void {
    const old = this.renderer;
    this.playbackTimer?.cancel();
    this.playbackTimer = undefined;
    this.isPlaying = false;
    this.rendererGeneration++;
    this.previewError = undefined;
    const design = this.session.design;
    this.renderer = this.options.createRenderer?.(design);
    this.rendererDesign = design;
    this.closeRendererAfterLoop(old);
    this.selectedController = Math.max(0, Math.min(this.selectedController, design.outputs.length - 1));
    this.selectedPort = Math.max(0, Math.min(this.selectedPort, design.model.portCount - 1));
    this.selectedEffect = Math.max(0, Math.min(this.selectedEffect, design.clips.length - 1));
    const count = this.previewFrameCount;
    this.currentFrame = count > 0 ? Math.min(this.currentFrame, count - 1) : 0;
    this.shownFrame = new LightFrame(design.columns, design.rows);
    this.shownClip = undefined;
    if (this.renderer && count > 0) void this.requestPreviewFrame(this.currentFrame);
  }

  private closeRendererAfterLoop(renderer: StudioPreviewRenderer | undefined): void {
    if (!renderer) return;
    const loop = this.previewLoop ?? Promise.resolve();
    this.rendererClosed = loop.then(() => renderer.releaseMediaSource());
  }

  /** Asks the preview for a frame; a loop already running picks the request up. */
  requestPreviewFrame(frame: number): Promise<void> {
    this.requestedFrame = frame;
    this.previewRequestCounter++;
    if (this.previewLoop) return this.previewLoop;
    const loop = this.runPreviewLoop().finally(() => {
      this.previewLoop = undefined;
    });
    this.previewLoop = loop;
    return loop;
  }

  seekPreviewFrame(frame: number): void {
    const count = this.previewFrameCount;
    if (this.session.busy || count === 0) return;
    if (this.isPlaying) this.stopPreviewPlayback();
    void this.requestPreviewFrame(Math.min(Math.max(0, frame), count - 1));
  }

  private async runPreviewLoop(): Promise<void> {
    while (!this.disposed) {
      const renderer = this.renderer;
      const generation = this.rendererGeneration;
      const counter = this.previewRequestCounter;
      const frame = this.requestedFrame;
      if (!renderer) return;
      let picture: LightFrame;
      try {
        picture = await renderer.prepareFrame(frame);
      } catch (error) {
        if (this.disposed) return;
        if (generation === this.rendererGeneration && counter === this.previewRequestCounter) {
          this.stopPreviewPlayback();
          void stopLiveDemoSessions(this.session).catch(() => undefined);
          this.previewError = friendlyErrorText(error, previewFailedText);
          this.refresh();
          return;
        }
        continue;
      }
      if (this.disposed) return;
      if (generation !== this.rendererGeneration || counter !== this.previewRequestCounter) continue;
      this.currentFrame = frame;
      this.selectedEffect = renderer.clipIndexAtFrame(frame);
      this.shownFrame = picture;
      this.shownClip = undefined;
      this.previewError = undefined;
      this.refresh();
      return;
    }
  }

  /** Starts or stops playback of the preview; a start is refused when nothing may play. */
  togglePreviewPlayback(): void {
    if (this.isPlaying) {
      this.stopPreviewPlayback();
      return;
    }
    if (this.session.busy || !this.livePlaybackAllowed || !this.appInForeground || this.previewFrameCount === 0 || !this.renderer) return;
    this.isPlaying = true;
    const generation = this.rendererGeneration;
    const playback = ++this.playbackGeneration;
    this.refresh();
    void this.playbackTick(generation, playback);
  }

  private playing(generation: number, playback: number): boolean {
    return this.isPlaying && this.livePlaybackAllowed && this.appInForeground && generation === this.rendererGeneration && playback === this.playbackGeneration;
  }

  private async playbackTick(generation: number, playback: number): Promise<void> {
    if (!this.playing(generation, playback)) return;
    const started = this.clock.monotonicMs();
    await this.requestPreviewFrame(this.currentFrame);
    if (!this.playing(generation, playback) || this.previewError !== undefined) return;
    const frameMs = 1000 / this.design.fps;
    const delay = Math.max(1, frameMs - (this.clock.monotonicMs() - started));
    this.playbackTimer = this.clock.setTimeout(() => {
      this.playbackTimer = undefined;
      if (!this.playing(generation, playback)) return;
      const count = this.previewFrameCount;
      if (this.currentFrame >= count - 1 && !this.design.loop) {
        this.stopPreviewPlayback();
        void stopLiveDemoSessions(this.session).catch(() => undefined);
        return;
      }
      this.currentFrame = (this.currentFrame + 1) % count;
      void this.playbackTick(generation, playback);
    }, delay);
  }

  // Material capture ------------------------------------------------------------------------

  /** The effective material timeline: the design's own, or the one its effect layers make. */
  get effectiveTimeline() {
    return timelineOrDefault(this.design);
  }

  get selectedControllerIndex(): number {
    return this.selectedController;
  }

  /** The page is shown, may play live and the app is in the foreground. */
  get mayPlayLive(): boolean {
    return this.mounted && !this.disposed && this.livePlaybackAllowed && this.appInForeground;
  }

  /**
   * Shows the material capture page in place of the animation body. A capture
   * id of a composite capture only returns to the material timeline, which
   * its frames were captured from.
   */
  async openMaterialCapture(inputs: Omit<MaterialCaptureSetup, 'startMs'>, captureExtension?: (captureId: string) => Promise<string>): Promise<void> {
    if (this.session.busy) return;
    this.stopPreviewPlayback();
    await stopLiveDemoSessions(this.session);
    if (this.disposed) return;
    if (inputs.captureId !== undefined && captureExtension) {
      const extension = await captureExtension(inputs.captureId);
      if (this.disposed) return;
      if (extension === 'timeline') {
        this.setCapturedFramesView(false);
        this.session.setTaskStatus(materialCaptureTexts.backToTimeline);
        return;
      }
    }
    const materialView = this.currentStudioMode === 'animation' && !this.capturedFramesView;
    this.designBeforeCapture = this.design;
    this.captureSetup = { ...inputs, startMs: materialView ? Math.trunc((this.currentFrame * 1000) / this.design.fps) : 0 };
    this.refresh();
  }

  /**
   * Closes the material capture page and takes over its result: the design
   * from before the page opened becomes one undo step, and a capture shows
   * the captured frames.
   */
  syncAfterDesignChange(capture?: { readonly id: string }): void {
    if (this.disposed || this.session.busy) return;
    const before = this.designBeforeCapture;
    if (before !== undefined && before !== this.session.design) this.pushDesign(before);
    const startMs = this.captureSetup?.startMs ?? 0;
    this.captureSetup = undefined;
    this.designBeforeCapture = undefined;
    if (capture) {
      this.capturedFramesView = true;
      this.selectedEffect = Math.max(0, this.design.clips.length - 1);
      this.rebuildPreviewRenderer();
      this.options.onCapturedFramesViewChanged?.(true);
    } else if (this.capturedFramesView) {
      this.capturedFramesView = false;
      this.rebuildPreviewRenderer();
      this.options.onCapturedFramesViewChanged?.(false);
    }
    this.refresh();
    const count = this.previewFrameCount;
    if (count > 0 && !capture) void this.requestPreviewFrame(Math.min(count - 1, Math.trunc((startMs * this.design.fps) / 1000)));
  }

  /** Sets or clears the running-capture flag; the preview stands back meanwhile. */
  setCapturing(on: boolean): void {
    this.capturing = on;
    this.refresh();
  }

  /** Waits for the render the preview may still be doing. */
  async whenPreviewIdle(): Promise<void> {
    await this.previewLoop;
  }

  /** Shows the captured frames with the given layer selected, once a capture was committed. */
  showCapturedFrames(selectedEffect: number): void {
    this.capturedFramesView = true;
    this.selectedEffect = selectedEffect;
    this.rebuildPreviewRenderer();
    this.refresh();
    this.options.onCapturedFramesViewChanged?.(true);
  }
}

export const studioStatusTexts = Object.freeze({
  draftSaving: '草稿保存中',
  localDraft: '本机草稿 · 工程 → 我的工程 → 本机',
});

/** What the save-status line shows for a state of the page. */
export function saveStatusLine(snapshot: StudioEditorSnapshot): { text: string; error?: unknown; progress?: string } {
  const s = snapshot.session;
  const progress = s.progress === undefined ? undefined : `${(s.progress * 100).toFixed(1)}%`;
  if (s.lastError !== undefined) return { text: s.statusText, error: s.lastError, progress };
  if (s.busy) return { text: s.statusText, progress };
  if (s.dirty) return { text: studioStatusTexts.draftSaving, progress };
  return { text: snapshot.statusNote ?? studioStatusTexts.localDraft, progress };
}
