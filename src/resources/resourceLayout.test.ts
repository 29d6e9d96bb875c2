/*
 * Covers three separate parts of the resource list's display: the column arithmetic, the stored
 * layout choice and the filter on avatar addresses. The choice reaches its preferences through an
 * async function, which lets the tests supply an in-memory store or one that fails.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../test/support/memoryPreferences';
import type { PreferencesPort } from '../platform/preferences';
import { cloudAvatarSource, resourceGrid, ResourceLayoutChoice, resourceLayoutKey } from './resourceLayout';

describe('the resource list layout', () => {
  // Columns are 10 apart: at 700, four cards take 4 × 167.5 = 670 and three gaps take 30. Large
  // text halves that to two columns, and a width of 2000 still gets four.
  it.each([
    [700, false, 4, 167.5],
    [700, true, 2, 345],
    [100, false, 1, 100],
    [2000, false, 4, 492.5],
  ])('a list %i wide (large text %s) has %i columns of %f', (width, large, columns, cardWidth) => {
    expect(resourceGrid(width, large)).toEqual({ columns, cardWidth });
  });

  it('applies a stored layout, ignores another text, and lets a choice made before the read win', async () => {
    const preferences = new MemoryPreferences();
    await preferences.set(resourceLayoutKey, 'small');
    expect(await new ResourceLayoutChoice(async () => preferences).load()).toBe('small');
    await preferences.set(resourceLayoutKey, 'grid');
    expect(await new ResourceLayoutChoice(async () => preferences).load()).toBeNull();
    await preferences.set(resourceLayoutKey, 'small');
    const choice = new ResourceLayoutChoice(async () => preferences);
    // Left unawaited so that the choice lands while the read is pending. The late read must answer
    // null, not the stored 'small', or it would undo the choice.
    const reading = choice.load();
    expect(await choice.choose('list')).toBe(true);
    expect(await reading).toBeNull();
    expect(await preferences.get(resourceLayoutKey)).toBe('list');
  });

  it('answers a failed save so staff can be told, and a failed read as no layout', async () => {
    const broken = { get: async () => Promise.reject(new Error('disk')), set: async () => Promise.reject(new Error('disk')) } as unknown as PreferencesPort;
    const choice = new ResourceLayoutChoice(async () => broken);
    expect(await choice.load()).toBeNull();
    expect(await choice.choose('small')).toBe(false);
  });
});

describe('cloud avatars', () => {
  const base = 'https://cloud.test:8443/';
  // An address must resolve to the base's own host and port. Without a port, https means 443,
  // which differs from 8443. User information or a fragment is refused even on the right host.
  it.each<[string, string, { src: string; svg: boolean } | null]>([
    ['a relative SVG path', '/media/avatars/u.svg', { src: 'https://cloud.test:8443/media/avatars/u.svg', svg: true }],
    ['a picture on the cloud', 'https://cloud.test:8443/a.png', { src: 'https://cloud.test:8443/a.png', svg: false }],
    ['another host', 'https://evil.test/a.png', null],
    ['another port', 'https://cloud.test/a.png', null],
    ['user information', 'https://me:pw@cloud.test:8443/a.png', null],
    ['a fragment', '/a.svg#x', null],
    ['an empty text', '', null],
    ['an unparsable text', 'http://[', null],
  ])('%s', (_case, url, expected) => {
    expect(cloudAvatarSource(url, base)).toEqual(expected);
  });
});
