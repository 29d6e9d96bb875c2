import { FormatError } from '../../common/errors';
import { JsonNumber, JsonObject, jsonInteger, jsonObject, jsonReal, parseJson, encodeJsonCompact, type JsonValue } from '../../common/json';
import type { LampPoint } from '../../design/lampPoint';
import { defaultChipCodes } from '../sceneFrameEncoder';
import type { ProjectDesign } from '../../design/projectDesign';
import type { VdxContainer } from './reader';

export const lampIdsExhausted = 'LampId 已用尽';
const twoTo64 = 1n << 64n;
/** The colour a fresh point is written with when its lamp has none. */
export const pointDefaultColour = 0xff159fea;

export interface ProjectManifest {
  readonly manifest: JsonObject;
  /** The design's lamps in the order their points were written. */
  readonly lampOrder: readonly LampPoint[];
  /** The lamp ids in that order, the index's "lampIds". */
  readonly lampIds: readonly string[];
}

function defaultDesignLayers(): JsonObject {
  return jsonObject([
    ['Version', jsonInteger(1)],
    ['ActiveLampLayerId', 'lamps-default'],
    ['ShowImagesInAnimation', false],
    ['IncludeImagesInVideo', false],
    ['Layers', [jsonObject([['Id', 'lamps-default'], ['Name', '灯点'], ['Kind', 'lamps'], ['Visible', true], ['Locked', false]])]],
  ]);
}

function defaultCanvas(design: ProjectDesign): JsonObject {
  return jsonObject([
    ['width', jsonReal(design.canvasWidth)],
    ['height', jsonReal(design.canvasHeight)],
    ['pointDiameter', jsonInteger(1)],
    ['spacing', jsonInteger(1)],
    ['gridSpacing', jsonInteger(20)],
    ['showGrid', false],
    ['snapToGrid', false],
    ['orthogonal', false],
  ]);
}

/** Sets keys in order on an object: existing keys keep their place, new ones are appended. */
function withKeys(base: JsonObject, entries: readonly (readonly [string, JsonValue])[]): JsonObject {
  // One rebuild instead of a copy per key: large designs set these on every point.
  const values = new Map<string, JsonValue>(base);
  for (const [key, value] of entries) values.set(key, value);
  return JsonObject.fromEntries(values);
}

function num(value: JsonValue | undefined, what: string): number {
  if (!(value instanceof JsonNumber)) throw new TypeError(`${what} is not a number`);
  return value.value;
}

function integerText(value: JsonValue | undefined, what: string): bigint {
  if (value instanceof JsonNumber && value.isInteger) return value.toBigInt();
  if (typeof value === 'string' && /^-?[0-9]+$/.test(value)) return BigInt(value);
  throw new TypeError(`${what} is not an integer`);
}

function colourOf(argb: number): JsonObject {
  return jsonObject([
    ['red', jsonInteger((argb >>> 16) & 0xff)],
    ['green', jsonInteger((argb >>> 8) & 0xff)],
    ['blue', jsonInteger(argb & 0xff)],
    ['alpha', jsonInteger((argb >>> 24) & 0xff)],
    ['white', jsonInteger(0)],
  ]);
}

function list(value: JsonValue | undefined, what: string): readonly JsonValue[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value;
}

function obj(value: JsonValue | undefined, what: string): JsonObject {
  if (!(value instanceof JsonObject)) throw new TypeError(`${what} is not an object`);
  return value;
}

/**
 * The desktop-style manifest of a design. With a source container, what the
 * phone does not edit (desktop layers, background points, extra keys, the
 * authoring document) travels back unchanged.
 */
