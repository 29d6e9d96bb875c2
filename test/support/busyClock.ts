import type { ClockPort, TimerHandle } from '../../src/platform/clock';
import { ManualClock } from './manualClock';

/**
 * A driven clock on a page that can be busy: `stall` moves time on the way a
 * long task on the page's thread does, running no timer, so the timers that
 * fell due meanwhile run late, at the next `advance`. Timers set after a stall
 * are due from the time it left.
 */
export class BusyClock implements ClockPort {
  private readonly driven = new ManualClock(0);
  private stalledMs = 0;

  now(): number {
    return this.driven.now() + this.stalledMs;
  }

  monotonicMs(): number {
    return this.driven.monotonicMs() + this.stalledMs;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.driven.setTimeout(callback, delayMs);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this.driven.setInterval(callback, periodMs);
  }

  sleep(delayMs: number, signal?: AbortSignal): Promise<void> {
    return this.driven.sleep(delayMs, signal);
  }

  get pendingCount(): number {
    return this.driven.pendingCount;
  }

  /** The page is busy for `ms`: time moves on and no timer runs. */
  stall(ms: number): void {
    this.stalledMs += ms;
  }

  /** Time moves on by `ms`, every timer that falls due running in order. */
  advance(ms: number): Promise<void> {
    return this.driven.advance(ms);
  }

  /** Advances to `ms` after the start of this clock. */
  advanceTo(ms: number): Promise<void> {
    return this.driven.advance(ms - this.monotonicMs());
  }
}
