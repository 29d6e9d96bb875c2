/*
 * Checks that optional preferences degrade quietly: opening without a store rejects, a failed
 * write becomes `false`, and an unusable stored text becomes the fallback.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../test/support/memoryPreferences';
import { noPreferencesStore, readBooleanPreference, storePreference } from './appPreferences';

describe('preferences access', () => {
  it('fails to open where no store was given', async () => {
    await expect(noPreferencesStore()).rejects.toThrow('The preferences store is not available');
  });

  it('answers whether a write was taken instead of throwing', async () => {
    const prefs = new MemoryPreferences();
    expect(await storePreference(async () => prefs, 'home.grid_view', 'false')).toBe(true);
    prefs.failWrites = true;
    expect(await storePreference(async () => prefs, 'home.grid_view', 'true')).toBe(false);
    expect(await storePreference(noPreferencesStore, 'home.grid_view', 'true')).toBe(false);
    // Neither failed call touched the value that the first write stored.
    expect(prefs.values.get('home.grid_view')).toBe('false');
  });

  // The fallback is `true` in each row, so the 'false' row shows that a stored boolean wins. '0'
  // parses to a number and 'fal' makes `JSON.parse` throw; both end at the fallback.
  it.each<[string, string | null, boolean]>([
    ['absent', null, true],
    ['false', 'false', false],
    ['true', 'true', true],
    ['a number', '0', true],
    ['broken JSON', 'fal', true],
  ])('reads a boolean stored as %s', async (_label, stored, expected) => {
    const prefs = new MemoryPreferences();
    if (stored !== null) prefs.values.set('home.grid_view', stored);
    expect(await readBooleanPreference(prefs, 'home.grid_view', true)).toBe(expected);
  });
});
