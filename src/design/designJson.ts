/*
 * Turns parsed JSON into the lamps, outputs, effect layers and timelines of a design, and formats
 * a single lamp back into text. The readers take a `fail` function that builds the error to throw
 * and hand it down to the readers they call, so the outermost caller picks the error type for a
 * whole nested tree. They check that fields are present and of the right JSON type, but leave
 * nearly all ranges and cross-field rules to the design's validation. A timeline with an unknown
 * version or a bad layer list is the exception: it throws its own format error and ignores `fail`.
 */
import { FormatError } from '../common/errors';
import { JsonNumber, JsonObject, formatJsonReal } from '../common/json/jsonValue';
import { quoteJsonString } from '../common/json/jsonWriter';
import {
  asArray,
  asObject,
  asString,
  getArray,
  getBool,
  getInteger,
  getIntegerArray,
  getObject,
  getString,
  optInteger,
  optIntegerArray,
  optObject,
  optString,
  type JsonFailure,
  type JsonValue,
} from '../common/json';
import { ControllerOutput } from './controllerOutput';
import { DesignMessages } from './designMessages';
import { EffectLayer } from './effectLayer';
import { emptyList } from './frozen';
import { LampPoint } from './lampPoint';
import { MaterialTimeline, TimelineClip, TimelineLayer } from './materialTimeline';
import { isVersionOne, paletteRecipeFromJson } from './paletteRecipe';

export { outputProfileFromJson, outputProfileToJson } from './outputProfile';
export { paletteRecipeFromJson, paletteRecipeToJson } from './paletteRecipe';

/** Nested readers fail with a TypeError unless their caller gives its own failure. */
export const typeFailure: JsonFailure = (what) => new TypeError(what);

/**
 * The compact text of one lamp, byte for byte what the generic writer makes of
 * `lampPointToJson`; the document writer formats a million lamps this way.
 */
export function lampPointJsonText(lamp: LampPoint): string {
  // The keys must stay in the order `lampPointToJson` writes them, or the two texts differ.
  // Integers can be interpolated directly because a safe integer prints as plain digits, while x,
  // y and radius are reals and need `formatJsonReal`.
  let text = `{"id":${lamp.id},"x":${formatJsonReal(lamp.x)},"y":${formatJsonReal(lamp.y)},"port":${lamp.port},"order":${lamp.order},"controller":${lamp.controller}`;
  // Comparing with undefined instead of testing truthiness keeps a radius of 0 or a design colour
  // of 0 (black) in the text.
  if (lamp.radius !== undefined) text += `,"radius":${formatJsonReal(lamp.radius)}`;
  if (lamp.sourceLampId !== undefined) text += `,"source_lamp_id":${quoteJsonString(lamp.sourceLampId)}`;
  if (lamp.designColor !== undefined) text += `,"design_color":${lamp.designColor}`;
  return `${text}}`;
}

/**
 * The order here must match the list of index variables that `lampPointsFromJson` assigns from it;
 * swapping two names would silently swap two fields.
 */
const LAMP_FIELD_NAMES = ['id', 'x', 'y', 'port', 'order', 'controller', 'radius', 'source_lamp_id', 'design_color'];

/**
 * A missing key arrives as undefined and fails here just as a null or a text does.
 */
function lampInteger(v: JsonValue | undefined, fail: JsonFailure, what: string): number {
  if (v instanceof JsonNumber && v.isSafeInteger) return v.value;
  throw fail(`${what} is not an integer`);
}

function lampNumber(v: JsonValue | undefined, fail: JsonFailure, what: string): number {
  if (v instanceof JsonNumber) return v.value;
  throw fail(`${what} is not a number`);
}

/**
 * Reads a list of lamps. Objects of one list mostly share one key array, so
 * the positions of the keys are found once per key array, not once per lamp.
 */
