/** Something that holds a resource until it is disposed. */
export interface Disposable {
  dispose(): void;
}

/** What a lifetime ends: a function to call, or something to dispose. */
export type Teardown = (() => void) | Disposable;

/** Whether the holder of a lifetime is still alive: read after every wait before touching state. */
export interface Liveness {
  readonly alive: boolean;
}

const alwaysAlive: Liveness = { alive: true };

function end(teardown: Teardown): void {
  if (typeof teardown === 'function') teardown();
  else teardown.dispose();
}

/**
 * The listeners, timers and subscriptions one page state or service holds,
 * ended together and once. A lifetime made `within` another thing (the view
 * that shows a page) is alive only while that is alive too, so an answer that
 * comes after the view went away changes nothing.
 */
export class Lifetime implements Disposable, Liveness {
  private readonly teardowns = new Set<Teardown>();
  private ended = false;

  constructor(private readonly within: Liveness = alwaysAlive) {}

  get alive(): boolean {
    return !this.ended && this.within.alive;
  }

  get disposed(): boolean {
    return this.ended;
  }

  /** Ends `teardown` with this lifetime, or at once when it has already ended. */
  add<T extends Teardown>(teardown: T): T {
    if (this.ended) end(teardown);
    else this.teardowns.add(teardown);
    return teardown;
  }

  /** Ends `teardown` now and forgets it (a timer that fired, a subscription given up early). */
  release(teardown: Teardown): void {
    if (this.teardowns.delete(teardown)) end(teardown);
  }

  /** Ends everything held, the last added first; one failing teardown does not keep the others alive. */
  dispose(): void {
    if (this.ended) return;
    this.ended = true;
    const held = [...this.teardowns].reverse();
    this.teardowns.clear();
    let failure: { error: unknown } | null = null;
    for (const teardown of held) {
      try {
        end(teardown);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
