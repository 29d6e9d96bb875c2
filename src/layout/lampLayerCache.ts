import type { CanvasTransform } from './canvasGestures';
import { argbCss, canvasFitRect, defaultLampRadius, lampScreenRadius, lampScreenX, lampScreenY, type CanvasSize, type LampCanvasContext } from './lampCanvas';
import { lampCanvasBackground, lampPreviewSlices, ringReach, type LampPreviewInput } from './lampPreviewPainter';

/** The drawing calls of the studio canvas: the painter's, and placing the view. */
export type StudioCanvasContext = LampCanvasContext & Pick<CanvasRenderingContext2D, 'setTransform' | 'imageSmoothingEnabled'>;

/** A canvas of the given size to paint a layer into; a page canvas or an offscreen one. */
export type LayerCanvasFactory = (width: number, height: number) => { readonly image: CanvasImageSource; readonly context: StudioCanvasContext };

/** The largest layer kept, in device pixels a side and in all; a deeper zoom paints every step anew, only the lamps in view. */
export const largestLayerSide = 4096;
export const largestLayerArea = 8 * 1024 * 1024;

/** Lamps in one slice of a layer painted in steps: a few milliseconds of the page's time. */
const layerLampsPerSlice = 1024;

/** How a paint went: as the painter draws, or moved or scaled from the layer and to be painted again at rest. */
export type LayerPaint = 'exact' | 'moved' | 'scaled';

interface PaintKey {
  readonly input: LampPreviewInput;
  readonly viewport: CanvasSize;
  readonly scale: number;
  readonly ratio: number;
}

interface LayerCanvas {
  readonly image: CanvasImageSource;
  readonly context: StudioCanvasContext;
  readonly width: number;
  readonly height: number;
}

interface Placement extends PaintKey {
  /** The device translation the layer is painted at. */
  readonly tx: number;
  readonly ty: number;
  /** Where the layer's first pixel lands on the canvas at that translation. */
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

interface Layer extends Placement {
  readonly canvas: LayerCanvas;
}

/** A picture being painted slice by slice: `step` paints one slice and answers true once the picture is whole. */
export interface LayerBuild {
  step(): boolean;
}

/** The view itself painted slice by slice; once whole, `show` puts it on the canvas. */
export interface ViewBuild extends LayerBuild {
  show(ctx: StudioCanvasContext): void;
}

const sameLamps = (a: PaintKey | undefined, b: PaintKey) => a !== undefined && a.input === b.input && a.ratio === b.ratio && a.viewport.width === b.viewport.width && a.viewport.height === b.viewport.height;
const sameKey = (a: PaintKey | undefined, b: PaintKey) => a !== undefined && sameLamps(a, b) && a.scale === b.scale;

/**
 * The design canvas's lamps painted into a layer of their own, so a pan
 * moves the picture and a zoom scales it instead of drawing every lamp
 * again. A moved layer shows the lamps' edges a shade off (a canvas of
 * another size rasterises shapes a little differently, and so does another
 * fraction of a pixel), a scaled one soft: once the view rests the page
 * paints the view itself, in slices, on a canvas of the view's size, and
 * copies it over, which is the straight picture; then the layer of the new
 * zoom.
 */
export class LampLayerCache {
  private layer: Layer | undefined;
  private last: PaintKey | undefined;
  /** The canvas of the layer before, painted over when a next layer has its size. */
  private spare: LayerCanvas | undefined;
  /** The canvas a view at rest is painted on before it is shown. */
  private viewCanvas: LayerCanvas | undefined;

  constructor(private readonly makeCanvas: LayerCanvasFactory) {}

  /**
   * Paints the lamps of `input` onto `ctx`, a canvas of `viewport` at
   * `ratio` device pixels a unit. When only the translation changed since
   * the paint before, it moves the layer (painted first when there is none
   * of these lamps); when the zoom changed, it scales the layer of these
   * lamps; else, or when a layer would be too large, it paints straight,
   * only the lamps in view.
   */
  paint(ctx: StudioCanvasContext, input: LampPreviewInput, viewport: CanvasSize, transform: CanvasTransform, ratio: number, canvas: CanvasSize): LayerPaint {
    const key: PaintKey = { input, viewport, scale: transform.scale, ratio };
    const tx = ratio * transform.tx;
    const ty = ratio * transform.ty;
    const last = this.last;
    this.last = key;
    if (sameKey(last, key) && !sameLamps(this.layer, key)) {
      // A pan that comes before a layer was made at rest paints one at once.
      const whole = this.layerBuild(key, tx, ty);
      while (whole && !whole.step());
    }
    const layer = this.layer;
    if (sameLamps(last, key) && layer && sameLamps(layer, key)) {
      if (layer.scale === key.scale) {
        this.drawLayer(ctx, layer, Math.round(tx - layer.tx), Math.round(ty - layer.ty));
        return 'moved';
      }
      this.drawScaled(ctx, layer, ratio * transform.scale, tx, ty, canvas);
      return 'scaled';
    }
    paintStudioCanvas(ctx, input, viewport, ratio * transform.scale, tx, ty, canvas);
    return 'exact';
  }

  /** True when the layer in use has these lamps at this zoom, so a pan from this view moves it. */
  serves(input: LampPreviewInput, viewport: CanvasSize, transform: CanvasTransform, ratio: number): boolean {
    return sameKey(this.layer, { input, viewport, scale: transform.scale, ratio });
  }

