/*
 * Checks the animation authoring part of a project's JSON against fixed limits and turns it into
 * typed data. parseAuthoringDocument drives the rest: it reads the version and both lists, indexes
 * the assets by id, reads each composition down through its layers, properties and keys, then
 * matches media layers to assets and works out the canvas. A breach throws at once, so no partial
 * document comes back. Layers and assets stay raw JsonObjects after validation, and later casts
 * depend on those earlier checks.
 */
import { FormatError } from '../common/errors';
import { JsonNumber, JsonObject, parseJson, type JsonValue } from '../common/json';

/**
 * One text can serve several checks: timeOrType, for example, also reports a bad pixel width or
 * rgba value, because readAuthoringInt raises it for every integer.
 */
export const authoringTexts = {
  version: '动画编排版本不支持',
  structure: '动画结构无效或超过上限',
  assetIdentity: '动画素材身份或类型无效',
  assetTooLarge: '素材尺寸过大',
  timeOrType: '动画时间或类型无效',
  beyondPhone: '动画超出手机支持范围',
  layerNames: '动画图层名称无效',
  parameter: '动画参数无效',
  layerState: '动画图层状态无效',
  properties: '动画属性不完整',
  tooManyKeys: '关键帧过多',
  keyFormat: '关键帧格式无效',
  keyOrder: '关键帧顺序或身份重复',
  layerIdentity: '动画图层身份重复',
  compositionIdentity: '动画身份重复',
  missingAsset: '图层缺少匹配素材',
  trimBeyondAsset: '素材裁剪超出时长',
  canvasTooLarge: '动画画布过大',
} as const;

/**
 * One hour in microseconds: the upper bound for durations, start times and source offsets, and the
 * bound in both directions for key times.
 */
const hourUs = 3_600_000_000;
/**
 * Equal to 4096 × 4096. The area needs its own limit because two sides of 8192, each allowed
 * alone, would make 67,108,864 pixels.
 */
const maxPixels = 16_777_216;
/**
 * Assets must have one of these kinds, and a layer of such a kind must name an asset of the same
 * kind.
 */
const mediaKinds: ReadonlySet<number> = new Set([0, 1, 6]);
/**
 * The media kinds whose asset must also last long enough for the layer's trim.
 */
const timedMediaKinds: ReadonlySet<number> = new Set([0, 6]);
/** Value ranges of the six layer properties: x, y, width, height, rotation, opacity. */
const propertyRanges: ReadonlyArray<readonly [number, number]> = [
  [-1_000_000, 1_000_000],
  [-1_000_000, 1_000_000],
  [0.01, 1_000_000],
  [0.01, 1_000_000],
  [-1_000_000, 1_000_000],
  [0, 1],
];

/**
 * Time is in microseconds and may be negative; easing is an integer from 0 to 2.
 */
export type AuthoringKey = readonly [time: number, value: number, easing: number];

export interface AuthoringProperty {
  readonly value: number;
  readonly keys: readonly AuthoringKey[];
}

export interface AuthoringLayer {
  /** The layer as the desktop wrote it. */
  readonly layer: JsonObject;
  readonly properties: readonly AuthoringProperty[];
}

export interface AuthoringComposition {
  readonly id: string;
  readonly name: string;
  readonly durationUs: number;
  readonly fps: number;
  readonly layers: readonly AuthoringLayer[];
}

export interface AuthoringDocument {
  readonly width: number;
  readonly height: number;
  readonly assets: ReadonlyMap<string, JsonObject>;
  readonly compositions: readonly AuthoringComposition[];
}

/**
 * The never return type lets the compiler narrow a value after a failed check, so callers need no
 * else branch.
 */
function fail(message: string): never {
  throw new FormatError(message);
}

export function readAuthoringObjectList(value: JsonValue | undefined, max: number): JsonObject[] {
  if (!Array.isArray(value) || value.length > max || !value.every((item) => item instanceof JsonObject)) fail(authoringTexts.structure);
  return value as JsonObject[];
}

