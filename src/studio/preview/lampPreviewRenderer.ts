import { FormatError, StateError } from '../../common/errors';
import { roundHalfAway } from '../../effects/numeric';
import { channelByte } from '../../effects/colour';
import { LightFrame, rgbColorFromInt, type RgbColor } from '../../effects/lightFrame';
import { clipKind, TimelineFrameRenderer, type OriginalFrameSource, type TimelineRendererPorts } from '../../effects/timeline/timelineFrameRenderer';
import { createEffectLayer, effectLayerDurationMs, effectLayerFrameCount, type EffectLayer } from '../../design/effectLayer';
import { LampPoint } from '../../design/lampPoint';
import { timelineFrameCount, type MaterialTimeline, type TimelineClip } from '../../design/materialTimeline';
import { copyDesignWith, timelineOrDefault, type ProjectDesign } from '../../design/projectDesign';
import { frameDurationMs } from '../../design/timelineOperations';
import type { WorkerPort } from '../../platform/worker';
import type { LampPreviewInput } from '../../layout/lampPreviewPainter';
import { ClipRotation, type PreviewLayerEntry } from './previewLayers';
import { paintPreviewLamps, type PreviewSurface } from './previewPicture';
import { isWorkerClip, PreviewWorker, workerPictureSize } from './previewWorker';

/** A picture of the material preview, as the lamp painter draws it under the lamp overlay. */
export type PreviewImage = NonNullable<LampPreviewInput['previewImage']>;

export const lampPreviewTexts = Object.freeze({
  badPosition: '素材播放位置无效',
  noControllerBytes: '动画素材预览不生成控制器序列',
  notReady: '素材画面尚未就绪',
  whiteChannel: '素材含独立白光通道，当前 RGB 采集不能无损转换；原工程仍保留',
});

/** The clip every lamp colour of this renderer is read through. */
export const lampPreviewClip: EffectLayer = createEffectLayer({ effect: 'solid', seconds: 1, color: 0xffd49b, brightness: 100, speed: 100 });

export interface LampPreviewRendererOptions {
  readonly originalFrames?: Promise<OriginalFrameSource | null> | null;
  readonly workFolder?: Promise<string | null> | null;
  /** The studio's material preview: effects come from the preview worker and no controller bytes are made. */
  readonly materialPreview?: boolean;
  readonly controller?: number;
  /** Where the preview worker runs; without it every clip is drawn on this thread. */
  readonly workers?: WorkerPort;
  /** Where the material preview paints its picture of all clips; without it only lamp colours are made. */
  readonly surface?: PreviewSurface;
  readonly validateDesign?: (design: ProjectDesign) => void;
}

/** 0xRRGGBB of colour `c` laid with coverage `a` (0..255) over `old`, each channel rounded and clamped. */
function blendOver(c: number, old: number, a: number): number {
  const f = a / 255;
  return (
    (channelByte(((c >>> 16) & 0xff) * f + ((old >>> 16) & 0xff) * (1 - f)) << 16) |
    (channelByte(((c >>> 8) & 0xff) * f + ((old >>> 8) & 0xff) * (1 - f)) << 8) |
    channelByte((c & 0xff) * f + (old & 0xff) * (1 - f))
  );
}

/** The worker's cells of an effect cover every lamp they reach: each lamp at offset o takes the cell's colour. */
function composeCells(colours: Uint32Array, rgba: Uint8Array, offsets: Int32Array): void {
  for (let i = 0; i < offsets.length; i++) {
    const o = offsets[i];
    if (o >= 0) colours[i] = (rgba[o] << 16) | (rgba[o + 1] << 8) | rgba[o + 2];
  }
}

/** Index of the last frame starting at or before `ms`, 0 when none. */
function frameAt(starts: readonly number[], ms: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  let found = 0;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid] <= ms) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/**
 * Renders the work's material timeline at one moment: every visible clip
 * that plays then, bottom layer first, composed into one colour per lamp.
 * Effects and colour bands of the material preview are drawn by the
 * long-lived preview worker; materials, captures and original-project frames
 * by a frame renderer per clip, which reads their files here.
 */
