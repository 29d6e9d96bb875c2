/*
 * Turns the clips of a design into light, one frame at a time. prepareFrame finds the clip at a
 * frame, awaits the media, capture or original-project data it needs and leaves that data in
 * fields; lamp sampling and controllerFrameBytes then read those fields synchronously. Procedural
 * and palette clips load nothing: timelineFrame draws the picture or notes the palette frame.
 * Because the loaded data is shared state, one prepareFrame has to finish before the next starts
 * or lamps are sampled. Engines only run forwards, so stepping back within a clip starts a new
 * engine and replays its steps.
 */
import { FormatError, StateError } from '../../common/errors';
import type { ControllerModel } from '../../design/controllerModel';
import { createEffectLayer, effectLayerFrameCount, type EffectLayer } from '../../design/effectLayer';
import type { LampPoint } from '../../design/lampPoint';
import type { PaletteRecipe } from '../../design/paletteRecipe';
import { portLampLimit, totalDesignFrames, type ProjectDesign } from '../../design/projectDesign';
import { channelByte, packChannels } from '../colour';
import { EffectEngineConfig, OutputCalibration } from '../engineConfig';
import { LightFrame, RgbColor, rgbColorFromInt } from '../lightFrame';
import { paletteBandColourAt } from '../paletteBands';
import { MediaFrameSource, type MediaSourcePorts } from '../media/mediaFrameSource';
import { mediaFileInWorkFolder } from '../media/mediaPaths';
import type { MediaPicture } from '../media/mediaPicture';
import { CaptureFrameReader, type CaptureFramesSource } from './captureFrameReader';
import { controllerLampSlots } from './timelineDesign';

/** One frame of an imported original project: 4 or 5 bytes per source lamp. */
export interface OriginalFrame {
  /**
   * Lamp i starts at byte channels * i: red, green, blue, then coverage at +3 and, with 5
   * channels, white at +4.
   */
  readonly bytes: Uint8Array;
  readonly channels: 4 | 5;
}

/** The frames of an imported original project, as the renderer reads them. */
export interface OriginalFrameSource {
  /** Source lamp id -> index of the lamp in every frame. */
  readonly lampIndexById: ReadonlyMap<string, number>;
  /**
   * `frame` is the clip's source frame after its index list was applied, not a frame number of the
   * whole design.
   */
  readOriginalFrame(effectId: string, frame: number): Promise<OriginalFrame>;
}

/** What the renderer needs of a stored capture. */
export interface TimelineCaptureRecord extends CaptureFramesSource {
  /**
   * The layout as it was at capture time. Its wiring, not the current design's, decides where a
   * lamp's bytes lie in a captured frame.
   */
  readonly layout: { readonly model: ControllerModel; readonly points: readonly LampPoint[] };
  readonly controller: number;
}

/** A procedural effect engine set up for one clip, one frame per call. */
export interface TimelineEngine {
  /**
   * Advances the engine by one step. There is no way to seek, so a caller that needs step 15 has
   * to render all the steps before it.
   */
  renderFrame(): LightFrame;
}

export interface TimelineRendererPorts extends MediaSourcePorts {
  loadCapture(workFolder: string, captureId: string): Promise<TimelineCaptureRecord>;
  createEngine(config: EffectEngineConfig): TimelineEngine;
}

export interface TimelineFrameRendererOptions<D extends ProjectDesign> {
  /**
   * Awaited when the first original-project clip is prepared, so construction stays synchronous. A
   * null source makes that preparation throw.
   */
  readonly originalFrames?: Promise<OriginalFrameSource | null> | null;
  readonly workFolder?: Promise<string | null> | null;
  /**
   * Prepares only the material picture, without reading lamp pixels, and makes
   * controllerFrameBytes refuse to run.
   */
  readonly materialPreview?: boolean;
  readonly controller?: number;
  readonly useMediaSequence?: boolean;
  /** The design check; paths taken from a design are used only after it passed. */
  readonly validateDesign?: (design: D) => void;
}

type ClipKind = 'media' | 'palette' | 'capture' | 'original' | 'procedural';

/**
 * Effects drawn here straight from the clip's colour, without an engine. Their pixels already hold
 * that colour, so sampling must not tint them a second time.
 */
const templateKinds: ReadonlySet<string> = new Set(['solid', 'gradient', 'chase', 'breathe']);

/**
 * Used when a design has no clips. Its brightness of 0 makes the sampling factor 0.
 */
export const defaultTimelineClip: EffectLayer = createEffectLayer({ effect: 'solid', seconds: 8, color: 0xffd49b, brightness: 0, speed: 100 });

/**
 * The first match wins, so a clip with both a media path and a capture id counts as media. A
 * 'palette' effect without a recipe falls through to the later checks.
 */
export function clipKind(clip: EffectLayer): ClipKind {
  if (clip.mediaPath) return 'media';
  if (clip.effect === 'palette' && clip.palette) return 'palette';
  if (clip.captureId) return 'capture';
  if (clip.nativeEffectId) return 'original';
  return 'procedural';
}

