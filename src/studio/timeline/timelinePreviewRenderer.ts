import { rgbColorFromInt, LightFrame, type RgbColor } from '../../effects/lightFrame';
import { createEffectLayer, effectLayerDurationMs, type EffectLayer } from '../../project/effectLayer';
import { LampPoint } from '../../project/lampPoint';
import type { MaterialTimeline, TimelineClip } from '../../project/materialTimeline';
import { copyDesignWith, type ProjectDesign } from '../../project/projectDesign';
import type { StudioPreviewRenderer } from '../studioEditorState';

/** The clip a frame of the timeline shows: the topmost visible layer that plays at that time. */
export function clipAtTime(timeline: MaterialTimeline, timeMs: number): TimelineClip | undefined {
  for (let i = timeline.layers.length - 1; i >= 0; i--) {
    const layer = timeline.layers[i];
    if (!layer.visible) continue;
    for (const clip of layer.clips) {
      if (clip.startMs <= timeMs && timeMs < clip.startMs + effectLayerDurationMs(clip.content)) return clip;
    }
  }
  return undefined;
}

/** The frame of a clip's content that plays `localMs` after the clip starts. */
export function contentFrameAt(content: EffectLayer, localMs: number, fps: number): number {
  if (content.nativeDurationsMs.length > 0) {
    let end = 0;
    for (let j = 0; j < content.nativeDurationsMs.length; j++) {
      end += content.nativeDurationsMs[j];
      if (localMs < end) return j;
    }
    return content.nativeDurationsMs.length - 1;
  }
  let j = Math.floor((localMs * fps) / 1000);
  while (Math.trunc(((j + 1) * 1000) / fps) <= localMs) j++;
  while (j > 0 && Math.trunc((j * 1000) / fps) > localMs) j--;
  return Math.min(j, fps * content.seconds - 1);
}

/**
 * Where a lamp at (x, y) of the canvas samples a picture turned clockwise by
 * `degrees` about the canvas centre, in a canvas of `width` x `height`; none
 * where the turned picture does not reach.
 */
export function turnedLampPosition(x: number, y: number, degrees: number, width: number, height: number): { x: number; y: number } | undefined {
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const dx = (x - 0.5) * width;
  const dy = (y - 0.5) * height;
  const sx = 0.5 + (dx * cos + dy * sin) / width;
  const sy = 0.5 + (dy * cos - dx * sin) / height;
  const e = 1e-9;
  if (sx < -e || sx > 1 + e || sy < -e || sy > 1 + e) return undefined;
  return { x: Math.min(Math.max(sx, 0), 1), y: Math.min(Math.max(sy, 0), 1) };
}

const black = rgbColorFromInt(0);
/** The layer a frame without any clip reports. */
const noClip: EffectLayer = createEffectLayer({ effect: 'solid', seconds: 1, color: 0xffd49b, brightness: 100, speed: 100 });

/**
 * The preview of the material timeline: each frame shows the topmost visible
 * clip playing at its time, drawn by a renderer of that clip's content alone
 * and turned by the clip's rotation. Clips are not blended with the layers
 * under them.
 */
export class TimelinePreviewRenderer implements StudioPreviewRenderer {
  private readonly renderers = new Map<string, StudioPreviewRenderer>();
  private shown: StudioPreviewRenderer | undefined;
  private shownRotation = 0;
  private readonly blank: LightFrame;

  constructor(
    private readonly design: ProjectDesign,
    private readonly timeline: MaterialTimeline,
    private readonly createClipRenderer: (design: ProjectDesign) => StudioPreviewRenderer,
  ) {
    this.blank = new LightFrame(design.columns, design.rows);
  }

  private rendererOf(clip: TimelineClip): StudioPreviewRenderer {
    let renderer = this.renderers.get(clip.id);
    if (!renderer) {
      renderer = this.createClipRenderer(copyDesignWith(this.design, { clips: [clip.content], clearSourceTimeline: true }));
      this.renderers.set(clip.id, renderer);
    }
    return renderer;
  }

  private clipAtFrameNumber(frame: number): TimelineClip | undefined {
    return clipAtTime(this.timeline, Math.floor((frame * 1000) / this.design.fps));
  }

  async prepareFrame(frame: number, fastPreview?: boolean): Promise<LightFrame> {
    const timeMs = Math.floor((frame * 1000) / this.design.fps);
    const clip = clipAtTime(this.timeline, timeMs);
    if (!clip) {
      this.shown = undefined;
      return this.blank;
    }
    const renderer = this.rendererOf(clip);
    const picture = await renderer.prepareFrame(contentFrameAt(clip.content, timeMs - clip.startMs, this.design.fps), fastPreview);
    this.shown = renderer;
    this.shownRotation = clip.rotationDegrees;
    return picture;
  }

  clipIndexAtFrame(): number {
    return 0;
  }

  clipAtFrame(frame: number): EffectLayer {
    return this.clipAtFrameNumber(frame)?.content ?? noClip;
  }

  sampleLampColour(lamp: LampPoint, picture: LightFrame, clip: EffectLayer): RgbColor {
    if (!this.shown) return black;
    if (this.shownRotation === 0) return this.shown.sampleLampColour(lamp, picture, clip);
    const at = turnedLampPosition(lamp.x, lamp.y, this.shownRotation, this.design.columns, this.design.rows);
    if (!at) return black;
    const turned = new LampPoint(lamp.id, at.x, at.y, lamp.port, lamp.order, lamp.controller, lamp.radius, lamp.sourceLampId, lamp.designColor);
    return this.shown.sampleLampColour(turned, picture, clip);
  }

  releaseMediaSource(): void {
    for (const renderer of this.renderers.values()) renderer.releaseMediaSource();
    this.renderers.clear();
    this.shown = undefined;
  }
}
