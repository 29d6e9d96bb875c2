import * as zip from '@zip.js/zip.js';
import { FormatError, isError } from '../common/errors';
import { CloudApiError } from '../cloud/cloudApiError';
import { decodeJsonBytes, encodeJson, isPlainJsonObject, textOrEmpty, type PlainJsonObject } from '../cloud/cloudJson';
import { errorFromInfo, errorInfoOf, type ErrorInfo } from '../platform/errorInfo';
import type { FilesPort, FileWriter } from '../platform/files';
import type { WorkerPort, WorkerSessionJob } from '../platform/worker';
import { isRelayAnswer, isRelayAsk, RelayClient, RelayServer } from '../formats/workerRelay';
import { followWorkerSession } from '../formats/workerSessionWaiter';
import { inflateEntry, isRegularFileEntry } from '../works/package/projectPackage';
import { RangedZipReader } from '../works/package/zipFiles';
import { sha256OfFile } from './assetDownloads';

const MiB = 1024 * 1024;
const maxUnpackedBytes = 512 * MiB;
const maxManifestBytes = 262_144;

const unsafeText = '压缩包含不安全路径或不支持的文件。';
const countText = '压缩包文件数量或重复文件无效。';

/** A name that stays inside the package folder on every file system the app runs on. */
function isSafeEntryName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  if (name.startsWith('/') || /[\\:\u0000-\u001f\u007f]/.test(name)) return false;
  if (name.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) return false;
  return name === 'manifest.json' || /^controller\/[^/]+\.bin$/i.test(name);
}

async function unpackEntry(files: FilesPort, entry: zip.Entry, path: string, message: string): Promise<void> {
  const slash = path.lastIndexOf('/');
  await files.mkdirs(path.slice(0, slash));
  let writer: FileWriter | null = await files.openWrite(path, { exclusive: true });
  try {
    const target = writer;
    await inflateEntry(entry, message, (piece) => target.write(piece));
    await writer.flush();
    await writer.close();
    writer = null;
  } finally {
    await writer?.close().catch(() => undefined);
  }
}

/** What a checked package's manifest tells the user: the controller model and how many BIN files it unpacked. */
export interface ControllerPackageSummary {
  readonly controllerModel: string;
  readonly binCount: number;
}

export function controllerPackageSummary(manifest: PlainJsonObject): ControllerPackageSummary {
  return { controllerModel: textOrEmpty(manifest.controller_model), binCount: Array.isArray(manifest.files) ? manifest.files.length : 0 };
}

/**
 * Checks a downloaded controller package and unpacks its BIN files into
 * `folder` (which must not exist yet): only "manifest.json" and
 * "controller/*.bin" entries, each declared by the manifest with its size and
 * SHA-256, inflated no further than its declared size. On any failure the
 * folder is removed again; resolves with the manifest.
 */
