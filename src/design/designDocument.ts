import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { FormatError } from '../common/errors';
import { JsonObject, JsonWriter, jsonInteger, jsonReal, type JsonValue } from '../common/json';
import { controllerOutputToJson } from './controllerOutput';
import type { DesignFields } from './designFields';
import { lampPointJsonText } from './designJson';
import { DesignMessages } from './designMessages';
import { effectLayerToJson } from './effectLayer';
import { lampPointToJson } from './lampPoint';
import { materialTimelineToJson } from './materialTimeline';
import { outputProfileToJson } from './outputProfile';

export const DESIGN_PROTOCOL = 'quorvel-studio1';
export const DESIGN_SCHEMA = 7;
/** Largest "project.json" the phone reads or writes (256 MiB). */
export const MAX_DESIGN_DOCUMENT_BYTES = 268_435_456;

type FieldWriter = (w: JsonWriter, d: DesignFields) => void;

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

function writeFields(w: JsonWriter, design: DesignFields, keys?: readonly string[]): void {
  w.beginObject();
  const fields = keys === undefined ? FIELDS : keys.map((k) => FIELDS.find(([name]) => name === k) as (typeof FIELDS)[number]);
  for (const [key, write] of fields) {
    if (write !== null) write(w.key(key), design);
    else if (design.sourceTimeline !== undefined) w.key(key).value(materialTimelineToJson(design.sourceTimeline));
  }
  w.endObject();
}

/** The design as its "project.json" object. */
export function designToJson(design: DesignFields): JsonObject {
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
export function encodeDesignDocument(design: DesignFields, maxBytes: number = MAX_DESIGN_DOCUMENT_BYTES): Uint8Array {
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
export function layoutFingerprint(design: DesignFields): string {
  const w = new JsonWriter();
  writeFields(w, design, LAYOUT_KEYS);
  return bytesToHex(sha256(w.toBytes()));
}

/** The bytes the fingerprint hashes (for checks against other tools). */
export function layoutFingerprintBytes(design: DesignFields): Uint8Array {
  const w = new JsonWriter();
  writeFields(w, design, LAYOUT_KEYS);
  return w.toBytes();
}