export function lampPointsFromJson(list: readonly JsonValue[], fail: JsonFailure = typeFailure): LampPoint[] {
  const out = new Array<LampPoint>(list.length);
  let shape: readonly string[] | undefined;
  let iId = -1, iX = -1, iY = -1, iPort = -1, iOrder = -1, iController = -1, iRadius = -1, iSource = -1, iColor = -1;
  for (let i = 0; i < list.length; i++) {
    const obj = list[i];
    if (!(obj instanceof JsonObject)) throw fail('lamp is not an object');
    const keys = obj.keys();
    // This compares array identity, not content. Two equal but separate key arrays only cost
    // another lookup, and since `shape` starts undefined the first lamp does the lookup too.
    if (keys !== shape) {
      shape = keys;
      // A key the object lacks gets index -1. Keys may come in any order, and unknown ones are
      // ignored.
      [iId, iX, iY, iPort, iOrder, iController, iRadius, iSource, iColor] = LAMP_FIELD_NAMES.map((n) => keys.indexOf(n));
    }
    const v = obj.values();
    // For the four optional fields a missing key is turned into null, so leaving out "radius" and
    // writing "radius": null both give undefined. A missing controller gives 0, which keeps the
    // lamp on the first controller.
    const controller = iController < 0 ? null : v[iController];
    const radius = iRadius < 0 ? null : v[iRadius];
    const source = iSource < 0 ? null : v[iSource];
    const color = iColor < 0 ? null : v[iColor];
    out[i] = new LampPoint(
      lampInteger(iId < 0 ? undefined : v[iId], fail, 'id'),
      lampNumber(iX < 0 ? undefined : v[iX], fail, 'x'),
      lampNumber(iY < 0 ? undefined : v[iY], fail, 'y'),
      lampInteger(iPort < 0 ? undefined : v[iPort], fail, 'port'),
      lampInteger(iOrder < 0 ? undefined : v[iOrder], fail, 'order'),
      controller === null ? 0 : lampInteger(controller, fail, 'controller'),
      radius === null ? undefined : lampNumber(radius, fail, 'radius'),
      source === null ? undefined : asString(source, fail, 'source_lamp_id'),
      color === null ? undefined : lampInteger(color, fail, 'design_color'),
    );
  }
  return out;
}

export function controllerOutputFromJson(json: JsonObject, fail: JsonFailure = typeFailure): ControllerOutput {
  // Both profiles are kept as raw JSON objects; their contents are not examined here.
  return new ControllerOutput(getString(json, 'name', fail), getIntegerArray(json, 'port_limits', fail), optObject(json, 'profile', fail), optObject(json, 'encoding_profile', fail));
}

export function effectLayerFromJson(json: JsonObject, fail: JsonFailure = typeFailure): EffectLayer {
  const palette = optObject(json, 'palette', fail);
  // Arguments are evaluated in order, so with several bad fields the first in this list is the one
  // reported. A missing controller or media start becomes 0 and missing number lists become the
  // shared `emptyList`, while the other optional fields stay undefined.
  return new EffectLayer(
    getString(json, 'effect', fail),
    getInteger(json, 'seconds', fail),
    getInteger(json, 'color', fail),
    getInteger(json, 'brightness', fail),
    getInteger(json, 'speed', fail),
    optString(json, 'native_effect_id', fail),
    optString(json, 'name', fail),
    optString(json, 'capture_id', fail),
    optInteger(json, 'capture_controller', fail) ?? 0,
    optInteger(json, 'sample_fps', fail),
    optInteger(json, 'playback_fps', fail),
    optIntegerArray(json, 'native_durations_ms', fail) ?? emptyList,
    optIntegerArray(json, 'native_frame_indices', fail) ?? emptyList,
    palette === undefined ? undefined : paletteRecipeFromJson(palette, fail),
    optString(json, 'media_path', fail),
    optInteger(json, 'media_start_ms', fail) ?? 0,
  );
}

export function timelineClipFromJson(json: JsonObject, fail: JsonFailure = typeFailure): TimelineClip {
  // The content sits under "clip" and has the same form as a top-level effect layer, so both go
  // through one reader.
  return new TimelineClip(getString(json, 'id', fail), getInteger(json, 'start_ms', fail), effectLayerFromJson(getObject(json, 'clip', fail), fail), optInteger(json, 'rotation_degrees', fail) ?? 0);
}

export function timelineLayerFromJson(json: JsonObject, fail: JsonFailure = typeFailure): TimelineLayer {
  // Segments are read before the layer's own id and name, so a broken segment is reported first.
  const segments = getArray(json, 'segments', fail).map((c) => timelineClipFromJson(asObject(c, fail, 'segment'), fail));
  return new TimelineLayer(getString(json, 'id', fail), getString(json, 'name', fail), getBool(json, 'visible', fail), segments);
}

/** Reads a timeline; its rules are checked when the design is. */
export function materialTimelineFromJson(json: JsonObject, fail: JsonFailure = typeFailure): MaterialTimeline {
  const layers = json.get('layers');
  // 128 layers pass and 129 fail, before any layer is read. A file with too many layers therefore
  // gets the format message, not the timeline size message that validation gives for a timeline
  // built in memory.
  if (!isVersionOne(json.get('version')) || !Array.isArray(layers) || layers.length > 128) throw new FormatError(DesignMessages.timelineFormat, 'timeline-format');
  const durationMs = getInteger(json, 'duration_ms', fail);
  return new MaterialTimeline(
    durationMs,
    asArray(layers, fail).map((l) => timelineLayerFromJson(asObject(l, fail, 'layer'), fail)),
  );
}
