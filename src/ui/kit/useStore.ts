import { useSyncExternalStore } from 'react';
import type { ReadableStore } from '../../common/store';

/** The one way a view reads state: the store's snapshot, drawn again whenever it changes. */
export function useStore<T>(store: ReadableStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
