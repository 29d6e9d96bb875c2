import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { FormatError, isFormatError } from '../common/errors';
import {
  JsonNumber,
  JsonObject,
  JsonWriter,
  asObject,
  getBool,
  getInteger,
  getString,
  jsonInteger,
  jsonReal,
  optBool,
  optNumber,
  optObject,
  parseJson,
  type JsonFailure,
  type JsonValue,
} from '../common/json';
import { controllerModelFromText } from './controllerModel';
import {
  controllerOutputFromJson,
  controllerOutputToJson,
  effectLayerFromJson,
  effectLayerToJson,
  lampPointJsonText,
  lampPointToJson,
  lampPointsFromJson,
  materialTimelineFromJson,
  materialTimelineToJson,
} from './designJson';
import { DesignMessages } from './designMessages';
import { IsoDateTime } from './isoDateTime';
import { outputProfileFromJson, outputProfileToJson } from './outputProfile';
import { createDesign, type ProjectDesign } from './projectDesign';

export const DESIGN_PROTOCOL = 'quorvel-studio1';
export const DESIGN_SCHEMA = 7;
/** Largest "project.json" the phone reads or writes (256 MiB). */
export const MAX_DESIGN_DOCUMENT_BYTES = 268_435_456;

const fieldFailure: JsonFailure = () => new FormatError(DesignMessages.projectField, 'project-field');

type FieldWriter = (w: JsonWriter, d: ProjectDesign) => void;

// Every key of the document in its order, with how it is written; the tree
// form, the byte form and the fingerprint all come from this one table.
const FIELDS: readonly (readonly [string, FieldWriter | null])[] = [
  ['protocol', (w) => w.string(DESIGN_PROTOCOL)],
  ['schema', (w) => w.integer(DESIGN_SCHEMA)],
  ['id', (w, d) => w.string(d.id)],
  ['name', (w, d) => w.string(d.name)],
  ['model', (w, d) => w.string(d.model.displayName)],
  ['columns', (w, d) => w.integer(d.columns)],
  ['rows', (w, d) => w.integer(d.rows)],
  ['fps', (w, d) => w.integer(d.fps)],
  ['snake', (w, d) => w.bool(d.snake)],
  ['loop', (w, d) => w.bool(d.loop)],
  [
    'points',
    (w, d) => {
      w.beginArray();
      for (const lamp of d.points) w.rawValue(lampPointJsonText(lamp));
      w.endArray();
    },
  ],
  ['clips', (w, d) => w.value(d.clips.map(effectLayerToJson))],
  ['outputs', (w, d) => w.value(d.outputs.map(controllerOutputToJson))],
  ['canvas_width', (w, d) => w.real(d.canvasWidth)],
  ['canvas_height', (w, d) => w.real(d.canvasHeight)],
  ['physical_layout', (w, d) => w.bool(d.physicalLayout)],
  ['matrix_settings', (w, d) => w.value(d.matrixSettings)],
  ['output_options', (w, d) => w.value(outputProfileToJson(d.outputOptions))],
  ['native_animation_imported', (w, d) => w.bool(d.nativeAnimationImported)],
  ['capture_timeline_migrated', (w, d) => w.bool(d.captureTimelineMigrated)],
  ['source_timeline', null],
  ['updated_at', (w, d) => w.string(d.updatedAt.toIsoString())],
];

const LAYOUT_KEYS = ['model', 'points', 'outputs', 'canvas_width', 'canvas_height', 'physical_layout', 'output_options'];

function writeFields(w: JsonWriter, design: ProjectDesign, keys?: readonly string[]): void {
  w.beginObject();
  const fields = keys === undefined ? FIELDS : keys.map((k) => FIELDS.find(([name]) => name === k) as (typeof FIELDS)[number]);
  for (const [key, write] of fields) {
    if (write !== null) write(w.key(key), design);
    else if (design.sourceTimeline !== undefined) w.key(key).value(materialTimelineToJson(design.sourceTimeline));
  }
  w.endObject();
}

/** The design as its "project.json" object. */
export function designToJson(design: ProjectDesign): JsonObject {
  const entries: [string, JsonValue][] = [
    ['protocol', DESIGN_PROTOCOL],
    ['schema', jsonInteger(DESIGN_SCHEMA)],
    ['id', design.id],
    ['name', design.name],
    ['model', design.model.displayName],
    ['columns', jsonInteger(design.columns)],
    ['rows', jsonInteger(design.rows)],
    ['fps', jsonInteger(design.fps)],
    ['snake', design.snake],
    ['loop', design.loop],
    ['points', design.points.map(lampPointToJson)],
    ['clips', design.clips.map(effectLayerToJson)],
    ['outputs', design.outputs.map(controllerOutputToJson)],
    ['canvas_width', jsonReal(design.canvasWidth)],
    ['canvas_height', jsonReal(design.canvasHeight)],
    ['physical_layout', design.physicalLayout],
    ['matrix_settings', design.matrixSettings],
    ['output_options', outputProfileToJson(design.outputOptions)],
    ['native_animation_imported', design.nativeAnimationImported],
    ['capture_timeline_migrated', design.captureTimelineMigrated],
  ];
  if (design.sourceTimeline !== undefined) entries.push(['source_timeline', materialTimelineToJson(design.sourceTimeline)]);
  entries.push(['updated_at', design.updatedAt.toIsoString()]);
  return JsonObject.fromEntries(entries);
}

/**
 * The compact UTF-8 bytes of "project.json"; above the limit (the phone's
 * 256 MiB unless a caller asks for less) it throws, so nothing gets written.
 */
export function encodeDesignDocument(design: ProjectDesign, maxBytes: number = MAX_DESIGN_DOCUMENT_BYTES): Uint8Array {
  const w = new JsonWriter();
  writeFields(w, design);
  const bytes = w.toBytes();
  if (bytes.length > maxBytes) throw new FormatError(DesignMessages.documentTooLarge, 'document-too-large');
  return bytes;
}

/**
 * SHA-256 (lower-case hex) of the layout part of the document: model, lamps,
 * controllers, canvas and output options. Captures store it to tell whether
 * they still fit the layout, so its bytes must never change.
 */
export function layoutFingerprint(design: ProjectDesign): string {
  const w = new JsonWriter();
  writeFields(w, design, LAYOUT_KEYS);
  return bytesToHex(sha256(w.toBytes()));
}

/** The bytes the fingerprint hashes (for checks against other tools). */
export function layoutFingerprintBytes(design: ProjectDesign): Uint8Array {
  const w = new JsonWriter();
  writeFields(w, design, LAYOUT_KEYS);
  return w.toBytes();
}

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
  if (!Array.isArray(points) || points.length > 1_000_000 || !Array.isArray(clips) || clips.length > 128) content();
  try {
    let outputs;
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
    if (isFormatError(error)) throw error;
    throw new FormatError(DesignMessages.projectField, 'project-field', { cause: error });
  }
}

/**
 * Reads "project.json" bytes: a file above 256 MiB fails with "工程文件过大", bytes that
 * are not UTF-8 JSON with the generic field message, anything else as `designFromJson`.
 */
export function decodeDesignDocument(bytes: Uint8Array): ProjectDesign {
  if (bytes.length > MAX_DESIGN_DOCUMENT_BYTES) throw new FormatError('工程文件过大', 'document-too-large');
  let json: JsonValue;
  try {
    json = parseJson(bytes, { maxBytes: MAX_DESIGN_DOCUMENT_BYTES });
  } catch (error) {
    throw new FormatError(DesignMessages.projectField, 'project-field', { cause: error });
  }
  return designFromJson(json);
}
