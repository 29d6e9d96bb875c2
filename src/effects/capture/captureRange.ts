import { FormatError } from '../../common/errors';

export const captureTexts = Object.freeze({
  badRange: '采集结束位置必须晚于开始位置',
  badRate: '采集帧率须为 10–50 FPS',
  timelineLimits: '素材动画时长或图层数量超出手机支持范围',
});

/** Frames of one capture and of one material clip. */
export const maxCaptureFrames = 100_000;
/** The latest a clip may start or end on the material timeline. */
export const maxTimelineMs = 3_600_000;

/** The one capture rate rule: 10..50 FPS. */
export function checkCaptureFps(fps: number): void {
  if (!Number.isInteger(fps) || fps < 10 || fps > 50) throw new FormatError(captureTexts.badRate);
}

/** A span of a material in milliseconds. */
export class CaptureRange {
  constructor(
    readonly startMs: number,
    readonly endMs: number,
  ) {
    if (!Number.isInteger(startMs) || !Number.isInteger(endMs) || startMs < 0 || endMs <= startMs) throw new FormatError(captureTexts.badRange);
    Object.freeze(this);
  }

  /** The frames that cover the span at `fps`, rounded up. */
  frameCount(fps: number): number {
    checkCaptureFps(fps);
    return Math.floor((fps * (this.endMs - this.startMs) + 999) / 1000);
  }

  /** Frame j lasts until the next whole-millisecond step at `fps`; the last one is cut at the span's end. */
  frameDurations(fps: number): number[] {
    const span = this.endMs - this.startMs;
    return Array.from({ length: this.frameCount(fps) }, (_, j) => Math.min(span, Math.trunc(((j + 1) * 1000) / fps)) - Math.trunc((j * 1000) / fps));
  }

  /**
   * The frame durations of a clip of this span that starts at `timelineStartMs`,
   * checked against the limits of the material timeline (frames, frame length,
   * media start and clip end) so a clip that the design would refuse is refused
   * before a file is copied.
   */
  clipFrameDurations(fps: number, timelineStartMs: number, designFps: number): number[] {
    const frames = this.frameCount(fps);
    const clipEnd = Math.max(0, timelineStartMs) + this.endMs - this.startMs;
    if (frames > maxCaptureFrames || this.startMs > maxTimelineMs || clipEnd > maxTimelineMs || Math.floor((designFps * clipEnd + 999) / 1000) > maxCaptureFrames) {
      throw new FormatError(captureTexts.timelineLimits);
    }
    return this.frameDurations(fps);
  }
}