/** The clip's source frame for frame i inside it; -1 marks a gap. */
export function nativeSourceFrameIndex(clip: EffectLayer, inClip: number): number {
  // Without an index list the source frames run one to one with the clip's frames.
  if (clip.nativeFrameIndices.length === 0) return inClip;
  // With the list [0, 0, 1], frame 2 gives 1 and frame 3, past the end, gives -1. `??` keeps a
  // listed 0, which `||` would turn into -1.
  return clip.nativeFrameIndices[inClip] ?? -1;
}

/**
 * Math.round alone takes -2.5 to -2; mirroring the negative side gives -3, so both signs round
 * alike.
 */
function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/**
 * Keeps a position at the far edge inside the grid: x = 1 with 8 columns floors to 8 and becomes
 * 7.
 */
function clampIndex(v: number, size: number): number {
  return v < 0 ? 0 : v > size - 1 ? size - 1 : v;
}

/**
 * The shifts rely on channelByte giving 0 to 255; a larger value would spill into the neighbouring
 * channel.
 */
function scaledRgb(r: number, g: number, b: number, factor: number): number {
  return (channelByte(r * factor) << 16) | (channelByte(g * factor) << 8) | channelByte(b * factor);
}

/** Every byte's `channelByte(v * tint / 255 * factor)`, or `channelByte(v * factor)` without a tint: a per-lamp rule as a lookup. */
function channelTable(factor: number, tint?: number): Uint8Array {
  // The tint is compared with undefined because a tint of 0 is meaningful: it has to black out the
  // channel.
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v++) table[v] = channelByte(tint === undefined ? v * factor : ((v * tint) / 255) * factor);
  return table;
}

/** Lamp k's colour from the cell `index[only[k]]` (or `index[k]`) of a picture, through per-channel tables. */
function sampleCells(pixels: Int32Array, index: Int32Array, only: Int32Array | undefined, count: number, tr: Uint8Array, tg: Uint8Array, tb: Uint8Array, colours: Uint32Array): void {
  for (let k = 0; k < count; k++) {
    // The words may be negative, but the unsigned shifts and masks below take out single bytes, so
    // neither the sign nor the top byte reaches the result.
    const c = pixels[index[only ? only[k] : k]];
    colours[k] = (tr[(c >>> 16) & 0xff] << 16) | (tg[(c >>> 8) & 0xff] << 8) | tb[c & 0xff];
  }
}

/** Lamp k's colour and alpha from the RGBA pixel `index[only[k]]` (or `index[k]`), colours through one table. */
function samplePixels(rgba: Uint8Array, index: Int32Array, only: Int32Array | undefined, count: number, t: Uint8Array, colours: Uint32Array, alphas: Uint8Array): void {
  for (let k = 0; k < count; k++) {
    const o = 4 * index[only ? only[k] : k];
    colours[k] = (t[rgba[o]] << 16) | (t[rgba[o + 1]] << 8) | t[rgba[o + 2]];
    // Coverage is copied as it is: brightness dims a lamp's colour but does not make it more
    // transparent.
    alphas[k] = rgba[o + 3];
  }
}

/** Where each lamp samples a picture of a size: the index of a cell, or of a pixel. */
interface SamplePositions {
  readonly width: number;
  readonly height: number;
  /**
   * Entry i belongs to lamp i of the design and is y * width + x, valid for this width and height
   * only.
   */
  readonly index: Int32Array;
}

/**
 * Turns a work's sequence of clips into light: pictures of the canvas, lamp
 * colours and the RGB frame bytes of a controller's wired lamps.
 */
export class TimelineFrameRenderer<D extends ProjectDesign = ProjectDesign> {
  readonly design: D;
  protected readonly materialPreview: boolean;
  protected readonly controller: number;
  protected readonly useMediaSequence: boolean;
  private readonly originalFrames: Promise<OriginalFrameSource | null> | null;
  private readonly workFolder: Promise<string | null> | null;
  /**
   * First frame of each clip: lengths of 40 and 60 frames give [0, 40]. Worked out once, so
   * changing clips or the frame rate afterwards leaves these starts and the total stale.
   */
  private readonly layerStarts: number[];
  private readonly totalFrames: number;

