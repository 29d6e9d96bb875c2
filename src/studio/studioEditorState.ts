import { FormatError } from '../common/errors';
import { Lifetime } from '../common/lifetime';
import { Store } from '../common/store';
import { liveDemoTexts, pushLiveDemoFrame } from './output/studioLiveDemo';
import type { LightFrame } from '../effects/lightFrame';
import { moveLampsBy, canvasFitRect, type CanvasRect, type CanvasSize } from '../layout/lampCanvas';
import type { LampPoint } from '../design/lampPoint';
import type { EffectLayer } from '../design/effectLayer';
import { copyDesignWith, timelineOrDefault, totalDesignFrames, type ProjectDesign } from '../design/projectDesign';
import type { OriginalFrameSource } from '../effects/timeline/timelineFrameRenderer';
import { timelineFrameCount, validateMaterialTimeline, type MaterialTimeline } from '../design/materialTimeline';
import { moveTimelineClip } from '../design/timelineOperations';
import { defaultLampOverlayStyle, type LampOverlayStyle } from '../layout/lampMeshCache';
import { stopLiveDemoSessions } from '../devices/control/liveDemos';
import type { StudioSession, StudioSessionState } from './session/studioSession';
import type { ClockPort } from '../platform/clock';
import { isForegroundState, type LifecyclePort } from '../platform/lifecycle';
import type { DeviceTarget } from '../devices/discovery/deviceGroups';
import type { StudioUploadMethod } from '../devices/files/sendToDevices';
import { DesignHistory, type HistoryDirection } from './designHistory';
import { LampSelection } from './lampSelection';
import { MaterialCapture, type MaterialCaptureSetup } from './materialCapture';
import { PlaybackLoop } from './playbackLoop';
import { capturedFrameDurationMs, timelineFrameDurationMs } from './preview/frameDurations';
import { StudioPreview, type MaterialPreviewRenderer, type OriginalFramesFuture, type StudioPreviewRenderer } from './preview/studioPreview';

export type StudioMode = 'design' | 'animation';
export type LayoutToolKey = 'select' | 'box' | 'pan' | 'move' | 'wire';

export interface StudioEditorOptions {
  readonly session: StudioSession;
  readonly clock: ClockPort;
  readonly lifecycle?: LifecyclePort;
  /** Makes the preview renderer of a design, given its original project's frames; without one the preview shows no light. */
  readonly createRenderer?: (design: ProjectDesign, originalFrames: OriginalFramesFuture | null) => StudioPreviewRenderer;
  /** Makes the material timeline view's renderer; without one that view previews like the captured frames. */
  readonly createMaterialPreviewRenderer?: (design: ProjectDesign, originalFrames: OriginalFramesFuture | null) => MaterialPreviewRenderer;
  /**
   * Opens a work's original project (its "source.vdx") as a frame source.
   * Without it a work that plays its original project's frames shows none.
   */
  readonly loadOriginalFrames?: (containerPath: string) => Promise<OriginalFrameSource>;
  /** Debug output (never shown to the user): one line per material preview frame, for tuning. */
  readonly debugLog?: (line: string) => void;
  /** Shows a one-line notice to the user (the page's message bar). */
  readonly showMessage?: (text: string) => void;
  readonly initialMode: StudioMode;
  readonly startInCapturedFrames?: boolean;
  readonly livePlaybackAllowed?: boolean;
  readonly onModeChanged?: (mode: StudioMode) => void;
  readonly onCapturedFramesViewChanged?: (on: boolean) => void;
  /** Told when a frame could not go to the live demo; the demo and playback have stopped. */
  readonly onLiveDemoFailure?: (error: unknown) => void;
}