export class LampPreviewRenderer extends TimelineFrameRenderer<ProjectDesign> {
  private readonly options: LampPreviewRendererOptions;
  private readonly clipRenderers = new Map<string, TimelineFrameRenderer>();
  private readonly clipRotations = new Map<string, ClipRotation>();
  private readonly rotatedLamps = new Map<string, readonly LampPoint[]>();
  /** clip id -> the design index of each of its `rotatedLamps`. */
  private readonly rotatedLampIndices = new Map<string, Int32Array>();
  private readonly clipFrameStarts = new Map<string, number[]>();
  private singleMediaClip: boolean | undefined;
  private readonly lampIndex = new Map<number, number>();
  /** 0xRRGGBB of each lamp of the design, in design order. */
  private lampColours: Uint32Array;
  private renderedFrame = -1;
  private hasWhiteChannel = false;
  private entries: readonly PreviewLayerEntry[] = [];
  private worker: PreviewWorker | undefined;
  private picture: PreviewImage | null = null;
  /** The pictures' canvases by size, two each: the next frame is painted into the one not shown, and neither is made anew every frame. */
  private readonly pictureCanvases = new Map<number, Array<ReturnType<PreviewSurface['createCanvas']>>>();
  /** One clip's lamp colours and coverages while it is laid over the layers below. */
  private layerColours = new Uint32Array(0);
  private layerAlphas = new Uint8Array(0);
  /** controller -> the design index of each of its slots' lamps, -1 for none. */
  private readonly slotColourIndices = new Map<number, Int32Array>();
  /** clip id -> where each design lamp reads the worker's cells of the clip, kept while the clip is drawn. */
  private readonly workerCellOffsets = new Map<string, { readonly width: number; readonly height: number; readonly offsets: Int32Array }>();

  constructor(design: ProjectDesign, ports: TimelineRendererPorts, options: LampPreviewRendererOptions = {}) {
    super(design, ports, { originalFrames: options.originalFrames, workFolder: options.workFolder, materialPreview: options.materialPreview, controller: options.controller, validateDesign: options.validateDesign });
    this.options = options;
    design.points.forEach((lamp, i) => this.lampIndex.set(lamp.id, i));
    this.lampColours = new Uint32Array(design.points.length);
  }

  /** Frames of the material timeline at the design's rate. */
  get previewFrameCount(): number {
    return timelineFrameCount(timelineOrDefault(this.design), this.design.fps);
  }

  /** The clips drawn by the last finished render, bottom first. */
  get layerEntries(): readonly PreviewLayerEntry[] {
    return this.entries;
  }

  /** The material preview's last picture of all clips, null before the first. */
  get previewImage(): PreviewImage | null {
    return this.picture;
  }

  get lastRenderedFrame(): number {
    return this.renderedFrame;
  }

  /**
   * Renders the timeline at `frame`. A render that `isCurrent` declares stale
   * stops at once and leaves the last result as it was.
   */
  async renderPreviewFrame(frame: number, isCurrent?: () => boolean, fastPreview = false): Promise<LightFrame> {
    const design = this.design;
    const fps = design.fps;
    const timeline = timelineOrDefault(design);
    if (!Number.isInteger(frame) || frame < 0 || frame >= timelineFrameCount(timeline, fps)) throw new FormatError(lampPreviewTexts.badPosition, 'preview-position');
    const time = Math.trunc((frame * 1000) / fps);
    const lamps = design.points;
    const colours = new Uint32Array(lamps.length);
    const entries: PreviewLayerEntry[] = [];
    let white = false;
    const drawnCells = new Set<string>();
    const stale = () => isCurrent !== undefined && !isCurrent();
    const workerFrames = this.askWorkerFrames(timeline, time);
    for (const layer of timeline.layers) {
      if (!layer.visible) continue;
      for (const clip of layer.clips) {
        if (stale()) return this.blankFrame;
        const content = clip.content;
        const index = this.clipFrameAt(clip, time);
        if (index === undefined) continue;
        const rotation = this.rotationOf(clip);
        const clipLamps = !this.materialPreview && rotation.degrees !== 0 ? this.rotatedLampsOf(clip, rotation) : lamps;
        if (!this.materialPreview && clipKind(content) === 'media' && !clipLamps.some((l) => l.controller === this.controller)) continue;
        let entry: PreviewLayerEntry;
        const asked = workerFrames.get(clip);
        if (asked) {
          const rgba = await asked;
          entry = { content, rotation, renderer: undefined, light: this.blankFrame, cells: { rgba, ...workerPictureSize(content, design.columns, design.rows) } };
        } else {
          const renderer = this.clipRendererOf(clip, clipLamps);
          const light = await renderer.prepareFrame(index, fastPreview);
          entry = { content, rotation, renderer, light, cells: undefined };
        }
        if (stale()) return this.blankFrame;
        entries.push(entry);
        if (!white && entry.renderer) white = entry.renderer.originalFrameHasWhite;
        if (entry.cells) {
          composeCells(colours, entry.cells.rgba, this.cellOffsetsOf(clip.id, rotation, entry.cells.width, entry.cells.height));
          drawnCells.add(clip.id);
        } else if (!this.materialPreview && entry.renderer) this.composeLamps(colours, entry.renderer, entry.light, content, rotation.degrees !== 0 ? this.rotatedLampIndices.get(clip.id) : undefined);
        else this.compose(colours, entry);
      }
    }
    const surface = this.options.surface;
    if (this.materialPreview && surface) {
      // Half the size while the slider is dragged, so the preview keeps up with the finger.
      const size = fastPreview ? 320 : 640;
      const canvas = this.backPictureCanvas(surface, size);
      paintPreviewLamps(canvas.ctx, { left: 0, top: 0, width: size, height: size }, entries, surface);
      if (stale()) return this.blankFrame;
      this.picture = { image: canvas.image, width: size, height: size };
    }
    this.entries = entries;
    if (this.materialPreview) this.releaseClipsNotIn(entries);
    for (const id of this.workerCellOffsets.keys()) if (!drawnCells.has(id)) this.workerCellOffsets.delete(id);
    this.lampColours = colours;
    this.hasWhiteChannel = white;
    this.renderedFrame = frame;
    return this.blankFrame;
  }

