import { Emitter } from '../common/emitter';
import type { ClockPort, TimerHandle } from '../platform/clock';

/** What a playback loop plays: how many frames, at what rate, and what showing one means. */
export interface PlaybackSource {
  /** Frames there are to play, Infinity for a stream without end; asked again at every step, since an edit may change it. */
  frameCount(): number;
  /**
   * How long a frame stays on screen, in milliseconds; asked again for every
   * frame, since an edit may change it. Undefined for a frame whose duration
   * comes only with the frame itself: such a frame is never dropped, it shows
   * for what is left of its slot.
   */
  frameDurationMs(frame: number): number | undefined;
  /** Whether the first frame follows the last. */
  loops(): boolean;
  /** Shows a frame; playback waits for it, and a frame that fails stops playback itself. */
  showFrame(frame: number): Promise<void>;
  /** Hands the frame just shown on (to the devices of a live demo); only while the playback that showed it still runs. */
  frameShown?(frame: number): void;
  /** Playback stopped by itself after the last frame of a run that does not loop. */
  ended?(): void;
}

/**
 * Plays a run of frames on the clock port. Each frame owns a slot of its
 * own duration on one timeline that starts with playback, so a frame waits
 * its duration less the time its render took, and a late tick shortens the
 * next wait instead of pushing every later frame back. A frame whose whole
 * slot has passed by the time it would show is dropped. Frame timing is
 * decided here and nowhere else. The playhead stays where playback stopped,
 * so the next start goes on from the frame shown.
 */
export class PlaybackLoop {
  private readonly changes = new Emitter();
  /** Listeners hear whenever playback starts or stops. */
  readonly subscribe = this.changes.subscribe;
  private timer: TimerHandle | undefined;
  /** Counts starts and stops, so a frame of an earlier playback never schedules the next. */
  private run = 0;
  private playing = false;
  private playhead = 0;

  constructor(
    private readonly clock: ClockPort,
    private readonly source: PlaybackSource,
  ) {}

  get isPlaying(): boolean {
    return this.playing;
  }

  get frame(): number {
    return this.playhead;
  }

  /** Puts the playhead on a frame; a running playback steps on from there. */
  moveTo(frame: number): void {
    this.playhead = frame;
  }

  /** Plays from the playhead; nothing while already playing. */
  start(): void {
    if (this.playing) return;
    const run = ++this.run;
    this.playing = true;
    this.changes.fire();
    if (run === this.run) void this.play(run, this.clock.monotonicMs());
  }

  /** Stops at the playhead: a frame still showing finishes, and none follows it. */
  stop(): void {
    this.run++;
    this.timer?.cancel();
    this.timer = undefined;
    if (!this.playing) return;
    this.playing = false;
    this.changes.fire();
  }

  private async play(run: number, slotStart: number): Promise<void> {
    await this.source.showFrame(this.playhead);
    if (run !== this.run) return;
    this.source.frameShown?.(this.playhead);
    if (run !== this.run) return;
    const slotEnd = slotStart + Math.max(1, this.source.frameDurationMs(this.playhead) ?? 0);
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = undefined;
        this.stepOn(run, slotEnd);
      },
      Math.max(1, slotEnd - this.clock.monotonicMs()),
    );
  }

  /** Moves the playhead to the first frame whose slot has not passed, never beyond the last frame of a run that does not loop. */
  private stepOn(run: number, slotStart: number): void {
    const count = this.source.frameCount();
    const loops = this.source.loops();
    const isLast = (frame: number) => frame >= count - 1 && !loops;
    if (count === 0 || isLast(this.playhead)) {
      this.stop();
      this.source.ended?.();
      return;
    }
    const now = this.clock.monotonicMs();
    let frame = (this.playhead + 1) % count;
    let start = slotStart;
    // Behind by more than a whole run (the page was asleep): the timeline starts again from now.
    for (let dropped = 0; !isLast(frame); dropped++) {
      if (dropped === count) {
        start = now;
        break;
      }
      const duration = this.source.frameDurationMs(frame);
      if (duration === undefined) break;
      const end = start + Math.max(1, duration);
      if (end > now) break;
      start = end;
      frame = (frame + 1) % count;
    }
    this.playhead = frame;
    void this.play(run, start);
  }
}

/**
 * A fixed device tick on a playback loop: `tick` runs every period from the
 * start, the first one period after it, without end. A tick handled late
 * shortens the wait for the next; ticks whose time passed meanwhile are
 * skipped, neither run in a burst nor pushing the later ones back.
 */
export class FixedTick {
  private readonly loop: PlaybackLoop;
  private periodMs = 1;

  constructor(clock: ClockPort, tick: () => void) {
    this.loop = new PlaybackLoop(clock, {
      frameCount: () => Number.POSITIVE_INFINITY,
      frameDurationMs: () => this.periodMs,
      loops: () => false,
      // Slot 0 is the start itself; the ticks are the slots after it.
      showFrame: async (slot) => {
        if (slot > 0) tick();
      },
    });
  }

  get running(): boolean {
    return this.loop.isPlaying;
  }

  /** Ticks every `periodMs` from now on; a running tick starts again from now. */
  start(periodMs: number): void {
    this.loop.stop();
    this.periodMs = periodMs;
    this.loop.moveTo(0);
    this.loop.start();
  }

  stop(): void {
    this.loop.stop();
  }
}
