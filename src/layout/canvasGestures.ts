import { Store } from '../common/store';
import { rectBetween, type CanvasRect, type CanvasSize } from './lampCanvas';

export const minCanvasScale = 0.25;
export const maxCanvasScale = 8;
export const canvasBoundaryMargin = 200;
export const zoomInFactor = 1.25;
export const zoomOutFactor = 0.8;
/** A box whose longer side is shorter than this, in canvas units, selects nothing. */
export const minBoxSide = 3;
/** A pointer that travels less than this, in screen pixels, taps. */
export const tapSlop = 6;
/**
 * A ctrl + wheel step of this many pixels (a desktop trackpad pinch sends
 * small ones) zooms by e; one of a mouse wheel's notches counts as the
 * largest step, about one zoom button's.
 */
const wheelPixelsPerE = 100;
const largestWheelStep = 25;

/** A uniform scale followed by a translation, from canvas units to the viewport. */
export interface CanvasTransform {
  readonly scale: number;
  readonly tx: number;
  readonly ty: number;
}

export const identityTransform: CanvasTransform = Object.freeze({ scale: 1, tx: 0, ty: 0 });

export interface Point {
  readonly x: number;
  readonly y: number;
}

const clampScale = (s: number) => Math.min(maxCanvasScale, Math.max(minCanvasScale, s));

/** One zoom step about the viewport's centre, which keeps the canvas point under it in place. */
export function zoomStep(t: CanvasTransform, factor: number, viewport: CanvasSize): CanvasTransform {
  const s2 = clampScale(t.scale * factor);
  const k = s2 / t.scale;
  return { scale: s2, tx: viewport.width / 2 - k * (viewport.width / 2 - t.tx), ty: viewport.height / 2 - k * (viewport.height / 2 - t.ty) };
}

export function zoomPercentText(t: CanvasTransform): string {
  return `${Math.round(t.scale * 100)}%`;
}

export function toCanvasPoint(t: CanvasTransform, p: Point): Point {
  return { x: (p.x - t.tx) / t.scale, y: (p.y - t.ty) / t.scale };
}

/** Keeps the scaled content, widened by the margin, over the whole viewport. */
function clampTranslation(t: CanvasTransform, viewport: CanvasSize): CanvasTransform {
  const axis = (v: number, extent: number) => {
    const high = canvasBoundaryMargin;
    const low = extent - extent * t.scale - canvasBoundaryMargin;
    return low > high ? (low + high) / 2 : Math.min(high, Math.max(low, v));
  };
  return { scale: t.scale, tx: axis(t.tx, viewport.width), ty: axis(t.ty, viewport.height) };
}

export interface CanvasGestureHandlers {
  readonly panEnabled: boolean;
  readonly onTap?: (p: Point) => void;
  readonly onMoveStart?: () => void;
  readonly onMove?: (dx: number, dy: number) => void;
  readonly onBoxSelect?: (rect: CanvasRect) => void;
}

/**
 * Zoom, pan, box and move of the studio canvas, from pointer events in
 * viewport pixels. It only measures and reports; what a tap, box or move
 * does to the work is the studio's.
 */
export class CanvasGestureTracker {
  private transform: CanvasTransform = identityTransform;
  private readonly pointers = new Map<number, Point>();
  private moved = false;
  private multiTouch = false;
  private travelled = 0;
  private boxStart: Point | undefined;
  private boxRect: CanvasRect | undefined;
  private lastFocal: Point | undefined;
  private lastSpread = 0;
  private readonly snapshot = new Store<{ transform: CanvasTransform; boxRect: CanvasRect | undefined }>({ transform: identityTransform, boxRect: undefined });

  constructor(
    private handlers: CanvasGestureHandlers,
    private viewport: CanvasSize,
  ) {}

  readonly subscribe = this.snapshot.subscribe;

  readonly getSnapshot = this.snapshot.getSnapshot;

  private changed(): void {
    this.snapshot.set({ transform: this.transform, boxRect: this.boxRect });
  }

  get currentTransform(): CanvasTransform {
    return this.transform;
  }

  /** New handlers at every page build; a box is dropped once the box tool is gone. */
  configure(handlers: CanvasGestureHandlers, viewport: CanvasSize): void {
    this.handlers = handlers;
    this.viewport = viewport;
    if (!handlers.onBoxSelect && (this.boxStart || this.boxRect)) {
      this.boxStart = undefined;
      this.boxRect = undefined;
      this.changed();
    }
  }

  zoomIn(): void {
    this.setTransform(zoomStep(this.transform, zoomInFactor, this.viewport));
  }

  zoomOut(): void {
    this.setTransform(zoomStep(this.transform, zoomOutFactor, this.viewport));
  }

  resetView(): void {
    this.setTransform(identityTransform);
  }

