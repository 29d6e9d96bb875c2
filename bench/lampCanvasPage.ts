// The page side of the lamp canvas benchmark, bundled and run in Chromium.
import { LampAtlasCache } from '../src/layout/lampAtlasCache';
import { canvasFitRect, defaultLampRadius } from '../src/layout/lampCanvas';
import { paintLampPreview } from '../src/layout/lampPreviewPainter';
import { type LampCanvasContext } from '../src/layout/lampCanvas';
import { ControllerModel } from '../src/design/controllerModel';
import { LampPoint } from '../src/design/lampPoint';
import { createDesign, type ProjectDesign } from '../src/design/projectDesign';

const size = { width: 1024, height: 1024 };

function grid(count: number): ProjectDesign {
  const side = Math.ceil(Math.sqrt(count));
  const points: LampPoint[] = [];
  for (let i = 0; i < count; i++) points.push(new LampPoint(i + 1, (i % side) / (side - 1), Math.floor(i / side) / (side - 1), -1, -1, -1));
  return createDesign('b'.repeat(32), '基准', ControllerModel.vd16000, Math.min(side, 128), Math.min(side, 128), points, []);
}

/** Colours that change every frame and from lamp to lamp, as a playing animation's do. */
const frameColours = (frame: number) => ({ lampColour: (_: LampPoint, i: number) => (0xff000000 | (((i * 2654435761 + frame * 40503) >>> 8) & 0xffffff)) >>> 0 });

function time(frames: number, step: (frame: number) => void): number {
  step(-1);
  const start = performance.now();
  for (let f = 0; f < frames; f++) step(f);
  return (performance.now() - start) / frames;
}

/** A 2D canvas on the page, as the studio shows its lamps on. */
function visibleCanvas(): CanvasRenderingContext2D {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  document.body.appendChild(canvas);
  return canvas.getContext('2d')!;
}

/** Takes the drawing alone, for where the time goes: the lamps drawn and not copied anywhere. */
const noCopy = { drawImage: () => undefined } as unknown as LampCanvasContext;

/**
 * Frame time of the atlas with colours refilled every frame and copied to a
 * visible 2D canvas as the studio does, timed to completion by a 1 x 1 read
 * of that canvas; with `copy` false, of the drawing alone, timed by a 1 x 1
 * read of the atlas.
 */
export function atlasFrame(count: number, frames: number, copy: boolean): { ms: number; points: boolean; centre: number[] } {
  const design = grid(count);
  const fit = canvasFitRect(design, size);
  const r0 = defaultLampRadius(design, fit);
  const atlas = new LampAtlasCache(() => document.createElement('canvas'));
  const shown = copy ? visibleCanvas() : null;
  const ms = time(frames, (f) => {
    if (!atlas.drawLamps(shown ?? noCopy, design, fit, r0, frameColours(f), size)) throw new Error('No WebGL2 here');
    if (shown) shown.getImageData(0, 0, 1, 1);
    else atlas.readPixel(0, 0);
  });
  const first = design.points[0];
  const at = [Math.round(fit.left + first.x * fit.width), Math.round(fit.top + first.y * fit.height)] as const;
  const centre = shown ? Array.from(shown.getImageData(at[0], at[1], 1, 1).data) : Array.from(atlas.readPixel(at[0], at[1]));
  const points = atlas.usesPoints;
  atlas.release();
  shown?.canvas.remove();
  return { ms, points, centre };
}

/** The same lamps drawn as 2D-canvas arcs by the painter, timed to completion by a 1 x 1 read. */
export function arcsFrame(count: number, frames: number): number {
  const design = grid(count);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d')!;
  return time(frames, (f) => {
    paintLampPreview(ctx, size, { design, colours: frameColours(f), selectedLampIds: new Set(), wiringView: false, currentController: 0, showWiring: false });
    ctx.getImageData(0, 0, 1, 1);
  });
}
