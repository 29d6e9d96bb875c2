import type { Listener } from './observableValue';

/**
 * The state of one cloud page, read by its view with useSyncExternalStore:
 * immutable snapshots, listeners told on every change, and nothing changed
 * once the page has gone away.
 */
export class PageStore<S extends object> {
  private current: S;
  private readonly listeners = new Set<Listener>();
  private shown = true;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get mounted(): boolean {
    return this.shown;
  }

  readonly getSnapshot = (): S => this.current;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The page went away: later replies and task ends change nothing. */
  dispose(): void {
    this.shown = false;
  }

  protected update(patch: Partial<S>): void {
    if (!this.shown) return;
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
