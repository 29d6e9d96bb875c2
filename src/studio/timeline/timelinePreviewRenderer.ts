import { rgbColorFromInt, LightFrame, type RgbColor } from '../../effects/lightFrame';
import { createEffectLayer, effectLayerDurationMs, type EffectLayer } from '../../project/effectLayer';
import type { LampPoint } from '../../project/lampPoint';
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

const black = rgbColorFromInt(0);
/** The layer a frame without any clip reports. */
const noClip: EffectLayer = createEffectLayer({ effect: 'solid', seconds: 1, color: 0xffd49b, brightness: 100, speed: 100 });

/**
 * The preview of the material timeline: each frame shows the topmost visible
 * clip playing at its time, drawn by a renderer of that clip's content alone.
 * Clips are not blended with the layers under them, and rotations are not
 * drawn.
 */
export class TimelinePreviewRenderer implements StudioPreviewRenderer {
  private readonly renderers = new Map<string, StudioPreviewRenderer>();
  private shown: StudioPreviewRenderer | undefined;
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
    return this.shown.sampleLampColour(lamp, picture, clip);
  }

  releaseMediaSource(): void {
    for (const renderer of this.renderers.values()) renderer.releaseMediaSource();
    this.renderers.clear();
    this.shown = undefined;
  }
}