  /**
   * One shared picture, handed out for gaps and for clips whose lamps are not sampled from a
   * picture. Nobody may draw on it.
   */
  private blank: LightFrame | null = null;
  /**
   * Filled per controller on first use and never refreshed, so the wiring must stay fixed while
   * the renderer lives.
   */
  private readonly controllerSlots = new Map<number, Array<{ lamp: LampPoint; offset: number }>>();
  protected mediaSource: MediaFrameSource | null = null;
  protected mediaPath: string | null = null;
  protected mediaImage: MediaPicture | null = null;
  protected mediaRgba: Uint8Array | null = null;
  /** Lamp bytes of the current video frame, one entry per sampled controller. */
  protected sequenceBytes: Map<number, Uint8Array> | null = null;
  private readonly captureRecords = new Map<string, TimelineCaptureRecord>();
  private readonly captureReaders = new Map<string, CaptureFrameReader>();
  /**
   * Capture id -> lamp id -> byte offset in that capture's frames.
   */
  private readonly captureLampOffsets = new Map<string, Map<number, number>>();
  private captureFrame: Uint8Array | null = null;
  private originalFrameSource: OriginalFrameSource | null = null;
  private originalFrame: OriginalFrame | null = null;
  protected gapFrame = false;
  /**
   * Number of the last frame whose gap, media, capture or original data was put in place, or -1.
   * controllerFrameBytes compares it to refuse bytes that belong to another frame.
   */
  protected preparedFrame = -1;
  private engine: TimelineEngine | null = null;
  private engineClipIndex = -1;
  /**
   * Last step the engine has rendered; -1 means a fresh engine with no frame yet.
   */
  private engineStep = -1;
  private cachedFrame: LightFrame | null = null;
  private cachedFrameNumber = -1;
  /**
   * Set by timelineFrame and read when lamps are sampled, so timelineFrame has to run first for a
   * palette clip.
   */
  private paletteFrame = 0;
  /**
   * False when a subclass overrides sampleLampColour; the table shortcuts would bypass its
   * override.
   */
  private readonly fastSampling: boolean;
  /** The lamps' nearest pixels in the last picture size sampled: one size per renderer in practice. */
  private pixelPositions: SamplePositions | null = null;
  /** The lamps' cells in the last colour band grid sampled. */
  private cellPositions: SamplePositions | null = null;
  /** controller -> the design index of each of its slots' lamps. */
  private readonly slotLampIndices = new Map<number, Int32Array>();

  constructor(
    design: D,
    protected readonly ports: TimelineRendererPorts,
    options: TimelineFrameRendererOptions<D> = {},
  ) {
    // Runs before anything of the design is kept or measured, so a design that makes the check
    // throw gives no renderer.
    options.validateDesign?.(design);
    this.design = design;
    this.originalFrames = options.originalFrames ?? null;
    this.workFolder = options.workFolder ?? null;
    this.materialPreview = options.materialPreview ?? false;
    this.controller = options.controller ?? 0;
    this.useMediaSequence = options.useMediaSequence ?? true;
    this.layerStarts = [];
    let start = 0;
    for (const layer of design.clips) {
      this.layerStarts.push(start);
      start += effectLayerFrameCount(layer, design.fps);
    }
    this.totalFrames = totalDesignFrames(design);
    // A subclass that samples lamps its own way is reached through the method itself.
    this.fastSampling = this.sampleLampColour === TimelineFrameRenderer.prototype.sampleLampColour;
  }

  protected get blankFrame(): LightFrame {
    this.blank ??= new LightFrame(this.design.columns, this.design.rows);
    return this.blank;
  }

  private wrap(frame: number): number {
    const total = this.totalFrames;
    // `%` keeps the sign in JavaScript, hence the second step: with 100 frames, -1 gives -1 + 100
    // = 99. A total of 0 would give NaN, so callers test for it first.
    return ((frame % total) + total) % total;
  }

  /**
   * Walks the clips, taking off each length: with 40 and 60 frames, frame 45 becomes 5 after the
   * first clip and lies in clip 1. Frames outside the design wrap round.
   */
  clipIndexAtFrame(frame: number): number {
    if (this.totalFrames === 0) return 0;
    let f = this.wrap(frame);
    const layers = this.design.clips;
    for (let i = 0; i < layers.length; i++) {
      const count = effectLayerFrameCount(layers[i], this.design.fps);
      // The strict comparison means a clip of zero frames is passed over.
      if (f < count) return i;
      f -= count;
    }
    return layers.length - 1;
  }

  clipStartFrame(index: number): number {
    // An index past the last clip gives the design's end, so clipStartFrame(i + 1) is also the end
    // of clip i.
    if (index >= this.layerStarts.length) return this.totalFrames;
    return this.layerStarts[Math.max(0, index)];
  }

  clipAtFrame(frame: number): EffectLayer {
    const layers = this.design.clips;
    return layers.length > 0 ? layers[this.clipIndexAtFrame(frame)] : defaultTimelineClip;
  }

  /**
   * Loads the data of a frame and returns its picture, which is blank unless the clip is
   * procedural. For other kinds the result lies in the fields that lampRgb and lampAlpha read.
   */
  async prepareFrame(frame: number, fastPreview = false): Promise<LightFrame> {
    const clip = this.clipAtFrame(frame);
    const inClip = frame - this.clipStartFrame(this.clipIndexAtFrame(frame));
    const source = nativeSourceFrameIndex(clip, inClip);
    // A missing source frame counts as a gap only in clips that carry native durations.
    this.gapFrame = clip.nativeDurationsMs.length > 0 && source === -1;
    if (this.gapFrame) {
      // The old frames are dropped so a gap cannot show them; while gapFrame is set, lamps come
      // out black with full coverage.
      this.originalFrame = null;
      this.captureFrame = null;
      this.preparedFrame = frame;
      return this.blankFrame;
    }
    switch (clipKind(clip)) {
      case 'media':
        await this.prepareMedia(clip, source, fastPreview);
        // Set only after the await: if loading throws, the number still names the earlier frame.
        this.preparedFrame = frame;
        return this.blankFrame;
      case 'capture':
        await this.prepareCapture(clip.captureId as string, source);
        this.preparedFrame = frame;
        return this.timelineFrame(frame);
      case 'original': {
        // The source is awaited once and then kept. A null result is not kept, so each later
        // attempt throws again instead of lighting a default effect.
        if (!this.originalFrameSource) {
          const resolved = this.originalFrames ? await this.originalFrames : null;
          if (!resolved) throw new FormatError('原工程动画源未找到，未替换为默认灯效');
          this.originalFrameSource = resolved;
        }
        this.originalFrame = await this.originalFrameSource.readOriginalFrame(clip.nativeEffectId as string, source);
        this.preparedFrame = frame;
        return this.timelineFrame(frame);
      }
      // Palette and procedural clips have nothing to load, so preparedFrame stays as it was.
      default:
        return this.timelineFrame(frame);
    }
  }

