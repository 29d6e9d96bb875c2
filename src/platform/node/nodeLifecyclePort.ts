import { Emitter } from '../../common/emitter';
import type { AppLifecycleState, BackButtonPort, LifecyclePort } from '../lifecycle';
import { BackHandlers } from '../shared/backHandlers';

/** A lifecycle whose state is set from outside: by tests, or by whoever knows it. */
export class NodeLifecyclePort implements LifecyclePort {
  private state: AppLifecycleState | null;
  private readonly changes = new Emitter<AppLifecycleState>();

  constructor(initial: AppLifecycleState | null = null) {
    this.state = initial;
  }

  current(): AppLifecycleState | null {
    return this.state;
  }

  set(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    this.changes.fire(state);
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    return this.changes.subscribe(listener);
  }
}

/** A back button pressed from outside, as tests and tools press it; leaving the app is only counted. */
export class NodeBackButtonPort implements BackButtonPort {
  private readonly handlers = new BackHandlers();
  /** How often the app asked to be left. */
  exits = 0;

  onBackButton(listener: () => void): () => void {
    const remove = this.handlers.push(listener);
    return () => void remove();
  }

  async exitApp(): Promise<void> {
    this.exits++;
  }

  /** The newest listener alone hears it, as one screen owns the back at a time. */
  press(): void {
    this.handlers.pressNewest();
  }
}