/** What the page's view reads; a new object after every change. */
export interface StudioEditorSnapshot {
  readonly session: StudioSessionState;
  readonly mode: StudioMode;
  readonly designTool: LayoutToolKey;
  readonly selectedLampIds: ReadonlySet<number>;
  readonly selectedController: number;
  readonly selectedPort: number;
  /** The effect layer of the shown frame outside the material timeline view. */
  readonly selectedEffect: number;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly isPlaying: boolean;
  readonly currentFrame: number;
  readonly shownFrame: LightFrame;
  readonly previewError: string | undefined;
  readonly capturedFramesView: boolean;
  /** The material timeline's scale factor; both views' timeline menus change it. */
  readonly timelineZoom: number;
  readonly statusNote: string | undefined;
  readonly selectedLayer: number;
  readonly selectedClip: number;
  /** Start and end in ms of the range chosen on the timeline. */
  readonly timelineRangeSelection: TimelineRange | undefined;
  /** Frames were copied in the frame panel and may be pasted. */
  readonly hasFrameClipboard: boolean;
  readonly lampReferenceMode: LampOverlayStyle;
  /** The material capture page shown in place of the animation body, with its inputs. */
  readonly captureSetup: MaterialCaptureSetup | undefined;
  /** A composite capture runs. */
  readonly isCapturing: boolean;
}

/** What changes with every frame shown; the parts of the page that follow playback read them from the snapshot themselves. */
const frameFields = ['currentFrame', 'shownFrame'] as const;

/**
 * The snapshot without the shown frame: the same object for as long as only
 * the frame changes, so the page around the preview does not render again
 * with every frame that plays.
 */
export type StudioPageView = Omit<StudioEditorSnapshot, (typeof frameFields)[number]>;

function differsBesidesFrame(a: StudioEditorSnapshot, b: StudioEditorSnapshot): boolean {
  for (const key of Object.keys(b) as (keyof StudioEditorSnapshot)[]) {
    if (a[key] !== b[key] && !(frameFields as readonly string[]).includes(key)) return true;
  }
  return false;
}

/** The editor's own choices, which show in the snapshot as they are at each refresh. */
type EditorChoices = {
  -readonly [K in 'designTool' | 'selectedController' | 'selectedPort' | 'selectedEffect' | 'capturedFramesView' | 'timelineZoom' | 'statusNote' | 'selectedLayer' | 'selectedClip' | 'timelineRangeSelection' | 'lampReferenceMode']: StudioEditorSnapshot[K];
};

export interface TimelineRange {
  readonly startMs: number;
  readonly endMs: number;
}

/**
 * Told when a captured-frames edit could not keep the material timeline,
 * because the effect layers run longer than a timeline may.
 */
export const timelineNotKeptText = '灯光帧段数或总时长超出素材时间线支持范围，本次修改未生成素材时间线';

export const materialCaptureTexts = Object.freeze({
  backToTimeline: '已返回素材时间线；已采集灯光帧保留',
});

function timelineFits(timeline: MaterialTimeline, fps: number): boolean {
  try {
    validateMaterialTimeline(timeline, fps);
    return true;
  } catch {
    return false;
  }
}

/**
 * The state of the studio editor page: mode and tool and the selections of
 * its views (controller, port, effect layer, timeline clip), composed with
 * the undo history, the lamp selection, the preview, its playback and the
 * material capture page. The work itself
 * lives in the session; every edit goes there and comes back through its
 * change notification.
 */
export class StudioEditorState {
  readonly session: StudioSession;
  /** The clock the preview runs on, which the page's own timers share. */
  readonly clock: ClockPort;
  private readonly options: StudioEditorOptions;
  /** The page's subscriptions, ended when it goes; `alive` until then. */
  private readonly lifetime = new Lifetime();
  private readonly snapshot: Store<StudioEditorSnapshot>;
  private pageView: StudioEditorSnapshot;
  private started = false;

  private readonly history = new DesignHistory();
  private readonly selection = new LampSelection();
  private readonly preview: StudioPreview;
  /** The preview's playback, whose playhead is the frame the preview shows. */
  private readonly playback: PlaybackLoop;
  /** The material capture page; a composite capture's stop request is kept there. */
  readonly capture = new MaterialCapture();
  private readonly choices: EditorChoices;
  private statusNoteKey: string | undefined;
  private initialMode: StudioMode;
  private startInCapturedFrames: boolean;
  private modeOverride: StudioMode | undefined;
  private appInForeground = true;
  private livePlaybackAllowed: boolean;
  /** Copied frames outlive the frame panel's view, so they paste after any view change, undo or redo. */
  private frameClipboard: readonly EffectLayer[] | undefined;
  private timelineOf: { design: ProjectDesign; timeline: MaterialTimeline } | undefined;
  /** The output sheet's upload method and the device target of outputs and the live demo outlive the sheet. */
  uploadMethod: StudioUploadMethod = 'v2';
  liveDemoTarget: DeviceTarget | undefined;

