import { Store } from '../../common/store';
import { builtInMakerHosts, privacyPolicyPath } from '../../shell/appBuild';
import type { TextAssetBundle } from '../../shell/textAssets';

export const privacyPolicyAsset = 'assets/legal/quorvel_privacy_zh_CN.txt';
export const officialPrivacyUrl = builtInMakerHosts.cloud + privacyPolicyPath;

export type PrivacyPolicyLoad = { readonly status: 'loading' } | { readonly status: 'loaded'; readonly text: string } | { readonly status: 'failed'; readonly error: unknown };

/**
 * The privacy page's one piece of state: the load of the shipped policy text
 * from the bundle the page was given. A new bundle loads again; the same one
 * does not.
 */
export class PrivacyPolicyState {
  private readonly load = new Store<PrivacyPolicyLoad>({ status: 'loading' });
  private bundle: TextAssetBundle | null = null;
  private generation = 0;

  readonly subscribe = this.load.subscribe;

  readonly getSnapshot = this.load.getSnapshot;

  /** Called whenever the page gets its dependencies. */
  loadFrom(bundle: TextAssetBundle): Promise<void> {
    if (bundle === this.bundle) return Promise.resolve();
    this.bundle = bundle;
    return this.reload();
  }

  async reload(): Promise<void> {
    const bundle = this.bundle;
    if (!bundle) return;
    const g = ++this.generation;
    this.load.set({ status: 'loading' });
    try {
      const text = await bundle.loadText(privacyPolicyAsset);
      if (text.trim() === '') throw new Error('Privacy policy asset is empty');
      if (g === this.generation) this.load.set({ status: 'loaded', text });
    } catch (error) {
      if (g === this.generation) this.load.set({ status: 'failed', error });
    }
  }
}
