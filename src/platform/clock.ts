/** A handle for a pending timer; `cancel` is safe to call more than once. */
export interface TimerHandle {
  cancel(): void;
}

/**
 * Time and timers. Services never call the global timer functions, so tests
 * can drive time with a manual clock.
 */
export interface ClockPort {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** A monotonic reading in milliseconds, for measuring intervals. */
  monotonicMs(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
  /** Resolves after `delayMs`; rejects with an AbortError when `signal` aborts. */
  sleep(delayMs: number, signal?: AbortSignal): Promise<void>;
}
