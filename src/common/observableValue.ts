export type Listener = () => void;

/** A value others may read and watch but only its owner sets. */
export interface ReadonlyObservable<T> {
  readonly value: T;
  getSnapshot(): T;
  subscribe(listener: Listener): () => void;
}

/**
 * One value that tells its listeners whenever a different value is set; the
 * shape `subscribe` / `getSnapshot` lets React read it with useSyncExternalStore.
 */
export class ObservableValue<T> implements ReadonlyObservable<T> {
  private current: T;
  private readonly listeners = new Set<Listener>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  readonly getSnapshot = (): T => this.current;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}
