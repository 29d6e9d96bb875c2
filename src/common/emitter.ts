/** A listener of an emitter; `T` is what it is told, nothing for a bare change. */
export type Listener<T = void> = (value: T) => void;

/**
 * The one list of listeners everything that notifies is built on. A listener
 * may subscribe or leave while the others are being told: each `fire` tells
 * those subscribed when it began.
 */
export class Emitter<T = void> {
  private readonly listeners = new Set<Listener<T>>();

  readonly subscribe = (listener: Listener<T>): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  fire(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }
}
