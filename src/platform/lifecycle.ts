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

/**
 * The system's back action, where the platform has one of its own: Android's
 * back button and gesture. While a listener is there the platform no longer
 * goes back by itself; the app decides, and leaves with `exitApp` at its
 * first screen. A browser has only its own back button, which moves the
 * page's history instead.
 */
export interface BackButtonPort {
  onBackButton(listener: () => void): () => void;
  exitApp(): Promise<void>;
}

/** A platform whose only back is the browser's: nothing to listen to, nothing to leave. */
export const noBackButton: BackButtonPort = {
  onBackButton: () => () => undefined,
  exitApp: async () => undefined,
};
