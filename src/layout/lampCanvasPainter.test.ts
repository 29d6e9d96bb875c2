import { describe, expect, it } from 'vitest';
import { ControllerModel } from '../design/controllerModel';
import { LampPoint } from '../design/lampPoint';
import { createDesign } from '../design/projectDesign';
import { ManualClock } from '../../test/support/manualClock';
import { identityTransform, zoomStep, type CanvasTransform } from './canvasGestures';
import type { CanvasSize } from './lampCanvas';
import { LampCanvasPainter } from './lampCanvasPainter';
import { LampLayerCache, paintStudioCanvas, type StudioCanvasContext } from './lampLayerCache';
import type { LampPreviewInput } from './lampPreviewPainter';

/**
 * A canvas that keeps the discs it shows in its own pixels: filled arcs
 * through its transform, other such canvases drawn onto it (moved and
 * scaled, and then soft), and a background that covers it all clearing it.
 */
class DiscCanvas implements StudioCanvasContext {
  fillStyle: string | CanvasGradient | CanvasPattern = '';
  strokeStyle: string | CanvasGradient | CanvasPattern = '';
  lineWidth = 1;
  globalCompositeOperation: GlobalCompositeOperation = 'source-over';
  imageSmoothingEnabled = true;
  discs: { x: number; y: number; r: number; colour: string; soft?: boolean }[] = [];
  /** Arcs filled into this canvas, however it was drawn. */
  arcsPainted = 0;
  private m = [1, 0, 0, 1, 0, 0];
  private path: { x: number; y: number; r: number }[] = [];

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  setTransform(a: number | DOMMatrix2DInit = 1, _b = 0, _c = 0, d = 1, e = 0, f = 0) {
    this.m = [a as number, 0, 0, d, e, f];
  }
  fillRect(x: number, y: number, w: number, h: number) {
    const [sx, , , sy, tx, ty] = this.m;
    if (tx + sx * x <= 0 && ty + sy * y <= 0 && tx + sx * (x + w) >= this.width && ty + sy * (y + h) >= this.height) this.discs = [];
  }
  beginPath() {
    this.path = [];
  }
  moveTo() {}
  lineTo() {}
  arc(x: number, y: number, r: number) {
    const [s, , , , tx, ty] = this.m;
    this.path.push({ x: tx + s * x, y: ty + s * y, r: s * r });
  }
  fill() {
    this.arcsPainted += this.path.length;
    for (const p of this.path) this.discs.push({ ...p, colour: String(this.fillStyle) });
  }
  stroke() {}
  save() {}
  restore() {
    this.globalCompositeOperation = 'source-over';
  }
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw?: number) {
    const from = image as unknown as DiscCanvas;
    const f = dw === undefined ? 1 : dw / from.width;
    if (this.globalCompositeOperation === 'copy') this.discs = [];
    for (const d of from.discs) this.discs.push({ x: dx + f * d.x, y: dy + f * d.y, r: f * d.r, colour: d.colour, soft: d.soft === true || f !== 1 });
  }

  /** The discs that reach into the canvas, rounded, in a fixed order. */
  picture(): string[] {
    return this.discs
      .filter((d) => d.x + d.r > 0 && d.y + d.r > 0 && d.x - d.r < this.width && d.y - d.r < this.height)
      .map((d) => `${d.x.toFixed(3)},${d.y.toFixed(3)} r${d.r.toFixed(3)} ${d.colour}${d.soft ? ' soft' : ''}`)
      .sort();
  }
}

const viewport: CanvasSize = { width: 390, height: 600 };
const side = 80;
const lamps = side * side;
const design = createDesign(
  'd'.repeat(32),
  '网格',
  ControllerModel.vd16000,
  side,
  side,
  Array.from({ length: lamps }, (_, i) => new LampPoint(i + 1, (i % side) / (side - 1), Math.floor(i / side) / (side - 1), Math.floor(i / 1024), i % 1024, 0)),
  [],
);
const input: LampPreviewInput = { design, colours: { lampColour: () => 0xffffffff }, selectedLampIds: new Set(), wiringView: true, currentController: 0, showWiring: false };

/** The studio canvas as a painter would paint this view straight away. */
function straight(t: CanvasTransform): string[] {
  const canvas = new DiscCanvas(viewport.width, viewport.height);
  paintStudioCanvas(canvas, input, viewport, t.scale, t.tx, t.ty, viewport);
  return canvas.picture();
}

