import type { CloudClient } from '../../cloud/cloudClient';
import { Stateful } from '../../common/store';
import { fetchAssetPage } from '../../resources/assetLists';
import type { CloudAsset } from '../../resources/resourceRecords';

/** What each kind of capture accepts, lower case without the dot. */
export const videoMaterialExtensions: readonly string[] = ['mp4', 'mov', 'm4v'];
export const imageMaterialExtensions: readonly string[] = ['png', 'jpg', 'jpeg', 'webp', 'gif'];
export const allMaterialExtensions: readonly string[] = [...videoMaterialExtensions, ...imageMaterialExtensions];

export interface CloudMaterialLibraryFields {
  readonly page: number;
  readonly loading: boolean;
  readonly hasNext: boolean;
  /** The last load's failure, or the account-change text. */
  readonly error: unknown;
  readonly items: readonly CloudAsset[];
}

/** An asset whose current original has one of the extensions (the whole name when it has no "."). */
export function isAcceptedMaterial(asset: CloudAsset, extensions: readonly string[]): boolean {
  const name = asset.currentVersion.originalName;
  if (name === null) return false;
  return extensions.includes(name.slice(name.lastIndexOf('.') + 1).toLowerCase());
}

/** Only an asset the user may download can be chosen; the others are listed as preview only. */
export function mayChooseMaterial(asset: CloudAsset): boolean {
  return asset.hasRight('download');
}

/**
 * "云端素材": all visible assets one server page at a time, keeping those of
 * the accepted kinds. An account change empties the page until it is opened again.
 */
export class CloudMaterialLibraryState extends Stateful<CloudMaterialLibraryFields> {
  private generation = 0;

  constructor(
    private readonly client: CloudClient,
    private readonly extensions: readonly string[],
  ) {
    super({ page: 1, loading: true, hasNext: false, error: null, items: [] });
  }

  start(): void {
    const changed = () => {
      this.generation++;
      this.set({ items: [], hasNext: false, loading: false, error: '账号状态已变化，请重新打开素材库' });
    };
    this.lifetime.add(this.client.user.subscribe(changed));
    this.lifetime.add(this.client.sessionEnding.subscribe(changed));
    void this.listAllAssets();
  }

  override dispose(): void {
    this.generation++;
    super.dispose();
  }

  turnPage(step: -1 | 1): Promise<void> {
    const page = this.state.page + step;
    if (this.state.loading || page < 1 || (step > 0 && !this.state.hasNext)) return Promise.resolve();
    this.set({ page });
    return this.listAllAssets();
  }

  async listAllAssets(): Promise<void> {
    const generation = ++this.generation;
    const current = () => this.alive && generation === this.generation;
    this.set({ loading: true, error: null, items: [] });
    try {
      const { items, hasNext } = await fetchAssetPage(this.client, 'all', this.state.page, {
        refuse: (fault) => new TypeError(fault === 'notList' ? 'results is not a list' : 'results holds a non-object'),
        strict: true,
      });
      if (!current()) return;
      this.set({ items: items.filter((asset) => isAcceptedMaterial(asset, this.extensions)), hasNext });
    } catch (error) {
      if (current()) this.set({ error });
    } finally {
      if (current()) this.set({ loading: false });
    }
  }
}

