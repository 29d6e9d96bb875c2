/*
 * Turns a project's material timeline into the RGB bytes of one controller. renderPreviewFrame
 * finds the clips playing at a frame, builds or reuses a cached state for each, and blends their
 * samples from the bottom layer up into one packed colour per lamp. controllerFrameBytes then
 * writes those colours to the controller's lamp slots, so a render of the same frame has to finish
 * first. releaseMediaSource frees the clip renderers and empties the cache.
 */
import { FormatError } from '../../common/errors';
import { copyLampWith, type LampPoint } from '../../project/lampPoint';
import { effectLayerDurationMs, effectLayerFrameCount } from '../../project/effectLayer';
import { timelineFrameCount, type TimelineClip } from '../../project/materialTimeline';
import { frameDurationMs } from '../../project/timelineOperations';
import { copyDesignWith, portLampLimit, timelineOrDefault, type ProjectDesign } from '../../project/projectDesign';
import { channelByte } from '../colour';
import { createTimelineFrameRenderer } from '../timeline/projectTimeline';
import { clipKind, type OriginalFrameSource, type TimelineFrameRenderer, type TimelineRendererPorts } from '../timeline/timelineFrameRenderer';
import { controllerLampSlots } from '../timeline/timelineDesign';

/** What a capture run needs of the renderer that turns a timeline frame into a controller's bytes. */
export interface CaptureFrameRenderer {
  readonly materialPreview: boolean;
  /** The frame of the last finished render, -1 before the first. */
  readonly renderedFrame: number;
  /** An original-project frame of the last render had a non-zero independent white channel. */
  readonly hasWhiteChannel: boolean;
  renderPreviewFrame(frame: number): Promise<unknown>;
  controllerFrameBytes(frame: number, controller: number): Uint8Array;
  releaseMediaSource(): void;
}

export interface TimelineLampRendererOptions {
  readonly originalFrames?: Promise<OriginalFrameSource | null> | null;
  readonly workFolder: Promise<string | null>;
  readonly controller: number;
}

/** A clip's turn: the inverse of the clockwise turn the preview draws it with. */
class ClipRotation {
  readonly degrees: number;
  private readonly cosine: number;
  private readonly sine: number;

  constructor(rotation: number) {
    // JavaScript's % keeps the sign of the dividend, so a full turn is added before the second %:
    // -90 becomes 270, and 720 becomes 0. The result lies in 0..360, which lets clipState
    // recognise an unturned clip by comparing with 0.
    this.degrees = ((rotation % 360) + 360) % 360;
    this.cosine = Math.cos((this.degrees * Math.PI) / 180);
    this.sine = Math.sin((this.degrees * Math.PI) / 180);
  }

  /**
   * Turns a lamp position about the centre (0.5, 0.5) back into the clip's unturned material. At
   * 90 degrees (x, y) becomes (y, 1 - x), so a lamp at (1, 0.5) samples (0.5, 0), the middle of
   * the top edge. At 45 degrees the corner (0, 0) gives u of about -0.207 and returns null.
   */
  mapPoint(x: number, y: number): [number, number] | null {
    const u = this.cosine * (x - 0.5) + this.sine * (y - 0.5) + 0.5;
    const v = 0.5 - this.sine * (x - 0.5) + this.cosine * (y - 0.5);
    // The 1e-9 margin keeps lamps on the border, which the sine and cosine may push just outside
    // 0..1 by rounding; the clamp below brings them back to the edge.
    if (!Number.isFinite(u) || !Number.isFinite(v) || u < -1e-9 || u > 1 + 1e-9 || v < -1e-9 || v > 1 + 1e-9) return null;
    return [Math.min(1, Math.max(0, u)), Math.min(1, Math.max(0, v))];
  }
}

interface ClipState {
  readonly renderer: TimelineFrameRenderer;
  readonly rotation: ClipRotation;
  /** Design lamp id -> the lamp at its place in the turned material; absent when it falls outside. */
  readonly lampAt: ReadonlyMap<number, LampPoint>;
  /**
   * Start of each content frame in milliseconds from the clip's start, ascending, as the binary
   * search in frameIndexAt requires.
   */
  readonly frameStarts: readonly number[];
}

