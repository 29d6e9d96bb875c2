import { FormatError } from '../common/errors';
import { isPlainJsonObject, numberOrNull, textOrNull, type PlainJsonObject, type PlainJsonValue } from '../cloud/cloudJson';
import { lampIdText, previewLamps, type PreviewLamp } from './previewLamps';
import type { FilesPort } from '../platform/files';
import type { WorkerPort, WorkerResult } from '../platform/worker';

/** The name under which `decodePreviewDocumentJob` is registered with the app's worker. */
export const previewDocumentJobName = 'resources.decodePreviewDocument';

/** The largest project preview document the app reads, the same cap its download has. */
const documentByteCap = 64 * 1024 * 1024;

function decodeDocument(bytes: Uint8Array): PlainJsonObject {
  const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  return isPlainJsonObject(value) ? value : {};
}

/** The worker job: `{ bytes: ArrayBuffer }` of UTF-8 JSON in, the object out (a value that is not an object reads as an empty one). */
export function decodePreviewDocumentJob(input: unknown): WorkerResult {
  const bytes = (input as { bytes?: unknown } | null)?.bytes;
  if (!(bytes instanceof ArrayBuffer)) throw new TypeError('decodePreviewDocument expects { bytes: ArrayBuffer }');
  return { output: decodeDocument(new Uint8Array(bytes)) };
}

function lampIdsOrNull(value: PlainJsonValue | undefined): readonly string[] | null {
  return Array.isArray(value) ? value.map(lampIdText) : null;
}

/** One pattern ("花样") of a project preview: its frames inline (schema 1) or paged from the cloud (schema 2). */
export class PreviewPattern {
  constructor(
    /** The name as the document gave it; null when it gave none, and the page numbers it instead. */
    readonly name: string | null,
    readonly frameCount: number | null,
    readonly framesPerPage: number | null,
    readonly fps: number | null,
    /** The inline frames, base64 of RGB8 each; null for an entry that is not a text. */
    readonly framesRgbBase64: readonly (string | null)[],
    /** The lamp id each colour slot of an inline frame paints; null when the pattern names none. */
    readonly lampIdsBySlot: readonly string[] | null,
  ) {}

  static fromJson(json: PlainJsonObject): PreviewPattern {
    const name = json.name;
    const frames = json.frames_rgb_base64;
    return new PreviewPattern(
      name === undefined || name === null ? null : String(name),
      numberOrNull(json.frame_count),
      numberOrNull(json.frames_per_page),
      numberOrNull(json.fps),
      Array.isArray(frames) ? frames.map((text) => (typeof text === 'string' ? text : null)) : [],
      lampIdsOrNull(json.lamp_ids_by_slot),
    );
  }
}

/** A project preview's document: its lamps, its patterns and, for paged frames, where they come from. */
export class PreviewDocument {
  constructor(
    readonly schema: number | null,
    readonly colorEncoding: string | null,
    /** The lamps that can be placed, in document order. */
    readonly lamps: readonly PreviewLamp[],
    /** How many lamps the document lists, placed or not; null when it lists none. */
    readonly lampCount: number | null,
    /** The lamp id each colour slot of a paged frame paints; null when the document names none. */
    readonly lampIdsBySlot: readonly string[] | null,
    readonly framesUrl: string | null,
    readonly versionId: string | null,
    /** The patterns, null for an entry that is not an object; null when the document has no list. */
    readonly patterns: readonly (PreviewPattern | null)[] | null,
    readonly warnings: readonly string[],
  ) {}

  /** The document as it stands; what a view cannot use is refused where it is used. */
  static fromJson(value: PlainJsonValue): PreviewDocument {
    const json = isPlainJsonObject(value) ? value : {};
    const { lamps, patterns, warnings } = json;
    return new PreviewDocument(
      numberOrNull(json.preview_schema),
      textOrNull(json.color_encoding),
      previewLamps(lamps),
      Array.isArray(lamps) ? lamps.length : null,
      lampIdsOrNull(json.lamp_ids_by_slot),
      textOrNull(json.frames_url),
      textOrNull(json.version_id),
      Array.isArray(patterns) ? patterns.map((entry) => (isPlainJsonObject(entry) ? PreviewPattern.fromJson(entry) : null)) : null,
      Array.isArray(warnings) ? warnings.map((warning) => String(warning)) : [],
    );
  }

  /** Whether frames come from the cloud page by page. */
  get paged(): boolean {
    return this.schema === 2;
  }
}

/** A project preview's document, decoded off the page's thread where a worker is at hand, and checked for what the frame views need. */
export async function readPreviewDocument(files: FilesPort, path: string, workers: WorkerPort | null): Promise<PreviewDocument> {
  const bytes = await files.readFile(path, documentByteCap);
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  const buffer = own.buffer as ArrayBuffer;
  const json = workers ? ((await workers.run(previewDocumentJobName, { bytes: buffer }, [buffer])) as PlainJsonObject) : decodeDocument(own);
  const document = PreviewDocument.fromJson(json);
  if ((document.schema !== 1 && document.schema !== 2) || document.colorEncoding !== 'RGB8') throw new FormatError('不支持的工程预览格式。');
  if (document.lampCount === null || document.lampCount === 0) throw new FormatError('工程预览没有灯点。');
  return document;
}