  /** Starts painting this view in slices on a canvas of `canvas`'s size, only the lamps in view. */
  view(input: LampPreviewInput, viewport: CanvasSize, transform: CanvasTransform, ratio: number, canvas: CanvasSize): ViewBuild {
    const target = this.viewCanvas?.width === canvas.width && this.viewCanvas.height === canvas.height ? this.viewCanvas : { ...this.makeCanvas(canvas.width, canvas.height), ...canvas };
    this.viewCanvas = target;
    const slices = studioCanvasSlices(target.context, input, viewport, ratio * transform.scale, ratio * transform.tx, ratio * transform.ty, canvas, layerLampsPerSlice);
    return {
      step: () => slices.next().done === true,
      show: (ctx) => {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.save();
        ctx.globalCompositeOperation = 'copy';
        ctx.imageSmoothingEnabled = false;
        ctx.drawImage(target.image, 0, 0);
        ctx.restore();
      },
    };
  }

  /**
   * Starts painting the layer of this view in slices; the layer in use
   * serves meanwhile. None when the layer would be too large.
   */
  build(input: LampPreviewInput, viewport: CanvasSize, transform: CanvasTransform, ratio: number): LayerBuild | undefined {
    return this.layerBuild({ input, viewport, scale: transform.scale, ratio }, ratio * transform.tx, ratio * transform.ty);
  }

  private layerBuild(key: PaintKey, tx: number, ty: number): LayerBuild | undefined {
    const placed = this.place(key, tx, ty);
    if (!placed) return undefined;
    const canvas = this.canvasFor(placed.width, placed.height);
    const slices = layerSlices(canvas, placed);
    return {
      step: () => {
        if (!slices.next().done) return false;
        if (this.layer && this.layer.canvas !== canvas) this.spare = this.layer.canvas;
        this.layer = { ...placed, canvas };
        return true;
      },
    };
  }

  /** Lets the layer's canvases go. */
  release(): void {
    this.layer = undefined;
    this.last = undefined;
    this.spare = undefined;
    this.viewCanvas = undefined;
  }

  /** The layer replaces all the canvas holds, as the painter's own background does: what lies beyond both stays clear. */
  private drawLayer(ctx: StudioCanvasContext, layer: Layer, dx: number, dy: number): void {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.save();
    ctx.globalCompositeOperation = 'copy';
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(layer.canvas.image, layer.left + dx, layer.top + dy);
    ctx.restore();
  }

  /** The layer at another zoom, over the background: a canvas point lands where the view puts it. */
  private drawScaled(ctx: StudioCanvasContext, layer: Layer, k: number, tx: number, ty: number, canvas: CanvasSize): void {
    const f = k / (layer.ratio * layer.scale);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = argbCss(lampCanvasBackground);
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.save();
    ctx.imageSmoothingEnabled = true;
    ctx.drawImage(layer.canvas.image, tx + f * (layer.left - layer.tx), ty + f * (layer.top - layer.ty), f * layer.width, f * layer.height);
    ctx.restore();
  }

  private place(key: PaintKey, tx: number, ty: number): Placement | undefined {
    const k = key.ratio * key.scale;
    const area = paintedArea(key.input, key.viewport);
    // Whole device pixels, with one more each side for the discs' soft edges.
    const left = Math.floor(tx + k * area.left) - 1;
    const top = Math.floor(ty + k * area.top) - 1;
    const width = Math.ceil(tx + k * area.right) + 1 - left;
    const height = Math.ceil(ty + k * area.bottom) + 1 - top;
    if (width > largestLayerSide || height > largestLayerSide || width * height > largestLayerArea) return undefined;
    return { ...key, tx, ty, left, top, width, height };
  }

  /** The spare canvas when it has the size, never the one in use; else a new one. */
  private canvasFor(width: number, height: number): LayerCanvas {
    const spare = this.spare;
    this.spare = undefined;
    if (spare && spare.width === width && spare.height === height && spare !== this.layer?.canvas) return spare;
    return { ...this.makeCanvas(width, height), width, height };
  }
}

/** Paints a layer's canvas as the studio paints the view, in slices. */
function layerSlices(canvas: LayerCanvas, placed: Placement): Generator<void, void, void> {
  const { context } = canvas;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.fillStyle = argbCss(lampCanvasBackground);
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.setTransform(placed.ratio * placed.scale, 0, 0, placed.ratio * placed.scale, placed.tx - placed.left, placed.ty - placed.top);
  return lampPreviewSlices(context, placed.viewport, placed.input, layerLampsPerSlice);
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
 * the lamps in view at `k` device pixels a canvas unit, moved by (`tx`,
 * `ty`) device pixels.
 */
export function paintStudioCanvas(ctx: StudioCanvasContext, input: LampPreviewInput, viewport: CanvasSize, k: number, tx: number, ty: number, canvas: CanvasSize): void {
  for (const slices = studioCanvasSlices(ctx, input, viewport, k, tx, ty, canvas, Infinity); !slices.next().done; );
}

/** The same painting in slices of `lampsPerSlice` lamps, one a step. */
function studioCanvasSlices(ctx: StudioCanvasContext, input: LampPreviewInput, viewport: CanvasSize, k: number, tx: number, ty: number, canvas: CanvasSize, lampsPerSlice: number): Generator<void, void, void> {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = argbCss(lampCanvasBackground);
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.setTransform(k, 0, 0, k, tx, ty);
  return lampPreviewSlices(ctx, viewport, input, lampsPerSlice, { left: -tx / k, top: -ty / k, right: (canvas.width - tx) / k, bottom: (canvas.height - ty) / k });
}
