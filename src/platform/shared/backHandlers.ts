/**
 * The handlers of the system's back, newest last: one screen owns the back at
 * a time, so only the newest is told, unlike the listeners of an emitter.
 */
export class BackHandlers {
  private readonly stack = new Set<() => void>();

  get size(): number {
    return this.stack.size;
  }

  /** Adds `handler` on top; the returned function says whether it was still there. */
  push(handler: () => void): () => boolean {
    this.stack.add(handler);
    return () => this.stack.delete(handler);
  }

  pressNewest(): void {
    [...this.stack].at(-1)?.();
  }
}
