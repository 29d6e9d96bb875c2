import type { ClockPort, TimerHandle } from '../platform/clock';
import type { CanvasTransform } from './canvasGestures';
import type { CanvasSize } from './lampCanvas';
import type { LampLayerCache, LayerBuild, LayerPaint, StudioCanvasContext } from './lampLayerCache';
import type { LampPreviewInput } from './lampPreviewPainter';

/** How long a pan or a zoom rests before its lamps are painted straight again. */
const settleMs = 120;
/** How long a straight paint rests before the layer a pan moves is made. */
const prepareMs = 300;

/**
 * The design canvas's paints over time. Each view is painted at once,
 * moved or scaled from the layer where it can be; once the view rests, the
 * view itself is painted and shown (after a move or a zoom: the straight
 * picture), then the layer of its zoom for the pan that may follow, both
 * one slice a task, so the page never stalls on a large work.
 */
export class LampCanvasPainter {
  private pending: TimerHandle | undefined;

  constructor(
    private readonly layer: LampLayerCache,
    private readonly clock: Pick<ClockPort, 'setTimeout'>,
  ) {}

  paint(ctx: StudioCanvasContext, input: LampPreviewInput, viewport: CanvasSize, transform: CanvasTransform, ratio: number, canvas: CanvasSize): LayerPaint {
    this.stop();
    const how = this.layer.paint(ctx, input, viewport, transform, ratio, canvas);
    const straight = how === 'exact';
    if (!straight || !this.layer.serves(input, viewport, transform, ratio)) {
      this.pending = this.clock.setTimeout(() => this.rest(ctx, input, viewport, transform, ratio, canvas, straight), straight ? prepareMs : settleMs);
    }
    return how;
  }

  /** Drops what a rest would still paint. */
  stop(): void {
    this.pending?.cancel();
    this.pending = undefined;
  }

  private rest(ctx: StudioCanvasContext, input: LampPreviewInput, viewport: CanvasSize, transform: CanvasTransform, ratio: number, canvas: CanvasSize, straight: boolean): void {
    const view = straight ? undefined : this.layer.view(input, viewport, transform, ratio, canvas);
    let shown = view === undefined;
    let layer: LayerBuild | undefined;
    const slice = () => {
      this.pending = undefined;
      if (!shown) {
        shown = view!.step();
        if (shown) view!.show(ctx);
      } else {
        // Then the layer of this zoom, for the pan that may follow; too deep a zoom has none.
        if (this.layer.serves(input, viewport, transform, ratio)) return;
        layer ??= this.layer.build(input, viewport, transform, ratio);
        if (!layer || layer.step()) return;
      }
      this.pending = this.clock.setTimeout(slice, 0);
    };
    slice();
  }
}
