// Bundled into a blank Chromium page: paints a wired design the way the
// design canvas does, once through its lamp layer and once straight, and
// counts the pixels in which the two differ.
import { ControllerModel } from '../../src/design/controllerModel';
import { LampPoint } from '../../src/design/lampPoint';
import { createDesign } from '../../src/design/projectDesign';
import type { CanvasTransform } from '../../src/layout/canvasGestures';
import { LampLayerCache, paintStudioCanvas, type LayerPaint } from '../../src/layout/lampLayerCache';
import type { LampPreviewInput } from '../../src/layout/lampPreviewPainter';

export interface LayerComparison {
  /** How each paint of the layer went; "rested" where the view was painted in slices and shown. */
  readonly paints: (LayerPaint | 'rested')[];
  /** Pixels (of all) in which the layer's last paint differs from the straight one at the same view. */
  readonly differing: number;
  readonly pixels: number;
}

const canvasOf = (width: number, height: number) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return { image: canvas, context: canvas.getContext('2d')! };
};

/** A 24 x 16 matrix wired to four ports, some lamps unwired, some of a design colour or their own radius, some selected. */
function wiredInput(): LampPreviewInput {
  const orders = new Map<string, number>();
  const points = Array.from({ length: 24 * 16 }, (_, i) => {
    const x = (i % 24) / 23;
    const y = Math.floor(i / 24) / 15;
    const radius = i % 5 === 0 ? 0.9 : undefined;
    if (i % 7 === 0) return new LampPoint(i + 1, x, y, -1, -1, -1, radius);
    const controller = 0;
    const port = i % 4;
    const key = `${controller}:${port}`;
    const order = orders.get(key) ?? 0;
    orders.set(key, order + 1);
    return new LampPoint(i + 1, x, y, port, order, controller, radius, undefined, i % 11 === 0 ? 0xff30c060 : undefined);
  });
  const design = createDesign('d'.repeat(32), '布线', ControllerModel.vd16000, 24, 16, points, []);
  return { design, colours: { lampColour: () => 0xff000000 }, selectedLampIds: new Set([3, 50, 51, 300]), wiringView: true, currentController: 0, showWiring: true };
}

/**
 * Paints the design at each view in turn through one layer cache (a view of
 * `'edit'` paints a copy of the lamps' input at the view before, one of
 * `'rest'` paints the view before in slices on a canvas of its own and
 * shows it, as the page does once the view rests), and the last view
 * straight.
 */
export function compareLayer(views: Array<CanvasTransform | 'edit' | 'rest'>, ratio: number): LayerComparison {
  const viewport = { width: 300, height: 220 };
  const size = { width: Math.round(viewport.width * ratio), height: Math.round(viewport.height * ratio) };
  let input = wiredInput();
  const layered = canvasOf(size.width, size.height).context;
  const cache = new LampLayerCache(canvasOf);
  let last: CanvasTransform = { scale: 1, tx: 0, ty: 0 };
  const paints = views.map((view) => {
    if (view === 'rest') {
      const build = cache.view(input, viewport, last, ratio, size);
      while (!build.step());
      build.show(layered);
      return 'rested' as const;
    }
    if (view === 'edit') input = { ...input };
    else last = view;
    return cache.paint(layered, input, viewport, last, ratio, size);
  });
  const straight = canvasOf(size.width, size.height).context;
  paintStudioCanvas(straight, input, viewport, ratio * last.scale, ratio * last.tx, ratio * last.ty, size);
  const a = layered.getImageData(0, 0, size.width, size.height).data;
  const b = straight.getImageData(0, 0, size.width, size.height).data;
  let differing = 0;
  for (let i = 0; i < a.length; i += 4) if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2] || a[i + 3] !== b[i + 3]) differing++;
  return { paints, differing, pixels: a.length / 4 };
}
