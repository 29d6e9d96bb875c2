import type { LampPoint } from '../design/lampPoint';
import type { ProjectDesign } from '../design/projectDesign';
import { defaultLampOverlayStyle, paintLampOverlay, type LampMeshCache, type LampOverlayStyle } from './lampMeshCache';
import { argbCss, canvasFitRect, defaultLampRadius, lampScreenRadius, lampScreenX, lampScreenY, type CanvasRect, type CanvasSize, type LampCanvasContext } from './lampCanvas';

/** The few 2D drawing calls the lamp painters use; a browser canvas context has them all. */

export const lampCanvasBackground = 0xff132431;
export const unwiredLampColour = 0xffcbb785;
export const currentControllerLampColour = 0xffffffff;
export const otherControllerLampColour = 0xff637783;
export const wiringLineColour = 0x73159fea; // 0xFF159FEA at alpha 0.45
export const selectionRingColour = 0xff159fea;

/** Where light colours come from outside the wiring view: one ARGB value a lamp. */
export interface LampLightColours {
  lampColour(lamp: LampPoint, index: number): number;
}

/** Draws every lamp of a work at once; given when the page has one and only the light colours change. */
export interface LampAtlasDraw {
  /** Draws the lamps onto the context; false when it cannot, and the lamps are then drawn one by one. */
  drawLamps(ctx: LampCanvasContext, design: ProjectDesign, fit: CanvasRect, defaultRadius: number, colours: LampLightColours, size: CanvasSize): boolean;
}

export interface LampPreviewInput {
  readonly design: ProjectDesign;
  readonly colours: LampLightColours;
  readonly selectedLampIds: ReadonlySet<number>;
  /** Design mode: colours show wiring state instead of light. */
  readonly wiringView: boolean;
  readonly currentController: number;
  /** Draw the wiring lines of the current controller (the wire tool). */
  readonly showWiring: boolean;
  readonly atlas?: LampAtlasDraw;
  /**
   * Given while the colour source renders whole preview images (material
   * previews): the last image (null before the first), drawn under the lamp
   * overlay instead of lamp discs.
   */
  readonly previewImage?: { readonly image: CanvasImageSource; readonly width: number; readonly height: number } | null;
  readonly overlayStyle?: LampOverlayStyle;
  readonly meshCache?: LampMeshCache;
  readonly devicePixelRatio?: number;
}

/** A 0xAARRGGBB colour as CSS text. */
export function wiringLampColour(lamp: LampPoint, currentController: number): number {
  if (lamp.designColor !== undefined) return lamp.designColor >>> 0;
  if (lamp.controller < 0) return unwiredLampColour;
  return lamp.controller === currentController ? currentControllerLampColour : otherControllerLampColour;
}


/** The lamps of one controller's port in wiring order. */
function portChain(design: ProjectDesign, controller: number, port: number): LampPoint[] {
  return design.points.filter((l) => l.controller === controller && l.port === port).sort((a, b) => a.order - b.order);
}

/** A region in canvas units; lamps wholly outside it are not drawn. */
export interface CanvasBounds {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Past its disc a lamp's drawing reaches this far with its selection ring, in canvas units. */
export const ringReach = 3 + 1.4;

/**
 * Paints the lamps of a work: background, wiring lines, then each lamp in
 * list order with its selection ring right after it. Lamps of one colour in
 * a row share one path, which keeps large works fast on a 2D canvas. Only
 * the lamps that reach into `visible` are drawn, when it is given.
 */
export function paintLampPreview(ctx: LampCanvasContext, size: CanvasSize, input: LampPreviewInput, visible?: CanvasBounds): void {
  for (const slice = lampPreviewSlices(ctx, size, input, Infinity, visible); !slice.next().done; );
}

/**
 * The same painting in slices of `lampsPerSlice` lamps: each step of the
 * iterator paints the next slice, so a large work can be painted across
 * several tasks of the page. The context must be left as the last step left
 * it until the iterator is done.
 */
export function* lampPreviewSlices(ctx: LampCanvasContext, size: CanvasSize, input: LampPreviewInput, lampsPerSlice: number, visible?: CanvasBounds): Generator<void, void, void> {
  const { design } = input;
  ctx.save();
  ctx.globalCompositeOperation = 'copy';
  ctx.fillStyle = argbCss(lampCanvasBackground);
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.restore();
  const fit = canvasFitRect(design, size);
  const r0 = defaultLampRadius(design, fit);
  if (!input.wiringView && input.previewImage !== undefined) {
    if (input.previewImage) ctx.drawImage(input.previewImage.image, 0, 0, input.previewImage.width, input.previewImage.height, fit.left, fit.top, fit.width, fit.height);
    const style = input.overlayStyle ?? defaultLampOverlayStyle;
    if (input.meshCache) input.meshCache.paint(ctx, design, fit, r0, style, input.devicePixelRatio ?? 1);
    else paintLampOverlay(ctx, design, fit, r0, style, { x: fit.left, y: fit.top });
    return;
  }
  if (design.points.length === 0) return;
  if (!input.wiringView && !input.showWiring && input.selectedLampIds.size === 0 && input.atlas?.drawLamps(ctx, design, fit, r0, input.colours, size)) return;

  if (input.showWiring) {
    ctx.strokeStyle = argbCss(wiringLineColour);
    ctx.lineWidth = 0.8;
    for (let p = 0; p < design.model.portCount; p++) {
      const chain = portChain(design, input.currentController, p);
      if (chain.length < 2) continue;
      ctx.beginPath();
      ctx.moveTo(lampScreenX(chain[0], fit), lampScreenY(chain[0], fit));
      for (let k = 1; k < chain.length; k++) ctx.lineTo(lampScreenX(chain[k], fit), lampScreenY(chain[k], fit));
      ctx.stroke();
    }
  }

  let pathColour: number | undefined;
  const flush = () => {
    if (pathColour !== undefined) ctx.fill();
    pathColour = undefined;
  };
  const points = design.points;
  for (let i = 0; i < points.length; i++) {
    if (i > 0 && i % lampsPerSlice === 0) {
      flush();
      yield;
    }
    const lamp = points[i];
    const x = lampScreenX(lamp, fit);
    const y = lampScreenY(lamp, fit);
    const r = lampScreenRadius(lamp, design, fit, r0);
    if (visible && (x + r + ringReach < visible.left || x - r - ringReach > visible.right || y + r + ringReach < visible.top || y - r - ringReach > visible.bottom)) continue;
    const colour = input.wiringView ? wiringLampColour(lamp, input.currentController) : (input.colours.lampColour(lamp, i) >>> 0);
    if (colour !== pathColour) {
      flush();
      ctx.fillStyle = argbCss(colour);
      ctx.beginPath();
      pathColour = colour;
    }
    ctx.moveTo(x + r, y);
    ctx.arc(x, y, r, 0, Math.PI * 2);
    if (input.selectedLampIds.has(lamp.id)) {
      flush();
      ctx.strokeStyle = argbCss(selectionRingColour);
      ctx.lineWidth = 1.4;
      ctx.beginPath();
      ctx.arc(x, y, r + 3, 0, Math.PI * 2);
      ctx.stroke();
    }
  }
  flush();
}
