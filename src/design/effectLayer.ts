/*
 * Holds one effect layer as a frozen value, with ways to build it, copy it with changes, measure
 * it and turn it into JSON. Creation and copying both end in the EffectLayer constructor, which
 * freezes the layer and its two lists, so a change always yields a new object. No ranges are
 * checked here; a layer can hold invalid values until validateEffectLayer refuses them. The
 * measuring functions depend on one switch: a non-empty duration list overrides seconds.
 */
import { JsonObject, jsonInteger, type JsonValue } from '../common/json';
import { frozenList, emptyList } from './frozen';
import { paletteRecipeToJson, type PaletteRecipe } from './paletteRecipe';
import { changedOptional } from './changes';

/** The effect kinds a layer may have. */
export type EffectKind = 'solid' | 'gradient' | 'chase' | 'breathe' | 'wave' | 'plasma' | 'fire' | 'knight_rider' | 'palette' | 'capture' | 'media' | 'native';

/**
 * The kinds that need no native id, media path or capture id. Typed as plain strings so that
 * includes accepts the unchecked text in a layer's effect.
 */
export const proceduralEffectKinds: readonly string[] = Object.freeze(['solid', 'gradient', 'chase', 'breathe', 'wave', 'plasma', 'fire', 'knight_rider', 'palette']);

/**
 * One effect layer of a work, also the content of a timeline clip. Frame-backed
 * kinds ("capture", "media", "native") carry one duration per frame.
 */
export class EffectLayer {
  /**
   * Empty means that the length comes from seconds; otherwise there is one entry in milliseconds
   * per frame.
   */
  readonly nativeDurationsMs: readonly number[];
  readonly nativeFrameIndices: readonly number[];

  constructor(
    /** Kind; stays a text so that a stored unknown kind reaches the check and its message. */
    readonly effect: string,
    readonly seconds: number,
    /** 0xRRGGBB. */
    readonly color: number,
    readonly brightness: number,
    readonly speed: number,
    readonly nativeEffectId: string | undefined,
    readonly name: string | undefined,
    readonly captureId: string | undefined,
    readonly captureController: number,
    readonly sampleFps: number | undefined,
    readonly playbackFps: number | undefined,
    nativeDurationsMs: readonly number[],
    nativeFrameIndices: readonly number[],
    readonly palette: PaletteRecipe | undefined,
    readonly mediaPath: string | undefined,
    readonly mediaStartMs: number,
  ) {
    // A list that is not frozen is copied first, so later edits by the caller do not reach the
    // layer. A frozen one is shared, which lets copyEffectLayerWith pass long lists on without
    // duplicating them.
    this.nativeDurationsMs = nativeDurationsMs.length === 0 ? emptyList : frozenList(nativeDurationsMs);
    this.nativeFrameIndices = nativeFrameIndices.length === 0 ? emptyList : frozenList(nativeFrameIndices);
    // Freezing is shallow: it fixes the layer's own fields, while the palette object is held as it
    // was given.
    Object.freeze(this);
  }

  toJsonValue(): JsonObject {
    return effectLayerToJson(this);
  }
}

/**
 * Named input for createEffectLayer. The constructor takes 16 positional values, several
 * neighbours having the same type, so a swapped pair could compile unnoticed.
 */
export interface EffectLayerFields {
  effect: string;
  seconds: number;
  color: number;
  brightness: number;
  speed: number;
  nativeEffectId?: string;
  name?: string;
  captureId?: string;
  captureController?: number;
  sampleFps?: number;
  playbackFps?: number;
  nativeDurationsMs?: readonly number[];
  nativeFrameIndices?: readonly number[];
  palette?: PaletteRecipe;
  mediaPath?: string;
  mediaStartMs?: number;
}

/**
 * Fills in what may be omitted: 0 for the capture controller and media start, the shared empty
 * list for durations and frame indices. The argument order must follow the constructor.
 */
export function createEffectLayer(f: EffectLayerFields): EffectLayer {
  return new EffectLayer(
    f.effect,
    f.seconds,
    f.color,
    f.brightness,
    f.speed,
    f.nativeEffectId,
    f.name,
    f.captureId,
    f.captureController ?? 0,
    f.sampleFps,
    f.playbackFps,
    f.nativeDurationsMs ?? emptyList,
    f.nativeFrameIndices ?? emptyList,
    f.palette,
    f.mediaPath,
    f.mediaStartMs ?? 0,
  );
}

