import { copyLampWith, type LampPoint } from '../design/lampPoint';
import { copyDesignWith, type ProjectDesign } from '../design/projectDesign';

/** A rectangle on a canvas, in the canvas's own logical pixels. */
export interface CanvasRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface CanvasSize {
  readonly width: number;
  readonly height: number;
}

/** A tap selects the nearest lamp closer than this, in canvas units. */
export const lampTapDistance = 20;

/**
 * The rectangle every lamp canvas lays its lamps out in; taps, boxes and
 * moves map through the same one so they agree with what is painted.
 */
export function canvasFitRect(design: ProjectDesign, size: CanvasSize): CanvasRect {
  const width = Math.max(1, size.width - 32);
  const height = Math.max(1, size.height - 44);
  if (!design.physicalLayout) return { left: 16, top: 22, width, height };
  const s = Math.min(width / design.canvasWidth, height / design.canvasHeight);
  const w = design.canvasWidth * s;
  const h = design.canvasHeight * s;
  return { left: 16 + (width - w) / 2, top: 22 + (height - h) / 2, width: w, height: h };
}

/** The radius of a lamp that has none of its own. */
export function defaultLampRadius(design: ProjectDesign, fit: CanvasRect): number {
  const r = Math.min(fit.width / design.columns, fit.height / design.rows) * 0.17;
  return Math.min(4, Math.max(1.1, r));
}

export function lampScreenRadius(lamp: LampPoint, design: ProjectDesign, fit: CanvasRect, defaultRadius: number): number {
  if (lamp.radius === undefined) return defaultRadius;
  return Math.max(0.35, (lamp.radius * fit.width) / design.canvasWidth);
}

export function lampScreenX(lamp: LampPoint, fit: CanvasRect): number {
  return fit.left + lamp.x * fit.width;
}

export function lampScreenY(lamp: LampPoint, fit: CanvasRect): number {
  return fit.top + lamp.y * fit.height;
}

/** The lamp nearest to a point and closer than the tap distance; the earlier lamp wins a tie. */
export function lampNearestTo(design: ProjectDesign, fit: CanvasRect, x: number, y: number): LampPoint | undefined {
  let best: LampPoint | undefined;
  let bestDistance = lampTapDistance * lampTapDistance;
  for (const lamp of design.points) {
    const dx = lampScreenX(lamp, fit) - x;
    const dy = lampScreenY(lamp, fit) - y;
    const d = dx * dx + dy * dy;
    if (d < bestDistance) {
      best = lamp;
      bestDistance = d;
    }
  }
  return best;
}

/** Ids of the lamps whose centres lie inside the rectangle, edges included, in list order. */
export function lampIdsInRect(design: ProjectDesign, fit: CanvasRect, rect: CanvasRect): number[] {
  const right = rect.left + rect.width;
  const bottom = rect.top + rect.height;
  const ids: number[] = [];
  for (const lamp of design.points) {
    const x = lampScreenX(lamp, fit);
    const y = lampScreenY(lamp, fit);
    if (x >= rect.left && x <= right && y >= rect.top && y <= bottom) ids.push(lamp.id);
  }
  return ids;
}

/** The rectangle two points span, whichever corner the drag started from. */
export function rectBetween(ax: number, ay: number, bx: number, by: number): CanvasRect {
  return { left: Math.min(ax, bx), top: Math.min(ay, by), width: Math.abs(bx - ax), height: Math.abs(by - ay) };
}

/**
 * Moves the selected lamps by a step in canvas units, clamped so the
 * selection stops at the canvas edges as one block; none when the step
 * comes to nothing. Unselected lamps stay the same objects.
 */
export function moveLampsBy(design: ProjectDesign, selection: ReadonlySet<number>, fit: CanvasRect, dx: number, dy: number): ProjectDesign | null {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const lamp of design.points) {
    if (!selection.has(lamp.id)) continue;
    minX = Math.min(minX, lamp.x);
    maxX = Math.max(maxX, lamp.x);
    minY = Math.min(minY, lamp.y);
    maxY = Math.max(maxY, lamp.y);
  }
  if (minX === Infinity) return null;
  const fx = Math.min(1 - maxX, Math.max(-minX, dx / fit.width));
  const fy = Math.min(1 - maxY, Math.max(-minY, dy / fit.height));
  if (fx === 0 && fy === 0) return null;
  const points = design.points.map((lamp) => (selection.has(lamp.id) ? copyLampWith(lamp, { x: lamp.x + fx, y: lamp.y + fy }) : lamp));
  return copyDesignWith(design, { points });
}

/** The parts of a 2D canvas context the lamp painters draw with. */
export type LampCanvasContext = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'strokeStyle' | 'lineWidth' | 'globalCompositeOperation' | 'fillRect' | 'beginPath' | 'moveTo' | 'lineTo' | 'arc' | 'fill' | 'stroke' | 'save' | 'restore' | 'drawImage'
>;

/** An ARGB colour as a CSS colour. */
export function argbCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff},${(argb >>> 8) & 0xff},${argb & 0xff},${Number(a.toFixed(3))})`;
}
