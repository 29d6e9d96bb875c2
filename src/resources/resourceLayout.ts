import type { PreferencesPort } from '../platform/preferences';

export type ResourceLayout = 'list' | 'small';

export const resourceLayoutKey = 'quorvel.cloud.resourceLayout';

/**
 * The resource list's layout: the stored choice once it is read, unless the
 * user chose one before the read finished; a failed save keeps the new layout.
 */
export class ResourceLayoutChoice {
  private chosen = false;

  constructor(private readonly preferences: () => Promise<PreferencesPort>) {}

  /** The stored layout, or null when none usable is stored, the read fails or the user chose meanwhile. */
  async load(): Promise<ResourceLayout | null> {
    try {
      const text = await (await this.preferences()).get(resourceLayoutKey);
      return !this.chosen && (text === 'list' || text === 'small') ? text : null;
    } catch {
      return null;
    }
  }

  /** Stores the user's choice; answers whether the store took it. */
  async choose(layout: ResourceLayout): Promise<boolean> {
    this.chosen = true;
    try {
      await (await this.preferences()).set(resourceLayoutKey, layout);
      return true;
    } catch {
      return false;
    }
  }
}

/** The small cards' columns and width for the list's width; large text gets wider cards. */
export function resourceGrid(width: number, largeText: boolean): { columns: number; cardWidth: number } {
  const basis = largeText ? 240 : 150;
  const columns = Math.min(Math.max(Math.floor(width / basis), 1), 4);
  return { columns, cardWidth: (width - (columns * 10 - 10)) / columns };
}

/** The cloud origin's picture for an avatar URL, or null for the fallback icon: an empty or foreign URL, user information or a fragment. */
export function cloudAvatarSource(url: string, baseUrl: string): { src: string; svg: boolean } | null {
  if (url.trim() === '') return null;
  let base: URL;
  let resolved: URL;
  try {
    base = new URL(baseUrl);
    resolved = new URL(url, base);
  } catch {
    return null;
  }
  if (resolved.origin !== base.origin || resolved.username !== '' || resolved.password !== '' || resolved.hash !== '' || url.includes('#')) return null;
  return { src: resolved.href, svg: resolved.pathname.toLowerCase().endsWith('.svg') };
}
