import { LampPoint } from '../../design/lampPoint';
import type { PreviewLayerEntry } from './previewLayers';

/** The drawing calls the material preview paints with; a 2D canvas context has them all. */
export type PreviewPaintContext = Pick<
  CanvasRenderingContext2D,
  'save' | 'restore' | 'beginPath' | 'rect' | 'clip' | 'translate' | 'scale' | 'rotate' | 'fillRect' | 'clearRect' | 'drawImage' | 'fillStyle' | 'globalAlpha' | 'imageSmoothingEnabled' | 'imageSmoothingQuality'
>;

/** Where the material preview's pictures are painted: the page's canvases, or a recording in tests. */
export interface PreviewSurface {
  /** A new square canvas of `size` pixels. */
  createCanvas(size: number): { readonly ctx: PreviewPaintContext; readonly image: CanvasImageSource };
  /** RGBA cells as an image to draw scaled at once: the image may be used again by a later call. */
  imageFromRgba(rgba: Uint8Array, width: number, height: number): CanvasImageSource;
}

export interface PreviewRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const cssRgb = (r: number, g: number, b: number) => `rgb(${r},${g},${b})`;

/**
 * Paints the clips of the last render into `rect`, bottom first: the worker's
 * cells sharp, material pictures at their brightness, every other clip as a
 * grid of its cell colours. A turned clip turns in the unit square of the
 * rectangle, so its corners follow the rectangle's aspect.
 */
export function paintPreviewLamps(ctx: PreviewPaintContext, rect: PreviewRect, entries: readonly PreviewLayerEntry[], surface: PreviewSurface): void {
  ctx.save();
  ctx.beginPath();
  ctx.rect(rect.left, rect.top, rect.width, rect.height);
  ctx.clip();
  ctx.imageSmoothingQuality = 'low';
  for (const entry of entries) {
    const { renderer, rotation, content, light, cells } = entry;
    if (renderer?.isGapFrame) continue;
    ctx.save();
    if (rotation.degrees !== 0) {
      const cx = rect.left + rect.width / 2;
      const cy = rect.top + rect.height / 2;
      ctx.translate(cx, cy);
      ctx.scale(rect.width, rect.height);
      ctx.rotate((rotation.degrees * Math.PI) / 180);
      ctx.scale(1 / rect.width, 1 / rect.height);
      ctx.translate(-cx, -cy);
    }
    const picture = renderer?.materialPicture;
    const pictureRgba = picture?.rgba();
    if (cells) {
      ctx.imageSmoothingEnabled = false;
      ctx.globalAlpha = 1;
      ctx.drawImage(surface.imageFromRgba(cells.rgba, cells.width, cells.height), rect.left, rect.top, rect.width, rect.height);
    } else if (picture && pictureRgba) {
      ctx.imageSmoothingEnabled = true;
      ctx.globalAlpha = content.mediaPath ? content.brightness / 100 : 1;
      ctx.drawImage(surface.imageFromRgba(pictureRgba, picture.width, picture.height), rect.left, rect.top, rect.width, rect.height);
    } else if (renderer) {
      const n = content.palette && content.effect === 'palette' ? content.palette.columns : light.width;
      const m = content.palette && content.effect === 'palette' ? content.palette.rows : light.height;
      const w = rect.width / n;
      const h = rect.height / m;
      for (let k = 0; k < m; k++) {
        for (let l = 0; l < n; l++) {
          const c = renderer.sampleLampColour(new LampPoint(1, (l + 0.5) / n, (k + 0.5) / m, 0, 0, 0), light, content);
          ctx.fillStyle = cssRgb(c.r, c.g, c.b);
          // A little wider and higher than a cell, so neighbouring cells leave no seam.
          ctx.fillRect(rect.left + (l * rect.width) / n, rect.top + (k * rect.height) / m, w + 0.1, h + 0.1);
        }
      }
    }
    ctx.restore();
  }
  ctx.restore();
}

const cellCanvasesPerSize = 4;

/** The page's surface: offscreen canvases where the browser has them, else page canvases. */
export function createCanvasPreviewSurface(): PreviewSurface {
  const canvas = (width: number, height: number): HTMLCanvasElement | OffscreenCanvas => {
    if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
    const element = document.createElement('canvas');
    element.width = width;
    element.height = height;
    return element;
  };
  const context = (c: HTMLCanvasElement | OffscreenCanvas) => c.getContext('2d') as CanvasRenderingContext2D;
  // A few canvases of each cell size, taken in turn: a canvas made for every layer of every frame costs more than the drawing.
  const cellCanvases = new Map<string, { canvases: Array<{ canvas: HTMLCanvasElement | OffscreenCanvas; ctx: CanvasRenderingContext2D }>; next: number }>();
  const cellCanvas = (width: number, height: number) => {
    const key = `${width}x${height}`;
    const ring = cellCanvases.get(key) ?? { canvases: [], next: 0 };
    cellCanvases.set(key, ring);
    if (ring.canvases.length < cellCanvasesPerSize) {
      const made = canvas(width, height);
      ring.canvases.push({ canvas: made, ctx: context(made) });
    }
    const taken = ring.canvases[ring.next % ring.canvases.length];
    ring.next = (ring.next + 1) % cellCanvasesPerSize;
    return taken;
  };
  return {
    createCanvas: (size) => {
      const c = canvas(size, size);
      return { ctx: context(c), image: c };
    },
    imageFromRgba: (rgba, width, height) => {
      const { canvas: c, ctx } = cellCanvas(width, height);
      ctx.putImageData(new ImageData(new Uint8ClampedArray(rgba), width, height), 0, 0);
      return c;
    },
  };
}
