import { Stateful } from '../../../common/store';
import type { ClockPort } from '../../../platform/clock';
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

function maxIndexOf(inputs: FrameSliderInputs): number {
  return Math.max(inputs.frameCount - 1, 0);
}

function sliderEnabled(inputs: FrameSliderInputs): boolean {
  return inputs.enabled && inputs.frameCount >= 2;
}

/** What the slider shows for its inputs, at the finger's frame while dragged. */
function viewOf(inputs: FrameSliderInputs, dragFrame: number | undefined): FrameSliderView {
  const maxIndex = maxIndexOf(inputs);
  const s = Math.min(Math.max(dragFrame ?? inputs.currentFrame, 0), maxIndex);
  const t = Math.trunc((s * 1000) / inputs.fps);
  return Object.freeze({
    value: s,
    max: Math.max(maxIndex, 1),
    enabled: sliderEnabled(inputs),
    valueLabel: `第 ${s + 1} 帧 · ${formatTimecode(t)}`,
    counter: frameCounterText(s, inputs.frameCount),
  });
}

/**
 * The frame browser's drag state: it follows the studio's current frame, and
 * while dragged shows the finger's frame and seeks live at most once per
 * pause, ending every drag with one final seek.
 */
export class FrameSliderState extends Stateful<FrameSliderView> {
  private inputs: FrameSliderInputs;
  private dragging = false;
  private dragFrame: number | undefined;
  private pendingLiveFrame: number | undefined;
  private lastLiveFrame: number | undefined;
  private stopLiveSeekPause: (() => void) | undefined;

  constructor(
    inputs: FrameSliderInputs,
    private readonly clock: ClockPort,
    private callbacks: FrameSliderCallbacks,
  ) {
    super(viewOf(inputs, undefined));
    this.inputs = inputs;
  }

  private get maxIndex(): number {
    return maxIndexOf(this.inputs);
  }

  private get sliderEnabled(): boolean {
    return sliderEnabled(this.inputs);
  }

  private clampFrame(v: number): number {
    return Math.min(Math.max(roundHalfAway(v), 0), this.maxIndex);
  }

  private changed(): void {
    this.set(viewOf(this.inputs, this.dragFrame));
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
    if (!this.stopLiveSeekPause) this.flushLiveSeek();
  }

  dragEnd(v: number): void {
    if (!this.sliderEnabled) return;
    const f = this.clampFrame(v);
    this.endLiveSeekPause();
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
    const pause = this.clock.setTimeout(() => {
      this.endLiveSeekPause();
      if (this.pendingLiveFrame !== undefined) this.flushLiveSeek();
    }, liveSeekPauseMs);
    this.stopLiveSeekPause = this.lifetime.add(() => pause.cancel());
  }

  private endLiveSeekPause(): void {
    if (this.stopLiveSeekPause) this.lifetime.release(this.stopLiveSeekPause);
    this.stopLiveSeekPause = undefined;
  }

  private resetDrag(): void {
    this.endLiveSeekPause();
    this.dragFrame = undefined;
    this.lastLiveFrame = undefined;
    this.pendingLiveFrame = undefined;
    this.dragging = false;
  }

  /** The slider left the screen: no seek is sent afterwards. */
  override dispose(): void {
    this.resetDrag();
    super.dispose();
  }
}