  private async prepareMedia(clip: EffectLayer, source: number, fastPreview: boolean): Promise<void> {
    const workFolder = this.workFolder ? await this.workFolder : null;
    if (!workFolder) throw new FormatError('原素材所在工程未找到');
    const mediaPath = clip.mediaPath as string;
    // Frames of the same file share one open source; only a change of path opens another.
    if (this.mediaPath !== mediaPath) {
      const file = mediaFileInWorkFolder(workFolder, mediaPath);
      // Nothing of the old material may show through on the new one.
      this.dropMedia();
      const opened = new MediaFrameSource(file, this.ports);
      await opened.openMediaSource();
      // Both fields are set after opening succeeded. If it throws, mediaPath stays null and the
      // next call tries again.
      this.mediaSource = opened;
      this.mediaPath = mediaPath;
    }
    const media = this.mediaSource as MediaFrameSource;
    // `||` and not `??`, so a sample rate of 0 also falls back to the design's rate and cannot
    // divide by zero.
    const rate = clip.sampleFps || this.design.fps;
    // Position in the material in whole milliseconds: source frame 10 at 30 fps with a start of
    // 500 gives 500 + 333 = 833.
    const time = (clip.mediaStartMs ?? 0) + Math.trunc((source * 1000) / rate);
    // Returns before the pixels are read, so mediaRgba stays null and mediaPixelOffset finds no
    // pixel.
    if (this.materialPreview) {
      this.replaceMediaImage(await media.mediaFastPreview(time, fastPreview));
      return;
    }
    // Videos deliver lamp bytes per controller instead of a picture. mediaRgba is null here, since
    // dropMedia cleared it when the video was opened, and so sampling takes the sequence bytes.
    if (media.isVideo) {
      this.sequenceBytes = await media.sampleMediaSequences(this.design, this.sampledControllers(), time, this.useMediaSequence);
      return;
    }
    const picture = await media.mediaFastPreview(time);
    this.replaceMediaImage(picture);
    const rgba = picture.rgba();
    if (!rgba) throw new FormatError('无法读取图片像素');
    this.mediaRgba = rgba;
  }

  /** Every controller with wired lamps, the renderer's own first, so each one's lamps get video colours. */
  private sampledControllers(): number[] {
    const wired = new Set<number>();
    // A negative controller marks a lamp that is not wired.
    for (const lamp of this.design.points) if (lamp.controller >= 0) wired.add(lamp.controller);
    const others = [...wired].filter((c) => c !== this.controller).sort((a, b) => a - b);
    // For controller 0, wired {2, 0} gives [0, 2] and wired {2, 1} gives [1, 2]. With no wired
    // lamp at all the list is still [0], never empty.
    return wired.has(this.controller) || others.length === 0 ? [this.controller, ...others] : others;
  }

  /**
   * The renderer owns the picture it shows and disposes of it when a new one arrives, so a caller
   * must not hold on to an old materialPicture.
   */
  private replaceMediaImage(picture: MediaPicture): void {
    this.mediaImage?.dispose();
    this.mediaImage = picture;
  }

  /**
   * Closes and clears all media state together. Clearing the path matters most: it is what makes
   * the next media clip open its file again.
   */
  private dropMedia(): void {
    this.mediaSource?.closeMediaSource();
    this.mediaImage?.dispose();
    this.mediaSource = null;
    this.mediaPath = null;
    this.mediaImage = null;
    this.mediaRgba = null;
    this.sequenceBytes = null;
  }

  private async prepareCapture(captureId: string, source: number): Promise<void> {
    let record = this.captureRecords.get(captureId);
    if (!record) {
      const workFolder = this.workFolder ? await this.workFolder : null;
      if (!workFolder) throw new FormatError('采集素材所在工程未找到');
      record = await this.ports.loadCapture(workFolder, captureId);
      // Stored only once loading succeeded, so a failed capture is loaded again next time.
      // Records, offsets and readers then stay for the renderer's life.
      this.captureRecords.set(captureId, record);
      const offsets = new Map<number, number>();
      // Keyed by lamp id, because the design's lamps are different objects from those in the
      // capture's layout.
      for (const { lamp, offset } of controllerLampSlots(record.layout, record.controller)) offsets.set(lamp.id, offset);
      this.captureLampOffsets.set(captureId, offsets);
    }
    let reader = this.captureReaders.get(captureId);
    if (!reader) {
      reader = new CaptureFrameReader(record, this.ports.files);
      this.captureReaders.set(captureId, reader);
    }
    this.captureFrame = await reader.readFrame(source);
  }

