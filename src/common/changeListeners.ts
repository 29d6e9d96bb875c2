import type { Listener } from './observableValue';

/** The listeners of one holder of state; a listener may leave while they are being told. */
export class ChangeListeners {
  private readonly listeners = new Set<Listener>();

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
