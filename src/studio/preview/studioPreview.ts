import { Emitter } from '../../common/emitter';
import { friendlyErrorText } from '../../common/errorText';
import { Lifetime } from '../../common/lifetime';
import type { EffectLayer } from '../../design/effectLayer';
import type { LampPoint } from '../../design/lampPoint';
import { usesOriginalProjectAnimation, type ProjectDesign } from '../../design/projectDesign';
import { LightFrame, type RgbColor } from '../../effects/lightFrame';
import type { OriginalFrameSource } from '../../effects/timeline/timelineFrameRenderer';
import type { LampPreviewInput } from '../../layout/lampPreviewPainter';
import type { ClockPort } from '../../platform/clock';

export const previewFailedText = '读取原工程动画失败，请重新打开工程';

/** What the studio preview needs of a frame renderer. */
export interface StudioPreviewRenderer {
  prepareFrame(frame: number, fastPreview?: boolean): Promise<LightFrame>;
  clipIndexAtFrame(frame: number): number;
  clipAtFrame(frame: number): EffectLayer;
  sampleLampColour(lamp: LampPoint, picture: LightFrame, clip: EffectLayer): RgbColor;
  releaseMediaSource(): void;
  /** The RGB bytes of one controller's wired lamps in a prepared frame, which the live demo sends. */
  controllerFrameBytes?(frame: number, controller?: number): Uint8Array;
}

/** The material timeline's renderer: all visible clips of one moment at once. */
export interface MaterialPreviewRenderer extends StudioPreviewRenderer {
  renderPreviewFrame(frame: number, isCurrent?: () => boolean, fastPreview?: boolean): Promise<LightFrame>;
  /** The last picture of all clips, null before the first. */
  readonly previewImage?: LampPreviewInput['previewImage'];
}

export function rendersTimeline(renderer: StudioPreviewRenderer): renderer is MaterialPreviewRenderer {
  return typeof (renderer as Partial<MaterialPreviewRenderer>).renderPreviewFrame === 'function';
}

/** The pending or finished load of a work's original-project frames. */
export type OriginalFramesFuture = Promise<OriginalFrameSource>;

export interface StudioPreviewOptions {
  readonly clock: ClockPort;
  /** Opens a work's original project as a frame source; without it such a work shows none of its frames. */
  readonly loadOriginalFrames?: (containerPath: string) => Promise<OriginalFrameSource>;
  /** The folder of a work, where its original project is kept. */
  readonly workDirectory: (designId: string) => string;
  /** Debug output (never shown to the user): one line per material preview frame, for tuning. */
  readonly debugLog?: (line: string) => void;
  /** A rendered frame is about to show, with its effect layer outside the material timeline. */
  readonly frameShowing: (frame: number, clipIndex: number | undefined) => void;
  /** The newest frame asked for could not render; its error text shows next. */
  readonly frameFailed: () => void;
}

/**
 * The studio preview's renderer and its one render loop: only the newest
 * frame asked for is rendered, and an old renderer is closed once the render
 * it may still be doing has ended. Listeners hear when a frame shows or fails.
 */
export class StudioPreview {
  private readonly changes = new Emitter();
  readonly subscribe = this.changes.subscribe;
  private current: StudioPreviewRenderer | undefined;
  private currentDesign: ProjectDesign | undefined;
  private rendererClosed: Promise<void> = Promise.resolve();
  private picture: LightFrame;
  /** The effect layer of the shown frame, looked up once a frame rather than once a lamp. */
  private shownClip: EffectLayer | undefined;
  private generation = 0;
  private originalFramesDesignId: string | undefined;
  private originalFramesFuture: OriginalFramesFuture | undefined;
  /** The load that ended, ok or failed; a failed one is tried again at the next rebuild. */
  private originalFramesSettled: Promise<unknown> = Promise.resolve();
  private requestedFrame = 0;
  private keepShowingFrames = false;
  private requestCounter = 0;
  private loop: Promise<void> = Promise.resolve();
  private looping = false;
  private failure: string | undefined;
  /** Ended by `close`: no frame shows from then on. */
  private readonly lifetime = new Lifetime();

  constructor(
    private readonly options: StudioPreviewOptions,
    design: ProjectDesign,
  ) {
    this.picture = new LightFrame(design.columns, design.rows);
  }

  get renderer(): StudioPreviewRenderer | undefined {
    return this.current;
  }

  /** Whether the preview shows the material timeline (true) or the design's effect layers. */
  get isTimeline(): boolean {
    return this.current !== undefined && rendersTimeline(this.current);
  }

  /** The design the renderer was built for. */
  get design(): ProjectDesign | undefined {
    return this.currentDesign;
  }

  get shownFrame(): LightFrame {
    return this.picture;
  }

  /** The text of the newest frame's failure, until a frame shows. */
  get error(): string | undefined {
    return this.failure;
  }

  /** The material timeline's last picture of all clips (null before the first); nothing from another renderer. */
  get materialPreviewImage(): MaterialPreviewRenderer['previewImage'] | undefined {
    const renderer = this.current;
    return renderer && rendersTimeline(renderer) ? (renderer.previewImage ?? null) : undefined;
  }

