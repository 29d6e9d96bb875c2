/*
 * Turns the parsed manifest of a desktop container into a phone design, taking the phone's own
 * record of its work over the desktop fields wherever that record still matches them. Controllers
 * come first, since the one model they agree on fixes the port count that routes and limits are
 * checked against. The points are then indexed by lamp id, and the routes are resolved into a
 * wiring map that must be complete before lamps are placed. Lamp positions come from the phone's
 * record or, failing that, from the span of the points. Input that breaks a domain rule throws
 * FormatError with a message from the table below, while a value of the wrong JSON type mostly
 * throws TypeError.
 */
import { FormatError } from '../../common/errors';
import { JsonNumber, JsonObject, jsonEquals, jsonObject, type JsonValue } from '../../common/json';
import { ControllerModel, controllerModelFromText } from '../../design/controllerModel';
import { createControllerOutput, type ControllerOutput } from '../../design/controllerOutput';
import { createEffectLayer, type EffectLayer } from '../../design/effectLayer';
import { createLampPoint, type LampPoint } from '../../design/lampPoint';
import { materialTimelineFromJson } from '../../design/designJson';
import { emptyMaterialTimeline } from '../../design/materialTimeline';
import { createDesign, type ProjectDesign } from '../../design/projectDesign';
import { phoneDesignKey, pointCoordinate, pointDefaultColour, pointRadius } from './manifest';
import type { VdxContainer } from './reader';

/**
 * Texts of the FormatErrors thrown here. `unsupportedModel` is a prefix that the model text found
 * in the file is appended to; the others are used whole.
 */
export const vdxImportMessages = {
  colour: '工程原色无效',
  tooManyControllers: '控制器数量超出手机支持范围',
  controllerShape: '原生控制器结构无效',
  modelFieldsDiffer: '工程控制器型号字段不一致',
  unsupportedModel: '暂不支持工程型号：',
  mixedModels: '混合型号原生工程请在电脑中分别导出；手机不合并不同型号',
  noLamps: '原生工程没有可采集灯点',
  portStructure: '原生端口数量或接线结构与型号不一致',
  route: '原生端口路由无效',
  wiring: '原生接线存在重复或缺失 LampId',
} as const;

/**
 * Checked on the list's length before a controller is read, so an oversized list costs no work.
 */
const maxControllers = 512;
/**
 * Counted in code points by cutName, so a name of 70 emoji is kept whole although it has 140
 * UTF-16 units.
 */
const maxNameLength = 70;

/** The model a desktop model name gives. */
export function desktopModelFromName(value: JsonValue | undefined): ControllerModel | null {
  if (typeof value !== 'string') return null;
  // Case and outer spaces don't matter for the names listed here: ' vd-qpl-8000psw ' gives vd8000.
  // Any other text goes on to controllerModelFromText untrimmed and in its original case.
  switch (value.trim().toUpperCase()) {
    case 'VD-QPL-1000':
      return ControllerModel.vd1000;
    case 'VD-QPL-8000':
    case 'VD-QPL-8000PSW':
      return ControllerModel.vd8000;
    case 'VD-QPL-16000':
      return ControllerModel.vd16000;
    default:
      return controllerModelFromText(value) ?? null;
  }
}

/**
 * An absent channel and one that is not a number both give `missing`. The value is not clamped
 * here.
 */
function channel(colour: JsonObject, key: string, missing: number): number {
  const v = colour.get(key);
  return v instanceof JsonNumber ? v.value : missing;
}

/** A desktop point colour as ARGB, white added to each colour channel. */
export function nativeLampColour(value: JsonValue | undefined): number {
  if (!(value instanceof JsonObject)) throw new FormatError(vdxImportMessages.colour);
  // A missing white adds nothing, while another missing channel counts as full, so an empty colour
  // object is opaque white. For example, red 9, green 8, blue 7, alpha 255 and white 4 give 13, 12
  // and 11, that is 0xff0d0c0b. The cap at 255 keeps a sum from spilling into the next channel's
  // bits.
  const white = channel(value, 'white', 0);
  const alpha = channel(value, 'alpha', 255);
  const red = Math.min(white + channel(value, 'red', 255), 255);
  const green = Math.min(white + channel(value, 'green', 255), 255);
  const blue = Math.min(white + channel(value, 'blue', 255), 255);
  // Shifting an alpha of 128 or more by 24 bits gives a negative number. `>>> 0` makes it unsigned
  // again, which phoneLayoutOf needs when it compares the result with unsigned colours such as
  // 0xff159fea.
  return ((alpha << 24) | (red << 16) | (green << 8) | blue) >>> 0;
}

