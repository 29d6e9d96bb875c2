import { FormatError, ValueRangeError } from '../common/errors';
import { randomHexId } from '../common/ids';
import { DesignMessages } from './designMessages';
import { copyEffectLayerWith, effectLayerDurationMs, effectLayerFrameCount, type EffectLayer } from './effectLayer';
import { MaterialTimeline, TimelineClip, TimelineLayer, validateMaterialTimeline } from './materialTimeline';
import { copyDesignWith, effectDisplayName, type ProjectDesign } from './projectDesign';

export function copyTimelineWith(timeline: MaterialTimeline, changes: { layers?: readonly TimelineLayer[]; durationMs?: number }): MaterialTimeline {
  return new MaterialTimeline(changes.durationMs ?? timeline.durationMs, changes.layers ?? timeline.layers);
}

/** A copy of a layer; its visibility stays. */
export function copyLayerWith(layer: TimelineLayer, changes: { clips?: readonly TimelineClip[]; id?: string; name?: string }): TimelineLayer {
  return new TimelineLayer(changes.id ?? layer.id, changes.name ?? layer.name, layer.visible, changes.clips ?? layer.clips);
}

export function copyClipWith(clip: TimelineClip, changes: { id?: string; content?: EffectLayer; startMs?: number; rotationDegrees?: number }): TimelineClip {
  return new TimelineClip(changes.id ?? clip.id, changes.startMs ?? clip.startMs, changes.content ?? clip.content, changes.rotationDegrees ?? clip.rotationDegrees);
}

export function replaceTimelineLayer(timeline: MaterialTimeline, layerIndex: number, layer: TimelineLayer): MaterialTimeline {
  checkIndex(layerIndex, timeline.layers.length, 'layer index');
  const layers = timeline.layers.slice();
  layers[layerIndex] = layer;
  return copyTimelineWith(timeline, { layers });
}

function checkIndex(index: number, length: number, what: string): void {
  if (!Number.isInteger(index) || index < 0 || index >= length) throw new ValueRangeError(`${what} ${index} outside 0..${length - 1}`);
}

export interface ClipStartRange {
  readonly earliestMs: number;
  /** May be below the earliest start; then no start is allowed. */
  readonly latestMs: number;
}

/**
 * Where a clip may start on its layer: after the previous clip, and so that it
 * ends before the next one, or for the last clip within one hour and 100,000
 * frames, at a playback rate of 1..50 fps.
 */
export function clipStartRange(timeline: MaterialTimeline, layerIndex: number, clipIndex: number, fps: number): ClipStartRange {
  if (!Number.isInteger(fps) || fps < 1 || fps > 50) throw new FormatError(DesignMessages.clipFrameRate, 'clip-frame-rate');
  checkIndex(layerIndex, timeline.layers.length, 'layer index');
  const clips = timeline.layers[layerIndex].clips;
  checkIndex(clipIndex, clips.length, 'clip index');
  const previous = clips[clipIndex - 1];
  const earliestMs = previous === undefined ? 0 : previous.startMs + effectLayerDurationMs(previous.content);
  const next = clips[clipIndex + 1];
  const limit = next !== undefined ? next.startMs : Math.min(Math.floor(100_000_000 / fps), 3_600_000);
  return { earliestMs, latestMs: limit - effectLayerDurationMs(clips[clipIndex].content) };
}

/** The timeline with one clip moved; the same timeline object when the start does not change. */
export function moveTimelineClip(timeline: MaterialTimeline, layerIndex: number, clipIndex: number, newStartMs: number, fps: number): MaterialTimeline {
  const { earliestMs, latestMs } = clipStartRange(timeline, layerIndex, clipIndex, fps);
  if (!Number.isInteger(newStartMs) || newStartMs < earliestMs || newStartMs > latestMs) throw new FormatError(DesignMessages.clipMove, 'clip-move');
  const layer = timeline.layers[layerIndex];
  const clip = layer.clips[clipIndex];
  if (newStartMs === clip.startMs) return timeline;
  const clips = layer.clips.slice();
  clips[clipIndex] = copyClipWith(clip, { startMs: newStartMs });
  const layers = timeline.layers.slice();
  layers[layerIndex] = copyLayerWith(layer, { clips });
  const moved = new MaterialTimeline(Math.max(timeline.durationMs, newStartMs + effectLayerDurationMs(clip.content)), layers);
  validateMaterialTimeline(moved, fps);
  return moved;
}