  /**
   * The synchronous half of rendering. Only procedural clips yield a drawn picture; for a palette
   * clip the call records the palette frame, and for the loaded kinds it returns the blank one.
   */
  timelineFrame(frame: number): LightFrame {
    const clip = this.clipAtFrame(frame);
    const total = this.totalFrames;
    const index = this.clipIndexAtFrame(frame);
    const kind = clipKind(clip);
    if (kind === 'palette' && total > 0) {
      this.paletteFrame = nativeSourceFrameIndex(clip, this.wrap(frame) - this.clipStartFrame(index));
      return this.blankFrame;
    }
    if (total === 0 || kind !== 'procedural') return this.blankFrame;
    const s = nativeSourceFrameIndex(clip, this.wrap(frame) - this.clipStartFrame(index));
    if (s < 0) return this.blankFrame;
    // Speed is a percentage of engine steps per source frame: frame 10 gives step 15 at speed 150
    // and step 5 at speed 50.
    const step = Math.floor((s * clip.speed) / 100);
    // The same frame asked twice, as by a preview and then controllerFrameBytes, must not move the
    // engine on.
    if (frame === this.cachedFrameNumber && this.cachedFrame) return this.cachedFrame;
    const template = templateKinds.has(clip.effect);
    // A new clip, even one with the same effect, or a smaller step needs a fresh engine. Going
    // from step 15 back to step 3 renders four frames from the start.
    if (index !== this.engineClipIndex || step < this.engineStep) {
      this.engineClipIndex = index;
      this.engineStep = -1;
      this.cachedFrame = null;
      this.engine = template ? null : this.ports.createEngine(this.engineConfig(clip.effect));
    }
    if (template) {
      this.cachedFrame = this.drawTemplate(clip, s);
      this.engineStep = step;
    } else {
      const engine = this.engine as TimelineEngine;
      // Skipped steps are rendered too, as the engine only moves one step a call. At low speed the
      // step may not have changed; the loop then does nothing and the previous picture stays.
      while (this.engineStep < step) {
        this.cachedFrame = engine.renderFrame();
        this.engineStep++;
      }
    }
    this.cachedFrameNumber = frame;
    return this.cachedFrame as LightFrame;
  }

  private engineConfig(kind: string): EffectEngineConfig {
    // Brightness and gamma are neutral because the clip's tint and brightness are applied later,
    // when lamps are sampled. The fixed seeds give a replayed engine the same configuration as the
    // one it replaces.
    return new EffectEngineConfig({
      width: this.design.columns,
      height: this.design.rows,
      primaryEffectId: kind,
      secondaryEffectId: 'plasma',
      secondLayerEnabled: false,
      primaryFilter: 'none',
      secondaryFilter: 'none',
      blendMode: 'normalAdd',
      primaryOpacity: 1.0,
      secondaryOpacity: 1.0,
      calibration: new OutputCalibration({ brightness: 1, gamma: 1, milliampsPerChannel: 20 }),
      pixelMapping: 'rowMajor',
      primarySeed: 20260824,
      secondarySeed: 7,
    });
  }

  /**
   * Draws frame s from its time alone, with no state from earlier frames, so templates can be
   * shown in any order.
   */
  private drawTemplate(clip: EffectLayer, s: number): LightFrame {
    const n = this.design.columns;
    const rows = this.design.rows;
    const picture = new LightFrame(n, rows);
    const colour = rgbColorFromInt(clip.color);
    const rate = clip.sampleFps || this.design.fps;
    // Seconds into the clip, scaled by speed: frame 60 at 30 fps and speed 50 gives 1.
    const t = ((s / rate) * clip.speed) / 100;
    const pixels = picture.pixels;
    // A cell's colour depends on its factor alone, so each factor is packed once.
    const shade = (factor: number): number => packChannels(colour.r * factor, colour.g * factor, colour.b * factor);
    switch (clip.effect) {
      case 'gradient':
        // Runs from 0.15 at the left to full at the right; the middle of 5 columns gets 0.15 +
        // 0.85 * 0.5 = 0.575. A single column is set apart because k / (n - 1) would be 0 / 0.
        for (let k = 0; k < n; k++) pixels[k] = shade(n === 1 ? 1.0 : 0.15 + 0.85 * (k / (n - 1)));
        // The gradient does not depend on the row, so the first row is copied down.
        for (let j = 1; j < rows; j++) pixels.copyWithin(j * n, 0, n);
        break;
      case 'chase': {
        const cells = Math.max(n * rows, 1);
        // The run moves 12 cells a second at speed 100, through the rows in order.
        const shift = Math.floor(12 * t);
        pixels.fill(shade(0.05));
        // The six cells i with (i - shift) mod cells below 6.
        const lit = shade(1.0);
        // Wraps at the end of the grid: with 25 cells and a shift of 24, cells 24, 0, 1, 2, 3 and
        // 4 are lit.
        for (let m = 0; m < 6; m++) pixels[(((shift + m) % cells) + cells) % cells] = lit;
        break;
      }
      default:
        // Breathing swings between 0.1 and 1.0 over two seconds at speed 100: 0.55 at t = 0, 1.0
        // at 0.5 and 0.1 at 1.5. Solid takes the full factor.
        pixels.fill(shade(clip.effect === 'breathe' ? ((Math.sin(Math.PI * t) + 1) * 0.9) / 2 + 0.1 : 1.0));
    }
    return picture;
  }