  /** The frame a clip shows at `time` of the timeline; none while it shows nothing. */
  private clipFrameAt(clip: TimelineClip, time: number): number | undefined {
    const content = clip.content;
    if (!(clip.startMs <= time && time < clip.startMs + effectLayerDurationMs(content))) return undefined;
    const index = frameAt(this.frameStartsOf(clip), time - clip.startMs);
    if (this.materialPreview && content.nativeDurationsMs.length > 0 && content.nativeFrameIndices.length > 0 && (content.nativeFrameIndices[index] ?? -1) < 0) return undefined;
    return index;
  }

  /**
   * Asks the worker at once for the cells of every clip it draws at `time`,
   * so it draws one while the page waits for another; they are taken in
   * layer order.
   */
  private askWorkerFrames(timeline: MaterialTimeline, time: number): Map<TimelineClip, Promise<Uint8Array>> {
    const asked = new Map<TimelineClip, Promise<Uint8Array>>();
    const workers = this.options.workers;
    if (!this.materialPreview || !workers) return asked;
    for (const layer of timeline.layers) {
      if (!layer.visible) continue;
      for (const clip of layer.clips) {
        const index = isWorkerClip(clip.content) ? this.clipFrameAt(clip, time) : undefined;
        if (index === undefined) continue;
        this.worker ??= new PreviewWorker(workers);
        const answer = this.worker.requestWorkerFrame(this.design, clip.content, index);
        // A render that turns stale leaves answers it no longer waits for; their failures are not its.
        answer.catch(() => undefined);
        asked.set(clip, answer);
      }
    }
    return asked;
  }

  /** The canvas of `size` that the shown picture is not on, cleared; a new one until there are two. */
  private backPictureCanvas(surface: PreviewSurface, size: number): ReturnType<PreviewSurface['createCanvas']> {
    const pair = this.pictureCanvases.get(size) ?? [];
    this.pictureCanvases.set(size, pair);
    const free = pair.find((c) => c.image !== this.picture?.image);
    if (free && pair.length === 2) {
      free.ctx.clearRect(0, 0, size, size);
      return free;
    }
    const made = surface.createCanvas(size);
    pair.push(made);
    return made;
  }

  /**
   * Lamp mode: lays one clip over the colours below it, by the material's
   * coverage of each of the clip's lamps; `targets` are the design indices of
   * a turned clip's lamps.
   */
  private composeLamps(colours: Uint32Array, renderer: TimelineFrameRenderer, light: LightFrame, content: EffectLayer, targets: Int32Array | undefined): void {
    const n = renderer.design.points.length;
    if (this.layerColours.length < n) {
      this.layerColours = new Uint32Array(n);
      this.layerAlphas = new Uint8Array(n);
    }
    const layer = this.layerColours;
    const alphas = this.layerAlphas;
    if (!targets && renderer.coversEveryLamp(content)) {
      renderer.lampColoursInto(light, content, colours, alphas);
      return;
    }
    renderer.lampColoursInto(light, content, layer, alphas);
    for (let k = 0; k < n; k++) {
      const i = targets ? targets[k] : k;
      const a = alphas[k];
      const c = layer[k];
      colours[i] = a === 255 ? c : blendOver(c, colours[i], a);
    }
  }

