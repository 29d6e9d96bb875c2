import { CloudApiError } from '../cloud/cloudApiError';
import type { CloudClient } from '../cloud/cloudClient';
import { cloudUuidPattern, randomHex, randomUuidV4 } from '../cloud/cloudIds';
import type { ClockPort } from '../platform/clock';
import type { FilesPort, FileWriter } from '../platform/files';
import type { HttpPort, HttpResponse } from '../platform/http';
import { rangeSha256Hex } from '../formats/streamHashes';
import { evictPreviewImage } from './previewImageCache';
import { isTrustedRedirect, maxRedirects, redirectStatuses } from './redirectTrust';
import { within } from '../platform/transferDeadline';
import { GatheringWriter } from './gatheringWriter';

/** A preview file in the app's temporary folder; its receiver deletes it. */
export interface DownloadedPreview {
  readonly path: string;
  readonly contentType: string;
}

export type PreviewKind = 'preview' | 'thumbnail';
export type AssetFileKind = 'original' | 'package';

const MiB = 1024 * 1024;
const thumbnailCap = 8 * MiB;
const jsonPreviewCap = 64 * MiB;
const previewCap = 128 * MiB;
const largeFileCap = 512 * MiB;
const fileCap = 128 * MiB;
const waitMs = 30_000;

/** Preview files live here, named so that start-up can find and remove leftovers. */
export const previewFolder = 'temporary';
const previewPrefix = 'quorvel-preview-';

const previewExtensions: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'video/mp4': 'mp4',
  'application/json': 'json',
};

interface ChainTexts {
  cancelled: string;
  tooManyRedirects: string;
  untrusted: string;
  refused: (status: number) => string;
  failed: (status: number) => string;
}

const previewTexts: ChainTexts = {
  cancelled: '预览已取消。',
  tooManyRedirects: '预览跳转次数过多或目标无效。',
  untrusted: '预览跳转目标不受信任，未转发登录凭证。',
  refused: (status) => `预览不可用或访问权限已撤销（${status}）。`,
  failed: (status) => `预览加载失败（${status}）。`,
};

const fileTexts: ChainTexts = {
  cancelled: '下载已取消，未生成完整文件。',
  tooManyRedirects: '下载跳转次数过多或目标无效。',
  untrusted: '下载跳转目标不受信任，未转发登录凭证。',
  refused: (status) => `下载失败或权限已撤销（${status}）。`,
  failed: (status) => `下载失败（${status}）。`,
};

const accessChangedText = '资源访问权限已更新，请重新进入资源中心。';

export interface PreviewDownloadOptions {
  kind?: PreviewKind;
  /** With it, the asset id and this id name a desktop reference. */
  referenceVersionId?: string;
  isCancelled?: () => boolean;
}

export interface FileDownloadOptions {
  onProgress?: (received: number, expected: number) => void;
  isCancelled?: () => boolean;
}

/** The content type of a reply up to its first ";", trimmed. */
function contentTypeOf(response: HttpResponse): string {
  const header = response.headers['content-type'] ?? '';
  const semicolon = header.indexOf(';');
  return (semicolon < 0 ? header : header.slice(0, semicolon)).trim();
}

function declaredLength(response: HttpResponse): number | null {
  const header = response.headers['content-length'];
  if (header === undefined || !/^[0-9]+$/.test(header.trim())) return null;
  return Number(header.trim());
}

/** The body's chunks, each awaited for at most 30 s. */
async function* timedChunks(clock: ClockPort, response: HttpResponse, label: string): AsyncGenerator<Uint8Array> {
  const iterator = response.body[Symbol.asyncIterator]();
  for (;;) {
    const step = await within(clock, iterator.next(), waitMs, `${label}: no body bytes within ${waitMs} ms`, () => void response.cancel().catch(() => undefined));
    if (step.done) return;
    yield step.value;
  }
}

async function drain(clock: ClockPort, response: HttpResponse, label: string): Promise<void> {
  for await (const _chunk of timedChunks(clock, response, label)) {
    // Only the end of the body matters.
  }
}

interface ChainRequest {
  clock: ClockPort;
  transport: HttpPort;
  firstUrl: string;
  /** The bearer token for requests to the first URL's path; "" sends none. */
  token: string;
  texts: ChainTexts;
  /** Raises when the download must stop before the next request or after a reply head. */
  check: () => void;
  /** Called with the status of a refusal before it is raised. */
  onRefused?: (status: number) => void;
}

/**
 * GETs the first URL and follows at most three redirects by hand, each to a
 * trusted target only; the token goes only to the first URL's path. Resolves
 * with the 200 reply, whose body the caller reads.
 */