/** Cuts a text to `max` characters without splitting a surrogate pair. */
function cutName(name: string, max: number): string {
  // Array.from steps through code points, whereas slicing the string itself could leave half a
  // surrogate pair at the cut.
  const chars = Array.from(name);
  return chars.length > max ? chars.slice(0, max).join('') : name;
}

/**
 * An absent value throws as well, so a design must have "graphs" and each graph "points", even if
 * empty.
 */
function asList(value: JsonValue | undefined, what: string): readonly JsonValue[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value;
}

function real(value: JsonValue | undefined, what: string): number {
  if (!(value instanceof JsonNumber)) throw new TypeError(`${what} is not a number`);
  return value.value;
}

/** The native layers of the container's animations that have frames. */
export function vdxNativeEffects(container: VdxContainer): EffectLayer[] {
  const layers: EffectLayer[] = [];
  // The casts in this loop check nothing at run time, so the index has to have this shape already:
  // each effect with a list of frames, and a number as the second item of each frame.
  for (const a of container.index.get('effects') as readonly JsonObject[]) {
    const frames = a.get('frames') as readonly (readonly JsonValue[])[];
    if (frames.length === 0) continue;
    const name = a.get('name') as string;
    layers.push(
      createEffectLayer({
        effect: 'native',
        seconds: 8,
        color: 0xffffff,
        brightness: 100,
        speed: 100,
        nativeEffectId: a.get('id') as string,
        name: name.trim() === '' ? '原工程动画' : name,
        nativeDurationsMs: frames.map((f) => (f[1] as JsonNumber).value),
      }),
    );
  }
  return layers;
}