  /** The material preview: lays one clip's material or frames over the colours below it, by their coverage of each lamp. */
  private compose(colours: Uint32Array, entry: PreviewLayerEntry): void {
    const lamps = this.design.points;
    const { rotation, content, renderer, light } = entry;
    const turned = rotation.degrees !== 0;
    const picture = this.materialPreview && renderer && clipKind(content) === 'media' ? renderer.materialPicture : null;
    const pictureRgba = picture?.rgba() ?? null;
    const brightness = content.brightness / 100;
    for (let i = 0; i < lamps.length; i++) {
      const lamp = lamps[i];
      let x = lamp.x;
      let y = lamp.y;
      if (turned) {
        const p = rotation.mapPoint(x, y);
        if (!p) continue;
        [x, y] = p;
      }
      let c: number;
      let a: number;
      if (picture && pictureRgba) {
        const px = Math.min(Math.max(roundHalfAway(x * (picture.width - 1)), 0), picture.width - 1);
        const py = Math.min(Math.max(roundHalfAway(y * (picture.height - 1)), 0), picture.height - 1);
        const o = 4 * (picture.width * py + px);
        c = (channelByte(pictureRgba[o] * brightness) << 16) | (channelByte(pictureRgba[o + 1] * brightness) << 8) | channelByte(pictureRgba[o + 2] * brightness);
        a = pictureRgba[o + 3];
      } else {
        const r = renderer as TimelineFrameRenderer;
        const at = turned ? new LampPoint(lamp.id, x, y, lamp.port, lamp.order, lamp.controller, lamp.radius, lamp.sourceLampId, lamp.designColor) : lamp;
        const colour = r.sampleLampColour(at, light, content);
        c = (colour.r << 16) | (colour.g << 8) | colour.b;
        a = r.lampAlpha(at, content);
      }
      colours[i] = a === 255 ? c : blendOver(c, colours[i], a);
    }
  }

  private rotationOf(clip: TimelineClip): ClipRotation {
    let rotation = this.clipRotations.get(clip.id);
    if (!rotation) {
      rotation = new ClipRotation(clip.rotationDegrees);
      this.clipRotations.set(clip.id, rotation);
    }
    return rotation;
  }

  /** The RGBA offset of the worker cell under each design lamp, -1 where a turned clip leaves the lamp off its cells. */
  private cellOffsetsOf(clipId: string, rotation: ClipRotation, width: number, height: number): Int32Array {
    const known = this.workerCellOffsets.get(clipId);
    if (known && known.width === width && known.height === height) return known.offsets;
    const lamps = this.design.points;
    const offsets = new Int32Array(lamps.length);
    for (let i = 0; i < lamps.length; i++) {
      let x = lamps[i].x;
      let y = lamps[i].y;
      if (rotation.degrees !== 0) {
        const p = rotation.mapPoint(x, y);
        if (!p) {
          offsets[i] = -1;
          continue;
        }
        [x, y] = p;
      }
      const k = Math.min(Math.max(Math.floor(x * width), 0), width - 1);
      const j = Math.min(Math.max(Math.floor(y * height), 0), height - 1);
      offsets[i] = 4 * (j * width + k);
    }
    this.workerCellOffsets.set(clipId, { width, height, offsets });
    return offsets;
  }

  /** The design's lamps moved into the clip's turned frame; lamps it turns off the material are left out. */
  private rotatedLampsOf(clip: TimelineClip, rotation: ClipRotation): readonly LampPoint[] {
    let moved = this.rotatedLamps.get(clip.id);
    if (!moved) {
      const out: LampPoint[] = [];
      const indices: number[] = [];
      this.design.points.forEach((l, i) => {
        const p = rotation.mapPoint(l.x, l.y);
        if (!p) return;
        out.push(new LampPoint(l.id, p[0], p[1], l.port, l.order, l.controller, l.radius, l.sourceLampId, l.designColor));
        indices.push(i);
      });
      moved = out;
      this.rotatedLamps.set(clip.id, moved);
      this.rotatedLampIndices.set(clip.id, Int32Array.from(indices));
    }
    return moved;
  }

