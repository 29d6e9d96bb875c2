/*
 * Checks the lamp painter by running it against a canvas context that turns its drawing calls into
 * text, so an expected picture is an ordered list of strings. The context gathers arcs and points
 * after `beginPath` and writes an entry only when the path is filled or stroked, so the order of
 * the list is the paint order. A helper supplies a default input in the wiring view with a fixed
 * light colour, and each test overrides just the fields it is about. The first entry is the
 * background, which the disc tests cut off with `slice(1)`.
 */
import { describe, expect, it, vi } from 'vitest';
import { ControllerModel } from '../design/controllerModel';
import { LampPoint } from '../design/lampPoint';
import { createDesign, type ProjectDesign } from '../design/projectDesign';
import { paintLampPreview, type LampPreviewInput } from './lampPreviewPainter';
import { argbCss, type LampCanvasContext } from './lampCanvas';

/** A canvas context that writes down what is drawn: filled discs with their colour, rings, lines. */
class RecordingContext implements LampCanvasContext {
  fillStyle: string | CanvasGradient | CanvasPattern = '';
  strokeStyle: string | CanvasGradient | CanvasPattern = '';
  lineWidth = 1;
  globalCompositeOperation: GlobalCompositeOperation = 'source-over';
  readonly drawn: string[] = [];
  private arcs: string[] = [];
  private points: string[] = [];
  fillRect(x: number, y: number, w: number, h: number) {
    this.drawn.push(`rect ${x},${y},${w},${h} ${String(this.fillStyle)} ${this.globalCompositeOperation}`);
  }
  beginPath() {
    this.arcs = [];
    this.points = [];
  }
  /**
   * Collects points for a possible line. The painter also moves to the edge of a disc before its
   * arc, and `arc` throws those points away again, so they never show up as a line.
   */
  moveTo(x: number, y: number) {
    this.points = [...this.points, `${Math.round(x)},${Math.round(y)}`];
  }
  lineTo(x: number, y: number) {
    this.points.push(`${Math.round(x)},${Math.round(y)}`);
  }
  arc(x: number, y: number, r: number) {
    this.arcs.push(`${Math.round(x)},${Math.round(y)} r${r.toFixed(2)}`);
    this.points = [];
  }
  fill() {
    for (const a of this.arcs) this.drawn.push(`disc ${a} ${String(this.fillStyle)}`);
  }
  /**
   * A path holding an arc counts as a ring, and one without arcs as a wiring line through its
   * collected points.
   */
  stroke() {
    if (this.arcs.length > 0) for (const a of this.arcs) this.drawn.push(`ring ${a} ${String(this.strokeStyle)} w${this.lineWidth}`);
    else this.drawn.push(`line ${this.points.join(' ')} ${String(this.strokeStyle)} w${this.lineWidth}`);
  }
  drawImage() {
    this.drawn.push('image');
  }
  save() {}
  /**
   * Only the blend mode goes back, which is enough here: the painter changes it to `copy` between
   * save and restore, and sets its colours afresh before it draws discs, rings or lines.
   */
  restore() {
    this.globalCompositeOperation = 'source-over';
  }
}

const size = { width: 400, height: 300 }; // lamps laid out in (16, 22) 368 x 256
/**
 * A negative controller makes an unwired lamp: port and order become -1 too, whatever was passed.
 */
const lamp = (id: number, x: number, y: number, controller: number, port: number, order: number, designColor?: number) =>
  new LampPoint(id, x, y, controller < 0 ? -1 : port, controller < 0 ? -1 : order, controller, undefined, undefined, designColor);

function paint(design: ProjectDesign, overrides: Partial<LampPreviewInput> = {}): string[] {
  const ctx = new RecordingContext();
  paintLampPreview(ctx, size, { design, colours: { lampColour: () => 0xff102030 }, selectedLampIds: new Set(), wiringView: true, currentController: 0, showWiring: false, ...overrides });
  return ctx.drawn;
}

const eightPort = (points: LampPoint[]) => createDesign('b'.repeat(32), '测试', ControllerModel.vd8000, 1, 1, points, []);

