export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecyclePort {
  /** Null until the platform has reported a state. */
  current(): AppLifecycleState | null;
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}

/** The app counts as in the foreground while the state is unknown or "resumed". */
export function isForegroundState(state: AppLifecycleState | null): boolean {
  return state === null || state === 'resumed';
}