  /**
   * The rule for one lamp, which a subclass may replace; lampColoursInto has to give the same
   * colours in its faster branches.
   */
  sampleLampColour(lamp: LampPoint, picture: LightFrame, clip: EffectLayer): RgbColor {
    return rgbColorFromInt(this.lampRgb(lamp, picture, clip, clipKind(clip)));
  }

  /** 0xRRGGBB of a lamp: the per-lamp rule without an object per lamp. */
  private lampRgb(lamp: LampPoint, picture: LightFrame, clip: EffectLayer, kind: ClipKind): number {
    if (this.gapFrame) return 0;
    const b = clip.brightness / 100;
    switch (kind) {
      case 'media': {
        // A still picture has an offset and is used at once. For a video the offset is null, and
        // the lamp's bytes are found through its controller's plan.
        const o = this.mediaPixelOffset(lamp);
        const rgba = this.mediaRgba;
        if (o !== null && rgba) return scaledRgb(rgba[o], rgba[o + 1], rgba[o + 2], b);
        if (!this.mediaSource) return 0;
        const offset = this.mediaSource.existingPlan(lamp.controller)?.lampOffsets.get(lamp.id);
        const bytes = this.sequenceBytes?.get(lamp.controller);
        // A lamp absent from the plan, or a controller without bytes, is dark.
        if (offset === undefined || !bytes) return 0;
        return scaledRgb(bytes[offset], bytes[offset + 1], bytes[offset + 2], b);
      }
      case 'palette': {
        const recipe = clip.palette as PaletteRecipe;
        // Floors into the band cell the lamp lies in: with 8 columns, x = 0.5 is column 4.
        const x = clampIndex(Math.floor(lamp.x * recipe.columns), recipe.columns);
        const y = clampIndex(Math.floor(lamp.y * recipe.rows), recipe.rows);
        const c = paletteBandColourAt(recipe, this.paletteFrame, x, y);
        return scaledRgb((c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff, b);
      }
      case 'capture': {
        const offset = this.captureLampOffsets.get(clip.captureId as string)?.get(lamp.id);
        const frame = this.captureFrame;
        // Lamps added since the capture have no offset there and stay dark.
        if (offset === undefined || !frame) return 0;
        return scaledRgb(frame[offset], frame[offset + 1], frame[offset + 2], b);
      }
      case 'original': {
        const index = this.originalLampIndex(lamp);
        const frame = this.originalFrame;
        if (index === undefined || !frame) return 0;
        const p = frame.channels * index;
        // White is folded into red, green and blue. A sum such as 100 + 200 exceeds a byte, so
        // each goes through channelByte before brightness is applied.
        const w = frame.channels === 5 ? frame.bytes[p + 4] : 0;
        const r = channelByte(w + frame.bytes[p]);
        const g = channelByte(w + frame.bytes[p + 1]);
        const bl = channelByte(w + frame.bytes[p + 2]);
        return scaledRgb(r, g, bl, b);
      }
      default: {
        // Takes the nearest pixel, with x = 1 on the last column: for width 10, x = 0.5 gives 4.5
        // and rounds to 5.
        const px = clampIndex(roundHalfAway(lamp.x * (picture.width - 1)), picture.width);
        const py = clampIndex(roundHalfAway(lamp.y * (picture.height - 1)), picture.height);
        const c = picture.pixels[px + py * picture.width];
        const r = (c >>> 16) & 0xff;
        const g = (c >>> 8) & 0xff;
        const bl = c & 0xff;
        if (templateKinds.has(clip.effect)) return scaledRgb(r, g, bl, b);
        // Engine pictures are multiplied by the clip's colour: red 128 under a tint of 255 stays
        // 128, and at 50 % brightness becomes 64.
        const tint = clip.color;
        return (
          (channelByte(((r * ((tint >>> 16) & 0xff)) / 255) * b) << 16) |
          (channelByte(((g * ((tint >>> 8) & 0xff)) / 255) * b) << 8) |
          channelByte(((bl * (tint & 0xff)) / 255) * b)
        );
      }
    }
  }

  /**
   * The colours (0xRRGGBB) and coverages of the design's lamps: what
   * `sampleLampColour` and `lampAlpha` give lamp by lamp, with each lamp's
   * sample position worked out once and not once a frame. Entry k is the
   * design's lamp `only[k]`, or lamp k without `only`.
   */
  lampColoursInto(picture: LightFrame, clip: EffectLayer, colours: Uint32Array, alphas: Uint8Array, only?: Int32Array): void {
    const lamps = this.design.points;
    // Both output arrays need room for this many entries; entries beyond it are left alone.
    const count = only ? only.length : lamps.length;
    const kind = clipKind(clip);
    const b = clip.brightness / 100;
    const rgba = this.mediaRgba;
    // With an overridden sampleLampColour each lamp goes through the method, at the cost of an
    // object per lamp.
    if (!this.fastSampling) {
      for (let k = 0; k < count; k++) {
        const lamp = lamps[only ? only[k] : k];
        const c = this.sampleLampColour(lamp, picture, clip);
        colours[k] = (c.r << 16) | (c.g << 8) | c.b;
        alphas[k] = this.lampAlpha(lamp, clip);
      }
    } else if (this.gapFrame) {
      colours.fill(0, 0, count);
      alphas.fill(255, 0, count);
    } else if (kind === 'procedural') {
      const index = this.positionsIn('picture', picture.width, picture.height);
      // Read as signed words: opaque pixels are above 2^31, which a Uint32Array hands over as doubles.
      const pixels = new Int32Array(picture.pixels.buffer, picture.pixels.byteOffset, picture.pixels.length);
      const template = templateKinds.has(clip.effect);
      // One table a channel, since each has its own tint. Templates are untinted and share one
      // table for all three.
      const tr = template ? channelTable(b) : channelTable(b, (clip.color >>> 16) & 0xff);
      const tg = template ? tr : channelTable(b, (clip.color >>> 8) & 0xff);
      const tb = template ? tr : channelTable(b, clip.color & 0xff);
      sampleCells(pixels, index, only, count, tr, tg, tb, colours);
      alphas.fill(255, 0, count);
    } else if (kind === 'media' && this.mediaImage && rgba) {
      const index = this.positionsIn('picture', this.mediaImage.width, this.mediaImage.height);
      const t = channelTable(b);
      samplePixels(rgba, index, only, count, t, colours, alphas);
    } else if (kind === 'palette') {
      const recipe = clip.palette as PaletteRecipe;
      const cells = this.positionsIn('band', recipe.columns, recipe.rows);
      const t = channelTable(b);
      const frame = this.paletteFrame;
      const columns = recipe.columns;
      const shade = (x: number, y: number): number => {
        const c = paletteBandColourAt(recipe, frame, x, y);
        return (t[(c >>> 16) & 0xff] << 16) | (t[(c >>> 8) & 0xff] << 8) | t[c & 0xff];
      };
      // A band of 4 by 2 cells with 50 lamps needs 8 colour calculations instead of 50.
      if (columns * recipe.rows <= count) {
        // Fewer cells than lamps: each cell's colour once, then a lookup a lamp.
        const shades = new Uint32Array(columns * recipe.rows);
        // i counts row by row, matching the y * width + x of positionsIn.
        for (let y = 0, i = 0; y < recipe.rows; y++) for (let x = 0; x < columns; x++, i++) shades[i] = shade(x, y);
        for (let k = 0; k < count; k++) colours[k] = shades[cells[only ? only[k] : k]];
      } else {
        for (let k = 0; k < count; k++) {
          const cell = cells[only ? only[k] : k];
          // Undoes that index: cell 11 with 4 columns is row 2, column 3.
          const y = Math.floor(cell / columns);
          colours[k] = shade(cell - y * columns, y);
        }
      }
      alphas.fill(255, 0, count);
    } else {
      // Videos, captures and original frames are looked up by lamp id, not by position, so no
      // sample index helps here.
      for (let k = 0; k < count; k++) {
        const lamp = lamps[only ? only[k] : k];
        colours[k] = this.lampRgb(lamp, picture, clip, kind);
        alphas[k] = this.lampAlpha(lamp, clip);
      }
    }
  }

  /**
   * Each lamp's cell of a grid of this size, worked out once a size: the
   * nearest pixel of a picture (rounded, as `mediaPixelOffset` and procedural
   * sampling take it) or the colour band cell it lies in (floored).
   */
  private positionsIn(grid: 'picture' | 'band', width: number, height: number): Int32Array {
    const known = grid === 'picture' ? this.pixelPositions : this.cellPositions;
    // Only the size is compared, so moving a lamp in the design would go unnoticed.
    if (known && known.width === width && known.height === height) return known.index;
    const lamps = this.design.points;
    const index = new Int32Array(lamps.length);
    for (let i = 0; i < lamps.length; i++) {
      const { x, y } = lamps[i];
      // In a 10 by 4 picture, a lamp at x = 0.5, y = 1 gets 10 * 3 + 5 = 35.
      index[i] =
        grid === 'picture'
          ? width * clampIndex(roundHalfAway(y * (height - 1)), height) + clampIndex(roundHalfAway(x * (width - 1)), width)
          : width * clampIndex(Math.floor(y * height), height) + clampIndex(Math.floor(x * width), width);
    }
    if (grid === 'picture') this.pixelPositions = { width, height, index };
    else this.cellPositions = { width, height, index };
    return index;
  }

  /** The current original-project frame lights an independent white channel, which RGB output cannot carry. */
  get originalFrameHasWhite(): boolean {
    const frame = this.originalFrame;
    if (this.gapFrame || frame?.channels !== 5) return false;
    // White is every fifth byte, starting at 4; one non-zero value anywhere is enough, even for a
    // lamp the design does not use.
    for (let p = 4; p < frame.bytes.length; p += 5) if (frame.bytes[p] !== 0) return true;
    return false;
  }

  private originalLampIndex(lamp: LampPoint): number | undefined {
    // A lamp that does not come from the original project has no source id; it is dark there but
    // has full coverage.
    if (!this.originalFrameSource || lamp.sourceLampId === undefined || lamp.sourceLampId === null) return undefined;
    return this.originalFrameSource.lampIndexById.get(lamp.sourceLampId);
  }

  /**
   * Byte offset of the lamp's nearest pixel in the RGBA data, or null when no still picture has
   * been read, as with videos and material previews.
   */
  mediaPixelOffset(lamp: LampPoint): number | null {
    const picture = this.mediaImage;
    if (!picture || !this.mediaRgba) return null;
    const w = picture.width;
    const h = picture.height;
    const x = clampIndex(roundHalfAway(lamp.x * (w - 1)), w);
    const y = clampIndex(roundHalfAway(lamp.y * (h - 1)), h);
    return 4 * (w * y + x);
  }

  /** `lampAlpha` is 255 for every lamp: only pictures and original-project frames carry coverage. */
  coversEveryLamp(clip: EffectLayer): boolean {
    const kind = clipKind(clip);
    // Errs on the cautious side: a video clip gives false although its lamps all have an alpha of
    // 255.
    return this.gapFrame || (kind !== 'media' && kind !== 'original');
  }

  lampAlpha(lamp: LampPoint, clip: EffectLayer): number {
    if (this.gapFrame) return 255;
    const kind = clipKind(clip);
    if (kind === 'media') {
      const o = this.mediaPixelOffset(lamp);
      return o === null ? 255 : (this.mediaRgba as Uint8Array)[o + 3];
    }
    if (kind === 'original') {
      const index = this.originalLampIndex(lamp);
      const frame = this.originalFrame;
      if (index === undefined || !frame) return 255;
      // The fourth byte of the lamp's group, present with both 4 and 5 channels.
      return frame.bytes[frame.channels * index + 3];
    }
    return 255;
  }

  /** The controller's wired lamps and their byte offsets, computed once. */
  private slotsOf(controller: number): Array<{ lamp: LampPoint; offset: number }> {
    let slots = this.controllerSlots.get(controller);
    if (!slots) {
      slots = controllerLampSlots(this.design, controller);
      this.controllerSlots.set(controller, slots);
    }
    return slots;
  }

  /**
   * Builds the RGB bytes for one controller. Captures and original frames must have been prepared
   * under this very frame number; timelineFrame runs before sampling because it sets the palette
   * frame.
   */
  controllerFrameBytes(frame: number, controller = 0): Uint8Array {
    if (this.materialPreview) throw new StateError('素材预览不生成控制器序列');
    portLampLimit(this.design, controller, 0);
    const slots = this.slotsOf(controller);
    if (slots.length === 0) throw new FormatError('当前控制器没有已接线灯点');
    const picture = this.timelineFrame(frame);
    const clip = this.clipAtFrame(frame);
    const kind = clipKind(clip);
    // Sampling would read whatever frame was loaded last, so a mismatch throws instead of sending
    // an old picture.
    if ((kind === 'capture' || kind === 'original') && frame !== this.preparedFrame) throw new FormatError('原动画帧尚未读取，未发送旧画面');
    if (kind === 'original' && this.originalFrameHasWhite) throw new FormatError('原动画含独立白光通道，当前 RGB 设备协议不能无损输出；手机预览和原件仍保留');
    const model = this.design.model;
    // With several ports the size depends on the port count alone, 2 * 3072 = 6144 bytes for two,
    // and bytes without a lamp stay 0. With one port it is three bytes a lamp, 30 for ten.
    const out = new Uint8Array(model.portCount > 1 ? model.portCount * 3072 : 3 * slots.length);
    this.writeSlotColours(out, controller, slots, picture, clip);
    return out;
  }

  /** Puts each wired lamp's colour at its slot of the controller's frame bytes. */
  protected writeSlotColours(out: Uint8Array, controller: number, slots: ReadonlyArray<{ lamp: LampPoint; offset: number }>, picture: LightFrame, clip: EffectLayer): void {
    let indices = this.slotLampIndices.get(controller);
    if (!indices) {
      // Keyed by object identity, so the slots must hold the very lamp objects of design.points,
      // not copies.
      const index = new Map(this.design.points.map((lamp, i) => [lamp, i]));
      indices = Int32Array.from(slots, ({ lamp }) => index.get(lamp) as number);
      this.slotLampIndices.set(controller, indices);
    }
    const colours = new Uint32Array(slots.length);
    // Coverage is thrown away, as the frame bytes have no place for it.
    this.lampColoursInto(picture, clip, colours, new Uint8Array(slots.length), indices);
    for (let k = 0; k < slots.length; k++) {
      const c = colours[k];
      // The place comes from the wiring, not from k: slots need not follow the order of the
      // design's lamps.
      const offset = slots[k].offset;
      out[offset] = (c >>> 16) & 0xff;
      out[offset + 1] = (c >>> 8) & 0xff;
      out[offset + 2] = c & 0xff;
    }
  }

  /** The material picture of the last prepared frame, or null. */
  get materialPicture(): MediaPicture | null {
    return this.mediaImage;
  }

  /** The last prepared frame is a gap of its clip's frame list. */
  get isGapFrame(): boolean {
    return this.gapFrame;
  }

  /**
   * Frees the open media and its picture. The renderer remains usable, since the next media clip
   * opens its file again; captures and the original source are kept.
   */
  releaseMediaSource(): void {
    this.dropMedia();
  }
}
