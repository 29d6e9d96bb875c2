import { Emitter, type Listener } from './emitter';
import { Lifetime, type Disposable, type Liveness } from './lifetime';

/** A value others read and watch: the shape React reads with useSyncExternalStore. */
export interface ReadableStore<T> {
  getSnapshot(): T;
  subscribe(listener: Listener): () => void;
}

/**
 * The one holder of observable state: an immutable value replaced on every
 * change, listeners told once per change, or once per batch of changes.
 */
export class Store<T> implements ReadableStore<T> {
  private current: T;
  private readonly changes = new Emitter();
  private batchDepth = 0;
  private changedInBatch = false;

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  readonly getSnapshot = (): T => this.current;

  readonly subscribe = (listener: Listener): (() => void) => this.changes.subscribe(listener);

  /** Replaces the value; the same value tells nobody. */
  set(next: T): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    if (this.batchDepth > 0) this.changedInBatch = true;
    else this.changes.fire();
  }

  /** Runs `change` and tells the listeners once at its end, whatever it set in between. */
  batch<R>(change: () => R): R {
    this.batchDepth += 1;
    try {
      return change();
    } finally {
      this.batchDepth -= 1;
      if (this.batchDepth === 0 && this.changedInBatch) {
        this.changedInBatch = false;
        this.changes.fire();
      }
    }
  }
}

/** A store of an object, changed a few fields at a time. */
export class RecordStore<T extends object> extends Store<T> {
  update(patch: Partial<T>): void {
    this.set({ ...this.value, ...patch });
  }
}

/** A value that never changes: what a view reads where the app wired nothing that changes. */
export function unchangingStore<T>(value: T): ReadableStore<T> {
  return Object.freeze({ getSnapshot: () => value, subscribe: () => () => undefined });
}

/**
 * A value computed from other stores, recomputed only when one of their
 * snapshots changed, and telling its listeners only when the result did.
 */
export function derived<T>(sources: readonly ReadableStore<unknown>[], compute: () => T): ReadableStore<T> {
  let seen: readonly unknown[] | null = null;
  let result: T;
  const getSnapshot = (): T => {
    const now = sources.map((source) => source.getSnapshot());
    if (seen === null || now.some((value, i) => !Object.is(value, seen![i]))) {
      seen = now;
      result = compute();
    }
    return result;
  };
  return {
    getSnapshot,
    subscribe(listener) {
      let last = getSnapshot();
      const onSource = () => {
        const next = getSnapshot();
        if (Object.is(next, last)) return;
        last = next;
        listener();
      };
      const stops = sources.map((source) => source.subscribe(onSource));
      return () => {
        for (const stop of stops) stop();
      };
    },
  };
}

/**
 * The base of a page state or a service with state: one record store its
 * views read, one lifetime its listeners, timers and subscriptions end with.
 * Once it is no longer alive (disposed, or the view it lives `within` has
 * gone) its state no longer changes, so late answers of an action change
 * nothing.
 */
export abstract class Stateful<S extends object> implements ReadableStore<S>, Disposable, Liveness {
  protected readonly lifetime: Lifetime;
  private readonly store: RecordStore<S>;

  constructor(initial: S, within?: Liveness) {
    this.store = new RecordStore(initial);
    this.lifetime = new Lifetime(within);
  }

  get alive(): boolean {
    return this.lifetime.alive;
  }

  readonly getSnapshot = (): S => this.store.value;

  readonly subscribe = (listener: Listener): (() => void) => this.store.subscribe(listener);

  protected get state(): S {
    return this.store.value;
  }

  protected set(patch: Partial<S>): void {
    if (this.lifetime.alive) this.store.update(patch);
  }

  protected batch<R>(change: () => R): R {
    return this.store.batch(change);
  }

  dispose(): void {
    this.lifetime.dispose();
  }
}