/** The default layer of a new work. */
export const defaultEffectLayer: EffectLayer = createEffectLayer({ effect: 'wave', seconds: 8, color: 0xffd49b, brightness: 65, speed: 100 });

/**
 * Makes each field optional and admits null only where the field already accepts undefined, so
 * clearing effect or color is a type error.
 */
type Clearable<T> = { [K in keyof T]?: T[K] | (undefined extends T[K] ? null : never) };

/**
 * A copy with the given fields replaced; an omitted field keeps its value and
 * `null` clears an optional one.
 */
export function copyEffectLayerWith(layer: EffectLayer, changes: Clearable<EffectLayerFields>): EffectLayer {
  // The ?? operator falls back only on null or undefined, so a brightness of 0 replaces the old
  // value. A cleared list becomes the empty list, never undefined, because the constructor reads
  // its length.
  return new EffectLayer(
    changes.effect ?? layer.effect,
    changes.seconds ?? layer.seconds,
    changes.color ?? layer.color,
    changes.brightness ?? layer.brightness,
    changes.speed ?? layer.speed,
    changedOptional(changes.nativeEffectId, layer.nativeEffectId),
    changedOptional(changes.name, layer.name),
    changedOptional(changes.captureId, layer.captureId),
    changes.captureController ?? layer.captureController,
    changedOptional(changes.sampleFps, layer.sampleFps),
    changedOptional(changes.playbackFps, layer.playbackFps),
    changedOptional(changes.nativeDurationsMs, layer.nativeDurationsMs) ?? emptyList,
    changedOptional(changes.nativeFrameIndices, layer.nativeFrameIndices) ?? emptyList,
    changedOptional(changes.palette, layer.palette),
    changedOptional(changes.mediaPath, layer.mediaPath),
    changes.mediaStartMs ?? layer.mediaStartMs,
  );
}

/** Frames of a layer: fps x seconds, or one per stored duration whatever the rate. */
export function effectLayerFrameCount(layer: EffectLayer, fps: number): number {
  // At 30 fps a layer of 8 seconds has 240 frames; with three stored durations it has 3 at any
  // rate.
  return layer.nativeDurationsMs.length === 0 ? fps * layer.seconds : layer.nativeDurationsMs.length;
}

/** Length of a layer: seconds x 1000, or the sum of its stored durations. */
export function effectLayerDurationMs(layer: EffectLayer): number {
  const d = layer.nativeDurationsMs;
  // Without stored durations 8 seconds give 8000; durations of 40, 40 and 60 give 140, and seconds
  // is then ignored.
  if (d.length === 0) return layer.seconds * 1000;
  let sum = 0;
  for (let i = 0; i < d.length; i++) sum += d[i];
  return sum;
}

/**
 * Writes the five basic fields in every case and the others only when set, so an absent key means
 * an unset field or an empty list.
 */
export function effectLayerToJson(layer: EffectLayer): JsonObject {
  const entries: [string, JsonValue][] = [
    ['effect', layer.effect],
    ['seconds', jsonInteger(layer.seconds)],
    ['color', jsonInteger(layer.color)],
    ['brightness', jsonInteger(layer.brightness)],
    ['speed', jsonInteger(layer.speed)],
  ];
  if (layer.nativeEffectId !== undefined) entries.push(['native_effect_id', layer.nativeEffectId]);
  // The controller is written only beside its capture id; without one, its value does not reach
  // the JSON. The media start is tied to the media path in the same way.
  if (layer.captureId !== undefined) entries.push(['capture_id', layer.captureId], ['capture_controller', jsonInteger(layer.captureController)]);
  if (layer.sampleFps !== undefined) entries.push(['sample_fps', jsonInteger(layer.sampleFps)]);
  if (layer.playbackFps !== undefined) entries.push(['playback_fps', jsonInteger(layer.playbackFps)]);
  if (layer.name !== undefined) entries.push(['name', layer.name]);
  if (layer.nativeDurationsMs.length > 0) entries.push(['native_durations_ms', layer.nativeDurationsMs.map((v) => jsonInteger(v))]);
  if (layer.nativeFrameIndices.length > 0) entries.push(['native_frame_indices', layer.nativeFrameIndices.map((v) => jsonInteger(v))]);
  if (layer.palette !== undefined) entries.push(['palette', paletteRecipeToJson(layer.palette)]);
  if (layer.mediaPath !== undefined) entries.push(['media_path', layer.mediaPath], ['media_start_ms', jsonInteger(layer.mediaStartMs)]);
  return JsonObject.fromEntries(entries);
}