async function openTrustedChain(chain: ChainRequest): Promise<HttpResponse> {
  const first = new URL(chain.firstUrl);
  let current = first;
  for (let redirects = 0; ; ) {
    chain.check();
    const headers: Record<string, string> = { 'X-Brenvo-Client': 'quorvel' };
    if (chain.token !== '' && current.pathname === first.pathname) headers.Authorization = `Bearer ${chain.token}`;
    const label = `GET ${current.pathname}`;
    const controller = new AbortController();
    const response = await within(chain.clock, chain.transport.request({ method: 'GET', url: current.href, headers, signal: controller.signal }), waitMs, `${label}: no reply within ${waitMs} ms`, () => controller.abort());
    try {
      chain.check();
    } catch (error) {
      await response.cancel().catch(() => undefined);
      throw error;
    }
    if (response.status === 200) return response;
    if (redirectStatuses.has(response.status)) {
      const location = response.headers.location ?? '';
      await drain(chain.clock, response, label);
      redirects++;
      if (redirects > maxRedirects || location === '') throw new CloudApiError(chain.texts.tooManyRedirects);
      let target: URL;
      try {
        target = new URL(location, current);
      } catch {
        throw new CloudApiError(chain.texts.tooManyRedirects);
      }
      if (!isTrustedRedirect(first, location, target)) throw new CloudApiError(chain.texts.untrusted);
      current = target;
      continue;
    }
    await drain(chain.clock, response, label).catch(() => undefined);
    chain.onRefused?.(response.status);
    const refused = response.status === 401 || response.status === 403;
    throw new CloudApiError(refused ? chain.texts.refused(response.status) : chain.texts.failed(response.status), response.status);
  }
}

async function closeQuietly(writer: FileWriter | null): Promise<void> {
  await writer?.close().catch(() => undefined);
}

/**
 * Streams an asset's (or a desktop reference's) "preview" or "thumbnail" file
 * into a new temporary file, capped while the bytes arrive.
 */
export async function downloadAssetPreview(client: CloudClient, files: FilesPort, assetId: string, options: PreviewDownloadOptions = {}): Promise<DownloadedPreview> {
  const kind = options.kind ?? 'preview';
  const reference = options.referenceVersionId;
  if ((kind !== 'preview' && kind !== 'thumbnail') || !cloudUuidPattern.test(assetId) || (reference !== undefined && !cloudUuidPattern.test(reference))) {
    throw new CloudApiError('预览请求无效。');
  }
  await client.ensureCloudSessionRestored();
  if (client.isSignedIn) await client.refreshAccessTokenOnce();
  client.checkGuestAccess('GET');
  const sessionGeneration = client.sessionGeneration;
  const guestAccessGeneration = client.guestAccessGeneration;
  const wasGuest = client.isGuestSession();
  const isCancelled = options.isCancelled ?? (() => false);
  const accessChanged = () => client.resourceAccessChanged(sessionGeneration, guestAccessGeneration, wasGuest);
  const check = () => {
    if (accessChanged()) throw new CloudApiError(accessChangedText, 403);
    if (isCancelled()) throw new CloudApiError(previewTexts.cancelled);
  };
  const path = reference === undefined ? `/api/v1/assets/${assetId}/files/${kind}/` : `/api/v1/interop/references/${assetId}/${reference}/${kind}/`;
  const response = await openTrustedChain({
    clock: client.clock,
    transport: client.transport,
    firstUrl: client.cloudApiUri(path),
    token: client.accessToken,
    texts: previewTexts,
    check,
    onRefused: (status) => {
      if (wasGuest && status === 403) client.revokeGuestBrowsing();
    },
  });
  const contentType = contentTypeOf(response);
  const cap = kind === 'thumbnail' ? thumbnailCap : contentType === 'application/json' ? jsonPreviewCap : previewCap;
  const declared = declaredLength(response);
  if (declared !== null && declared > cap) {
    await response.cancel().catch(() => undefined);
    throw new CloudApiError('预览文件超过 App 的安全上限。');
  }
  const previewPath = `${previewFolder}/${previewPrefix}${randomUuidV4()}.${previewExtensions[contentType] ?? 'bin'}`;
  let writer: FileWriter | null = null;
  try {
    writer = await files.openWrite(previewPath, { exclusive: true });
    let count = 0;
    for await (const chunk of timedChunks(client.clock, response, `GET ${path}`)) {
      check();
      count += chunk.length;
      if (count > cap) throw new CloudApiError('预览文件超过 App 的安全上限。');
      await writer.write(chunk);
    }
    await writer.flush();
    await writer.close();
    writer = null;
    if (accessChanged() || isCancelled()) throw new CloudApiError(previewTexts.cancelled, 403);
    if (count === 0) throw new CloudApiError('预览文件为空。');
    return { path: previewPath, contentType };
  } catch (error) {
    await response.cancel().catch(() => undefined);
    await closeQuietly(writer);
    await files.remove(previewPath).catch(() => undefined);
    throw error;
  }
}

/** Forgets the preview's picture and deletes its file; a file-system error is ignored. */
export async function deleteDownloadedPreview(files: FilesPort, preview: DownloadedPreview | null | undefined): Promise<void> {
  if (!preview) return;
  evictPreviewImage(preview.path);
  await files.remove(preview.path).catch(() => undefined);
}

/** Waits for a pending preview download and deletes what it gave; every failure is ignored. */
export async function discardDownloadedPreview(files: FilesPort, pending: Promise<DownloadedPreview>): Promise<void> {
  try {
    await deleteDownloadedPreview(files, await pending);
  } catch {
    // A failed download left nothing to delete.
  }
}