  constructor(options: StudioEditorOptions) {
    this.options = options;
    this.session = options.session;
    this.clock = options.clock;
    this.initialMode = options.initialMode;
    this.startInCapturedFrames = options.startInCapturedFrames ?? false;
    this.choices = {
      designTool: 'select',
      selectedController: 0,
      selectedPort: 0,
      selectedEffect: 0,
      capturedFramesView: this.startInCapturedFrames,
      timelineZoom: 1,
      statusNote: undefined,
      selectedLayer: 0,
      selectedClip: 0,
      timelineRangeSelection: undefined,
      lampReferenceMode: defaultLampOverlayStyle,
    };
    this.livePlaybackAllowed = options.livePlaybackAllowed ?? true;
    this.preview = new StudioPreview(
      {
        clock: this.clock,
        loadOriginalFrames: options.loadOriginalFrames,
        workDirectory: (id) => this.session.worksStore.workDirectory(id),
        debugLog: options.debugLog,
        frameShowing: (frame, clipIndex) => {
          this.playback.moveTo(frame);
          if (clipIndex !== undefined) this.choices.selectedEffect = clipIndex;
        },
        frameFailed: () => {
          this.stopPreviewPlayback();
          void stopLiveDemoSessions(this.session).catch(() => undefined);
        },
      },
      this.session.design,
    );
    this.playback = new PlaybackLoop(this.clock, {
      frameCount: () => this.previewFrameCount,
      frameDurationMs: (frame) => this.previewFrameDurationMs(frame),
      loops: () => this.design.loop,
      showFrame: (frame) => this.requestPreviewFrame(frame),
      frameShown: (frame) => this.sendFrameToLiveDemo(frame),
      ended: () => void stopLiveDemoSessions(this.session).catch(() => undefined),
    });
    for (const part of [this.history, this.selection, this.playback, this.capture, this.preview]) part.subscribe(() => this.refresh());
    // A composite capture renders the timeline itself; a preview beside it would compete for the same frames.
    this.capture.subscribe(() => {
      if (this.capture.isCapturing) this.playback.stop();
    });
    this.snapshot = new Store(this.makeSnapshot());
    this.pageView = this.snapshot.value;
  }

  // Reading -------------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => this.snapshot.subscribe(listener);

  readonly getSnapshot = (): StudioEditorSnapshot => this.snapshot.value;

  /** The snapshot of the last change besides the shown frame. */
  readonly getPageView = (): StudioPageView => this.pageView;

  get design(): ProjectDesign {
    return this.session.design;
  }

  get currentStudioMode(): StudioMode {
    return this.modeOverride ?? this.initialMode;
  }

  get isMaterialTimelineView(): boolean {
    return this.currentStudioMode === 'animation' && !this.choices.capturedFramesView;
  }

  /** The design's material timeline, or the default one of its effect layers. */
  get effectiveTimeline(): MaterialTimeline {
    const design = this.design;
    if (this.timelineOf?.design !== design) this.timelineOf = { design, timeline: timelineOrDefault(design) };
    return this.timelineOf.timeline;
  }

  get selectedEffectIndex(): number {
    return this.choices.selectedEffect;
  }

  get selectedControllerIndex(): number {
    return this.choices.selectedController;
  }

  /** The model outputs go to, and where a chosen device target is kept (the device picker's holder). */
  get model() {
    return this.design.model;
  }

  setOutputTarget(target: DeviceTarget): void {
    this.liveDemoTarget = target;
    this.refresh();
  }

  /** Whether the preview shows the material timeline (true) or the design's effect layers. */
  get rendererIsTimeline(): boolean {
    return this.preview.isTimeline;
  }

