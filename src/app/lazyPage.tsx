import { lazy, Suspense, useState, type ComponentType } from 'react';

const loaders: (() => Promise<unknown>)[] = [];

/** A module fetched on first use and then kept; also fetched by `preloadLazyPages`. */
export function lazyModule<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | null = null;
  const once = () =>
    (loading ??= load().catch((error: unknown) => {
      // A later use tries again.
      loading = null;
      throw error;
    }));
  loaders.push(once);
  return once;
}

/**
 * A page whose code is fetched the first time it is shown, so the first
 * screen does not wait for the code of pages it does not show. Until its
 * code is in, the page draws nothing; once it is in (`preloadLazyPages`
 * fetches every page soon after the first screen), a page opens at once, as
 * any other.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  const once = lazyModule(async () => (loaded = await load()));
  const Deferred = lazy(async () => ({ default: await once() }));
  function LazyPage(props: P) {
    // Chosen once per page: switching from the deferred tree to the direct one would remount the page.
    const [Direct] = useState(() => loaded);
    if (Direct) return <Direct {...props} />;
    return (
      <Suspense fallback={null}>
        <Deferred {...props} />
      </Suspense>
    );
  }
  return LazyPage;
}

/**
 * Fetches the code of every lazy page, one after another so the fetching
 * never crowds the screen's own work. A failed fetch is left for the page's
 * first use to try again.
 */
export async function preloadLazyPages(): Promise<void> {
  for (const load of [...loaders]) {
    await load().catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * Starts `preloadLazyPages` once the browser is idle after the first screen
 * (a timer where it cannot tell), so the fetching never delays that screen's
 * first frame. Returns what cancels it while it has not started.
 */
export function preloadLazyPagesWhenIdle(): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => void preloadLazyPages(), { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(() => void preloadLazyPages(), 200);
  return () => clearTimeout(id);
}