/**
 * The lamp colours of a work's material timeline, frame by frame: every
 * visible clip that plays at the frame is rendered by a frame renderer of
 * its own and laid over the layers below it by the material's alpha at each
 * lamp. This is the lamp side of the studio's material preview, as a capture
 * run needs it.
 */
export class TimelineLampRenderer implements CaptureFrameRenderer {
  readonly materialPreview = false;
  renderedFrame = -1;
  hasWhiteChannel = false;
  /**
   * Design lamp id to packed 0xRRGGBB, replaced as a whole by each finished render.
   */
  private lampColours = new Map<number, number>();
  /**
   * Keyed by clip id alone, so ids have to be unique across all layers: two clips with one id
   * would share the renderer and rotation of whichever was reached first.
   */
  private readonly clips = new Map<string, ClipState>();
  private readonly singleMediaClip: boolean;

  constructor(
    readonly design: ProjectDesign,
    private readonly ports: TimelineRendererPorts,
    private readonly options: TimelineLampRendererOptions,
  ) {
    let media = 0;
    // Clips on hidden layers count too, and a timeline without media clips also leaves the flag
    // true.
    for (const layer of timelineOrDefault(design).layers) for (const clip of layer.clips) if (clip.content.mediaPath) media++;
    this.singleMediaClip = media < 2;
  }

  private clipState(clip: TimelineClip): ClipState {
    let state = this.clips.get(clip.id);
    if (state) return state;
    const rotation = new ClipRotation(clip.rotationDegrees);
    const lampAt = new Map<number, LampPoint>();
    for (const lamp of this.design.points) {
      // An unturned clip keeps the lamp objects as they are, without the bounds check or clamp of
      // mapPoint.
      if (rotation.degrees === 0) {
        lampAt.set(lamp.id, lamp);
        continue;
      }
      const point = rotation.mapPoint(lamp.x, lamp.y);
      if (point) lampAt.set(lamp.id, copyLampWith(lamp, { x: point[0], y: point[1] }));
    }
    const content = clip.content;
    // The clip's renderer sees a design with this one content and the lamps at their turned
    // places. The source timeline is cleared because the position of the clip in it is resolved
    // here, not in that renderer.
    const clipDesign = copyDesignWith(this.design, { clips: [content], points: [...lampAt.values()], clearSourceTimeline: true });
    const renderer = createTimelineFrameRenderer(clipDesign, this.ports, {
      originalFrames: this.options.originalFrames,
      workFolder: this.options.workFolder,
      controller: this.options.controller,
      useMediaSequence: this.singleMediaClip,
    });
    const frameStarts: number[] = [];
    let start = 0;
    const count = effectLayerFrameCount(content, this.design.fps);
    for (let i = 0; i < count; i++) {
      // The start is stored before the duration is added: durations of 40, 40 and 60 ms give
      // starts 0, 40 and 80.
      frameStarts.push(start);
      start += frameDurationMs(content, i, this.design.fps);
    }
    state = { renderer, rotation, lampAt, frameStarts };
    this.clips.set(clip.id, state);
    return state;
  }

