// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../test/support/memoryPreferences';
import type { ReactElement } from 'react';
import type { AppServices } from '../ui/kit/appServices';

/**
 * The mocks below use these constants only when their functions are called, which happens after
 * `main` is imported inside the test.
 */
const prefs = new MemoryPreferences();
prefs.values.set('quorvel.cloud.appearance.v1', '{"palette":"night","mode":"system"}');
/**
 * One entry per `render` call, holding the palette id at that very moment.
 */
const paletteAtRender: string[] = [];

vi.mock('react-dom/client', () => ({
  createRoot: () => ({
    // The app's root view is the first child drawn, with the app's services.
    render: (node: ReactElement<{ children: ReactElement<{ app: AppServices }>[] }>) => paletteAtRender.push(node.props.children[0]!.props.app.appearance.paletteId),
    unmount: () => undefined,
  }),
}));
// The settings are empty and there is no `bridge`, so the app's root view is the only real child
// drawn.
vi.mock('../platform/host', () => ({
  connectHostPlatform: async () => ({
    platform: { preferences: prefs, files: { list: async () => [] }, tcp: {}, lifecycle: { current: () => null, onChange: () => () => undefined } },
    settings: {},
  }),
}));

describe('main', () => {
  it('draws nothing before the saved appearance is loaded', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    const { main } = await import('./main');
    await main();
    // Exact equality also rules out an earlier render with another palette, which would have left
    // an entry before this one.
    expect(paletteAtRender).toEqual(['night']);
  });
});
