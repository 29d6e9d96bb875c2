import { ChangeListeners } from '../common/changeListeners';
import type { ClockPort, TimerHandle } from '../platform/clock';

/** What a playback loop plays: how many frames, at what rate, and what showing one means. */
export interface PlaybackSource {
  /** Frames there are to play; asked again at every step, since an edit may change it. */
  frameCount(): number;
  /** Frames a second; asked again for every frame. */
  fps(): number;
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
 * Plays a run of frames on the clock port: each frame is shown, then waits
 * out what is left of its time at the rate before the playhead steps on.
 * Frame timing is decided here and nowhere else. The playhead stays where
 * playback stopped, so the next start goes on from the frame shown.
 */
export class PlaybackLoop {
  private readonly changes = new ChangeListeners();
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
    this.changes.notify();
    if (run === this.run) void this.play(run);
  }

  /** Stops at the playhead: a frame still showing finishes, and none follows it. */
  stop(): void {
    this.run++;
    this.timer?.cancel();
    this.timer = undefined;
    if (!this.playing) return;
    this.playing = false;
    this.changes.notify();
  }

  private async play(run: number): Promise<void> {
    const started = this.clock.monotonicMs();
    await this.source.showFrame(this.playhead);
    if (run !== this.run) return;
    this.source.frameShown?.(this.playhead);
    if (run !== this.run) return;
    const delay = Math.max(1, 1000 / this.source.fps() - (this.clock.monotonicMs() - started));
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      const count = this.source.frameCount();
      if (this.playhead >= count - 1 && !this.source.loops()) {
        this.stop();
        this.source.ended?.();
        return;
      }
      this.playhead = (this.playhead + 1) % count;
      void this.play(run);
    }, delay);
  }
}
