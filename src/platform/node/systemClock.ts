/*
 * Supplies wall time, monotonic time, cancellable timers and a sleep that an AbortSignal can end
 * early.
 */
import type { ClockPort, TimerHandle } from '../clock';

/** The real clock, on the global timers; works in Node and in the page. */
export class SystemClock implements ClockPort {
  now(): number {
    return Date.now();
  }

  /**
   * Does not jump when the system time is changed, so it suits measuring durations. It does not
   * count from 1970 and cannot be compared with now().
   */
  monotonicMs(): number {
    return performance.now();
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const id = globalThis.setTimeout(callback, Math.max(0, delayMs));
    return { cancel: () => globalThis.clearTimeout(id) };
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const id = globalThis.setInterval(callback, Math.max(1, periodMs));
    return { cancel: () => globalThis.clearInterval(id) };
  }

  sleep(delayMs: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      // A signal that has already aborted sends no further event, so without this check the sleep
      // would run its full length.
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      const onAbort = () => {
        globalThis.clearTimeout(id);
        reject(abortError());
      };
      const id = globalThis.setTimeout(() => {
        // Keeps a long-lived signal from gathering one listener per finished sleep.
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, Math.max(0, delayMs));
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}

function abortError(): Error {
  return new DOMException('The operation was aborted', 'AbortError');
}