/** Appends a layer holding one clip; the caller's commit checks the result. */
export function addClipOnNewLayer(timeline: MaterialTimeline, content: EffectLayer, startMs: number, newId: () => string = randomHexId): MaterialTimeline {
  const start = Math.max(0, startMs);
  const layer = new TimelineLayer(newId(), effectDisplayName(content), true, [new TimelineClip(newId(), start, content, 0)]);
  return new MaterialTimeline(Math.max(timeline.durationMs, start + effectLayerDurationMs(content)), [...timeline.layers, layer]);
}

/** Duration of frame i: its stored duration, or the share of whole milliseconds at `fps`. */
export function frameDurationMs(content: EffectLayer, frameIndex: number, fps: number): number {
  if (content.nativeDurationsMs.length > 0) return content.nativeDurationsMs[frameIndex];
  return Math.trunc(((frameIndex + 1) * 1000) / fps) - Math.trunc((frameIndex * 1000) / fps);
}

/** The frames of a layer between two points in time, each cut to its overlap. */
export function trimEffectLayer(content: EffectLayer, inMs: number, outMs: number, fps: number): EffectLayer {
  if (inMs < 0 || outMs > effectLayerDurationMs(content) || !(inMs < outMs)) throw new FormatError(DesignMessages.trimPoints, 'trim-points');
  const count = content.nativeDurationsMs.length === 0 ? fps * content.seconds : content.nativeDurationsMs.length;
  const durations: number[] = [];
  const indices: number[] = [];
  let frameStart = 0;
  for (let j = 0; j < count && frameStart < outMs; j++) {
    const frameEnd = frameStart + frameDurationMs(content, j, fps);
    const overlap = Math.min(frameEnd, outMs) - Math.max(inMs, frameStart);
    if (overlap > 0) {
      durations.push(overlap);
      indices.push(content.nativeFrameIndices.length > 0 ? content.nativeFrameIndices[j] : j);
    }
    frameStart = frameEnd;
  }
  return copyEffectLayerWith(content, { nativeDurationsMs: durations, nativeFrameIndices: indices, sampleFps: content.sampleFps ?? fps });
}

/** The layer with explicit per-frame durations at `fps`. */
export function bakeEffectLayerTiming(content: EffectLayer, fps: number): EffectLayer {
  const count = effectLayerFrameCount(content, fps);
  const durations = Array.from({ length: count }, (_, i) => frameDurationMs(content, i, fps));
  const indices = content.nativeFrameIndices.length > 0 ? content.nativeFrameIndices : Array.from({ length: count }, (_, i) => i);
  const playbackFps = content.playbackFps ?? (content.nativeDurationsMs.length === 0 && fps >= 10 && fps <= 50 ? fps : undefined);
  return copyEffectLayerWith(content, { nativeDurationsMs: durations, nativeFrameIndices: indices, sampleFps: content.sampleFps ?? fps, playbackFps });
}

/** Procedural clips become explicit frames at `fps`; everything else stays. */
export function retimeTimeline(timeline: MaterialTimeline, fps: number): MaterialTimeline {
  const layers = timeline.layers.map((layer) =>
    copyLayerWith(layer, {
      clips: layer.clips.map((clip) => (clip.content.nativeDurationsMs.length > 0 ? clip : copyClipWith(clip, { content: trimEffectLayer(clip.content, 0, clip.content.seconds * 1000, fps) }))),
    }),
  );
  return copyTimelineWith(timeline, { layers });
}

/** The design at a new frame rate: the same frames of every effect layer, timed for the new rate. */
export function setDesignFrameRate(design: ProjectDesign, fps: number): ProjectDesign {
  if (!Number.isInteger(fps) || fps < 10 || fps > 50) throw new FormatError(DesignMessages.designFrameRate, 'design-frame-rate');
  const clips = design.clips.map((layer) => {
    const baked = bakeEffectLayerTiming(layer, design.fps);
    const count = baked.nativeDurationsMs.length;
    const durations = Array.from({ length: count }, (_, k) => Math.trunc(((k + 1) * 1000) / fps) - Math.trunc((k * 1000) / fps));
    return copyEffectLayerWith(baked, { nativeDurationsMs: durations, playbackFps: fps });
  });
  return copyDesignWith(design, { clips, fps });
}
