/** Texts that ship with the app, read by their path under "assets/". */
export interface TextAssetBundle {
  loadText(path: string): Promise<string>;
}

// Each text is its own small chunk, fetched the first time a page asks for it.
const shipped = import.meta.glob<string>('/assets/**/*.txt', { query: '?raw', import: 'default' });

/** The app's own bundle; a loaded text is kept, a failed load is tried again next time. */
export class ShippedTextAssets implements TextAssetBundle {
  private readonly loaded = new Map<string, Promise<string>>();

  constructor(private readonly sources: Record<string, () => Promise<string>> = shipped) {}

  loadText(path: string): Promise<string> {
    const cached = this.loaded.get(path);
    if (cached) return cached;
    const source = this.sources[`/${path}`];
    if (!source) return Promise.reject(new Error(`No shipped asset ${path}`));
    const pending = source();
    this.loaded.set(path, pending);
    pending.catch(() => this.loaded.delete(path));
    return pending;
  }
}

export const appTextAssets: TextAssetBundle = new ShippedTextAssets();