describe('the lamp painter', () => {
  it('paints only the background for a work without lamps', () => {
    expect(paint(createDesign('c'.repeat(32), '空', ControllerModel.vd1000, 12, 8, [], []))).toEqual([`rect 0,0,400,300 ${argbCss(0xff132431)} copy`]);
  });

  // Lamp 2 has no controller and is selected, so its ring of 4 + 3 = 7 must come before lamp 3's
  // disc. Lamp 3 sits on the current controller, yet its own design colour wins over white.
  it('colours lamps by wiring state and rings a selected lamp right after it', () => {
    const design = createDesign('d'.repeat(32), '测试', ControllerModel.vd1000, 1, 1, [
      lamp(1, 0, 0, 0, 0, 0),
      lamp(2, 0.5, 0, -1, 0, 0),
      lamp(3, 1, 0, 0, 0, 1, 0x80ff0000),
      lamp(4, 1, 1, 0, 0, 2),
    ], []);
    const r = 'r4.00';
    expect(paint(design, { selectedLampIds: new Set([2]) }).slice(1)).toEqual([
      `disc 16,22 ${r} ${argbCss(0xffffffff)}`,
      `disc 200,22 ${r} ${argbCss(0xffcbb785)}`,
      `ring 200,22 r7.00 ${argbCss(0xff159fea)} w1.4`,
      `disc 384,22 ${r} ${argbCss(0x80ff0000)}`,
      `disc 384,278 ${r} ${argbCss(0xffffffff)}`,
    ]);
  });

  // Lamps are listed out of wiring order on purpose. Port 0 runs 3, 4, 5, and port 1 runs 2, 1
  // because lamp 2 has order 0; the unwired lamp 6 joins no line.
  it('draws wiring lines of the current controller only, port by port in wiring order', () => {
    const points = [
      lamp(1, 0, 0, 0, 1, 1),
      lamp(2, 1, 0, 0, 1, 0),
      lamp(3, 0, 1, 0, 0, 0),
      lamp(4, 1, 1, 0, 0, 1),
      lamp(5, 0.5, 0.5, 0, 0, 2),
      lamp(6, 0.5, 0, -1, 0, 0),
    ];
    const design = eightPort(points);
    const lines = paint(design, { showWiring: true }).filter((d) => d.startsWith('line'));
    const style = `${argbCss(0x73159fea)} w0.8`;
    expect(lines).toEqual([`line 16,278 384,278 200,150 ${style}`, `line 384,22 16,22 ${style}`]);
    // Controller 1 has no lamps, so its chains are shorter than two and nothing is stroked.
    expect(paint(design, { showWiring: true, currentController: 1 }).filter((d) => d.startsWith('line'))).toEqual([]);
  });

  it.each<[string, Partial<LampPreviewInput>, boolean]>([
    ['the light view without selection', {}, true],
    ['the wiring view', { wiringView: true }, false],
    ['a selection', { selectedLampIds: new Set([1]) }, false],
  ])('draws with the atlas only in %s', (_, overrides, used) => {
    const design = createDesign('e'.repeat(32), '测试', ControllerModel.vd1000, 1, 1, [lamp(1, 0, 0, 0, 0, 0)], []);
    const atlas = { drawLamps: vi.fn((ctx: LampCanvasContext) => (ctx.drawImage({} as CanvasImageSource, 0, 0), true)) };
    const drawn = paint(design, { wiringView: false, atlas, ...overrides });
    expect(drawn.slice(1)).toEqual(used ? ['image'] : [expect.stringMatching(/^disc/), ...(overrides.selectedLampIds ? [expect.stringMatching(/^ring/)] : [])]);
  });

  // A false return must not end the painting: the loop over single lamps still runs, with the
  // light colour and not the wiring colour.
  it('falls back to discs when the atlas declines (no WebGL2)', () => {
    const design = createDesign('e'.repeat(32), '测试', ControllerModel.vd1000, 1, 1, [lamp(1, 0, 0, 0, 0, 0)], []);
    expect(paint(design, { wiringView: false, atlas: { drawLamps: () => false } }).slice(1)).toEqual([`disc 16,22 r4.00 ${argbCss(0xff102030)}`]);
  });

  it('uses the light colours outside the wiring view', () => {
    const design = createDesign('e'.repeat(32), '测试', ControllerModel.vd1000, 1, 1, [lamp(1, 0, 0, 0, 0, 0)], []);
    expect(paint(design, { wiringView: false }).slice(1)).toEqual([`disc 16,22 r4.00 ${argbCss(0xff102030)}`]);
  });
});