  /** The design the preview renderer was built for. */
  get renderedDesign(): ProjectDesign | undefined {
    return this.preview.design;
  }

  get previewFrameCount(): number {
    if (this.isMaterialTimelineView && this.options.createMaterialPreviewRenderer) return timelineFrameCount(this.effectiveTimeline, this.design.fps);
    return totalDesignFrames(this.design);
  }

  /** How long a preview frame shows while playing: a timeline frame its share of the design rate, a captured frame its own duration. */
  private previewFrameDurationMs(frame: number): number {
    return this.preview.isTimeline ? timelineFrameDurationMs(this.effectiveTimeline, this.design.fps, frame) : capturedFrameDurationMs(this.design, frame);
  }

  get undoDepth(): number {
    return this.history.undoDepth;
  }

  get redoDepth(): number {
    return this.history.redoDepth;
  }

  /** The frame the preview shows, and playback goes on from. */
  private get currentFrame(): number {
    return this.playback.frame;
  }

  private makeSnapshot(): StudioEditorSnapshot {
    const session = this.session.getSnapshot();
    const key = `${session.design.id}:${this.choices.selectedController}`;
    if (key !== this.statusNoteKey) {
      this.statusNoteKey = key;
      this.choices.statusNote = undefined;
    }
    return Object.freeze({
      ...this.choices,
      session,
      mode: this.currentStudioMode,
      selectedLampIds: this.selection.lampIds,
      canUndo: this.history.canUndo,
      canRedo: this.history.canRedo,
      isPlaying: this.playback.isPlaying,
      currentFrame: this.currentFrame,
      shownFrame: this.preview.shownFrame,
      previewError: this.preview.error,
      hasFrameClipboard: this.frameClipboard !== undefined,
      captureSetup: this.capture.setup,
      isCapturing: this.capture.isCapturing,
    });
  }

  /** Tells the view to read again; nothing once the page is gone. */
  refresh(): void {
    if (!this.lifetime.alive) return;
    const next = this.makeSnapshot();
    if (differsBesidesFrame(this.pageView, next)) this.pageView = next;
    this.snapshot.set(next);
  }

  /**
   * Runs a change of several parts so the view hears of it once, at its end.
   * A batch that refreshed reads the parts once more as it ends, since a part
   * may have changed after the last refresh within it.
   */
  private batch<T>(change: () => T): T {
    return this.snapshot.batch(() => {
      const before = this.snapshot.value;
      try {
        return change();
      } finally {
        if (this.snapshot.value !== before) this.refresh();
      }
    });
  }

  /**
   * The material timeline view's last picture of all clips, which the lamp
   * painter draws under the lamp overlay (null before the first); nothing in
   * the other views.
   */
  get materialPreviewImage(): MaterialPreviewRenderer['previewImage'] | undefined {
    return this.preview.materialPreviewImage;
  }

  /** The light colour of a lamp in the shown frame, opaque. */
  lampColour(lamp: LampPoint): number {
    return this.preview.lampColour(lamp, this.currentFrame);
  }

  // Life ----------------------------------------------------------------------

  /** Starts listening, restores the last work without waiting and builds the preview. */
  start(): void {
    if (this.started || !this.lifetime.alive) return;
    this.started = true;
    let shown = this.session.design;
    this.lifetime.add(
      this.session.subscribe(() =>
        this.batch(() => {
          const next = this.session.design;
          if (next !== shown) this.onSessionDesign(shown, next);
          shown = next;
          this.refresh();
        }),
      ),
    );
    const lifecycle = this.options.lifecycle;
    if (lifecycle) {
      this.appInForeground = isForegroundState(lifecycle.current());
      this.lifetime.add(lifecycle.onChange((state) => this.onLifecycle(isForegroundState(state))));
    }
    void this.session.restoreLastProject();
    this.rebuildPreviewRenderer();
    this.refresh();
  }