/** An integer as written (1000.0 is not one), compared exactly even past 2^53. */
export function readAuthoringInt(value: JsonValue | undefined, min: number, max: number): number {
  // The bounds must be whole numbers themselves, since BigInt throws a RangeError for a fraction.
  if (!(value instanceof JsonNumber) || !value.isInteger) fail(authoringTexts.timeOrType);
  const exact = value.toBigInt();
  // With a maximum of 2^53, a written 9007199254740993 is refused here, although as a double it
  // would round to 9007199254740992 and pass.
  if (exact < BigInt(min) || exact > BigInt(max)) fail(authoringTexts.timeOrType);
  return value.value;
}

export function readAuthoringNumber(value: JsonValue | undefined, min: number, max: number): number {
  // The finite check has to stand beside the range check, because NaN is neither below min nor
  // above max and would slip through.
  if (!(value instanceof JsonNumber) || !Number.isFinite(value.value) || value.value < min || value.value > max) fail(authoringTexts.parameter);
  return value.value;
}

export function readAuthoringProperty(object: JsonObject, index: number): AuthoringProperty {
  // The index selects the range, so it must be 0 to 5; readAuthoringLayer makes sure of that by
  // requiring exactly six entries first.
  const [min, max] = propertyRanges[index];
  const value = readAuthoringNumber(object.get('value'), min, max);
  const rawKeys = object.get('keys');
  if (!Array.isArray(rawKeys) || rawKeys.length > 100_000) fail(authoringTexts.tooManyKeys);
  const keys: AuthoringKey[] = [];
  let previous: number | null = null;
  for (const key of rawKeys as readonly JsonValue[]) {
    if (!Array.isArray(key) || key.length !== 3) fail(authoringTexts.keyFormat);
    const [rawTime, rawValue, rawEasing] = key as readonly JsonValue[];
    const time = readAuthoringInt(rawTime, -hourUs, hourUs);
    // Times must rise strictly: 0, 500, 500 is refused at the third key, just as 0, 500, 400 is.
    // An empty key list is fine.
    if (previous !== null && time <= previous) fail(authoringTexts.keyOrder);
    previous = time;
    // Keys obey the same range as the property's base value, so an opacity key of 1.5 is refused.
    const keyValue = readAuthoringNumber(rawValue, min, max);
    keys.push([time, keyValue, readAuthoringInt(rawEasing, 0, 2)]);
  }
  return { value, keys };
}

export function readAuthoringLayer(layer: JsonObject): AuthoringLayer {
  for (const key of ['id', 'name', 'assetId', 'text', 'fontFamily']) if (typeof layer.get(key) !== 'string') fail(authoringTexts.layerNames);
  // Kinds 0 to 6 all pass here; whether a kind needs an asset is decided once all compositions
  // have been read.
  readAuthoringInt(layer.get('kind'), 0, 6);
  readAuthoringInt(layer.get('startUs'), 0, hourUs);
  readAuthoringInt(layer.get('durationUs'), 1_000, hourUs);
  readAuthoringInt(layer.get('sourceOffsetUs'), 0, hourUs);
  readAuthoringInt(layer.get('rgba'), 0, 4_294_967_295);
  readAuthoringNumber(layer.get('anchorX'), 0, 1);
  readAuthoringNumber(layer.get('anchorY'), 0, 1);
  readAuthoringNumber(layer.get('fontSize'), 1, 4096);
  const volume = layer.get('audioVolume');
  // Only an absent volume is optional; a null or a string is refused as a bad parameter.
  if (volume !== undefined) readAuthoringNumber(volume, 0, 1);
  if (typeof layer.get('visible') !== 'boolean' || typeof layer.get('solo') !== 'boolean') fail(authoringTexts.layerState);
  const properties = layer.get('properties');
  if (!Array.isArray(properties) || properties.length !== 6) fail(authoringTexts.properties);
  // An entry that is not an object is read as an empty one, so it fails on its missing value
  // instead of on a property access.
  const read = (properties as readonly JsonValue[]).map((entry, index) => readAuthoringProperty(entry instanceof JsonObject ? entry : JsonObject.fromEntries([]), index));
  return { layer, properties: read };
}

