import type { CloudClient } from '../cloud/cloudClient';
import { cloudRequestJson } from '../cloud/cloudRequests';
import { decodeAssetPage, type AssetPageReading, type CloudAsset } from './resourceRecords';

export type AssetListScope = 'all' | 'mine';

/** One page of the asset list of a scope, read as the asking page reads it. */
export async function fetchAssetPage(
  client: CloudClient,
  scope: AssetListScope,
  page: number,
  reading: AssetPageReading & { readonly auth?: boolean },
): Promise<{ items: CloudAsset[]; hasNext: boolean }> {
  const options = reading.auth === undefined ? {} : { auth: reading.auth };
  return decodeAssetPage(await cloudRequestJson(client, 'GET', `/api/v1/assets/?scope=${scope}&page=${page}`, options), reading);
}
