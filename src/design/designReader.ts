/*
 * Turns the bytes or parsed JSON of a project file into a design. `decodeDesignDocument` limits
 * the size and parses, then `designFromJson` checks the outer shape, reads the fields and hands
 * them to `createDesign`. Failures on the way leave as a `FormatError` with a user-facing message,
 * and an unexpected error is kept as its cause.
 */
import { FormatError, isError } from '../common/errors';
import {
  JsonNumber,
  JsonObject,
  asObject,
  getBool,
  getInteger,
  getString,
  optBool,
  optNumber,
  optObject,
  parseJson,
  type JsonFailure,
  type JsonValue,
} from '../common/json';
import { controllerModelFromText } from './controllerModel';
import { controllerOutputFromJson, effectLayerFromJson, lampPointsFromJson, materialTimelineFromJson } from './designJson';
import { DESIGN_PROTOCOL, MAX_DESIGN_DOCUMENT_BYTES } from './designDocument';
import { DesignMessages } from './designMessages';
import { IsoDateTime } from './isoDateTime';
import { outputProfileFromJson } from './outputProfile';
import { createDesign, type ProjectDesign } from './projectDesign';

/**
 * Drops the field name the readers supply, so users see one general message for a bad field.
 */
const fieldFailure: JsonFailure = () => new FormatError(DesignMessages.projectField, 'project-field');

/**
 * Calls to this arrow function do not narrow types for the compiler. That is why `model` is
 * narrowed with `return content()` and why `schema`, `points` and `clips` are cast further down.
 */
const content = (): never => {
  throw new FormatError(DesignMessages.projectContent, 'project-content');
};

/** Builds the design of a "project.json" object of schema 1 to 7; every failure is a format error. */
export function designFromJson(json: JsonValue): ProjectDesign {
  if (!(json instanceof JsonObject) || json.get('protocol') !== DESIGN_PROTOCOL) throw new FormatError(DesignMessages.notProject, 'not-project');
  const schema = json.get('schema');
  if (!(schema instanceof JsonNumber && schema.isSafeInteger && schema.value >= 1 && schema.value <= 7)) content();
  const modelText = json.get('model');
  const model = typeof modelText === 'string' ? controllerModelFromText(modelText) : undefined;
  if (model === undefined) return content();
  const points = json.get('points');
  const clips = json.get('clips');
  // The list lengths are checked before any element is read, so an oversized list is refused
  // without building its lamps or layers.
  if (!Array.isArray(points) || points.length > 1_000_000 || !Array.isArray(clips) || clips.length > 128) content();
  try {
    let outputs;
    // Schema 1 has a single controller and no list of outputs: `outputs` stays undefined, and the
    // top-level profile goes to the first output instead. From schema 2 on, a list of 1 to 512
    // outputs is required and the top-level profile is not passed on.
    if ((schema as JsonNumber).value !== 1) {
      const list = json.get('outputs');
      if (!Array.isArray(list) || list.length < 1 || list.length > 512) throw new FormatError(DesignMessages.multiController, 'multi-controller');
      outputs = list.map((o) => controllerOutputFromJson(asObject(o, fieldFailure, 'output'), fieldFailure));
    }
    const id = getString(json, 'id', fieldFailure);
    const name = getString(json, 'name', fieldFailure);
    const columns = getInteger(json, 'columns', fieldFailure);
    const rows = getInteger(json, 'rows', fieldFailure);
    const fps = getInteger(json, 'fps', fieldFailure);
    const snake = getBool(json, 'snake', fieldFailure);
    const loop = getBool(json, 'loop', fieldFailure);
    const lamps = lampPointsFromJson(points as readonly JsonValue[], fieldFailure);
    const layers = (clips as readonly JsonValue[]).map((c) => effectLayerFromJson(asObject(c, fieldFailure, 'clip'), fieldFailure));
    const updatedAt = IsoDateTime.parse(getString(json, 'updated_at', fieldFailure));
    const profile = optObject(json, 'profile', fieldFailure);
    const timeline = optObject(json, 'source_timeline', fieldFailure);
    const outputOptions = optObject(json, 'output_options', fieldFailure);
    // Missing canvas sizes fall back to the grid, so 16 columns by 8 rows without a canvas gives
    // 16 by 8. The call stays inside the try block so that its errors pass through the same
    // handling as those of the readers.
    return createDesign(id, name, model, columns, rows, lamps, layers, {
      fps,
      snake,
      loop,
      outputs,
      firstOutputProfile: outputs === undefined ? profile : undefined,
      canvasWidth: optNumber(json, 'canvas_width', fieldFailure) ?? columns,
      canvasHeight: optNumber(json, 'canvas_height', fieldFailure) ?? rows,
      physicalLayout: optBool(json, 'physical_layout', fieldFailure) ?? false,
      matrixSettings: optObject(json, 'matrix_settings', fieldFailure),
      outputOptions: outputOptions === undefined ? undefined : outputProfileFromJson(outputOptions, fieldFailure),
      nativeAnimationImported: optBool(json, 'native_animation_imported', fieldFailure) ?? false,
      captureTimelineMigrated: optBool(json, 'capture_timeline_migrated', fieldFailure) ?? false,
      sourceTimeline: timeline === undefined ? undefined : materialTimelineFromJson(timeline, fieldFailure),
      updatedAt,
    });
  } catch (error) {
    // Format errors already carry a precise message and code, so they pass unchanged. Anything
    // else is wrapped, which lets callers handle one error type.
    if (isError(error, FormatError)) throw error;
    throw new FormatError(DesignMessages.projectField, 'project-field', { cause: error });
  }
}

/**
 * Reads "project.json" bytes: a file above 256 MiB fails with "工程文件过大", bytes that
 * are not UTF-8 JSON with the generic field message, anything else as `designFromJson`.
 */
export function decodeDesignDocument(bytes: Uint8Array): ProjectDesign {
  // A file of exactly the limit still passes. Checking the length first avoids parsing a huge file
  // just to refuse it.
  if (bytes.length > MAX_DESIGN_DOCUMENT_BYTES) throw new FormatError('工程文件过大', 'document-too-large');
  let json: JsonValue;
  try {
    json = parseJson(bytes, { maxBytes: MAX_DESIGN_DOCUMENT_BYTES });
  } catch (error) {
    throw new FormatError(DesignMessages.projectField, 'project-field', { cause: error });
  }
  // This stays outside the try block; inside it, the specific messages of `designFromJson` would
  // be replaced by the general field message.
  return designFromJson(json);
}