export function readAuthoringComposition(composition: JsonObject): AuthoringComposition {
  const durationUs = readAuthoringInt(composition.get('durationUs'), 1_000, hourUs);
  const fps = readAuthoringInt(composition.get('fps'), 1, 120);
  // Rounds the frame count up in integer steps: 1,000 µs at 30 fps gives floor(1,029,999 /
  // 1,000,000) = 1 frame. A full hour at 30 fps is 108,000 frames and exceeds the limit below,
  // while at 27 fps it is 97,200 and passes.
  const frames = Math.floor((durationUs * fps + 999_999) / 1_000_000);
  const rawLayers = composition.get('layers');
  const id = composition.get('id');
  const name = composition.get('name');
  if (frames > 100_000 || !Array.isArray(rawLayers) || rawLayers.length > 256 || typeof id !== 'string' || typeof name !== 'string') fail(authoringTexts.beyondPhone);
  const layers = readAuthoringObjectList(rawLayers, 256).map(readAuthoringLayer);
  // Ids need to be unique only within one composition; two compositions may reuse a layer id.
  const ids = new Set(layers.map((l) => l.layer.get('id')));
  if (ids.size !== layers.length) fail(authoringTexts.layerIdentity);
  return { id, name, durationUs, fps, layers };
}

function objectOr(value: JsonValue | undefined): JsonObject {
  return value instanceof JsonObject ? value : JsonObject.fromEntries([]);
}

/**
 * Raises a TypeError, unlike the range checks, which raise FormatError; callers that tell the two
 * apart will notice.
 */
function numberOf(value: JsonValue | undefined): number {
  if (!(value instanceof JsonNumber)) throw new TypeError('A graph point coordinate is not a number');
  return value.value;
}

/** The canvas the preview draws on: the sampling template's pixels, else the design's extent with its longer side 2048. */
function canvasSize(root: JsonObject): { width: number; height: number } {
  const profile = objectOr(root.get('samplingProfile'));
  const mapping = objectOr(profile.get('templateMapping'));
  const enabled = profile.get('enabled') === true;
  let width: number;
  let height: number;
  // An enabled profile with an empty mapping falls through to the profile's own width and height
  // below.
  if (enabled && mapping.size > 0) {
    width = readAuthoringInt(mapping.get('pixelWidth'), 1, 8192);
    height = readAuthoringInt(mapping.get('pixelHeight'), 1, 8192);
  } else {
    let w: number;
    let h: number;
    const points = (Array.isArray(root.get('graphs')) ? (root.get('graphs') as readonly JsonValue[]) : [])
      .filter((graph): graph is JsonObject => graph instanceof JsonObject)
      .flatMap((graph) => (Array.isArray(graph.get('points')) ? (graph.get('points') as readonly JsonValue[]) : []))
      .filter((point): point is JsonObject => point instanceof JsonObject);
    if (enabled) {
      w = readAuthoringNumber(profile.get('width'), 0.00001, 1e12);
      h = readAuthoringNumber(profile.get('height'), 0.00001, 1e12);
    } else if (points.length > 0) {
      let minX = Infinity;
      let maxX = -Infinity;
      let minY = Infinity;
      let maxY = -Infinity;
      // Each point counts as a circle: points at x 0 and 8, both with y 0 and radius 1, span 10 by
      // 2, which scales to 2048 by 410.
      for (const point of points) {
        const [x, y, r] = [numberOf(point.get('x')), numberOf(point.get('y')), numberOf(point.get('radius'))];
        minX = Math.min(minX, x - r);
        maxX = Math.max(maxX, x + r);
        minY = Math.min(minY, y - r);
        maxY = Math.max(maxY, y + r);
      }
      w = maxX - minX;
      h = maxY - minY;
    } else {
      const canvas = objectOr(root.get('canvas'));
      w = readAuthoringNumber(canvas.get('width'), 0.00001, 1e12);
      h = readAuthoringNumber(canvas.get('height'), 0.00001, 1e12);
    }
    const scale = 2048 / Math.max(w, h);
    // Points that all coincide with radius 0 have no extent, and 2048 / 0 is Infinity.
    if (!Number.isFinite(scale)) fail(authoringTexts.parameter);
    // The floor of 1 keeps a very thin design drawable: 10,000 by 1 scales to a height of 0.2,
    // which would round to 0.
    width = Math.max(1, Math.round(w * scale));
    height = Math.max(1, Math.round(h * scale));
  }
  if (width * height > maxPixels) fail(authoringTexts.canvasTooLarge);
  return { width, height };
}

