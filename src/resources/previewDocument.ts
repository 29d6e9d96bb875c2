import { FormatError } from '../common/errors';
import { isPlainJsonObject, type PlainJsonObject } from '../cloud/cloudJson';
import type { FilesPort } from '../platform/files';
import type { WorkerPort, WorkerResult } from '../platform/worker';

/** The name under which `decodePreviewDocumentJob` is registered with the app's worker. */
export const previewDocumentJobName = 'resources.decodePreviewDocument';

/** The largest project preview document the app reads, the same cap its download has. */
const documentByteCap = 64 * 1024 * 1024;

function decodeDocument(bytes: Uint8Array): PlainJsonObject {
  const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  return isPlainJsonObject(value as never) ? (value as PlainJsonObject) : {};
}

/** The worker job: `{ bytes: ArrayBuffer }` of UTF-8 JSON in, the object out (a value that is not an object reads as an empty one). */
export function decodePreviewDocumentJob(input: unknown): WorkerResult {
  const bytes = (input as { bytes?: unknown } | null)?.bytes;
  if (!(bytes instanceof ArrayBuffer)) throw new TypeError('decodePreviewDocument expects { bytes: ArrayBuffer }');
  return { output: decodeDocument(new Uint8Array(bytes)) };
}

/** A project preview's document, decoded off the page's thread where a worker is at hand, and checked for what the frame views need. */
export async function readPreviewDocument(files: FilesPort, path: string, workers: WorkerPort | null): Promise<PlainJsonObject> {
  const bytes = await files.readFile(path, documentByteCap);
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  const buffer = own.buffer as ArrayBuffer;
  const document = workers ? ((await workers.run(previewDocumentJobName, { bytes: buffer }, [buffer])) as PlainJsonObject) : decodeDocument(own);
  if ((document.preview_schema !== 1 && document.preview_schema !== 2) || document.color_encoding !== 'RGB8') throw new FormatError('不支持的工程预览格式。');
  if (!Array.isArray(document.lamps) || document.lamps.length === 0) throw new FormatError('工程预览没有灯点。');
  return document;
}