export async function verifyControllerPackage(files: FilesPort, zipPath: string, folder: string): Promise<PlainJsonObject> {
  if ((await files.lstat(folder)) !== null) throw new CloudApiError('解压目录已存在。');
  await files.mkdirs(folder);
  const reader = await files.openRead(zipPath).catch(async (error: unknown) => {
    await files.remove(folder).catch(() => undefined);
    throw error;
  });
  const archive = new zip.ZipReader(new RangedZipReader(reader), { checkAmbiguity: true });
  try {
    let entries: zip.Entry[];
    try {
      entries = await archive.getEntries();
    } catch (error) {
      // The reader refuses ambiguous archives and names that climb out or start at the root;
      // a name written twice is one of its ambiguities, and says so in its reason.
      throw new CloudApiError((error as { reason?: unknown } | null)?.reason === 'duplicate filename' ? countText : unsafeText);
    }
    const names = new Set(entries.map((e) => e.filename));
    if (names.size < 2 || names.size > 129 || names.size !== entries.length) throw new CloudApiError(countText);
    // Names equal but for letter case would land on one file where case does not count.
    if (new Set(entries.map((e) => e.filename.toLowerCase())).size !== entries.length) throw new CloudApiError(unsafeText);
    let total = 0;
    for (const entry of entries) {
      if (!isRegularFileEntry(entry) || !isSafeEntryName(entry.filename)) throw new CloudApiError(unsafeText);
      total += entry.uncompressedSize;
      if (total > maxUnpackedBytes) throw new CloudApiError('解压体积超过 512 MiB。');
    }
    const manifestEntry = entries.find((e) => e.filename === 'manifest.json');
    if (!manifestEntry || manifestEntry.uncompressedSize > maxManifestBytes) throw new CloudApiError('缺少控制器包清单。');
    const pieces: Uint8Array[] = [];
    const written = await inflateEntry(manifestEntry, '缺少控制器包清单。', (piece) => {
      pieces.push(piece.slice());
    }).catch((error: unknown) => {
      throw isError(error, FormatError) ? new CloudApiError(error.message) : error;
    });
    const bytes = new Uint8Array(written);
    let at = 0;
    for (const piece of pieces) {
      bytes.set(piece, at);
      at += piece.length;
    }
    const decoded = decodeJsonBytes(bytes);
    if (!decoded.ok || !isPlainJsonObject(decoded.value)) throw new CloudApiError('控制器包清单无效。');
    const manifest = decoded.value;
    const nonEmptyText = (value: unknown) => typeof value === 'string' && value !== '';
    if (manifest.package_schema !== 1 || !nonEmptyText(manifest.controller_model) || !nonEmptyText(manifest.profile_id) || !nonEmptyText(manifest.format_version)) {
      throw new CloudApiError('控制器型号或 profile 无效。');
    }
    const list = manifest.files;
    if (!Array.isArray(list) || list.length < 1 || list.length > 128) throw new CloudApiError('BIN 清单无效。');
    const declared = new Set(['manifest.json']);
    for (const item of list) {
      if (!isPlainJsonObject(item)) throw new CloudApiError('BIN 清单条目无效。');
      const { path, byte_size: size, sha256 } = item;
      if (typeof path !== 'string' || declared.has(path) || !Number.isSafeInteger(size) || (size as number) <= 0 || typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) {
        throw new CloudApiError('BIN 名称、长度或摘要无效。');
      }
      declared.add(path);
      const entry = entries.find((e) => e.filename === path);
      if (!entry || entry.uncompressedSize !== size) throw new CloudApiError('BIN 长度不匹配。');
      const target = `${folder}/${path}`;
      await unpackEntry(files, entry, target, 'BIN 长度不匹配。').catch((error: unknown) => {
        throw isError(error, FormatError) ? new CloudApiError(error.message) : error;
      });
      const stat = await files.stat(target);
      if (stat?.size !== size || (await sha256OfFile(files, target)) !== sha256) throw new CloudApiError('BIN SHA-256 校验失败。');
    }
    if (declared.size !== names.size || [...names].some((name) => !declared.has(name))) throw new CloudApiError('压缩包含未声明文件。');
    await files.writeFile(`${folder}/manifest.json`, encodeJson(manifest));
    return manifest;
  } catch (error) {
    await files.remove(folder).catch(() => undefined);
    throw error;
  } finally {
    await archive.close().catch(() => undefined);
    await reader.close().catch(() => undefined);
  }
}

export const verifyControllerPackageJobName = 'verifyControllerPackage';

type ToChecker = { start: { zipPath: string; folder: string } };
type FromChecker = { manifest: PlainJsonObject } | { failed: ErrorInfo };

/**
 * The worker's side of `verifyControllerPackageInBackground`: the check and
 * unpacking run here, their file calls asked of the page.
 */
export const verifyControllerPackageJob: WorkerSessionJob = (port) => {
  const relay = new RelayClient((ask) => port.post(ask));
  return port.onMessage((message) => {
    if (isRelayAnswer(message)) relay.receive(message);
    const m = message as ToChecker;
    if ('start' in m) {
      void verifyControllerPackage(relay.files, m.start.zipPath, m.start.folder).then(
        (manifest) => port.post({ manifest } satisfies FromChecker),
        (error: unknown) => port.post({ failed: errorInfoOf(error) } satisfies FromChecker),
      );
    }
  });
};

export interface ControllerPackagePorts {
  readonly files: FilesPort;
  readonly workers: WorkerPort;
}

/**
 * `verifyControllerPackage` in a background worker, so inflating and hashing
 * up to 512 MiB leaves the page responsive; the worker may change files only
 * inside `folder`.
 */
export async function verifyControllerPackageInBackground(ports: ControllerPackagePorts, zipPath: string, folder: string): Promise<PlainJsonObject> {
  const server = new RelayServer({ files: ports.files }, folder);
  const session = ports.workers.open(verifyControllerPackageJobName);
  const reply: { manifest: PlainJsonObject | null } = { manifest: null };
  const { wait, fail } = followWorkerSession(session, (message) => {
    if (isRelayAsk(message)) {
      void server.answer(message).then((answer) => session.post(answer));
      return;
    }
    const m = message as FromChecker;
    if ('manifest' in m) reply.manifest = m.manifest;
    else if ('failed' in m) fail(m.failed.name === 'CloudApiError' ? new CloudApiError(m.failed.message) : errorFromInfo(m.failed));
  });
  try {
    session.post({ start: { zipPath, folder } } satisfies ToChecker);
    await wait(() => reply.manifest !== null);
    return reply.manifest!;
  } finally {
    session.close();
    await server.close();
  }
}
