/**
 * Pushed reads of a socket: chunks that arrive before anyone listens are held
 * and handed to the first listener, so no early reply is lost.
 */
export class PushedChunks {
  private readonly listeners = new Set<(chunk: Uint8Array) => void>();
  private held: Uint8Array[] | null = [];

  push(chunk: Uint8Array): void {
    if (this.held) this.held.push(chunk);
    else for (const listener of [...this.listeners]) listener(chunk);
  }

  subscribe(listener: (chunk: Uint8Array) => void): () => void {
    this.listeners.add(listener);
    if (this.held) {
      const held = this.held;
      this.held = null;
      for (const chunk of held) listener(chunk);
    }
    return () => this.listeners.delete(listener);
  }
}

/**
 * A close that happens once. A listener that subscribes after it still hears
 * it, once, on a microtask.
 */
export class CloseSignal<A extends unknown[]> {
  private readonly listeners = new Set<(...args: A) => void>();
  private firedWith: A | null = null;

  get fired(): boolean {
    return this.firedWith !== null;
  }

  /** Returns false when the close had already happened. */
  fire(...args: A): boolean {
    if (this.firedWith) return false;
    this.firedWith = args;
    for (const listener of [...this.listeners]) listener(...args);
    this.listeners.clear();
    return true;
  }

  subscribe(listener: (...args: A) => void): () => void {
    const args = this.firedWith;
    if (args) {
      queueMicrotask(() => listener(...args));
      return () => undefined;
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