export function writeProjectManifest(design: ProjectDesign, source?: VdxContainer): ProjectManifest {
  let manifest: JsonObject;
  if (source) {
    // A copy through the JSON bytes, so that nothing is shared with the source container.
    manifest = obj(parseJson(encodeJsonCompact(source.design), { maxBytes: Number.MAX_SAFE_INTEGER }), 'design');
  } else {
    manifest = jsonObject([
      ['format', 'brenvo-project'],
      ['schemaVersion', jsonInteger(10)],
      ['animationAuthoring', jsonObject([['version', jsonInteger(3)], ['assets', []], ['compositions', []]])],
      ['backgroundPoints', []],
      ['designLayers', defaultDesignLayers()],
    ]);
  }
  manifest = manifest.with('generator', 'Quorvel');
  const layers = manifest.get('designLayers');
  if (layers === undefined || layers === null) manifest = manifest.with('designLayers', defaultDesignLayers());

  const sourceGraphs = source ? list(manifest.get('graphs'), '"graphs"').map((g) => obj(g, 'graph')) : [];
  const sourcePoints = new Map<string, JsonObject>();
  let minX = Infinity;
  let minY = Infinity;
  let largestLampId = 0n;
  for (const graph of sourceGraphs) {
    for (const p of list(graph.get('points'), '"points"')) {
      const point = obj(p, 'point');
      const lampId = point.get('lampId');
      if (typeof lampId !== 'string') throw new TypeError('"lampId" is not a string');
      sourcePoints.set(lampId, point);
      const radius = num(point.get('radius'), '"radius"');
      minX = Math.min(minX, num(point.get('x'), '"x"') - radius);
      minY = Math.min(minY, num(point.get('y'), '"y"') - radius);
      const id = integerText(lampId, '"lampId"');
      if (id > largestLampId) largestLampId = id;
    }
  }
  if (!Number.isFinite(minX)) minX = 0;
  if (!Number.isFinite(minY)) minY = 0;
  for (const lamp of design.points) {
    if (lamp.sourceLampId !== undefined) {
      const id = BigInt(lamp.sourceLampId);
      if (id > largestLampId) largestLampId = id;
    }
  }
  const lampIdOf = new Map<LampPoint, string>();
  const lampById = new Map<string, LampPoint>();
  for (const lamp of design.points) {
    let id: string;
    if (lamp.sourceLampId !== undefined) id = lamp.sourceLampId;
    else {
      const n = largestLampId + BigInt(lamp.id);
      if (n >= twoTo64) throw new FormatError(lampIdsExhausted);
      id = n.toString();
    }
    lampIdOf.set(lamp, id);
    lampById.set(id, lamp);
  }

  const lampOrder: LampPoint[] = [];
  const lampIds: string[] = [];
  const written = new Set<string>();
  const pointObject = (lamp: LampPoint, lampId: string): JsonObject => {
    const src = sourcePoints.get(lampId);
    const base = src ?? JsonObject.empty;
    lampOrder.push(lamp);
    lampIds.push(lampId);
    written.add(lampId);
    return withKeys(base, [
      ['id', src ? (src.get('id') ?? null) : String(lamp.id)],
      ['lampId', lampId],
      ['x', jsonReal(pointCoordinate(minX, lamp.x, design.canvasWidth))],
      ['y', jsonReal(pointCoordinate(minY, lamp.y, design.canvasHeight))],
      ['radius', jsonReal(pointRadius(lamp.radius))],
      ['row', src?.get('row') ?? jsonInteger(0)],
      ['column', src?.get('column') ?? jsonInteger(0)],
      ['label', src?.get('label') ?? ''],
      ['color', src?.get('color') ?? colourOf(lamp.designColor ?? pointDefaultColour)],
    ]);
  };

  const graphs: JsonValue[] = [];
  let largestGraphId = -1n;
  for (const graph of sourceGraphs) {
    const kept: JsonObject[] = [];
    for (const p of list(graph.get('points'), '"points"')) {
      const lampId = (p as JsonObject).get('lampId') as string;
      const lamp = lampById.get(lampId);
      if (lamp && !written.has(lampId)) kept.push(pointObject(lamp, lampId));
    }
    const id = integerText(graph.get('id'), 'graph "id"');
    if (id > largestGraphId) largestGraphId = id;
    if (kept.length === 0) continue;
    const keptIds = new Set(kept.map((k) => textOf(k.get('id'))));
    const edges = list(graph.get('edges'), '"edges"').filter((e) => {
      const edge = obj(e, 'edge');
      return keptIds.has(textOf(edge.get('from'))) && keptIds.has(textOf(edge.get('to')));
    });
    graphs.push(graph.with('points', kept).with('edges', edges));
  }
  const fresh: JsonObject[] = [];
  for (const lamp of design.points) {
    const lampId = lampIdOf.get(lamp)!;
    if (!written.has(lampId)) fresh.push(pointObject(lamp, lampId));
  }
  if (fresh.length > 0) {
    const designLayers = obj(manifest.get('designLayers'), '"designLayers"');
    graphs.push(
      jsonObject([
        ['id', jsonInteger(largestGraphId + 1n)],
        ['name', '手机设计'],
        ['controllerIndex', jsonInteger(0)],
        ['portIndex', jsonInteger(0)],
        ['layerId', designLayers.get('ActiveLampLayerId') ?? null],
        ['bezier', null],
        ['points', fresh],
        ['edges', []],
      ]),
    );
  }
  manifest = manifest.with('graphs', graphs).with('timeline', jsonObject([['effects', []]]));
  const canvas = manifest.get('canvas');
  if (canvas === undefined || canvas === null) manifest = manifest.with('canvas', defaultCanvas(design));

  const routes = new Map<string, { order: number; id: string }[]>();
  for (const lamp of design.points) {
    if (lamp.controller < 0) continue;
    const key = `${lamp.controller}:${lamp.port}`;
    let group = routes.get(key);
    if (!group) routes.set(key, (group = []));
    group.push({ order: lamp.order, id: lampIdOf.get(lamp)! });
  }
  for (const group of routes.values()) group.sort((a, b) => a.order - b.order);

  const sourceControllers = source ? list(manifest.get('controllers'), '"controllers"') : [];
  let largestNumber = 0;
  for (const c of sourceControllers) {
    const n = c instanceof JsonObject ? c.get('sourceControllerNumber') : undefined;
    if (n instanceof JsonNumber && n.value > largestNumber) largestNumber = n.value;
  }
  const model = design.model;
  const defaultModelId = `VD-QPL-${model.displayName.slice(3)}`;
  // A controller without a chip choice is written with the codes its play files use, so that a reader takes the same codes back rather than none a model accepts.
  const codes = defaultChipCodes(model);
  const ownControllers: JsonValue[][] = [];
  const controllers = design.outputs.map((output, j) => {
    const src = sourceControllers[j] instanceof JsonObject ? (sourceControllers[j] as JsonObject) : undefined;
    const chip = output.encodingProfile ?? output.profile;
    const pick = (chipKey: string, srcKey: string, fallback: JsonValue): JsonValue => chip?.get(chipKey) ?? src?.get(srcKey) ?? fallback;
    const portRoutes: JsonValue[] = [];
    for (let k = 0; k < model.portCount; k++) portRoutes.push((routes.get(`${j}:${k}`) ?? []).map((r) => r.id));
    const chipName = pick('chip_name', 'chipName', '');
    const controllerCode = pick('controller', 'controllerCode', jsonInteger(codes.controller));
    const chipCode = pick('chip', 'chipCode', jsonInteger(codes.chip));
    ownControllers.push([output.name, output.profile ?? null, output.encodingProfile ?? null, chipName, controllerCode, chipCode]);
    return withKeys(src ?? JsonObject.empty, [
      ['key', src?.get('key') ?? `${design.id}-${j}`],
      ['modelId', src?.get('modelId') ?? defaultModelId],
      ['modelName', src?.get('modelName') ?? defaultModelId],
      ['profileId', src?.get('profileId') ?? ''],
      ['chipName', chipName],
      ['controllerCode', controllerCode],
      ['chipCode', chipCode],
      ['timingClass', src?.get('timingClass') ?? jsonInteger(0)],
      ['portCount', jsonInteger(model.portCount)],
      ['maxPixelsPerPort', src?.get('maxPixelsPerPort') ?? jsonInteger(model.lampsPerPort)],
      ['maxPixelsTotal', src?.get('maxPixelsTotal') ?? jsonInteger(model.maxPixels)],
      ['sourceControllerNumber', src?.get('sourceControllerNumber') ?? jsonInteger(j + 1 + largestNumber)],
      ['portCapacityVersion', jsonInteger(1)],
      ['portLampLimits', output.portLimits.map((n) => jsonInteger(n))],
      ['portRoutes', portRoutes],
    ]);
  });
  manifest = manifest.with('controllers', controllers).with(phoneDesignKey, phoneDesign(design, lampIdOf, minX, minY, ownControllers));
  return { manifest, lampOrder, lampIds };
}