/** Turns a desktop container into a phone design. */
export function importVdxDesign(container: VdxContainer, name: string, fallbackModel: ControllerModel, id: string): ProjectDesign {
  const design = container.design;
  // Only an absent key means no controllers. A key that is present with null or another non-list
  // fails the next check and gets the same message as a list that is too long.
  const controllersValue = design.has('controllers') ? design.get('controllers') : [];
  if (!Array.isArray(controllersValue) || controllersValue.length > maxControllers) throw new FormatError(vdxImportMessages.tooManyControllers);
  const controllers: JsonObject[] = [];
  const models: ControllerModel[] = [];
  for (const c of controllersValue) {
    if (!(c instanceof JsonObject)) throw new FormatError(vdxImportMessages.controllerShape);
    const byId = desktopModelFromName(c.get('modelId'));
    const byName = desktopModelFromName(c.get('modelName'));
    // The two fields conflict only if both resolve. An unknown modelId beside the modelName
    // 'VD-QPL-8000' is accepted as vd8000.
    if (byId && byName && byId !== byName) throw new FormatError(vdxImportMessages.modelFieldsDiffer);
    const model = byId ?? byName;
    if (!model) {
      // The name is preferred for the message, with the id used when the name is absent or null. A
      // value that isn't text is shown as JSON.
      const named = c.get('modelName') ?? c.get('modelId');
      const text = named === undefined ? '未填写' : typeof named === 'string' ? named : JSON.stringify(named instanceof JsonNumber ? named.value : named);
      throw new FormatError(vdxImportMessages.unsupportedModel + text);
    }
    controllers.push(c);
    models.push(model);
  }
  // A design holds a single model, and the port count below applies to every controller.
  if (new Set(models).size > 1) throw new FormatError(vdxImportMessages.mixedModels);
  const model = models[0] ?? fallbackModel;
  const portCount = model.portCount;

  const points = new Map<string, JsonObject>();
  for (const graph of asList(design.get('graphs'), '"graphs"')) {
    for (const p of asList((graph as JsonObject).get('points'), '"points"')) {
      const point = p as JsonObject;
      // The first point with a lamp id wins and later ones are ignored. The map keeps insertion
      // order, which desktopLamps uses to number the lamps.
      const lampId = point.get('lampId') as string;
      if (!points.has(lampId)) points.set(lampId, point);
    }
  }
  if (points.size === 0) throw new FormatError(vdxImportMessages.noLamps);
  const wiring = new Map<string, Wire>();
  const outputs: ControllerOutput[] = [];
  controllers.forEach((c, j) => {
    // Absent routes stand for a controller with nothing wired: one empty route per port. The
    // shared empty array is only read.
    const routes = c.has('portRoutes') ? c.get('portRoutes') : new Array<JsonValue>(portCount).fill([]);
    const limits = c.get('portLampLimits');
    const portCountValue = c.get('portCount');
    if (!(portCountValue instanceof JsonNumber) || !portCountValue.isInteger || portCountValue.value !== portCount || !Array.isArray(routes) || routes.length !== portCount) {
      throw new FormatError(vdxImportMessages.portStructure);
    }
    // Limits may be absent or an empty list, and each port then gets 0. Otherwise there must be
    // exactly one per port.
    if (limits !== undefined && (!Array.isArray(limits) || (limits.length > 0 && limits.length !== portCount))) throw new FormatError(vdxImportMessages.portStructure);
    const portLimits: number[] = [];
    for (let k = 0; k < portCount; k++) {
      const route = routes[k];
      if (!Array.isArray(route)) throw new FormatError(vdxImportMessages.route);
      const limit = Array.isArray(limits) && limits.length > 0 ? limits[k] : undefined;
      if (limit !== undefined && !(limit instanceof JsonNumber && limit.isInteger)) throw new TypeError('port lamp limit is not an integer');
      portLimits.push(limit instanceof JsonNumber ? limit.value : 0);
      route.forEach((lampId, n) => {
        // `wiring` is shared by all controllers, so a lamp id may occur once in the whole design,
        // not once per controller. The id must also belong to a point. A point that no route names
        // is allowed and stays unwired.
        if (typeof lampId !== 'string' || !points.has(lampId) || wiring.has(lampId)) throw new FormatError(vdxImportMessages.wiring);
        // All three numbers count from zero. With the routes [['5'], ['7', '9']] on the first
        // controller, '9' gets controller 0, port 1, order 1.
        wiring.set(lampId, { controller: j, port: k, order: n });
      });
    }
    const controllerCode = c.get('controllerCode');
    const chipCode = c.get('chipCode');
    // Built only when both codes are integers; a name alone is not enough. The keys `controller`,
    // `chip` and `chip_name` are the ones writeProjectManifest looks up when it writes the chip
    // fields back.
    const encoding =
      controllerCode instanceof JsonNumber && controllerCode.isInteger && chipCode instanceof JsonNumber && chipCode.isInteger
        ? jsonObject([
            ['model', model.displayName],
            ['controller', controllerCode],
            ['chip', chipCode],
            ['chip_name', c.get('chipName') ?? ''],
          ])
        : undefined;
    // The phone's record supplies the name and the two profiles, but the port limits come from the
    // desktop fields in either case.
    const own = phoneControllerOf(design, j, c);
    outputs.push(own ? createControllerOutput(own.name, portLimits, own.profile, own.encodingProfile) : createControllerOutput(`C${j + 1}`, portLimits, undefined, encoding));
  });
  // A design without controllers still gets one output of the fallback model. Its lamps are all
  // unwired, because no routes were read.
  if (outputs.length === 0) outputs.push(createControllerOutput('C1', new Array<number>(portCount).fill(0)));

  // Exactly one of `kept` and `span` is set, which is what the `!` assertions below rely on.
  const kept = phoneLayoutOf(design, points);
  const span = kept ? undefined : desktopCanvas(points);
  // Both sources yield unwired lamps. Their wiring is looked up by source lamp id in the map from
  // the port routes, so a route changed on the desktop takes effect even when the phone's layout
  // is kept.
  const lamps = (kept ? kept.lamps : desktopLamps(points, span!)).map((l) => placeLamp(l, wiring.get(l.sourceLampId!)));
  const canvas = kept?.canvas ?? { width: span!.width, height: span!.height, columns: 64, rows: 64, physicalLayout: true };

  // Only an absent value gives 25 frames per second; null or a fraction throws.
  const fpsValue = design.get('quorvelSourceFps');
  const fps = fpsValue === undefined ? 25 : fpsValue instanceof JsonNumber && fpsValue.isSafeInteger ? fpsValue.value : failType('"quorvelSourceFps" is not an integer');
  const timelineJson = design.get('quorvelSourceTimeline');
  const sourceTimeline =
    timelineJson === undefined ? emptyMaterialTimeline : timelineJson instanceof JsonObject ? materialTimelineFromJson(timelineJson) : failType('"quorvelSourceTimeline" is not an object');
  return createDesign(id, cutName(name, maxNameLength), model, canvas.columns, canvas.rows, lamps, vdxNativeEffects(container), {
    fps,
    outputs,
    canvasWidth: canvas.width,
    canvasHeight: canvas.height,
    physicalLayout: canvas.physicalLayout,
    nativeAnimationImported: true,
    sourceTimeline,
  });
}

