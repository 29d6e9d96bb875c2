import type { AppLifecycleState, LifecyclePort } from '../lifecycle';

/** A lifecycle whose state is set from outside: by tests, or by whoever knows it. */
export class NodeLifecyclePort implements LifecyclePort {
  private state: AppLifecycleState | null;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState | null = null) {
    this.state = initial;
  }

  current(): AppLifecycleState | null {
    return this.state;
  }

  set(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
