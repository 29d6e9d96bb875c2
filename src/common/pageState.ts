/**
 * The listener side of a page's state class: one immutable snapshot that
 * views read with useSyncExternalStore, replaced on every change. `open` is
 * false once the page was disposed or its view is gone, so late answers of
 * an action change nothing.
 */
export abstract class PageState<S extends object> {
  private readonly listeners = new Set<() => void>();
  protected disposed = false;

  constructor(
    protected state: S,
    private readonly viewShown: () => boolean,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): S => this.state;

  protected set(changes: Partial<S>): void {
    this.state = { ...this.state, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  protected get open(): boolean {
    return !this.disposed && this.viewShown();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