/** Reads a desktop project's animation authoring document strictly: any breach of the phone's limits refuses the whole document. */
export function parseAuthoringDocument(projectJson: string): AuthoringDocument {
  const root = parseJson(projectJson);
  if (!(root instanceof JsonObject)) throw new TypeError('The project is not a JSON object');
  const authoring = objectOr(root.get('animationAuthoring'));
  const version = authoring.get('version');
  // A project without an animationAuthoring object ends here too, since its version is undefined.
  if (!(version instanceof JsonNumber) || (version.value !== 1 && version.value !== 2)) fail(authoringTexts.version);
  const rawAssets = readAuthoringObjectList(authoring.get('assets'), 1024);
  const rawCompositions = readAuthoringObjectList(authoring.get('compositions'), 128);

  const assets = new Map<string, JsonObject>();
  for (const asset of rawAssets) {
    const id = asset.get('id');
    const kind = asset.get('kind');
    // A repeated id is refused, because the map would otherwise silently replace the earlier
    // asset.
    if (typeof id !== 'string' || assets.has(id) || !(kind instanceof JsonNumber) || !mediaKinds.has(kind.value)) fail(authoringTexts.assetIdentity);
    const width = readAuthoringInt(asset.get('width'), 1, 8192);
    const height = readAuthoringInt(asset.get('height'), 1, 8192);
    // 8192 × 2048 just fits; one more row is too large.
    if (width * height > maxPixels) fail(authoringTexts.assetTooLarge);
    const bytes = asset.get('sourceBytes');
    if (bytes !== undefined) readAuthoringInt(bytes, 0, 2 ** 53);
    assets.set(id, asset);
  }

  const compositions = rawCompositions.map(readAuthoringComposition);
  if (new Set(compositions.map((c) => c.id)).size !== compositions.length) fail(authoringTexts.compositionIdentity);

  for (const composition of compositions) {
    for (const { layer } of composition.layers) {
      // The cast holds because readAuthoringLayer has already required an integer kind; the same
      // goes for the id, offset and duration casts below.
      const kind = (layer.get('kind') as JsonNumber).value;
      // Other kinds need no asset, so their assetId may be any string.
      if (!mediaKinds.has(kind)) continue;
      const asset = assets.get(layer.get('assetId') as string);
      const assetKind = asset?.get('kind');
      if (asset === undefined || !(assetKind instanceof JsonNumber) || assetKind.value !== kind) fail(authoringTexts.missingAsset);
      if (!timedMediaKinds.has(kind)) continue;
      // An asset's duration is read only here, so a missing one matters only when a timed layer
      // uses that asset.
      const assetDuration = readAuthoringInt(asset.get('durationUs'), 1_000, hourUs);
      // An offset of 2,000,000 with a duration of 3,000,000 needs an asset of at least 5,000,000
      // µs; ending exactly at the asset's end is allowed.
      const end = (layer.get('sourceOffsetUs') as JsonNumber).value + (layer.get('durationUs') as JsonNumber).value;
      if (assetDuration < end) fail(authoringTexts.trimBeyondAsset);
    }
  }

  // The canvas is computed last, so its errors surface only when the animation itself has passed.
  return { ...canvasSize(root), assets, compositions };
}
