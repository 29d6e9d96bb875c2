import { CloudApiError } from '../cloud/cloudApiError';
import type { CloudClient } from '../cloud/cloudClient';
import { randomUuidV4 } from '../cloud/cloudIds';
import type { FilesPort } from '../platform/files';
import { downloadAssetFile, type FileDownloadOptions } from './assetDownloads';
import { checkedCloudId, type AssetVersion } from './resourceRecords';

/**
 * Downloads a version's original (or, with `asPackage`, its "controller.zip")
 * into a fresh folder under "Quorvel-cloud", checked by the size and SHA-256
 * its record names; resolves with the saved file's path.
 */
export async function downloadVersionFile(
  client: CloudClient,
  files: FilesPort,
  assetId: string,
  version: AssetVersion,
  asPackage: boolean,
  options: FileDownloadOptions = {},
): Promise<string> {
  const size = asPackage ? version.metadata.packageByteSize : version.byteSize;
  const digest = asPackage ? version.metadata.packageSha256 : version.sha256;
  if (size === null || !Number.isInteger(size) || digest === null) throw new CloudApiError('服务器缺少下载校验信息。');
  const folder = `documents/Quorvel-cloud/${randomUuidV4()}`;
  const name = asPackage ? 'controller.zip' : (version.fileName.split(/[/\\]/).pop() ?? '');
  if (name === '' || name === '.' || name === '..') throw new CloudApiError('服务器文件名无效。');
  const ids = [checkedCloudId(assetId, '内容 ID 无效。'), checkedCloudId(version.id ?? undefined, '内容 ID 无效。')];
  return downloadAssetFile(client, files, ids[0], digest, size, asPackage ? 'package' : 'original', `${folder}/${name}`, ids[1], options);
}

/** A progress text; an expected size of 0 shows no percentage rather than NaN. */
export function downloadProgressText(received: number, expected: number): string {
  return expected > 0 ? `下载中 ${Math.floor((received * 100) / expected)}%` : '下载中';
}
