import type { ClockPort, TimerHandle } from '../../../platform/clock';
import { roundHalfAway } from '../../../effects/numeric';
import { formatTimecode } from '../../../studio/timeline/timelineGeometry';

/** Pause between two live seeks while the slider is dragged, so the preview is not flooded. */
export const liveSeekPauseMs = 80;

export interface FrameSliderInputs {
  readonly currentFrame: number;
  readonly frameCount: number;
  readonly fps: number;
  readonly enabled: boolean;
}

export interface FrameSliderCallbacks {
  /** The final seek at the end of a drag. */
  onSeek(frame: number): void;
  /** A live seek while dragging. */
  onSeekLive(frame: number): void;
}

/** What the slider row shows. */
export interface FrameSliderView {
  readonly value: number;
  readonly max: number;
  readonly enabled: boolean;
  readonly valueLabel: string;
  readonly counter: string;
}

/** The frame counter beside a frame slider: "n / total 帧", or "暂无帧". */
export function frameCounterText(shown: number, frameCount: number): string {
  return frameCount >= 1 ? `${shown + 1} / ${frameCount} 帧` : '暂无帧';
}

/**
 * The frame browser's drag state: it follows the studio's current frame, and
 * while dragged shows the finger's frame and seeks live at most once per
 * pause, ending every drag with one final seek.
 */
export class FrameSliderState {
  private inputs: FrameSliderInputs;
  private dragging = false;
  private dragFrame: number | undefined;
  private pendingLiveFrame: number | undefined;
  private lastLiveFrame: number | undefined;
  private liveSeekTimer: TimerHandle | undefined;
  private readonly listeners = new Set<() => void>();
  private snapshot: FrameSliderView;

  constructor(
    inputs: FrameSliderInputs,
    private readonly clock: ClockPort,
    private callbacks: FrameSliderCallbacks,
  ) {
    this.inputs = inputs;
    this.snapshot = this.makeView();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): FrameSliderView => this.snapshot;

  private get maxIndex(): number {
    return Math.max(this.inputs.frameCount - 1, 0);
  }

  private get sliderEnabled(): boolean {
    return this.inputs.enabled && this.inputs.frameCount >= 2;
  }

  private clampFrame(v: number): number {
    return Math.min(Math.max(roundHalfAway(v), 0), this.maxIndex);
  }

  private makeView(): FrameSliderView {
    const s = Math.min(Math.max(this.dragFrame ?? this.inputs.currentFrame, 0), this.maxIndex);
    const t = Math.trunc((s * 1000) / this.inputs.fps);
    return Object.freeze({
      value: s,
      max: Math.max(this.maxIndex, 1),
      enabled: this.sliderEnabled,
      valueLabel: `第 ${s + 1} 帧 · ${formatTimecode(t)}`,
      counter: frameCounterText(s, this.inputs.frameCount),
    });
  }

  private changed(): void {
    this.snapshot = this.makeView();
    for (const listener of [...this.listeners]) listener();
  }

  /** The panel rebuilt the slider with new inputs. */
  update(inputs: FrameSliderInputs, callbacks: FrameSliderCallbacks = this.callbacks): void {
    const countChanged = inputs.frameCount !== this.inputs.frameCount;
    this.inputs = inputs;
    this.callbacks = callbacks;
    if (!this.sliderEnabled || countChanged) this.resetDrag();
    else if (!this.dragging && this.dragFrame === inputs.currentFrame) this.dragFrame = undefined;
    this.changed();
  }

  dragStart(v: number): void {
    if (!this.sliderEnabled) return;
    this.resetDrag();
    this.dragging = true;
    this.dragFrame = this.clampFrame(v);
    this.changed();
  }

  dragChange(v: number): void {
    if (!this.sliderEnabled) return;
    const f = this.clampFrame(v);
    this.dragFrame = f;
    this.pendingLiveFrame = f;
    this.changed();
    if (!this.liveSeekTimer) this.flushLiveSeek();
  }

  dragEnd(v: number): void {
    if (!this.sliderEnabled) return;
    const f = this.clampFrame(v);
    this.liveSeekTimer?.cancel();
    this.liveSeekTimer = undefined;
    this.pendingLiveFrame = undefined;
    this.dragging = false;
    this.dragFrame = f;
    this.lastLiveFrame = f;
    this.changed();
    this.callbacks.onSeek(f);
  }

  private flushLiveSeek(): void {
    const p = this.pendingLiveFrame;
    this.pendingLiveFrame = undefined;
    if (!this.sliderEnabled || p === undefined) return;
    if (p !== this.lastLiveFrame) {
      this.lastLiveFrame = p;
      this.callbacks.onSeekLive(p);
    }
    this.liveSeekTimer = this.clock.setTimeout(() => {
      this.liveSeekTimer = undefined;
      if (this.pendingLiveFrame !== undefined) this.flushLiveSeek();
    }, liveSeekPauseMs);
  }

  private resetDrag(): void {
    this.liveSeekTimer?.cancel();
    this.liveSeekTimer = undefined;
    this.dragFrame = undefined;
    this.lastLiveFrame = undefined;
    this.pendingLiveFrame = undefined;
    this.dragging = false;
  }

  /** The slider left the screen: no seek is sent afterwards. */
  dispose(): void {
    this.resetDrag();
    this.listeners.clear();
  }
}