type Wire = { controller: number; port: number; order: number };

/**
 * A lamp without a wire gets -1 in all three fields. The manifest writer leaves lamps with a
 * negative controller out of its routes.
 */
function placeLamp(lamp: LampPoint, wire: Wire | undefined): LampPoint {
  return createLampPoint({ ...lamp, controller: wire?.controller ?? -1, port: wire?.port ?? -1, order: wire?.order ?? -1 });
}

/** The canvas a desktop's points span, each point with its radius. */
interface DesktopSpan {
  readonly width: number;
  readonly height: number;
  readonly minX: number;
  readonly minY: number;
}

/**
 * Needs at least one point, or the bounds stay infinite; the importer has rejected an empty map by
 * then. Points at x 10 and 30 with radius 2 give minX 8 and width 24, so the first lands at 2/24
 * of the canvas.
 */
function desktopCanvas(points: ReadonlyMap<string, JsonObject>): DesktopSpan {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const point of points.values()) {
    const x = real(point.get('x'), '"x"');
    const y = real(point.get('y'), '"y"');
    const r = real(point.get('radius'), '"radius"');
    minX = Math.min(minX, x - r);
    maxX = Math.max(maxX, x + r);
    minY = Math.min(minY, y - r);
    maxY = Math.max(maxY, y + r);
  }
  // At least 1, since desktopLamps divides by these sides and a lone point of radius 0 spans
  // nothing.
  const width = Math.max(1, maxX - minX);
  const height = Math.max(1, maxY - minY);
  return { width, height, minX, minY };
}

/** The points as lamps numbered in point order, placed in the span of all points; not yet wired. */
function desktopLamps(points: ReadonlyMap<string, JsonObject>, span: DesktopSpan): LampPoint[] {
  const { width, height, minX, minY } = span;
  const lamps: LampPoint[] = [];
  // Incremented before use, so lamp ids start at 1.
  let lampNumber = 0;
  for (const [lampId, point] of points) {
    lamps.push(
      createLampPoint({
        id: ++lampNumber,
        x: (real(point.get('x'), '"x"') - minX) / width,
        y: (real(point.get('y'), '"y"') - minY) / height,
        controller: -1,
        port: -1,
        order: -1,
        radius: real(point.get('radius'), '"radius"'),
        sourceLampId: lampId,
        designColor: nativeLampColour(point.get('color')),
      }),
    );
  }
  return lamps;
}

interface PhoneLayout {
  readonly lamps: readonly LampPoint[];
  readonly canvas: { width: number; height: number; columns: number; rows: number; physicalLayout: boolean };
}

/**
 * These two return undefined instead of throwing, so a malformed record makes phoneLayoutOf fall
 * back to the points rather than fail the import.
 */
const finite = (v: JsonValue | undefined): number | undefined => (v instanceof JsonNumber && Number.isFinite(v.value) ? v.value : undefined);
const whole = (v: JsonValue | undefined): number | undefined => (v instanceof JsonNumber && v.isSafeInteger ? v.value : undefined);

/**
 * The phone's own record of its lamps, when the points are still exactly
 * where it put them: the same lamps, each point at the record's origin plus
 * its fraction of the canvas, with its radius and colour. A container another
 * program wrote or changed fails that proof and is read from its points.
 */
