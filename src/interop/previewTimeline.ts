import { JsonNumber } from '../common/json';
import type { AuthoringComposition, AuthoringDocument, AuthoringLayer, AuthoringProperty } from './authoringDocument';

/** Layer kinds the preview treats apart; any other kind is a filled rectangle. */
export const layerKinds = { video: 0, image: 1, text: 3, ellipse: 5, sound: 6 } as const;

/** The property tracks of a layer, by position. */
export const tracks = { x: 0, y: 1, width: 2, height: 3, rotation: 4, opacity: 5 } as const;

/** A number of a layer as the reader checked it; `fallback` when the key is absent. */
export function layerNumber(layer: AuthoringLayer, key: string, fallback = 0): number {
  const value = layer.layer.get(key);
  return value instanceof JsonNumber ? value.value : fallback;
}

export function layerText(layer: AuthoringLayer, key: string): string {
  const value = layer.layer.get(key);
  return typeof value === 'string' ? value : '';
}

export function layerFlag(layer: AuthoringLayer, key: string): boolean {
  return layer.layer.get(key) === true;
}

/** A layer's sound is on unless the layer says false. */
export function layerAudioEnabled(layer: AuthoringLayer): boolean {
  return layer.layer.get('audioEnabled') !== false;
}

/** A number of an asset of the document; null when the asset or its number is absent. */
function assetNumber(document: AuthoringDocument, assetId: string, key: string): number | null {
  const value = document.assets.get(assetId)?.get(key);
  return value instanceof JsonNumber ? value.value : null;
}

/** The width the asset says its image has; 1 when it says none. */
export function assetWidth(document: AuthoringDocument, assetId: string): number {
  return assetNumber(document, assetId, 'width') ?? 1;
}

/** The size the asset says its source file has; null or 0 when it says none. */
export function assetSourceBytes(document: AuthoringDocument, assetId: string): number | null {
  return assetNumber(document, assetId, 'sourceBytes');
}

export const layerKind = (layer: AuthoringLayer): number => layerNumber(layer, 'kind');
export const layerId = (layer: AuthoringLayer): string => layerText(layer, 'id');

/** The frames of a composition: its duration at its rate, rounded up. */
export function frameCountOf(composition: AuthoringComposition): number {
  return Math.ceil((composition.durationUs * composition.fps) / 1_000_000);
}

/** Where a frame starts, in whole microseconds; the index is clamped to the composition's frames. */
export function frameStartMicros(composition: AuthoringComposition, frameIndex: number): number {
  const index = Math.min(Math.max(frameIndex, 0), frameCountOf(composition) - 1);
  return Math.floor((index * 1_000_000) / composition.fps);
}

/** The frame a time falls in. */
export function frameIndexAt(composition: AuthoringComposition, timeUs: number): number {
  return Math.floor((timeUs * composition.fps) / 1_000_000);
}

/** The slider's upper end: the last frame, but never 0 so the slider has a range. */
export function sliderMaximum(composition: AuthoringComposition): number {
  return Math.max(frameCountOf(composition) - 1, 1);
}

export function interpolateKeyframes(track: AuthoringProperty, time: number): number {
  const keys = track.keys;
  if (keys.length === 0) return track.value;
  // The number of keys at or before `time`; key times strictly ascend.
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (keys[middle][0] <= time) low = middle + 1;
    else high = middle;
  }
  if (low === 0) return keys[0][1];
  if (low === keys.length) return keys[keys.length - 1][1];
  const [kTime, kValue, easing] = keys[low - 1];
  const [nextTime, nextValue] = keys[low];
  if (easing === 2) return kValue;
  let f = (time - kTime) / (nextTime - kTime);
  if (easing === 1) f = f * f * (3 - 2 * f);
  return kValue + (nextValue - kValue) * f;
}

/** A track's value at composition time `t`; keys are timed from the layer's start. */
function propertyValueAt(layer: AuthoringLayer, track: number, t: number): number {
  return interpolateKeyframes(layer.properties[track], t - layerNumber(layer, 'startUs'));
}

export function layerActiveAt(layer: AuthoringLayer, t: number): boolean {
  const start = layerNumber(layer, 'startUs');
  return layerFlag(layer, 'visible') && start <= t && t < start + layerNumber(layer, 'durationUs');
}

/** The drawn layers at `t`, bottom first; a solo visual layer hides every visual layer that is not solo. */
export function visibleLayersAt(composition: AuthoringComposition, t: number): AuthoringLayer[] {
  const visual = composition.layers.filter((layer) => layerKind(layer) !== layerKinds.sound);
  const solo = visual.some((layer) => layerFlag(layer, 'solo'));
  return visual.filter((layer) => layerActiveAt(layer, t) && (!solo || layerFlag(layer, 'solo')));
}

export interface LayerColor {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  /** 0..255. */
  readonly alpha: number;
}

/** "rgba" as 0xRRGGBBAA. */
export function layerColor(layer: AuthoringLayer): LayerColor {
  const rgba = layerNumber(layer, 'rgba');
  return { red: Math.floor(rgba / 0x1000000) % 256, green: Math.floor(rgba / 0x10000) % 256, blue: Math.floor(rgba / 0x100) % 256, alpha: rgba % 256 };
}

export function cssColor(color: LayerColor): string {
  return `rgba(${color.red}, ${color.green}, ${color.blue}, ${color.alpha / 255})`;
}

/**
 * One drawn layer at one time: its box of `width` × `height` is moved so the
 * anchor point lies at the origin, turned by `rotation` radians about it and
 * moved to (`x`, `y`), then filled by its kind's content at `opacity`.
 */
export interface PreviewLayerBox {
  readonly layer: AuthoringLayer;
  readonly kind: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly anchorX: number;
  readonly anchorY: number;
  readonly rotation: number;
  readonly opacity: number;
  readonly color: LayerColor;
}

export function previewLayerBox(layer: AuthoringLayer, t: number): PreviewLayerBox {
  return {
    layer,
    kind: layerKind(layer),
    x: propertyValueAt(layer, tracks.x, t),
    y: propertyValueAt(layer, tracks.y, t),
    width: propertyValueAt(layer, tracks.width, t),
    height: propertyValueAt(layer, tracks.height, t),
    anchorX: layerNumber(layer, 'anchorX'),
    anchorY: layerNumber(layer, 'anchorY'),
    rotation: (propertyValueAt(layer, tracks.rotation, t) * Math.PI) / 180,
    opacity: propertyValueAt(layer, tracks.opacity, t),
    color: layerColor(layer),
  };
}

/** The text box of a text layer, stretched to the layer's box when drawn. */
export const textBox = { width: 420, height: 108 } as const;

/** Images are decoded no wider than this. */
export const maxImageDecodeWidth = 960;
