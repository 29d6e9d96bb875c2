import type { ClockPort, TimerHandle } from '../platform/clock';
import type { CanvasTransform } from './canvasGestures';
import type { CanvasSize } from './lampCanvas';
import { paintStudioCanvas, type LampLayerCache, type LayerPaint, type StudioCanvasContext } from './lampLayerCache';
import type { LampPreviewInput } from './lampPreviewPainter';

/** How long a pan or a zoom rests before its lamps are painted straight again, and a straight paint before the layer a pan moves is made. */
export interface CanvasRestTiming {
  readonly settleMs: number;
  readonly prepareMs: number;
}

export const canvasRestTiming: CanvasRestTiming = Object.freeze({ settleMs: 120, prepareMs: 300 });

/**
 * The design canvas's paints over time. Each view is painted at once,
 * moved or scaled from the layer where it can be; once the view rests, the
 * layer of that view is painted one slice a task, so the page never stalls
 * on a large work, and then shown (after a move or a zoom: the straight
 * picture) or kept for the pan that may follow (after a straight paint).
 */
export class LampCanvasPainter {
  private pending: TimerHandle | undefined;

  constructor(
    private readonly layer: LampLayerCache,
    private readonly clock: Pick<ClockPort, 'setTimeout'>,
    private readonly timing: CanvasRestTiming = canvasRestTiming,
  ) {}

  paint(ctx: StudioCanvasContext, input: LampPreviewInput, viewport: CanvasSize, transform: CanvasTransform, ratio: number, canvas: CanvasSize): LayerPaint {
    this.stop();
    const how = this.layer.paint(ctx, input, viewport, transform, ratio, canvas);
    if (!this.layer.holds(input, viewport, transform, ratio)) {
      const show = how !== 'exact';
      this.pending = this.clock.setTimeout(() => this.rest(ctx, input, viewport, transform, ratio, canvas, show), show ? this.timing.settleMs : this.timing.prepareMs);
    }
    return how;
  }

  /** Drops what a rest would still paint. */
  stop(): void {
    this.pending?.cancel();
    this.pending = undefined;
  }

  private rest(ctx: StudioCanvasContext, input: LampPreviewInput, viewport: CanvasSize, transform: CanvasTransform, ratio: number, canvas: CanvasSize, show: boolean): void {
    this.pending = undefined;
    const build = this.layer.build(input, viewport, transform, ratio);
    if (!build) {
      // Too deep a zoom for a layer: few lamps are in view, and only those are painted.
      if (show) paintStudioCanvas(ctx, input, viewport, ratio * transform.scale, ratio * transform.tx, ratio * transform.ty, canvas);
      return;
    }
    const slice = () => {
      if (!build.step()) {
        this.pending = this.clock.setTimeout(slice, 0);
        return;
      }
      this.pending = undefined;
      if (show) this.layer.show(ctx);
    };
    slice();
  }
}