function phoneLayoutOf(design: JsonObject, points: ReadonlyMap<string, JsonObject>): PhoneLayout | null {
  const record = design.get(phoneDesignKey);
  if (!(record instanceof JsonObject)) return null;
  const originX = finite(record.get('originX'));
  const originY = finite(record.get('originY'));
  const width = finite(record.get('canvasWidth'));
  const height = finite(record.get('canvasHeight'));
  const columns = whole(record.get('columns'));
  const rows = whole(record.get('rows'));
  const physicalLayout = record.get('physicalLayout');
  const entries = record.get('lamps');
  if (originX === undefined || originY === undefined || width === undefined || height === undefined || columns === undefined || rows === undefined) return null;
  // Equal counts, together with the checks below that each entry names a known point not seen
  // before, make the match one to one.
  if (typeof physicalLayout !== 'boolean' || !Array.isArray(entries) || entries.length !== points.size) return null;
  const lamps: LampPoint[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    if (!Array.isArray(entry) || entry.length !== 6) return null;
    const [lampId, idValue, xValue, yValue, radiusValue, colourValue] = entry;
    const point = typeof lampId === 'string' ? points.get(lampId) : undefined;
    const id = whole(idValue);
    const x = finite(xValue);
    const y = finite(yValue);
    // Null records that the lamp had no radius or colour of its own. It becomes undefined here
    // just as a malformed value does, so the check below looks at the raw value to tell them
    // apart.
    const radius = radiusValue === null ? undefined : finite(radiusValue);
    const colour = colourValue === null ? undefined : whole(colourValue);
    if (point === undefined || seen.has(lampId as string) || id === undefined || x === undefined || y === undefined) return null;
    if ((radiusValue !== null && radius === undefined) || (colourValue !== null && colour === undefined)) return null;
    seen.add(lampId as string);
    const at = (key: string) => finite(point.get(key));
    // Compared without tolerance, because the writer computes its coordinates with these same
    // functions. With origin 7, fraction 0.5 and width 200 the point must be at exactly 107. A
    // lamp without a radius must have a point of radius 0.5.
    if (at('x') !== pointCoordinate(originX, x, width) || at('y') !== pointCoordinate(originY, y, height) || at('radius') !== pointRadius(radius)) return null;
    const pointColour = point.get('color');
    // A lamp without a colour must have a point in the default colour, yet it is returned with no
    // colour rather than with that default.
    if (!(pointColour instanceof JsonObject) || nativeLampColour(pointColour) !== (colour ?? pointDefaultColour)) return null;
    // The source lamp id stays the point's: the container's frames are found by it.
    lamps.push(createLampPoint({ id, x, y, controller: -1, port: -1, order: -1, radius, sourceLampId: lampId as string, designColor: colour }));
  }
  return { lamps, canvas: { width, height, columns, rows, physicalLayout } };
}

/**
 * The phone's own record of controller `j`, while the desktop's chip fields
 * are still the ones written beside it; a chip another program chose is read
 * from the controller as any desktop's.
 */
function phoneControllerOf(design: JsonObject, j: number, controller: JsonObject): { name: string; profile?: JsonObject; encodingProfile?: JsonObject } | null {
  const record = design.get(phoneDesignKey);
  const list = record instanceof JsonObject ? record.get('controllers') : undefined;
  // Matched by position in the list, so the comparison of the chip fields below is what ties the
  // entry to this controller.
  const entry = Array.isArray(list) ? list[j] : undefined;
  if (!Array.isArray(entry) || entry.length !== 6) return null;
  const [name, profile, encodingProfile, chipName, controllerCode, chipCode] = entry;
  if (typeof name !== 'string' || !(profile === null || profile instanceof JsonObject) || !(encodingProfile === null || encodingProfile instanceof JsonObject)) return null;
  // A field absent from the controller compares as null.
  const same = (key: string, value: JsonValue) => jsonEquals(controller.get(key) ?? null, value);
  if (!same('chipName', chipName) || !same('controllerCode', controllerCode) || !same('chipCode', chipCode)) return null;
  return { name, profile: profile ?? undefined, encodingProfile: encodingProfile ?? undefined };
}

/**
 * Returning `never` lets the call stand as a branch of a conditional expression without widening
 * its type.
 */
function failType(what: string): never {
  throw new TypeError(what);
}