  /**
   * A ctrl + wheel step at `p`, as a desktop browser reports a trackpad
   * pinch: it zooms about the pointer as spreading fingers zoom about
   * theirs (up zooms in).
   */
  wheelZoom(p: Point, deltaY: number): void {
    const step = Math.max(-largestWheelStep, Math.min(largestWheelStep, deltaY));
    if (step === 0) return;
    this.panAndPinch(p, 0, 0, Math.exp(-step / wheelPixelsPerE));
  }

  setTransform(t: CanvasTransform): void {
    this.transform = t;
    this.changed();
  }

  private focal(): Point {
    let x = 0;
    let y = 0;
    for (const p of this.pointers.values()) {
      x += p.x;
      y += p.y;
    }
    return { x: x / this.pointers.size, y: y / this.pointers.size };
  }

  private spread(focal: Point): number {
    let sum = 0;
    for (const p of this.pointers.values()) sum += Math.hypot(p.x - focal.x, p.y - focal.y);
    return sum / this.pointers.size;
  }

  pointerDown(id: number, p: Point): void {
    this.pointers.set(id, p);
    const n = this.pointers.size;
    if (n === 1) {
      this.moved = false;
      this.multiTouch = false;
      this.travelled = 0;
      if (this.handlers.onBoxSelect && !this.handlers.panEnabled) {
        this.boxStart = toCanvasPoint(this.transform, p);
        this.boxRect = { left: this.boxStart.x, top: this.boxStart.y, width: 0, height: 0 };
        this.changed();
      }
    } else {
      this.dropBox();
      this.multiTouch = true;
    }
    this.lastFocal = this.focal();
    this.lastSpread = this.spread(this.lastFocal);
  }

  private dropBox(): void {
    if (!this.boxStart && !this.boxRect) return;
    this.boxStart = undefined;
    this.boxRect = undefined;
    this.changed();
  }

  pointerMove(id: number, p: Point): void {
    if (!this.pointers.has(id)) return;
    this.pointers.set(id, p);
    const n = this.pointers.size;
    const focal = this.focal();
    const last = this.lastFocal ?? focal;
    const dx = focal.x - last.x;
    const dy = focal.y - last.y;
    const spread = this.spread(focal);
    const lastSpread = this.lastSpread;
    this.lastFocal = focal;
    this.lastSpread = spread;
    this.travelled += Math.hypot(dx, dy);
    if (n > 1) {
      this.multiTouch = true;
      this.dropBox();
    }
    const { panEnabled, onBoxSelect, onMove, onMoveStart } = this.handlers;
    if (!panEnabled && !this.multiTouch && onBoxSelect && this.boxStart) {
      const c = toCanvasPoint(this.transform, focal);
      this.boxRect = rectBetween(this.boxStart.x, this.boxStart.y, c.x, c.y);
      this.changed();
      return;
    }
    if (panEnabled || this.multiTouch) {
      this.panAndPinch(focal, dx, dy, n > 1 && lastSpread > 0 ? spread / lastSpread : 1);
      return;
    }
    if (n !== 1 || !onMove) return;
    if (dx === 0 && dy === 0) return;
    if (!this.moved) {
      onMoveStart?.();
      this.moved = true;
    }
    onMove(dx / this.transform.scale, dy / this.transform.scale);
  }

  private panAndPinch(focal: Point, dx: number, dy: number, ratio: number): void {
    const t = this.transform;
    const s2 = clampScale(t.scale * ratio);
    const k = s2 / t.scale;
    // The canvas point under the fingers stays under them while they spread.
    const next = { scale: s2, tx: focal.x - k * (focal.x - dx - t.tx), ty: focal.y - k * (focal.y - dy - t.ty) };
    this.setTransform(clampTranslation(next, this.viewport));
  }

  pointerUp(id: number, p: Point): void {
    if (!this.pointers.delete(id)) return;
    if (this.pointers.size > 0) {
      this.lastFocal = this.focal();
      this.lastSpread = this.spread(this.lastFocal);
      return;
    }
    const wasTap = !this.multiTouch && !this.moved && this.travelled < tapSlop;
    const rect = this.multiTouch ? undefined : this.boxRect;
    this.boxStart = undefined;
    this.boxRect = undefined;
    this.moved = false;
    this.multiTouch = false;
    this.lastFocal = undefined;
    this.changed();
    if (rect && Math.max(rect.width, rect.height) >= minBoxSide) this.handlers.onBoxSelect?.(rect);
    else if (wasTap) this.handlers.onTap?.(toCanvasPoint(this.transform, p));
  }

  pointerCancel(id: number): void {
    this.pointers.delete(id);
    this.multiTouch = true;
    this.dropBox();
    if (this.pointers.size === 0) {
      this.multiTouch = false;
      this.lastFocal = undefined;
    }
  }
}