  private frameStartsOf(clip: TimelineClip): number[] {
    let starts = this.clipFrameStarts.get(clip.id);
    if (!starts) {
      const content = clip.content;
      const fps = this.design.fps;
      const count = effectLayerFrameCount(content, fps);
      starts = new Array<number>(count);
      let t = 0;
      for (let i = 0; i < count; i++) {
        starts[i] = t;
        t += frameDurationMs(content, i, fps);
      }
      this.clipFrameStarts.set(clip.id, starts);
    }
    return starts;
  }

  private clipRendererOf(clip: TimelineClip, lamps: readonly LampPoint[]): TimelineFrameRenderer {
    let renderer = this.clipRenderers.get(clip.id);
    if (!renderer) {
      this.singleMediaClip ??= timelineOrDefault(this.design).layers.reduce((n, layer) => n + layer.clips.filter((c) => c.content.mediaPath).length, 0) < 2;
      const design = copyDesignWith(this.design, { clips: [clip.content], points: lamps, clearSourceTimeline: true });
      renderer = new TimelineFrameRenderer(design, this.ports, {
        originalFrames: this.options.originalFrames,
        workFolder: this.options.workFolder,
        materialPreview: this.materialPreview,
        controller: this.controller,
        useMediaSequence: this.singleMediaClip,
      });
      this.clipRenderers.set(clip.id, renderer);
    }
    return renderer;
  }

  private releaseClipsNotIn(entries: readonly PreviewLayerEntry[]): void {
    const kept = new Set(entries.map((e) => e.renderer));
    for (const [id, renderer] of this.clipRenderers) {
      if (kept.has(renderer)) continue;
      renderer.releaseMediaSource();
      this.clipRenderers.delete(id);
      this.clipFrameStarts.delete(id);
    }
  }

  override clipAtFrame(): EffectLayer {
    return lampPreviewClip;
  }

  override timelineFrame(): LightFrame {
    return this.blankFrame;
  }

  override sampleLampColour(lamp: LampPoint): RgbColor {
    const i = this.lampIndex.get(lamp.id);
    return rgbColorFromInt(i === undefined ? 0 : this.lampColours[i]);
  }

  override lampAlpha(): number {
    return 255;
  }

  /** The colours composed by the last render, slot by slot. */
  protected override writeSlotColours(out: Uint8Array, controller: number, slots: ReadonlyArray<{ lamp: LampPoint; offset: number }>): void {
    let indices = this.slotColourIndices.get(controller);
    if (!indices) {
      indices = Int32Array.from(slots, ({ lamp }) => this.lampIndex.get(lamp.id) ?? -1);
      this.slotColourIndices.set(controller, indices);
    }
    const colours = this.lampColours;
    for (let k = 0; k < slots.length; k++) {
      const c = indices[k] < 0 ? 0 : colours[indices[k]];
      const offset = slots[k].offset;
      out[offset] = (c >>> 16) & 0xff;
      out[offset + 1] = (c >>> 8) & 0xff;
      out[offset + 2] = c & 0xff;
    }
  }

  override controllerFrameBytes(frame: number, controller = 0): Uint8Array {
    if (this.materialPreview) throw new StateError(lampPreviewTexts.noControllerBytes, 'material-preview');
    if (frame !== this.renderedFrame) throw new FormatError(lampPreviewTexts.notReady, 'preview-not-ready');
    if (this.hasWhiteChannel) throw new FormatError(lampPreviewTexts.whiteChannel, 'white-channel');
    return super.controllerFrameBytes(frame, controller);
  }

  /** Closes the worker and every clip renderer; the renderer is not used again. */
  override releaseMediaSource(): void {
    this.worker?.closePreviewWorker();
    this.worker = undefined;
    for (const renderer of this.clipRenderers.values()) renderer.releaseMediaSource();
    this.clipRenderers.clear();
    this.clipRotations.clear();
    this.rotatedLamps.clear();
    this.rotatedLampIndices.clear();
    this.clipFrameStarts.clear();
    this.entries = [];
    this.picture = null;
    this.pictureCanvases.clear();
    super.releaseMediaSource();
  }
}
