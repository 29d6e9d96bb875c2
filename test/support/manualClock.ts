/*
 * Keeps a virtual time and the list of timers waiting on it. setTimeout, setInterval and sleep all
 * add entries through one method, and time passes in advance, which steps to each due time, runs
 * the callback and lets promise jobs settle before it picks the next timer.
 */
import type { ClockPort, TimerHandle } from '../../src/platform/clock';

interface PendingTimer {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
}

/**
 * A clock that moves only when a test says so. `advance` runs every timer that
 * falls due, in order of due time, and lets promise callbacks settle between them.
 */
export class ManualClock implements ClockPort {
  private current: number;
  private nextId = 1;
  private timers: PendingTimer[] = [];

  constructor(startMs = 1_700_000_000_000) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  monotonicMs(): number {
    return this.current;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.add(callback, delayMs, null);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    // A period of at least 1 moves the due time on after each run; with 0, advance would find the
    // same timer due forever.
    return this.add(callback, periodMs, Math.max(1, periodMs));
  }

  sleep(delayMs: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason ?? new DOMException('Aborted', 'AbortError'));
        return;
      }
      const handle = this.setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, delayMs);
      // Cancelling the timer keeps an aborted sleep out of pendingCount.
      const onAbort = () => {
        handle.cancel();
        reject(signal?.reason ?? new DOMException('Aborted', 'AbortError'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Number of timers still pending. */
  get pendingCount(): number {
    return this.timers.length;
  }

  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await flushMicrotasks();
    for (;;) {
      // Sorted again each round, since callbacks may add timers; equal due times run in order of
      // creation.
      this.timers.sort((a, b) => a.due - b.due || a.id - b.id);
      const next = this.timers[0];
      if (!next || next.due > target) break;
      this.current = Math.max(this.current, next.due);
      // Done before the callback, which may change the list or cancel its own interval. With a
      // period of 100 set at time 0, advance(250) runs it at 100 and 200 and leaves it due at 300.
      if (next.period === null) this.timers.shift();
      else next.due += next.period;
      next.callback();
      await flushMicrotasks();
    }
    this.current = target;
    await flushMicrotasks();
  }

  private add(callback: () => void, delayMs: number, period: number | null): TimerHandle {
    const timer: PendingTimer = { id: this.nextId++, due: this.current + Math.max(0, delayMs), period, callback };
    this.timers.push(timer);
    return {
      cancel: () => {
        this.timers = this.timers.filter((t) => t !== timer);
      },
    };
  }
}

async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
