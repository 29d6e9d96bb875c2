import type { CanvasTransform } from './canvasGestures';
import { argbCss, canvasFitRect, defaultLampRadius, lampScreenRadius, lampScreenX, lampScreenY, type CanvasSize, type LampCanvasContext } from './lampCanvas';
import { lampCanvasBackground, paintLampPreview, type LampPreviewInput } from './lampPreviewPainter';

/** The drawing calls of the studio canvas: the painter's, and placing the view. */
export type StudioCanvasContext = LampCanvasContext & Pick<CanvasRenderingContext2D, 'setTransform' | 'imageSmoothingEnabled'>;

/** A canvas of the given size to paint a layer into; a page canvas or an offscreen one. */
export type LayerCanvasFactory = (width: number, height: number) => { readonly image: CanvasImageSource; readonly context: StudioCanvasContext };

/** The largest layer kept, in device pixels a side and in all; a deeper zoom paints every step anew. */
export const largestLayerSide = 4096;
export const largestLayerArea = 8 * 1024 * 1024;

/** Around the lamps a layer also holds their selection rings and the edge pixels of their discs, in canvas units. */
const ringReach = 3 + 1.4;

/** How a paint went: as the painter draws, or moved from the layer and to be painted again at rest. */
export type LayerPaint = 'exact' | 'moved';

interface PaintKey {
  readonly input: LampPreviewInput;
  readonly viewport: CanvasSize;
  readonly scale: number;
  readonly ratio: number;
}

interface Layer extends PaintKey {
  /** The device translation the layer was painted at. */
  readonly tx: number;
  readonly ty: number;
  /** Where the layer's first pixel lands on the canvas at that translation. */
  readonly left: number;
  readonly top: number;
  readonly image: CanvasImageSource;
}

const sameKey = (a: PaintKey | undefined, b: PaintKey) => a !== undefined && a.input === b.input && a.scale === b.scale && a.ratio === b.ratio && a.viewport.width === b.viewport.width && a.viewport.height === b.viewport.height;

/**
 * The design canvas's lamps painted once into a layer of their own, so a
 * pan moves the picture instead of drawing every lamp again. The canvas
 * rasterises shapes a little differently at another fraction of a pixel,
 * so a moved layer shows the lamps' edges a shade off: every paint other
 * than a pan step paints straight, and the page paints straight again once
 * a pan rests.
 */
export class LampLayerCache {
  private layer: Layer | undefined;
  private last: PaintKey | undefined;
  /** The canvas of the layer before, painted over when the next layer has its size. */
  private spare: { readonly image: CanvasImageSource; readonly context: StudioCanvasContext; readonly width: number; readonly height: number } | undefined;

  constructor(private readonly makeCanvas: LayerCanvasFactory) {}

  /**
   * Paints the lamps of `input` onto `ctx`, a canvas of `viewport` at
   * `ratio` device pixels a unit: when only the translation changed since
   * the paint before, by moving the layer (painted first when there is none
   * for these lamps and this zoom); else, or when a layer would be too
   * large, straight.
   */
  paint(ctx: StudioCanvasContext, input: LampPreviewInput, viewport: CanvasSize, transform: CanvasTransform, ratio: number, canvas: CanvasSize): LayerPaint {
    const key: PaintKey = { input, viewport, scale: transform.scale, ratio };
    const tx = ratio * transform.tx;
    const ty = ratio * transform.ty;
    const panned = sameKey(this.last, key);
    this.last = key;
    if (panned) {
      if (!sameKey(this.layer, key)) this.layer = this.paintLayer(key, tx, ty);
      const layer = this.layer;
      if (layer) {
        this.drawLayer(ctx, layer, Math.round(tx - layer.tx), Math.round(ty - layer.ty));
        return 'moved';
      }
    }
    paintStudioCanvas(ctx, input, viewport, ratio * transform.scale, tx, ty, canvas);
    return 'exact';
  }

  /** Paints the layer a pan from this view would move, ahead of the pan, when there is none for these lamps and this zoom yet. */
  prepare(input: LampPreviewInput, viewport: CanvasSize, transform: CanvasTransform, ratio: number): void {
    const key: PaintKey = { input, viewport, scale: transform.scale, ratio };
    if (!sameKey(this.layer, key)) this.layer = this.paintLayer(key, ratio * transform.tx, ratio * transform.ty);
  }

  /** Lets the layer's canvases go. */
  release(): void {
    this.layer = undefined;
    this.last = undefined;
    this.spare = undefined;
  }

  /** The layer replaces all the canvas holds, as the painter's own background does: what lies beyond both stays clear. */
  private drawLayer(ctx: StudioCanvasContext, layer: Layer, dx: number, dy: number): void {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.save();
    ctx.globalCompositeOperation = 'copy';
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(layer.image, layer.left + dx, layer.top + dy);
    ctx.restore();
  }

  private paintLayer(key: PaintKey, tx: number, ty: number): Layer | undefined {
    const { input, viewport, scale, ratio } = key;
    const k = ratio * scale;
    const area = paintedArea(input, viewport);
    // Whole device pixels, with one more each side for the discs' soft edges.
    const left = Math.floor(tx + k * area.left) - 1;
    const top = Math.floor(ty + k * area.top) - 1;
    const width = Math.ceil(tx + k * area.right) + 1 - left;
    const height = Math.ceil(ty + k * area.bottom) + 1 - top;
    if (width > largestLayerSide || height > largestLayerSide || width * height > largestLayerArea) return undefined;
    const { image, context } = this.spare?.width === width && this.spare.height === height ? this.spare : this.makeCanvas(width, height);
    this.spare = { image, context, width, height };
    paintStudioCanvas(context, input, viewport, k, tx - left, ty - top, { width, height });
    return { input, viewport, scale, ratio, tx, ty, left, top, image };
  }
}

/** What the painter can cover, in canvas units: its background over the viewport, and every lamp with its ring. */
function paintedArea(input: LampPreviewInput, viewport: CanvasSize): { left: number; top: number; right: number; bottom: number } {
  const { design } = input;
  const fit = canvasFitRect(design, viewport);
  const r0 = defaultLampRadius(design, fit);
  let left = 0;
  let top = 0;
  let right = viewport.width;
  let bottom = viewport.height;
  for (const lamp of design.points) {
    const x = lampScreenX(lamp, fit);
    const y = lampScreenY(lamp, fit);
    const r = lampScreenRadius(lamp, design, fit, r0) + ringReach;
    if (x - r < left) left = x - r;
    if (y - r < top) top = y - r;
    if (x + r > right) right = x + r;
    if (y + r > bottom) bottom = y + r;
  }
  return { left, top, right, bottom };
}

/**
 * The canvas as the studio paints it: the background over all of it, then
 * the lamps at `k` device pixels a canvas unit, moved by (`tx`, `ty`) device
 * pixels.
 */
export function paintStudioCanvas(ctx: StudioCanvasContext, input: LampPreviewInput, viewport: CanvasSize, k: number, tx: number, ty: number, canvas: CanvasSize): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = argbCss(lampCanvasBackground);
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.setTransform(k, 0, 0, k, tx, ty);
  paintLampPreview(ctx, viewport, input);
}
