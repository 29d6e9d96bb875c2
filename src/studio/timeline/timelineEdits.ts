import { FormatError } from '../../common/errors';
import { randomHexId } from '../../common/ids';
import { effectLayerDurationMs, type EffectLayer } from '../../design/effectLayer';
import { MaterialTimeline, TimelineLayer, type TimelineClip } from '../../design/materialTimeline';
import { copyClipWith, copyLayerWith, copyTimelineWith, replaceTimelineLayer, trimEffectLayer } from '../../design/timelineOperations';

/** The texts the timeline edits fail with, shown to users as they are. */
export const timelineEditMessages = Object.freeze({
  range: '请选择有效时间范围',
  trim: '裁剪范围须位于当前片段内',
  capturedRotation: '请旋转原素材后重新采集，已采集帧不作空间旋转',
});

/** The clip at the selected place, each index clamped into its list; none for a timeline without layers. */
export function currentTimelineClip(timeline: MaterialTimeline, layerIndex: number, clipIndex: number): TimelineClip | undefined {
  if (timeline.layers.length === 0) return undefined;
  const layer = timeline.layers[clamp(layerIndex, 0, timeline.layers.length - 1)];
  if (layer.clips.length === 0) return undefined;
  return layer.clips[clamp(clipIndex, 0, layer.clips.length - 1)];
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

export function clipEndMs(clip: TimelineClip): number {
  return clip.startMs + effectLayerDurationMs(clip.content);
}

/** Frames of captures and of the source project: they are shown as stored, never turned. */
export function isFrameBackedContent(content: EffectLayer): boolean {
  return content.captureId !== undefined || content.nativeEffectId !== undefined;
}

export function renameTimelineLayer(timeline: MaterialTimeline, layerIndex: number, name: string): MaterialTimeline {
  return replaceTimelineLayer(timeline, layerIndex, copyLayerWith(timeline.layers[layerIndex], { name }));
}

/** A copy of the layer with new ids directly above it; the design check refuses one layer or clip too many. */
export function duplicateTimelineLayer(timeline: MaterialTimeline, layerIndex: number, newId: () => string = randomHexId): MaterialTimeline {
  const layer = timeline.layers[layerIndex];
  const copy = new TimelineLayer(
    newId(),
    `${layer.name} 副本`,
    layer.visible,
    layer.clips.map((clip) => copyClipWith(clip, { id: newId() })),
  );
  const layers = timeline.layers.slice();
  layers.splice(layerIndex + 1, 0, copy);
  return copyTimelineWith(timeline, { layers });
}

/** The layer taken out and put back at `toIndex`; the same timeline when that place does not exist. */
export function moveTimelineLayer(timeline: MaterialTimeline, fromIndex: number, toIndex: number): MaterialTimeline {
  if (toIndex < 0 || toIndex >= timeline.layers.length) return timeline;
  const layers = timeline.layers.slice();
  const [layer] = layers.splice(fromIndex, 1);
  layers.splice(toIndex, 0, layer);
  return copyTimelineWith(timeline, { layers });
}

export function removeTimelineLayer(timeline: MaterialTimeline, layerIndex: number): MaterialTimeline {
  return copyTimelineWith(timeline, { layers: timeline.layers.filter((_, i) => i !== layerIndex) });
}

/**
 * Cuts a time range out of one layer and leaves the gap: parts before and
 * after the range stay where they were, a clip wholly inside goes, and a
 * layer left without clips goes too.
 */
export function deleteLayerRange(timeline: MaterialTimeline, layerIndex: number, startMs: number, endMs: number, fps: number, newId: () => string = randomHexId): MaterialTimeline {
  if (!(startMs >= 0 && startMs < endMs && endMs <= timeline.durationMs)) throw new FormatError(timelineEditMessages.range, 'timeline-range');
  const layer = timeline.layers[layerIndex];
  const clips: TimelineClip[] = [];
  for (const clip of layer.clips) {
    const s = clip.startMs;
    const e = clipEndMs(clip);
    const a = Math.max(startMs, s);
    const b = Math.min(endMs, e);
    if (a >= b) {
      clips.push(clip);
      continue;
    }
    const head = s < a;
    if (head) clips.push(copyClipWith(clip, { content: trimEffectLayer(clip.content, 0, a - s, fps) }));
    if (b < e) clips.push(copyClipWith(clip, { id: head ? newId() : clip.id, startMs: b, content: trimEffectLayer(clip.content, b - s, e - s, fps) }));
  }
  if (clips.length === 0) return removeTimelineLayer(timeline, layerIndex);
  return replaceTimelineLayer(timeline, layerIndex, copyLayerWith(layer, { clips }));
}

function replaceClip(timeline: MaterialTimeline, layerIndex: number, clipIndex: number, clip: TimelineClip): MaterialTimeline {
  const layer = timeline.layers[layerIndex];
  const clips = layer.clips.slice();
  clips[clipIndex] = clip;
  return replaceTimelineLayer(timeline, layerIndex, copyLayerWith(layer, { clips }));
}

/** Keeps the span [inMs, outMs) of a clip in place; the clips behind it do not move. */
export function trimTimelineClip(timeline: MaterialTimeline, layerIndex: number, clipIndex: number, inMs: number, outMs: number, fps: number): MaterialTimeline {
  const clip = timeline.layers[layerIndex].clips[clipIndex];
  if (!(inMs >= clip.startMs && clipEndMs(clip) >= outMs && inMs < outMs)) throw new FormatError(timelineEditMessages.trim, 'timeline-trim');
  const content = trimEffectLayer(clip.content, inMs - clip.startMs, outMs - clip.startMs, fps);
  return replaceClip(timeline, layerIndex, clipIndex, copyClipWith(clip, { startMs: inMs, content }));
}

/** An angle in whole degrees taken into 0..359: 370 is 10, -90 is 270. */
export function normalisedDegrees(degrees: number): number {
  return ((degrees % 360) + 360) % 360;
}

export function setClipRotation(timeline: MaterialTimeline, layerIndex: number, clipIndex: number, degrees: number): MaterialTimeline {
  const clip = timeline.layers[layerIndex].clips[clipIndex];
  if (isFrameBackedContent(clip.content)) throw new FormatError(timelineEditMessages.capturedRotation, 'timeline-rotation');
  return replaceClip(timeline, layerIndex, clipIndex, copyClipWith(clip, { rotationDegrees: normalisedDegrees(degrees) }));
}

/** Only the content changes; the clip keeps its id, start and rotation. */
export function setClipContent(timeline: MaterialTimeline, layerIndex: number, clipIndex: number, content: EffectLayer): MaterialTimeline {
  return replaceClip(timeline, layerIndex, clipIndex, copyClipWith(timeline.layers[layerIndex].clips[clipIndex], { content }));
}
