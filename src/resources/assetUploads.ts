import { isError, TimeoutError } from '../common/errors';
import { CloudApiError } from '../cloud/cloudApiError';
import type { CloudClient } from '../cloud/cloudClient';
import { cloudUuidPattern } from '../cloud/cloudIds';
import { decodeJsonBytes, isPlainJsonObject, serviceErrorMessage, type PlainJsonObject } from '../cloud/cloudJson';
import type { FilesPort } from '../platform/files';
import type { HttpMultipartPart, HttpResponse } from '../platform/http';
import { multipartLength } from '../platform/multipart';
import { readAhead } from '../formats/readAhead';
import { sha256OfFile } from './assetDownloads';
import { within } from '../platform/transferDeadline';
import { CloudAsset, studioProjectProtocol } from './resourceRecords';

const MiB = 1024 * 1024;
const headWaitMs = 300_000;
const bodyWaitMs = 30_000;
const replyByteCap = 4 * MiB;
const fileChunkBytes = MiB;
const chunksAhead = 4;

export interface UploadOptions {
  /** The business category of a new asset. */
  categoryId?: string;
  /** The asset that gets a new version. */
  assetId?: string;
  /** Bytes of the request body handed to the connection so far, and the body's whole length. */
  onProgress?: (sent: number, total: number) => void;
  /** The whole file has been handed to the connection. */
  onBodySent?: () => void;
}

/** What a controller's output file says of its format, each answered by the user. */
export interface ControllerFormat {
  readonly controllerModel: string;
  readonly profileId: string;
  readonly formatVersion: string;
}

/** The questions of a controller file's format, in the order they are asked. */
export const controllerFormatQuestions: ReadonlyArray<readonly [string, keyof ControllerFormat]> = [
  ['控制器型号', 'controllerModel'],
  ['导出格式 profile', 'profileId'],
  ['格式版本', 'formatVersion'],
];

/** The metadata sent with an upload: a project's frame rate, a controller file's format, or nothing. */
export class UploadMetadata {
  private constructor(private readonly json: PlainJsonObject) {}

  static readonly none = new UploadMetadata({});

  static frameRate(fps: number): UploadMetadata {
    return new UploadMetadata({ fps });
  }

  static controllerFormat(format: ControllerFormat): UploadMetadata {
    return new UploadMetadata({ controller_model: format.controllerModel, profile_id: format.profileId, format_version: format.formatVersion });
  }

  toJson(): PlainJsonObject {
    return { ...this.json };
  }
}

/** The largest upload: studio projects and containers may be 512 MiB, everything else 128 MiB. */
export function uploadLimitMiB(path: string, metadata: PlainJsonObject): number {
  return path.toLowerCase().endsWith('.vdx') || metadata.quorvel_project_protocol === studioProjectProtocol ? 512 : 128;
}

/** Where the file's bytes sit in the multipart body and how long the body is. */
interface BodySpan {
  readonly before: number;
  readonly total: number;
}

/**
 * The file's bytes, read in chunks as the connection takes them, reporting
 * how far into the body it got; the next chunks are read while the
 * connection sends this one. The body's closing boundary follows from
 * memory at once, so the last file chunk counts as the body complete.
 */
async function* fileChunks(files: FilesPort, path: string, size: number, span: BodySpan, options: UploadOptions): AsyncGenerator<Uint8Array> {
  const reader = await files.openRead(path);
  try {
    let sent = span.before;
    for await (const chunk of readAhead(reader, 0, size, fileChunkBytes, chunksAhead)) {
      if (chunk.length === 0) throw new CloudApiError('文件在上传时被改动，请重新选择。');
      yield chunk;
      sent += chunk.length;
      options.onProgress?.(sent === span.before + size ? span.total : sent, span.total);
    }
    options.onBodySent?.();
  } finally {
    await reader.close();
  }
}

/**
 * Uploads a file as a new asset, or as a new version of `assetId`, in one
 * multipart POST carrying its SHA-256 and the caller's idempotency key; the
 * file is streamed twice (digest, then body) and never held whole.
 */
export async function uploadAsset(client: CloudClient, files: FilesPort, path: string, idempotencyKey: string, metadata: PlainJsonObject, options: UploadOptions = {}): Promise<CloudAsset> {
  await client.ensureCloudSessionRestored();
  if (client.isGuestSession()) throw new CloudApiError('请登录已认证会员账号后上传资源。', 403);
  const limit = uploadLimitMiB(path, metadata);
  const stat = await files.stat(path);
  const size = stat?.size ?? 0;
  if (stat === null || stat.kind !== 'file' || size < 1 || size > limit * MiB) throw new CloudApiError(`文件必须介于 1 字节和 ${limit} MiB。`);
  if (options.assetId !== undefined && !cloudUuidPattern.test(options.assetId)) throw new CloudApiError('内容 ID 无效。');
  if (options.categoryId !== undefined && !cloudUuidPattern.test(options.categoryId)) throw new CloudApiError('上传板块无效；追加版本不能改变板块。');
  await client.refreshAccessTokenOnce();
  const digest = await sha256OfFile(files, path);
  const name = path.slice(path.lastIndexOf('/') + 1);
  const encoder = new TextEncoder();
  const field = (fieldName: string, value: string): HttpMultipartPart => ({ name: fieldName, body: encoder.encode(value) });
  const parts: HttpMultipartPart[] = [field('title', name), field('metadata', JSON.stringify(metadata)), field('sha256', digest)];
  if (options.assetId !== undefined) parts.push(field('asset_id', options.assetId));
  if (options.categoryId !== undefined) parts.push(field('category_id', options.categoryId));
  const fileHead: HttpMultipartPart = { name: 'file', filename: name, contentType: 'application/octet-stream', body: new Uint8Array(0) };
  const withoutFile = multipartLength([...parts, fileHead]);
  // Every part before the file, and the file's own header, go out before its bytes.
  const span: BodySpan = { before: withoutFile - multipartLength([]) - 2, total: withoutFile + size };
  parts.push({ ...fileHead, body: fileChunks(files, path, size, span, options), length: size });
  options.onProgress?.(0, span.total);
  const controller = new AbortController();
  const response: HttpResponse = await within(
    client.clock,
    client.transport.request({
      method: 'POST',
      url: client.cloudApiUri('/api/v1/assets/'),
      headers: { Accept: 'application/json', Authorization: `Bearer ${client.accessToken}`, 'X-Brenvo-Client': 'quorvel', 'Idempotency-Key': idempotencyKey },
      multipart: parts,
      signal: controller.signal,
    }),
    headWaitMs,
    `POST /api/v1/assets/: no reply within ${headWaitMs} ms`,
    () => controller.abort(),
  );
  const body = await within(client.clock, response.bytes(replyByteCap), bodyWaitMs, `POST /api/v1/assets/: reply body not received within ${bodyWaitMs} ms`, () => {
    void response.cancel().catch(() => undefined);
  }).catch((error: unknown) => {
    if (isError(error, TimeoutError)) throw error;
    throw new CloudApiError('上传返回无效，请稍后用相同文件重试。', response.status);
  });
  const decoded = decodeJsonBytes(body);
  if (!decoded.ok) throw new CloudApiError('上传返回无效，请稍后用相同文件重试。', response.status);
  if (response.status === 201 && isPlainJsonObject(decoded.value)) return CloudAsset.fromJson(decoded.value);
  if (response.status === 201) throw new CloudApiError('上传返回无效，请稍后用相同文件重试。', 201);
  throw new CloudApiError(serviceErrorMessage(decoded.value), response.status, isPlainJsonObject(decoded.value) ? decoded.value : undefined);
}
