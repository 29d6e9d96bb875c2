import { CloudApiError } from '../cloud/cloudApiError';
import { cloudUuidPattern } from '../cloud/cloudIds';
import { isPlainJsonObject, jsonObjectOrEmpty, type PlainJsonObject, type PlainJsonValue } from '../cloud/cloudJson';

/** One asset of the resource centre, held as the service sent it. */
export type CloudAsset = PlainJsonObject;
/** One version of an asset: its "current_version" or an item of its version list. */
export type AssetVersion = PlainJsonObject;
/** One business category ("板块"). */
export type ResourceCategory = PlainJsonObject;

export type AssetRight = 'edit' | 'delete' | 'download' | 'upload_version';
export type VersionKind = 'image' | 'video' | 'project' | 'controller' | 'file';

/** The asset's current version; an empty object when the service sent none. */
export function currentVersion(asset: CloudAsset): AssetVersion {
  return jsonObjectOrEmpty(asset.current_version);
}

/** Only a literal true grants a right, so a missing or malformed record grants nothing. */
export function hasAssetRight(asset: CloudAsset, right: AssetRight): boolean {
  return isPlainJsonObject(asset.permissions) && asset.permissions[right] === true;
}

export function textField(record: PlainJsonObject, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : '';
}

export function isTrue(record: PlainJsonObject, key: string): boolean {
  return record[key] === true;
}

export function versionKind(version: AssetVersion): VersionKind {
  const kind = version.kind;
  return kind === 'image' || kind === 'video' || kind === 'project' || kind === 'controller' ? kind : 'file';
}

/** The owner's display name when it has one, else the user name. */
export function ownerName(asset: CloudAsset): string {
  const owner = jsonObjectOrEmpty(asset.owner);
  return textField(owner, 'display_name') || textField(owner, 'username');
}

/**
 * An id from a reply or a caller that is about to become part of a request
 * path or query: only a UUID passes, so "../x", "a/b" or "%2e%2e" can never
 * reach another endpoint or file.
 */
export function checkedCloudId(value: PlainJsonValue | undefined, message: string): string {
  if (typeof value !== 'string' || !cloudUuidPattern.test(value)) throw new CloudApiError(message);
  return value;
}
