import { FormatError } from '../common/errors';
import { JsonObject, jsonInteger, type JsonValue } from '../common/json';
import { DesignMessages } from './designMessages';
import { effectLayerDurationMs, effectLayerToJson, type EffectLayer } from './effectLayer';
import { emptyList, frozenList } from './frozen';

/** One clip: content placed at a start time on its layer. */
export class TimelineClip {
  constructor(
    /** Unique in the whole timeline. */
    readonly id: string,
    readonly startMs: number,
    readonly content: EffectLayer,
    /** 0..359; 0 for frames of captures and of the source project. */
    readonly rotationDegrees: number = 0,
  ) {
    Object.freeze(this);
  }

  toJsonValue(): JsonObject {
    return timelineClipToJson(this);
  }
}

/** One layer of clips in start order; hidden layers are kept but not drawn. */
export class TimelineLayer {
  readonly clips: readonly TimelineClip[];

  constructor(
    readonly id: string,
    readonly name: string,
    readonly visible: boolean,
    clips: readonly TimelineClip[],
  ) {
    this.clips = frozenList(clips);
    Object.freeze(this);
  }

  toJsonValue(): JsonObject {
    return timelineLayerToJson(this);
  }
}

/** The material timeline of a work. */
export class MaterialTimeline {
  readonly layers: readonly TimelineLayer[];

  constructor(
    readonly durationMs: number,
    layers: readonly TimelineLayer[],
  ) {
    this.layers = frozenList(layers);
    Object.freeze(this);
  }

  toJsonValue(): JsonObject {
    return materialTimelineToJson(this);
  }
}

/** The empty timeline of a new session. */
export const emptyMaterialTimeline: MaterialTimeline = new MaterialTimeline(1, emptyList);

/** Frames at `fps`, rounded up, of `durationMs` milliseconds. */
export function framesForDuration(durationMs: number, fps: number): number {
  return Math.floor((fps * durationMs + 999) / 1000);
}

/** End of the latest clip of any layer (hidden ones too); 0 without clips. */
export function timelineEndMs(timeline: MaterialTimeline): number {
  let end = 0;
  for (const layer of timeline.layers) for (const clip of layer.clips) end = Math.max(end, clip.startMs + effectLayerDurationMs(clip.content));
  return end;
}

/** Frames needed to reach the end of the last clip. */
export function timelineFrameCount(timeline: MaterialTimeline, fps: number): number {
  return framesForDuration(timelineEndMs(timeline), fps);
}

/** Frames of the whole timeline length (`durationMs`), which the 100,000-frame limit counts. */
export function timelineDurationFrameCount(timeline: MaterialTimeline, fps: number): number {
  return framesForDuration(timeline.durationMs, fps);
}

const fail = (message: string, code: string): never => {
  throw new FormatError(message, code);
};

/** The rules of a timeline at the design's frame rate; the first broken one throws its message. */
export function validateMaterialTimeline(timeline: MaterialTimeline, fps: number): void {
  const d = timeline.durationMs;
  if (!(Number.isInteger(d) && d >= 1 && d <= 3_600_000 && timeline.layers.length <= 128 && timelineDurationFrameCount(timeline, fps) <= 100_000)) {
    fail(DesignMessages.timelineSize, 'timeline-size');
  }
  const layerIds = new Set<string>();
  const clipIds = new Set<string>();
  let clipCount = 0;
  for (const layer of timeline.layers) {
    if (layer.id.length < 1 || layer.id.length > 128 || layerIds.has(layer.id) || layer.name.trim().length === 0 || layer.name.length > 256 || layer.clips.length === 0) {
      fail(DesignMessages.timelineLayer, 'timeline-layer');
    }
    layerIds.add(layer.id);
    let previousEnd = 0;
    for (const clip of layer.clips) {
      clipCount++;
      const length = effectLayerDurationMs(clip.content);
      if (
        clipCount > 256 ||
        clip.id.length < 1 ||
        clip.id.length > 128 ||
        clipIds.has(clip.id) ||
        !Number.isInteger(clip.startMs) ||
        clip.startMs < previousEnd ||
        !(length >= 1) ||
        clip.startMs + length > d
      ) {
        fail(DesignMessages.timelineClip, 'timeline-clip');
      }
      clipIds.add(clip.id);
      const r = clip.rotationDegrees;
      if (!(Number.isInteger(r) && r >= 0 && r <= 359) || (r !== 0 && (clip.content.nativeEffectId !== undefined || clip.content.captureId !== undefined))) {
        fail(DesignMessages.timelineRotation, 'timeline-rotation');
      }
      previousEnd = clip.startMs + length;
    }
  }
}

export function timelineClipToJson(clip: TimelineClip): JsonObject {
  const entries: [string, JsonValue][] = [
    ['id', clip.id],
    ['start_ms', jsonInteger(clip.startMs)],
    ['clip', effectLayerToJson(clip.content)],
  ];
  if (clip.rotationDegrees !== 0) entries.push(['rotation_degrees', jsonInteger(clip.rotationDegrees)]);
  return JsonObject.fromEntries(entries);
}

export function timelineLayerToJson(layer: TimelineLayer): JsonObject {
  return JsonObject.fromEntries([
    ['id', layer.id],
    ['name', layer.name],
    ['visible', layer.visible],
    ['segments', layer.clips.map(timelineClipToJson)],
  ]);
}

export function materialTimelineToJson(timeline: MaterialTimeline): JsonObject {
  return JsonObject.fromEntries([
    ['version', jsonInteger(1)],
    ['duration_ms', jsonInteger(timeline.durationMs)],
    ['layers', timeline.layers.map(timelineLayerToJson)],
  ]);
}