  private onSessionDesign(before: ProjectDesign, next: ProjectDesign): void {
    if (before.id !== next.id || before.outputs.length !== next.outputs.length) this.liveDemoTarget = undefined;
    if (before.id !== next.id) {
      this.history.clear();
      this.selection.clear();
      this.choices.timelineRangeSelection = undefined;
      // Frames copied from another work never paste into this one.
      this.frameClipboard = undefined;
    }
    if (next !== this.preview.design) {
      this.choices.statusNote = undefined;
      this.rebuildPreviewRenderer();
    }
  }

  private onLifecycle(foreground: boolean): void {
    this.appInForeground = foreground;
    if (foreground || !this.lifetime.alive) return;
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
    if (this.choices.capturedFramesView !== startInCapturedFrames || this.preview.design !== this.session.design) {
      this.choices.capturedFramesView = startInCapturedFrames;
      this.rebuildPreviewRenderer();
    } else if (modeChanged) this.rebuildPreviewRenderer();
    this.refresh();
  }

  dispose(): void {
    if (!this.lifetime.alive) return;
    this.lifetime.dispose();
    this.playback.stop();
    this.preview.close();
    void stopLiveDemoSessions(this.session).catch(() => undefined);
  }

  /**
   * Answers whether the studio may be left or its work replaced: false while
   * the session is busy or the page is gone; otherwise stops playback, waits
   * for the preview, and saves unsaved changes (a failed save throws).
   */
  async prepareToLeaveStudio(): Promise<boolean> {
    if (!this.lifetime.alive || this.session.busy) return false;
    if (this.capture.setup) this.syncAfterDesignChange();
    this.stopPreviewPlayback();
    await this.preview.whenSettled();
    if (!this.lifetime.alive) return false;
    return this.session.saveBeforeLeaving();
  }

  // Mode and tool ---------------------------------------------------------------

