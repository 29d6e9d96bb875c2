// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { lazyModule, lazyPage, preloadLazyPages } from './lazyPage';

describe('code fetched on first use', () => {
  it('fetches a module once, and again on the next use after a failed fetch', async () => {
    // Fails on the first call and succeeds on every later one.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ page: 1 });
    const once = lazyModule(load);
    await expect(once()).rejects.toThrow('offline');
    await expect(once()).resolves.toEqual({ page: 1 });
    await expect(once()).resolves.toEqual({ page: 1 });
    // Three uses, two fetches: the failed one, the successful one, and then the kept promise
    // answers the third.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shows a page once its code is in, and a page preloaded before it is shown at once', async () => {
    const Late = lazyPage(async () => (props: { name: string }) => <p>{props.name}</p>);
    render(<Late name="迟到的页面" />);
    // Checked synchronously after the render, while the deferred tree still shows its null
    // fallback.
    expect(screen.queryByText('迟到的页面')).toBeNull();
    expect(await screen.findByText('迟到的页面')).toBeTruthy();

    const Early = lazyPage(async () => (props: { name: string }) => <p>{props.name}</p>);
    // Also runs the loaders registered earlier in this file, since the list belongs to the module.
    await preloadLazyPages();
    render(<Early name="预先载入的页面" />);
    // `getByText` does not wait, so this passes only if the first render used the loaded component
    // directly.
    expect(screen.getByText('预先载入的页面')).toBeTruthy();
  });
});
