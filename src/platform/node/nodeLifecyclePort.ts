import type { AppLifecycleState, BackButtonPort, LifecyclePort } from '../lifecycle';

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

/** A back button pressed from outside, as tests and tools press it; leaving the app is only counted. */
export class NodeBackButtonPort implements BackButtonPort {
  private readonly listeners = new Set<() => void>();
  /** How often the app asked to be left. */
  exits = 0;

  onBackButton(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async exitApp(): Promise<void> {
    this.exits++;
  }

  /** The newest listener alone hears it, as one screen owns the back at a time. */
  press(): void {
    [...this.listeners].at(-1)?.();
  }
}