  setDesignTool(tool: LayoutToolKey): void {
    if (this.session.busy || tool === this.choices.designTool) return;
    this.choices.designTool = tool;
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

  setTimelineZoom(zoom: number): void {
    this.choices.timelineZoom = zoom;
    this.refresh();
  }

  setCapturedFramesView(on: boolean): void {
    if (this.session.busy || this.choices.capturedFramesView === on) return;
    this.stopPreviewPlayback();
    void stopLiveDemoSessions(this.session).catch(() => undefined);
    this.choices.capturedFramesView = on;
    this.rebuildPreviewRenderer();
    this.refresh();
    this.options.onCapturedFramesViewChanged?.(on);
  }

  // Timeline selection ------------------------------------------------------------

  selectTimelineClip(layerIndex: number, clipIndex: number): void {
    if (layerIndex !== this.choices.selectedLayer || clipIndex !== this.choices.selectedClip) this.choices.timelineRangeSelection = undefined;
    this.choices.selectedLayer = layerIndex;
    this.choices.selectedClip = clipIndex;
    this.refresh();
  }

  setTimelineRangeSelection(startMs: number, endMs: number): void {
    this.choices.timelineRangeSelection = { startMs, endMs };
    this.refresh();
  }

  clearTimelineRangeSelection(): void {
    if (this.choices.timelineRangeSelection === undefined) return;
    this.choices.timelineRangeSelection = undefined;
    this.refresh();
  }

  /** The frames the frame panel copied last, in frame-timed form. */
  get copiedFrames(): readonly EffectLayer[] | undefined {
    return this.frameClipboard;
  }

  setFrameClipboard(layers: readonly EffectLayer[]): void {
    this.frameClipboard = Object.freeze([...layers]);
    this.refresh();
  }

  setLampReferenceMode(mode: LampOverlayStyle): void {
    this.choices.lampReferenceMode = mode;
    this.refresh();
  }

  /** Selects an effect layer of the captured-frames view. */
  selectEffect(index: number): void {
    this.choices.selectedEffect = Math.max(0, Math.min(index, this.design.clips.length - 1));
    this.refresh();
  }

  /**
   * Shows a clip of the material timeline after an edit made it: the view
   * turns to the timeline without the steps of a view change, and the
   * renderer follows when the view was another.
   */
  showTimelineClip(layerIndex: number, clipIndex: number): void {
    const switched = this.choices.capturedFramesView;
    this.choices.capturedFramesView = false;
    this.choices.selectedLayer = layerIndex;
    this.choices.selectedClip = clipIndex;
    if (switched || !this.rendererIsTimeline) this.rebuildPreviewRenderer();
    this.refresh();
  }

  /** Moves one clip of the timeline to a new start; a refused move throws its message. */
  moveClipStart(layerIndex: number, clipIndex: number, startMs: number): void {
    if (this.session.busy) return;
    const timeline = this.effectiveTimeline;
    const moved = moveTimelineClip(timeline, layerIndex, clipIndex, startMs, this.design.fps);
    if (moved === timeline) return;
    this.stopPreviewPlayback();
    this.choices.selectedLayer = layerIndex;
    this.choices.selectedClip = clipIndex;
    this.choices.timelineRangeSelection = undefined;
    this.commitDesignEdit(copyDesignWith(this.design, { sourceTimeline: moved }));
    this.seekPreviewFrame(Math.floor((startMs * this.design.fps) / 1000));
  }

  /** Tells the host which view shows, after a flow that changed it without `setCapturedFramesView`. */
  announceCapturedFramesView(on: boolean): void {
    this.options.onCapturedFramesViewChanged?.(on);
  }

  selectController(index: number): void {
    if (this.session.busy) return;
    this.stopPreviewPlayback();
    void stopLiveDemoSessions(this.session).catch(() => undefined);
    this.choices.selectedController = Math.max(0, Math.min(index, this.design.outputs.length - 1));
    this.choices.selectedPort = 0;
    this.refresh();
  }

  selectPort(index: number): void {
    if (this.session.busy) return;
    this.choices.selectedPort = Math.max(0, Math.min(index, this.design.model.portCount - 1));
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
    let notice: string | undefined;
    // Editing captured frames must not change what the material timeline
    // plays, so a work without a timeline keeps the one its layers made so
    // far, unless the edit brings a timeline of its own.
    if (this.currentStudioMode === 'animation' && this.choices.capturedFramesView && before.sourceTimeline === undefined && design.sourceTimeline === undefined) {
      const kept = timelineOrDefault(before);
      if (timelineFits(kept, design.fps)) next = copyDesignWith(design, { sourceTimeline: kept });
      else notice = timelineNotKeptText;
    }
    this.session.updateDesign(next);
    if (this.session.design !== next) return;
    if (options.recordUndo !== false) this.history.record(before);
    if (notice !== undefined) this.options.showMessage?.(notice);
  }

  pushUndoSnapshot(): void {
    if (this.session.busy) return;
    this.history.record(this.session.design);
  }

  undoDesignEdit(): void {
    this.stepHistory('undo');
  }

  redoDesignEdit(): void {
    this.stepHistory('redo');
  }

  private stepHistory(direction: HistoryDirection): void {
    if (this.session.busy) return;
    const frame = this.currentFrame;
    const taken = this.history.step(direction, this.session.design, (design) => {
      this.session.updateDesign(design);
      return this.session.design === design;
    });
    if (!taken) return;
    const count = this.previewFrameCount;
    if (count > 0) void this.requestPreviewFrame(Math.min(Math.max(0, frame), count - 1));
  }

  // Design-mode gestures, in canvas units of a canvas of the given size -------------------

  toggleLampAtTap(x: number, y: number, size: CanvasSize): void {
    if (!this.session.busy) this.selection.toggleAtTap(this.design, x, y, size);
  }

  selectLampsInBox(rect: CanvasRect, size: CanvasSize): void {
    if (!this.session.busy) this.selection.selectInBox(this.design, rect, size);
  }

  selectAllLamps(): void {
    if (!this.session.busy) this.selection.selectAll(this.design);
  }

  /** The selection replaced, in the given order. */
  replaceSelection(ids: Iterable<number>): void {
    this.selection.replace(ids);
  }

  /** Forgets undo, redo and the selection, as when another work opens. */
  clearHistoryAndSelection(): void {
    this.batch(() => {
      this.history.clear();
      this.selection.clear();
      this.refresh();
    });
  }

  /** The line under the canvas that the save flows write. */
  setStatusNote(text: string | undefined): void {
    this.choices.statusNote = text;
    this.refresh();
  }

  get alive(): boolean {
    return this.lifetime.alive;
  }

  /** One drag step of the move tool; the drag's undo snapshot was taken when it began. */
  moveSelectedLamps(dx: number, dy: number, size: CanvasSize): void {
    const selected = this.selection.lampIds;
    if (this.session.busy || selected.size === 0) return;
    const moved = moveLampsBy(this.design, selected, canvasFitRect(this.design, size), dx, dy);
    if (moved) this.commitDesignEdit(moved, { recordUndo: false });
  }

  // Preview -------------------------------------------------------------------------------

  stopPreviewPlayback(): void {
    this.batch(() => {
      this.playback.stop();
      this.refresh();
    });
  }

  /** Builds the renderer for the current design; the old one closes after the render it may still be doing. */
  rebuildPreviewRenderer(): void {
    this.batch(() => this.replacePreviewRenderer());
  }

  private replacePreviewRenderer(): void {
    this.playback.stop();
    const design = this.session.design;
    const material = this.isMaterialTimelineView ? this.options.createMaterialPreviewRenderer : undefined;
    this.preview.replaceRenderer(design, material ?? this.options.createRenderer);
    this.choices.selectedController = Math.max(0, Math.min(this.choices.selectedController, design.outputs.length - 1));
    this.choices.selectedPort = Math.max(0, Math.min(this.choices.selectedPort, design.model.portCount - 1));
    this.choices.selectedEffect = Math.max(0, Math.min(this.choices.selectedEffect, design.clips.length - 1));
    const layers = this.effectiveTimeline.layers;
    this.choices.selectedLayer = Math.max(0, Math.min(this.choices.selectedLayer, layers.length - 1));
    this.choices.selectedClip = layers.length === 0 ? 0 : Math.max(0, Math.min(this.choices.selectedClip, layers[this.choices.selectedLayer].clips.length - 1));
    const count = this.previewFrameCount;
    this.playback.moveTo(count > 0 ? Math.min(this.currentFrame, count - 1) : 0);
    if (this.preview.renderer && count > 0) void this.requestPreviewFrame(this.currentFrame);
  }

  /** The frames of the original project of a design that plays them, loaded once per work. */
  originalFramesOf(design: ProjectDesign): OriginalFramesFuture | null {
    return this.preview.originalFramesOf(design);
  }

  /**
   * Asks the preview for a frame; a loop already running picks the request
   * up. With `keepShowingFrames` (a dragged slider in the material timeline
   * view) every frame rendered meanwhile may show, drawn fast.
   */
  requestPreviewFrame(frame: number, options: { keepShowingFrames?: boolean } = {}): Promise<void> {
    if (this.capture.isCapturing && this.isMaterialTimelineView) return Promise.resolve();
    return this.preview.request(frame, this.isMaterialTimelineView && options.keepShowingFrames === true);
  }

  seekPreviewFrame(frame: number, options: { keepShowingFrames?: boolean } = {}): void {
    const count = this.previewFrameCount;
    if (this.session.busy || count === 0) return;
    if (this.playback.isPlaying) this.stopPreviewPlayback();
    void this.requestPreviewFrame(Math.min(Math.max(0, frame), count - 1), options);
  }

  /** Starts or stops playback of the preview; a start is refused when nothing may play. */
  togglePreviewPlayback(): void {
    if (this.playback.isPlaying) {
      this.stopPreviewPlayback();
      return;
    }
    if (this.session.busy || this.capture.isCapturing || !this.livePlaybackAllowed || !this.appInForeground || this.previewFrameCount === 0 || !this.preview.renderer) return;
    this.playback.start();
  }

  /** A frame playback showed goes on to the live demo, when one runs; one that cannot ends the demo and playback. */
  private sendFrameToLiveDemo(frame: number): void {
    if (!this.session.hasActiveLivePreview()) return;
    try {
      const renderer = this.preview.renderer;
      if (!renderer?.controllerFrameBytes) throw new FormatError(liveDemoTexts.noControllerFrames, 'preview');
      pushLiveDemoFrame(this.session, renderer.controllerFrameBytes(frame, this.choices.selectedController));
    } catch (error) {
      this.stopPreviewPlayback();
      void stopLiveDemoSessions(this.session).catch(() => undefined);
      this.options.onLiveDemoFailure?.(error);
    }
  }

  // Material capture ------------------------------------------------------------------------

  /** The page is shown, may play live and the app is in the foreground. */
  get mayPlayLive(): boolean {
    return this.started && this.lifetime.alive && this.livePlaybackAllowed && this.appInForeground;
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
    if (!this.lifetime.alive) return;
    if (inputs.captureId !== undefined && captureExtension) {
      const extension = await captureExtension(inputs.captureId);
      if (!this.lifetime.alive) return;
      if (extension === 'timeline') {
        this.setCapturedFramesView(false);
        this.session.setTaskStatus(materialCaptureTexts.backToTimeline);
        return;
      }
    }
    const materialView = this.currentStudioMode === 'animation' && !this.choices.capturedFramesView;
    this.capture.open({ ...inputs, startMs: materialView ? Math.trunc((this.currentFrame * 1000) / this.design.fps) : 0 }, this.design);
  }

  /**
   * Closes the material capture page and takes over its result: the design
   * from before the page opened becomes one undo step, a material added on a
   * new layer is selected there, and the material timeline shows at the
   * page's start time.
   */
  syncAfterDesignChange(): void {
    if (!this.lifetime.alive || this.session.busy) return;
    const startMs = this.batch(() => {
      const { designBefore: before, startMs } = this.capture.close();
      if (before !== undefined && before !== this.session.design) {
        this.history.record(before);
        const layers = this.effectiveTimeline.layers;
        if (layers.length > timelineOrDefault(before).layers.length) {
          this.choices.selectedLayer = layers.length - 1;
          this.choices.selectedClip = 0;
        }
      }
      if (this.choices.capturedFramesView) {
        this.choices.capturedFramesView = false;
        this.rebuildPreviewRenderer();
        this.options.onCapturedFramesViewChanged?.(false);
      }
      this.refresh();
      return startMs;
    });
    const count = this.previewFrameCount;
    if (count > 0) void this.requestPreviewFrame(Math.min(count - 1, Math.trunc((startMs * this.design.fps) / 1000)));
  }

  /** Waits for the render the preview may still be doing. */
  whenPreviewIdle(): Promise<void> {
    return this.preview.whenIdle();
  }

  /** Shows the captured frames with the given layer selected, once a capture was committed. */
  showCapturedFrames(selectedEffect: number): void {
    this.choices.capturedFramesView = true;
    this.choices.selectedEffect = selectedEffect;
    this.rebuildPreviewRenderer();
    this.refresh();
    this.options.onCapturedFramesViewChanged?.(true);
  }
}

export const studioStatusTexts = Object.freeze({
  draftSaving: '草稿保存中',
  localDraft: '本机草稿 · 工程 → 我的工程 → 本机',
});

/**
 * Whether the page shows the save-status line: never over the material
 * capture page, which reports its own work; in design mode always; in
 * animation mode only while a task, its progress or a failure has something to say.
 */
export function showsSaveStatusLine(view: StudioPageView): boolean {
  const s = view.session;
  return view.captureSetup === undefined && (view.mode === 'design' || s.busy || s.lastError !== undefined || s.progress !== undefined);
}

/** What the save-status line shows for a state of the page. */
export function saveStatusLine(snapshot: StudioPageView): { text: string; error?: unknown; progress?: string } {
  const s = snapshot.session;
  const progress = s.progress === undefined ? undefined : `${(s.progress * 100).toFixed(1)}%`;
  if (s.lastError !== undefined) return { text: s.statusText, error: s.lastError, progress };
  if (s.busy) return { text: s.statusText, progress };
  if (s.dirty) return { text: studioStatusTexts.draftSaving, progress };
  return { text: snapshot.statusNote ?? studioStatusTexts.localDraft, progress };
}