/** The manifest key under which the phone keeps what the desktop's fields cannot carry of its work. */
export const phoneDesignKey = 'quorvelDesign';

/**
 * What the desktop's points and controllers cannot say about the phone's
 * work: the normalised positions themselves (a point's coordinate is origin +
 * fraction x canvas, which does not divide back exactly), which lamps have no
 * radius of their own (their points carry the desktop's 0.5), which have no
 * colour, the lamp numbers and list order, the canvas grid, and each
 * controller's name, device configuration and chip choice beside the chip
 * fields written for it. The origin and those fields let a reader prove that
 * the desktop's values are still the ones this record goes with.
 */
function phoneDesign(design: ProjectDesign, lampIdOf: ReadonlyMap<LampPoint, string>, originX: number, originY: number, controllers: readonly JsonValue[][]): JsonObject {
  const optionalReal = (v: number | undefined): JsonValue => (v === undefined ? null : jsonReal(v));
  return jsonObject([
    ['originX', jsonReal(originX)],
    ['originY', jsonReal(originY)],
    ['canvasWidth', jsonReal(design.canvasWidth)],
    ['canvasHeight', jsonReal(design.canvasHeight)],
    ['columns', jsonInteger(design.columns)],
    ['rows', jsonInteger(design.rows)],
    ['physicalLayout', design.physicalLayout],
    [
      'lamps',
      design.points.map((lamp) => [
        lampIdOf.get(lamp)!,
        jsonInteger(lamp.id),
        jsonReal(lamp.x),
        jsonReal(lamp.y),
        optionalReal(lamp.radius),
        lamp.designColor === undefined ? null : jsonInteger(lamp.designColor),
      ]),
    ],
    ['controllers', controllers],
  ]);
}

/** Where a point is written for a lamp at the fraction `at` of a canvas side `size` from `origin`. */
export function pointCoordinate(origin: number, at: number, size: number): number {
  return origin + at * size;
}

/** The radius a point is written with: the lamp's own, else the desktop's default. */
export function pointRadius(radius: number | undefined): number {
  return radius ?? 0.5;
}

function textOf(value: JsonValue | undefined): string {
  if (value instanceof JsonNumber) return value.text;
  return typeof value === 'string' ? value : JSON.stringify(value ?? null);
}
