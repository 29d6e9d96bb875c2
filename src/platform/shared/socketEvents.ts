import { Emitter } from '../../common/emitter';

/**
 * Pushed reads of a socket (its chunks, or its messages): those that arrive
 * before anyone listens are held and handed to the first listener, so no
 * early reply (a server's greeting) is lost.
 */
export class PushedChunks<T = Uint8Array> {
  private readonly chunks = new Emitter<T>();
  private held: T[] | null = [];

  push(chunk: T): void {
    if (this.held) this.held.push(chunk);
    else this.chunks.fire(chunk);
  }

  subscribe(listener: (chunk: T) => void): () => void {
    const unsubscribe = this.chunks.subscribe(listener);
    if (this.held) {
      const held = this.held;
      this.held = null;
      for (const chunk of held) listener(chunk);
    }
    return unsubscribe;
  }
}

/**
 * A close that happens once. A listener that subscribes after it still hears
 * it, once, on a microtask.
 */
export class CloseSignal<A extends unknown[]> {
  private readonly closes = new Emitter<A>();
  private firedWith: A | null = null;

  get fired(): boolean {
    return this.firedWith !== null;
  }

  /** Returns false when the close had already happened. */
  fire(...args: A): boolean {
    if (this.firedWith) return false;
    this.firedWith = args;
    this.closes.fire(args);
    this.closes.clear();
    return true;
  }

  subscribe(listener: (...args: A) => void): () => void {
    const args = this.firedWith;
    if (args) {
      queueMicrotask(() => listener(...args));
      return () => undefined;
    }
    return this.closes.subscribe((fired) => listener(...fired));
  }
}
