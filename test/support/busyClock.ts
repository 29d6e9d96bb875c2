import { ManualClock } from './manualClock';

/**
 * A driven clock on a page that can be busy: `stall` moves time on the way a
 * long task on the page's thread does, running no timer, so the timers that
 * fell due meanwhile run late, at the next `advance`. Timers set after a stall
 * are due from the time it left.
 */
export class BusyClock extends ManualClock {
  private stalledMs = 0;

  constructor() {
    super(0);
  }

  override now(): number {
    return super.now() + this.stalledMs;
  }

  override monotonicMs(): number {
    return super.monotonicMs() + this.stalledMs;
  }

  /** The page is busy for `ms`: time moves on and no timer runs. */
  stall(ms: number): void {
    this.stalledMs += ms;
  }

  /** Advances to `ms` after the start of this clock. */
  advanceTo(ms: number): Promise<void> {
    return this.advance(ms - this.monotonicMs());
  }
}