function setUp() {
  const clock = new ManualClock();
  const layers: DiscCanvas[] = [];
  const views: DiscCanvas[] = [];
  const cache = new LampLayerCache((width, height) => {
    const canvas = new DiscCanvas(width, height);
    // A canvas of the view's size takes the view at rest; the others are layers.
    (width === viewport.width && height === viewport.height ? views : layers).push(canvas);
    return { image: canvas as unknown as CanvasImageSource, context: canvas };
  });
  // What the page's tasks painted: lamps filled in each timer callback.
  const perTask: number[] = [];
  const arcs = (canvases: DiscCanvas[]) => canvases.reduce((sum, c) => sum + c.arcsPainted, 0);
  const painted = () => arcs(layers) + arcs(views) + screen.arcsPainted;
  const timers = {
    setTimeout: (callback: () => void, ms: number) =>
      clock.setTimeout(() => {
        const before = painted();
        callback();
        perTask.push(painted() - before);
      }, ms),
  };
  const screen = new DiscCanvas(viewport.width, viewport.height);
  const painter = new LampCanvasPainter(cache, timers);
  const show = (t: CanvasTransform) => painter.paint(screen, input, viewport, t, 1, viewport);
  return { clock, screen, show, perTask, layerArcs: () => arcs(layers), viewArcs: () => arcs(views) };
}

describe('the design canvas through a zoom', () => {
  it('scales the layer at each step and shows the straight picture of the view once it rests', async () => {
    const { clock, screen, show } = setUp();
    expect(show(identityTransform)).toBe('exact');
    await clock.advance(1000);
    let t = identityTransform;
    for (let k = 0; k < 3; k++) {
      t = zoomStep(t, 1.25, viewport);
      expect(show(t)).toBe('scaled');
      await clock.advance(40);
    }
    // Scaled: every disc of the 195 % view is where the straight one has it, but soft, until the zoom has rested 120 ms.
    expect(screen.picture()).toEqual(straight(t).map((disc) => `${disc} soft`));
    await clock.advance(79);
    expect(screen.picture()).toEqual(straight(t).map((disc) => `${disc} soft`));
    await clock.advance(1000);
    expect(screen.picture()).toEqual(straight(t));
  });

  it('paints nothing for a view the zoom went on from, and no task paints the whole work', async () => {
    const { clock, show, perTask, layerArcs, viewArcs } = setUp();
    show(identityTransform);
    await clock.advance(1000);
    expect(layerArcs()).toBe(lamps);
    let t = identityTransform;
    for (let k = 0; k < 4; k++) {
      t = zoomStep(t, 1.25, viewport);
      show(t);
      await clock.advance(100);
    }
    await clock.advance(1000);
    // The layer of the rest before and the one of the zoom it stopped at; the view it stopped at, once.
    expect(layerArcs()).toBe(2 * lamps);
    expect(viewArcs()).toBeGreaterThan(0);
    expect(viewArcs()).toBeLessThanOrEqual(lamps);
    expect(Math.max(...perTask)).toBeLessThan(lamps / 2);
  });

  it('paints only the lamps in view, and no layer, once a zoom rests too deep for a layer', async () => {
    const { clock, screen, show, perTask, layerArcs } = setUp();
    show(identityTransform);
    await clock.advance(1000);
    const t = { scale: 8, tx: -1200, ty: -2000 };
    expect(show(t)).toBe('scaled');
    perTask.length = 0;
    await clock.advance(1000);
    expect(screen.picture()).toEqual(straight(t));
    expect(perTask.reduce((sum, n) => sum + n, 0)).toBeLessThan(lamps / 10);
    expect(layerArcs()).toBe(lamps);
  });

  // Before the view rested no layer was made in slices: the first pan step makes it at once.
  it.each([
    ['after the view rested', 1000],
    ['before the view rested', 0],
  ])('moves the layer through a pan %s and shows the straight picture at rest', async (_when, restMs) => {
    const { clock, screen, show } = setUp();
    const zoomed = zoomStep(identityTransform, 1.25, viewport);
    show(zoomed);
    await clock.advance(restMs);
    const panned = { ...zoomed, tx: zoomed.tx + 30.4, ty: zoomed.ty - 12.7 };
    expect(show(panned)).toBe('moved');
    await clock.advance(1000);
    expect(screen.picture()).toEqual(straight(panned));
  });
});