/** Removes the preview files a previous run left behind. */
export async function removeLeftoverPreviews(files: FilesPort): Promise<void> {
  const entries = await files.list(previewFolder).catch(() => []);
  for (const entry of entries) {
    if (entry.kind === 'file' && entry.name.startsWith(previewPrefix)) await files.remove(`${previewFolder}/${entry.name}`).catch(() => undefined);
  }
}

function fileDownloadCap(kind: AssetFileKind, target: string): number {
  const lower = target.toLowerCase();
  return lower.endsWith('.vdx') || (kind === 'original' && lower.endsWith('.zip')) ? largeFileCap : fileCap;
}

/** The SHA-256 of an app file in lower-case hex, summed where the file lies when the platform can, else read in chunks. */
export async function sha256OfFile(files: FilesPort, path: string): Promise<string> {
  const reader = await files.openRead(path);
  try {
    return (await rangeSha256Hex(reader, 0, reader.size)) ?? '';
  } finally {
    await reader.close();
  }
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/**
 * Downloads the "original" or "package" file of one version to `target`
 * through a ".part" file of its own, and keeps it only when its length and
 * SHA-256 match the version record: the target is either complete and
 * verified, or not there at all.
 */
export async function downloadAssetFile(
  client: CloudClient,
  files: FilesPort,
  assetId: string,
  expectedSha256: string,
  expectedSize: number,
  kind: AssetFileKind,
  target: string,
  versionId: string,
  options: FileDownloadOptions = {},
): Promise<string> {
  if (
    (kind !== 'original' && kind !== 'package') ||
    !Number.isSafeInteger(expectedSize) ||
    expectedSize <= 0 ||
    expectedSize > fileDownloadCap(kind, target) ||
    !/^[0-9a-f]{64}$/.test(expectedSha256) ||
    !cloudUuidPattern.test(assetId) ||
    !cloudUuidPattern.test(versionId) ||
    target.lastIndexOf('/') <= 0
  ) {
    throw new CloudApiError('下载清单无效。');
  }
  await client.ensureCloudSessionRestored();
  if (client.isGuestSession()) throw new CloudApiError('请登录已认证会员账号后下载资源。', 403);
  await client.refreshAccessTokenOnce();
  if ((await files.lstat(target)) !== null) throw new CloudApiError('目标文件已存在，请选择新的保存位置。');
  await files.mkdirs(parentOf(target));
  const isCancelled = options.isCancelled ?? (() => false);
  // A name of its own, created exclusively: a second download to the same
  // target, or a link planted under the name, can never share or redirect it.
  const partPath = `${target}.${randomHex(6)}.part`;
  let writer: FileWriter | null = await files.openWrite(partPath, { exclusive: true });
  let response: HttpResponse | null = null;
  try {
    const path = `/api/v1/assets/${assetId}/files/${kind}/?version=${versionId}`;
    response = await openTrustedChain({
      clock: client.clock,
      transport: client.transportFactory(),
      firstUrl: client.cloudApiUri(path),
      token: client.accessToken,
      texts: fileTexts,
      check: () => {
        if (isCancelled()) throw new CloudApiError(fileTexts.cancelled);
      },
    });
    let count = 0;
    const gathering = new GatheringWriter(writer, expectedSize);
    for await (const chunk of timedChunks(client.clock, response, `GET ${path}`)) {
      if (isCancelled()) throw new CloudApiError(fileTexts.cancelled);
      count += chunk.length;
      if (count > expectedSize) throw new CloudApiError('下载大小超过清单。');
      await gathering.write(chunk);
      options.onProgress?.(count, expectedSize);
    }
    await gathering.end();
    // The read-back sees the bytes the disk will hold once they are synced, so it runs while they are;
    // the rename below waits for both.
    const digest = count === expectedSize ? sha256OfFile(files, partPath) : Promise.resolve(null);
    digest.catch(() => undefined);
    await writer.flush();
    await writer.close();
    writer = null;
    if (isCancelled()) throw new CloudApiError('下载已取消。');
    if (count !== expectedSize || (await digest) !== expectedSha256) {
      throw new CloudApiError('文件长度或 SHA-256 校验失败，请重新下载。');
    }
    // The port's rename replaces files: the claim, held by the app's one cloud
    // client, keeps two downloads of this app from finishing into one target,
    // and a file that appeared meanwhile is left alone and reported instead.
    if (!client.downloadTargets.claim(target)) throw new CloudApiError('目标文件已存在，请选择新的保存位置。');
    try {
      if ((await files.lstat(target)) !== null) throw new CloudApiError('目标文件已存在，请选择新的保存位置。');
      await files.rename(partPath, target);
    } finally {
      client.downloadTargets.release(target);
    }
    return target;
  } catch (error) {
    await response?.cancel().catch(() => undefined);
    await closeQuietly(writer);
    await files.remove(partPath).catch(() => undefined);
    throw error;
  }
}