  /** The light colour of a lamp in the shown frame, opaque. */
  lampColour(lamp: LampPoint, shownFrame: number): number {
    const renderer = this.current;
    if (!renderer) return 0xff000000;
    this.shownClip ??= renderer.clipAtFrame(shownFrame);
    return renderer.sampleLampColour(lamp, this.picture, this.shownClip).toArgb();
  }

  /**
   * Puts in the renderer `create` makes for a design, given its original
   * project's frames, and shows no light until its first frame; the owner
   * asks for that frame and refreshes its view.
   */
  replaceRenderer(design: ProjectDesign, create: ((design: ProjectDesign, originalFrames: OriginalFramesFuture | null) => StudioPreviewRenderer) | undefined): void {
    const old = this.current;
    this.generation++;
    this.failure = undefined;
    this.current = create?.(design, this.originalFramesOf(design));
    this.currentDesign = design;
    this.closeAfterLoop(old);
    this.picture = new LightFrame(design.columns, design.rows);
    this.shownClip = undefined;
  }

  /**
   * The frames of the original project of a design that plays them, loaded
   * once per work: another work drops the load, and a failed load is tried
   * again by the next caller. The failure stays inside the answer, so it
   * reaches the user only through a renderer that reads a frame.
   */
  originalFramesOf(design: ProjectDesign): OriginalFramesFuture | null {
    if (design.id !== this.originalFramesDesignId) {
      this.originalFramesDesignId = design.id;
      this.originalFramesFuture = undefined;
    }
    const load = this.options.loadOriginalFrames;
    if (this.originalFramesFuture === undefined && load && usesOriginalProjectAnimation(design)) {
      const future = load(`${this.options.workDirectory(design.id)}/source.vdx`);
      this.originalFramesFuture = future;
      this.originalFramesSettled = future.then(
        () => undefined,
        () => {
          if (this.originalFramesFuture === future) this.originalFramesFuture = undefined;
        },
      );
    }
    return this.originalFramesFuture ?? null;
  }

  /**
   * Asks for a frame; a loop already running picks the request up. With
   * `keepShowingFrames` (a dragged slider in the material timeline view)
   * every frame rendered meanwhile may show, drawn fast.
   */
  request(frame: number, keepShowingFrames: boolean): Promise<void> {
    this.requestedFrame = frame;
    this.keepShowingFrames = keepShowingFrames;
    this.requestCounter++;
    if (!this.looping) {
      this.looping = true;
      this.loop = this.runLoop();
    }
    return this.loop;
  }

  /** Waits for the render the preview may still be doing. */
  async whenIdle(): Promise<void> {
    await this.loop;
  }

  /** Waits for the render, the closing of old renderers and the load of original frames. */
  async whenSettled(): Promise<void> {
    await this.loop;
    await this.rendererClosed;
    await this.originalFramesSettled;
  }

  /** No frame shows from now on; the renderer closes after its render. */
  close(): void {
    this.lifetime.dispose();
    this.generation++;
    this.closeAfterLoop(this.current);
    this.current = undefined;
  }

  private closeAfterLoop(renderer: StudioPreviewRenderer | undefined): void {
    if (!renderer) return;
    const loop = this.loop;
    this.rendererClosed = loop.then(() => renderer.releaseMediaSource());
  }

  private async runLoop(): Promise<void> {
    const clock = this.options.clock;
    // Cleared in the very turn the loop last looks at the requests, so a
    // request made after that look starts a new loop instead of joining one
    // that will not see it.
    try {
      while (this.lifetime.alive) {
        const renderer = this.current;
        const generation = this.generation;
        const counter = this.requestCounter;
        const frame = this.requestedFrame;
        const keepShowing = this.keepShowingFrames;
        if (!renderer) return;
        const isStillCurrent = () => {
          if (!this.lifetime.alive || generation !== this.generation) return false;
          if (counter === this.requestCounter) return true;
          return keepShowing && this.keepShowingFrames;
        };
        let picture: LightFrame;
        try {
          if (rendersTimeline(renderer)) {
            const started = clock.monotonicMs();
            picture = await renderer.renderPreviewFrame(frame, isStillCurrent, keepShowing);
            this.options.debugLog?.(`QuorvelPreview frame=${frame} fast=${keepShowing} elapsedMs=${Math.round(clock.monotonicMs() - started)} current=${isStillCurrent()}`);
          } else picture = await renderer.prepareFrame(frame);
        } catch (error) {
          if (!this.lifetime.alive) return;
          if (generation === this.generation && counter === this.requestCounter) {
            this.options.frameFailed();
            this.failure = friendlyErrorText(error, previewFailedText);
            this.changes.fire();
            return;
          }
          continue;
        }
        if (!this.lifetime.alive) return;
        if (!isStillCurrent()) continue;
        this.options.frameShowing(frame, rendersTimeline(renderer) ? undefined : renderer.clipIndexAtFrame(frame));
        this.picture = picture;
        this.shownClip = undefined;
        this.failure = undefined;
        this.changes.fire();
        if (counter === this.requestCounter) return;
        // A dragged slider shows each finished frame; the next waits for the display to draw.
        await clock.sleep(0);
      }
    } finally {
      this.looping = false;
    }
  }
}
