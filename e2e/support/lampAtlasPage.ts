// Bundled into a blank Chromium page: draws a few lamps with the WebGL2 atlas
// and reads back what it drew.
import { LampAtlasCache } from '../../src/layout/lampAtlasCache';
import { canvasFitRect, defaultLampRadius, lampScreenX, lampScreenY } from '../../src/layout/lampCanvas';
import type { LampCanvasContext } from '../../src/layout/lampCanvas';
import { ControllerModel } from '../../src/design/controllerModel';
import { LampPoint } from '../../src/design/lampPoint';
import { copyDesignWith, createDesign } from '../../src/design/projectDesign';

export interface AtlasReadBack {
  readonly points: boolean;
  /** For each frame: RGBA at each lamp centre, then at a point between lamps. */
  readonly frames: number[][][];
}

/**
 * Three lamps drawn frame after frame by one atlas, each frame with its own
 * colours; `radius` in canvas units of a 100-unit-wide canvas, or none for the default.
 */
export function drawThree(frames: number[][], radius: number | undefined, ratio: number, size: { width: number; height: number }): AtlasReadBack {
  const points = [0, 1, 2].map((k) => new LampPoint(k + 1, 0.1 + 0.4 * k, 0.5 - 0.2 * k, -1, -1, -1, radius));
  const design = copyDesignWith(createDesign('c'.repeat(32), '三灯', ControllerModel.vd1000, 12, 8, points, []), { canvasWidth: 100 });
  const fit = canvasFitRect(design, size);
  const atlas = new LampAtlasCache(() => document.createElement('canvas'));
  atlas.ratio = ratio;
  const at = (x: number, y: number) => Array.from(atlas.readPixel(Math.floor(x * ratio), Math.floor(y * ratio)));
  const read = frames.map((colours) => {
    const drawn = atlas.drawLamps({ drawImage: () => undefined } as unknown as LampCanvasContext, design, fit, defaultLampRadius(design, fit), { lampColour: (_, i) => colours[i] }, size);
    if (!drawn) throw new Error('No WebGL2 here');
    const pixels = design.points.map((l) => at(lampScreenX(l, fit), lampScreenY(l, fit)));
    pixels.push(at(lampScreenX(design.points[0], fit), fit.top + 2));
    return pixels;
  });
  return { points: atlas.usesPoints, frames: read };
}