  async renderPreviewFrame(frame: number): Promise<void> {
    const design = this.design;
    const timeline = timelineOrDefault(design);
    // isInteger also refuses NaN and fractions, before any state is touched.
    if (!Number.isInteger(frame) || frame < 0 || frame >= timelineFrameCount(timeline, design.fps)) throw new FormatError('素材播放位置无效');
    // Whole milliseconds, rounded down: at 30 frames per second frame 1 is at 33 ms.
    const time = Math.trunc((frame * 1000) / design.fps);
    const colours = new Map<number, number>();
    // Each lamp starts black, so one that no clip covers is sent as 0 instead of keeping its
    // colour from the previous frame.
    for (const lamp of design.points) colours.set(lamp.id, 0);
    let white = false;
    for (const layer of timeline.layers) {
      if (!layer.visible) continue;
      for (const clip of layer.clips) {
        const content = clip.content;
        // The end is exclusive: a clip at 0 lasting 1000 ms plays up to 999, so a clip starting at
        // 1000 follows it without an overlap.
        if (time < clip.startMs || time >= clip.startMs + effectLayerDurationMs(content)) continue;
        const state = this.clipState(clip);
        // Avoids preparing media that lights no lamp of this controller. Lamps turned outside the
        // material are absent from lampAt and so don't count.
        if (clipKind(content) === 'media' && ![...state.lampAt.values()].some((l) => l.controller === this.options.controller)) continue;
        const index = frameIndexAt(state.frameStarts, time - clip.startMs);
        const light = await state.renderer.prepareFrame(index);
        white ||= state.renderer.originalFrameHasWhite;
        for (const lamp of design.points) {
          const placed = state.lampAt.get(lamp.id);
          // Outside the turned material the clip contributes nothing, and the colour of the layers
          // below stays.
          if (!placed) continue;
          const c = state.renderer.sampleLampColour(placed, light, content);
          const a = state.renderer.lampAlpha(placed, content) / 255;
          const old = colours.get(lamp.id) as number;
          // Source-over blending of one channel. Blue with alpha 128 over red 0xff0000 gives red
          // 255 × 127/255 = 127 and blue 255 × 128/255 = 128, stored as 0x7f0080.
          const blend = (value: number, shift: number) => channelByte(value * a + ((old >>> shift) & 0xff) * (1 - a));
          colours.set(lamp.id, (blend(c.r, 16) << 16) | (blend(c.g, 8) << 8) | blend(c.b, 0));
        }
      }
    }
    // The three results are set together after the last await, so a render that fails midway
    // leaves the previous frame and its colours readable.
    this.lampColours = colours;
    this.hasWhiteChannel = white;
    this.renderedFrame = frame;
  }

  controllerFrameBytes(frame: number, controller: number): Uint8Array {
    if (frame !== this.renderedFrame) throw new FormatError('素材画面尚未就绪');
    // Three bytes per lamp have no room for a white channel, so the frame is refused instead of
    // losing it.
    if (this.hasWhiteChannel) throw new FormatError('素材含独立白光通道，当前 RGB 采集不能无损转换；原工程仍保留');
    portLampLimit(this.design, controller, 0);
    const slots = controllerLampSlots(this.design, controller);
    if (slots.length === 0) throw new FormatError('当前控制器没有已接线灯点');
    const model = this.design.model;
    // With several ports the size depends on the port count, not on the lamps: 2 ports give 6144
    // bytes, and those no slot writes stay 0. With one port, 10 lamps give 30 bytes.
    const out = new Uint8Array(model.portCount > 1 ? model.portCount * 3072 : 3 * slots.length);
    for (const { lamp, offset } of slots) {
      const c = this.lampColours.get(lamp.id) ?? 0;
      out[offset] = (c >>> 16) & 0xff;
      out[offset + 1] = (c >>> 8) & 0xff;
      out[offset + 2] = c & 0xff;
    }
    return out;
  }

  releaseMediaSource(): void {
    for (const state of this.clips.values()) state.renderer.releaseMediaSource();
    // Released renderers must not be reused; with the map empty, the next render builds new ones.
    this.clips.clear();
  }
}

/** The last frame whose start is at or before `offsetMs`; 0 when none. */
function frameIndexAt(starts: readonly number[], offsetMs: number): number {
  // Binary search over ascending starts. For [0, 40, 80] and offset 50, 40 fits and sets found to
  // 1, then 80 is too late and the search ends with 1. An offset past the last start gives the
  // last frame.
  let low = 0;
  let high = starts.length - 1;
  let found = 0;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (starts[mid] <= offsetMs) {
      found = mid;
      low = mid + 1;
    } else high = mid - 1;
  }
  return found;
}
