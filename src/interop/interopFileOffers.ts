import { CloudApiError } from '../cloud/cloudApiError';
import type { CloudClient } from '../cloud/cloudClient';
import { isPlainJsonObject, textOrEmpty, type PlainJsonValue } from '../cloud/cloudJson';
import { randomUuidV4 } from '../cloud/cloudIds';
import { cloudGetList, cloudRequestJson } from '../cloud/cloudRequests';
import type { FilesPort } from '../platform/files';
import { downloadAssetFile } from '../resources/assetDownloads';
import type { InteropController } from './interopController';
import { interopId } from './interopIds';
import type { FileOffer, StateReference } from './interopRecords';
import { offerInteropFile } from './interopSessionApi';

export const fileOfferTexts = {
  noVersion: '资源尚无可用版本',
  badReference: '文件引用无效',
  versionGone: '文件版本不可访问',
  badName: '文件名称无效',
  receivedTitle: '收到的文件',
} as const;

/** Where received files go, each in a folder of its own under the app's documents. */
export const receivedFilesFolder = 'documents/Quorvel/互连文件';

/** A cloud asset the phone may offer to the desktop: its current version, fixed. */
export class OfferableAsset {
  /** The asset's title in its printed form; null when it has none. */
  readonly title: string | null;
  readonly versionId: string | null;
  readonly isProject: boolean;
  /** The asset's id exactly as the cloud wrote it, sent back unchanged. */
  private readonly wireId: PlainJsonValue;

  constructor(fields: { assetId: PlainJsonValue; title: string | null; versionId: string | null; isProject: boolean }) {
    this.wireId = fields.assetId;
    this.title = fields.title;
    this.versionId = fields.versionId;
    this.isProject = fields.isProject;
    Object.freeze(this);
  }

  static fromJson(value: unknown): OfferableAsset | null {
    if (!isPlainJsonObject(value)) return null;
    const version = isPlainJsonObject(value.current_version) ? value.current_version : null;
    return new OfferableAsset({
      assetId: value.id ?? null,
      title: value.title === undefined ? null : typeof value.title === 'string' ? value.title : JSON.stringify(value.title),
      versionId: version !== null && typeof version.id === 'string' ? version.id : null,
      isProject: version?.kind === 'project',
    });
  }

  /** The fixed reference the offer carries; refused when the asset has no current version. */
  toReference(): { asset_id: PlainJsonValue; version_id: string; component: string; purpose: string } {
    if (this.versionId === null) throw new CloudApiError(fileOfferTexts.noVersion);
    return { asset_id: this.wireId, version_id: this.versionId, component: this.isProject ? 'design' : 'material', purpose: 'preview' };
  }
}

/** The account's cloud assets, for the offer's chooser. */
export async function listOfferableAssets(cloud: CloudClient): Promise<OfferableAsset[]> {
  const list = await cloudRequestJson(cloud, 'GET', '/api/v1/assets/');
  return Array.isArray(list.results) ? list.results.map((item) => OfferableAsset.fromJson(item)).filter((item) => item !== null) : [];
}

export async function offerCloudAsset(controller: InteropController, connectionId: string, asset: OfferableAsset): Promise<void> {
  await offerInteropFile(controller, connectionId, asset.toReference());
}

/** The last part of a version's original name, as a received file's name; null when it cannot be one. */
export function receivedFileName(originalName: unknown): string | null {
  const whole = originalName === undefined || originalName === null ? 'received.bin' : typeof originalName === 'string' ? originalName : JSON.stringify(originalName);
  const name = whole.slice(Math.max(whole.lastIndexOf('/'), whole.lastIndexOf('\\')) + 1);
  // eslint-disable-next-line no-control-regex
  if (name === '' || name === '.' || name === '..' || /[\u0000-\u001f]/.test(name)) return null;
  return name;
}

/** A cloud file an offer or a state refers to, by its asset and fixed version. */
export interface VersionedFile {
  readonly assetId: string;
  readonly versionId: string;
}

/** The asset and version of an offer or a reference; refused when either is not a text. */
export function versionedFile(source: FileOffer | StateReference): VersionedFile {
  const { assetId, versionId } = source;
  if (assetId === null || versionId === null) throw new CloudApiError(fileOfferTexts.badReference);
  return { assetId, versionId };
}

/** Saves the offered version into a folder of its own, checked against the size and digest the cloud lists for it. */
export async function saveOfferedFile(cloud: CloudClient, files: FilesPort, file: VersionedFile, isCancelled: () => boolean): Promise<void> {
  const versions = await cloudGetList(cloud, `/api/v1/assets/${interopId(file.assetId)}/versions/`);
  const version = versions.find((v) => v.id === file.versionId);
  if (version === undefined) throw new CloudApiError(fileOfferTexts.versionGone);
  const name = receivedFileName(version.original_name);
  if (name === null) throw new CloudApiError(fileOfferTexts.badName);
  const size = typeof version.byte_size === 'number' && Number.isInteger(version.byte_size) ? version.byte_size : -1;
  const target = `${receivedFilesFolder}/${randomUuidV4()}/${name}`;
  await downloadAssetFile(cloud, files, file.assetId, textOrEmpty(version.sha256), size, 'original', target, file.versionId, { isCancelled });
}

/** The asset's title for the preview, or the received file's. */
export async function offeredAssetTitle(cloud: CloudClient, assetId: string): Promise<string> {
  const asset = await cloudRequestJson(cloud, 'GET', `/api/v1/assets/${interopId(assetId)}/`);
  return typeof asset.title === 'string' ? asset.title : fileOfferTexts.receivedTitle;
}
