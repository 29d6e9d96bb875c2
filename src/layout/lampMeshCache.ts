import type { LampPoint } from '../design/lampPoint';
import type { ProjectDesign } from '../design/projectDesign';
import type { CanvasRect } from './lampCanvas';
import { argbCss, lampScreenRadius, type LampCanvasContext } from './lampCanvas';

/** How lamps are marked over a preview image, chosen in the studio's view menu. */
export type LampOverlayStyle = 'hidden' | 'outline' | 'centreDots' | 'translucentMesh';
export const lampOverlayStyles: readonly LampOverlayStyle[] = Object.freeze(['hidden', 'outline', 'centreDots', 'translucentMesh']);
export const defaultLampOverlayStyle: LampOverlayStyle = 'centreDots';

const overlayWhite = (alpha: number) => argbCss(((Math.round(alpha * 255) << 24) | 0xffffff) >>> 0);

/**
 * The overlay of every lamp, with lamp positions relative to an origin:
 * dots of radius 0.8 for centre dots, outline circles for the outline, outline
 * squares of side 3 x radius for the translucent mesh.
 */
export function paintLampOverlay(ctx: LampCanvasContext, design: ProjectDesign, fit: CanvasRect, defaultRadius: number, style: LampOverlayStyle, origin: { x: number; y: number }): void {
  if (style === 'hidden' || design.points.length === 0) return;
  const dots = style === 'centreDots';
  const squares = style === 'translucentMesh';
  ctx.beginPath();
  for (const lamp of design.points) {
    const x = origin.x + lamp.x * fit.width;
    const y = origin.y + lamp.y * fit.height;
    const r = dots ? 0.8 : lampScreenRadius(lamp, design, fit, defaultRadius);
    if (squares) {
      const h = 1.5 * r;
      ctx.moveTo(x - h, y - h);
      ctx.lineTo(x + h, y - h);
      ctx.lineTo(x + h, y + h);
      ctx.lineTo(x - h, y + h);
      ctx.lineTo(x - h, y - h);
    } else {
      ctx.moveTo(x + r, y);
      ctx.arc(x, y, r, 0, Math.PI * 2);
    }
  }
  if (dots) {
    ctx.fillStyle = overlayWhite(0.45);
    ctx.fill();
  } else {
    ctx.strokeStyle = overlayWhite(squares ? 0.22 : 0.45);
    ctx.lineWidth = 0.65;
    ctx.stroke();
  }
}

/** A raster the mesh may be drawn into: its context scales by the raster scale. */
export interface MeshRaster {
  readonly image: CanvasImageSource;
  readonly context: LampCanvasContext & Pick<CanvasRenderingContext2D, 'scale'>;
}

interface MeshKey {
  readonly lamps: readonly LampPoint[];
  readonly width: number;
  readonly height: number;
  readonly canvasWidth: number;
  readonly defaultRadius: number;
  readonly style: LampOverlayStyle;
  readonly scale: number;
}

/**
 * The lamp overlay over preview images, drawn once into an image and reused
 * while the lamps, the fit size, the canvas width, the default radius, the
 * style and the raster scale stay; never larger than 2048 pixels a side.
 */
export class LampMeshCache {
  private raster: MeshRaster | undefined;
  private key: MeshKey | undefined;
  /** How many times the overlay was drawn anew. */
  rasterCount = 0;

  constructor(private readonly makeRaster: (width: number, height: number) => MeshRaster) {}

  static rasterScale(fit: CanvasRect, devicePixelRatio: number): number {
    return Math.min(Math.min(3, Math.max(1, devicePixelRatio)), 2048 / Math.max(fit.width, fit.height));
  }

  paint(ctx: LampCanvasContext, design: ProjectDesign, fit: CanvasRect, defaultRadius: number, style: LampOverlayStyle, devicePixelRatio: number): void {
    if (style === 'hidden' || design.points.length === 0) return;
    const scale = LampMeshCache.rasterScale(fit, devicePixelRatio);
    const key: MeshKey = { lamps: design.points, width: fit.width, height: fit.height, canvasWidth: design.canvasWidth, defaultRadius, style, scale };
    if (!this.raster || !sameKey(this.key, key)) {
      const raster = this.makeRaster(Math.max(1, Math.ceil(fit.width * scale)), Math.max(1, Math.ceil(fit.height * scale)));
      raster.context.scale(scale, scale);
      paintLampOverlay(raster.context, design, fit, defaultRadius, style, { x: 0, y: 0 });
      this.release();
      this.raster = raster;
      this.key = key;
      this.rasterCount++;
    }
    ctx.drawImage(this.raster.image, fit.left, fit.top, fit.width, fit.height);
  }

  release(): void {
    const image = this.raster?.image as { close?: () => void } | undefined;
    image?.close?.();
    this.raster = undefined;
    this.key = undefined;
  }
}

function sameKey(a: MeshKey | undefined, b: MeshKey): boolean {
  return (
    a !== undefined &&
    a.lamps === b.lamps &&
    a.width === b.width &&
    a.height === b.height &&
    a.canvasWidth === b.canvasWidth &&
    a.defaultRadius === b.defaultRadius &&
    a.style === b.style &&
    a.scale === b.scale
  );
}
