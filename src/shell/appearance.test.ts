/*
 * Tests the palettes, the dark rule and the controller that loads and stores the personal
 * appearance. Most controller cases run on in-memory preferences that can hold back or refuse
 * writes, which makes the order of applying and storing visible.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../test/support/memoryPreferences';
import { accentPalettes, AppearanceController, appearancePreferenceKey, isDarkAppearance, paletteById } from './appearance';

/**
 * Null leaves the key absent, which differs from storing an empty text. The preferences are
 * returned too, so a test can steer and inspect the writes.
 */
function controllerWith(stored: string | null): { controller: AppearanceController; prefs: MemoryPreferences } {
  const prefs = new MemoryPreferences();
  if (stored !== null) prefs.values.set(appearancePreferenceKey, stored);
  return { controller: new AppearanceController(async () => prefs), prefs };
}

describe('appearance', () => {
  it('has ten palettes, "blue" first, four of them the cloud platform schemes', () => {
    // Compares the whole list, so a reordered palette fails as well as a missing one.
    expect(accentPalettes.map((p) => p.id)).toEqual(['blue', 'teal', 'indigo', 'graphite', 'sand', 'night', 'site_forest', 'site_company', 'site_blue', 'site_graphite']);
    expect(paletteById('nope').id).toBe('blue');
    expect(paletteById(null).id).toBe('blue');
    expect(paletteById('night').darkSurface).toBe(0xff1c2632);
  });

  // Palette and mode fall back separately: a palette of 5 becomes "blue" while the "dark" beside
  // it is kept. Text that is not JSON, or JSON that is not an object, gives both defaults.
  it.each<[string, string | null, string, string]>([
    ['nothing stored', null, 'blue', 'system'],
    ['night with light mode', '{"palette":"night","mode":"light"}', 'night', 'light'],
    ['unknown palette and mode', '{"palette":"pink","mode":"dim"}', 'blue', 'system'],
    ['a palette that is not a text', '{"palette":5,"mode":"dark"}', 'blue', 'dark'],
    ['a JSON array', '["teal","dark"]', 'blue', 'system'],
    ['a plain text', 'teal', 'blue', 'system'],
    ['a JSON text value', '"teal"', 'blue', 'system'],
  ])('loads %s', async (_label, stored, paletteId, themeMode) => {
    const { controller } = controllerWith(stored);
    await controller.loadAppearance();
    expect(controller.getSnapshot()).toEqual({ paletteId, themeMode });
  });

  it.each<[string, string, 'light' | 'dark', boolean]>([
    ['night', 'light', 'light', true],
    ['blue', 'system', 'dark', true],
    ['blue', 'system', 'light', false],
    ['blue', 'dark', 'light', true],
    ['teal', 'light', 'dark', false],
  ])('%s in mode %s on a %s platform is dark: %s', (paletteId, themeMode, brightness, dark) => {
    // The cast only satisfies the type checker; the table's plain strings reach the function
    // unchanged.
    expect(isDarkAppearance({ paletteId, themeMode: themeMode as 'system' }, brightness)).toBe(dark);
  });

  it('keeps defaults when the store cannot be opened', async () => {
    const controller = new AppearanceController(async () => {
      throw new Error('no store');
    });
    await expect(controller.loadAppearance()).resolves.toBeUndefined();
    expect(controller.getSnapshot()).toEqual({ paletteId: 'blue', themeMode: 'system' });
    // False tells that nothing was stored, yet the choice still applies in memory, as the next
    // line shows.
    expect(await controller.updateAppearance({ paletteId: 'teal' })).toBe(false);
    expect(controller.paletteId).toBe('teal');
  });

  it('leaves a choice made before the load finished alone', async () => {
    const { controller } = controllerWith('{"palette":"sand","mode":"dark"}');
    const load = controller.loadAppearance();
    // Runs before the pending load resumes and marks the appearance as changed by the user. The
    // load then drops the stored value whole, so the mode stays "system" and does not become
    // "dark".
    void controller.updateAppearance({ paletteId: 'teal' });
    await load;
    expect(controller.getSnapshot()).toEqual({ paletteId: 'teal', themeMode: 'system' });
  });

  it('applies choices at once and stores them in order, the last holding both', async () => {
    const { controller, prefs } = controllerWith(null);
    const seen: string[] = [];
    controller.subscribe(() => seen.push(`${controller.paletteId}/${controller.themeMode}`));
    let open!: () => void;
    // Holds the writes back until open() is called, so the listener's two entries can only come
    // from applying the choices in memory.
    prefs.gate = new Promise((resolve) => (open = resolve));
    const first = controller.updateAppearance({ paletteId: 'indigo' });
    const second = controller.updateAppearance({ mode: 'dark' });
    expect(seen).toEqual(['indigo/system', 'indigo/dark']);
    expect(prefs.writes).toEqual([]);
    open();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // The second write also carries "indigo", because each choice is merged into the current
    // appearance before it is turned into text.
    expect(prefs.writes.map(([, value]) => value)).toEqual(['{"palette":"indigo","mode":"system"}', '{"palette":"indigo","mode":"dark"}']);
    expect(prefs.values.get(appearancePreferenceKey)).toBe('{"palette":"indigo","mode":"dark"}');
  });

  it('reports a refused write and still runs the next one', async () => {
    const { controller, prefs } = controllerWith(null);
    prefs.failWrites = true;
    const failed = controller.updateAppearance({ paletteId: 'night' });
    expect(await failed).toBe(false);
    prefs.failWrites = false;
    // The refused "night" was already applied in memory; the unknown id replaces it with the first
    // palette, hence "blue" in the store.
    expect(await controller.updateAppearance({ paletteId: 'unknown-id' })).toBe(true);
    expect(prefs.values.get(appearancePreferenceKey)).toBe('{"palette":"blue","mode":"system"}');
  });
});
