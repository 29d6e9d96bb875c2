/*
 * Checks that the lamp overlay is rasterised once per key and then copied, and that the preview
 * painter layers it over an image. Fake contexts log method names instead of drawing, so the tests
 * judge work by those logs, the sizes asked of the raster factory and the cache's own counter. No
 * pixels are compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { ControllerModel } from '../design/controllerModel';
import { LampPoint } from '../design/lampPoint';
import { copyDesignWith, createDesign } from '../design/projectDesign';
import { canvasFitRect } from './lampCanvas';
import { LampMeshCache, type MeshRaster } from './lampMeshCache';
import { paintLampPreview } from './lampPreviewPainter';
import { type LampCanvasContext } from './lampCanvas';

/** A context that only counts what it is asked to draw. */
function countingContext() {
  const calls: string[] = [];
  const ctx = new Proxy({} as Record<string, unknown>, {
    // Names found on every plain object, such as toString, give undefined; any other name becomes
    // a recording function. drawImage also logs its argument count, which tells a cropped draw (9)
    // from a plain placed one (5).
    get: (_, name: string) => (name in ({} as object) ? undefined : (...args: unknown[]) => calls.push(`${name}${name === 'drawImage' ? `:${args.length}` : ''}`)),
    // Must answer true: in strict code a false answer makes assignments such as fillStyle throw.
    set: () => true,
  });
  return { ctx: ctx as unknown as LampCanvasContext & Pick<CanvasRenderingContext2D, 'scale'>, calls };
}

const design = createDesign('a'.repeat(32), '测试', ControllerModel.vd1000, 12, 8, [new LampPoint(1, 0.2, 0.2, 0, 0, 0), new LampPoint(2, 0.8, 0.8, 0, 1, 0)], []);
const size = { width: 400, height: 300 };
const fit = canvasFitRect(design, size);

function cache() {
  const rasters: Array<{ width: number; height: number; calls: string[] }> = [];
  const make = vi.fn((width: number, height: number): MeshRaster => {
    // Each raster logs into its own list, so overlay drawing never mixes with the calls on the
    // target context.
    const { ctx, calls } = countingContext();
    rasters.push({ width, height, calls });
    return { image: {} as CanvasImageSource, context: ctx };
  });
  return { mesh: new LampMeshCache(make), rasters };
}

describe('the lamp mesh', () => {
  it('is drawn once and reused while its key stays, and anew for another style or lamp list', () => {
    const { mesh, rasters } = cache();
    const { ctx } = countingContext();
    mesh.paint(ctx, design, fit, 2, 'outline', 2);
    mesh.paint(ctx, design, fit, 2, 'outline', 2);
    expect(mesh.rasterCount).toBe(1);
    expect(rasters[0]).toMatchObject({ width: Math.ceil(368 * 2), height: Math.ceil(256 * 2) });
    mesh.paint(ctx, design, fit, 2, 'translucentMesh', 2);
    // The copied array holds the same lamps, but the key compares the list by identity, so this is
    // the third raster.
    mesh.paint(ctx, copyDesignWith(design, { points: [...design.points] }), fit, 2, 'translucentMesh', 2);
    expect(mesh.rasterCount).toBe(3);
  });

  it.each([
    ['a ratio below 1', { width: 368, height: 256 }, 0.5, 1],
    ['a ratio above 3', { width: 368, height: 256 }, 4, 3],
    ['a fit larger than 2048 / 3', { width: 1024, height: 256 }, 3, 2],
  ])('keeps its raster scale for %s', (_, box, ratio, scale) => {
    // The side limit wins over the ratio: for a width of 1024 at ratio 3, min(3, 2048 / 1024)
    // gives 2.
    expect(LampMeshCache.rasterScale({ left: 0, top: 0, ...box }, ratio)).toBe(scale);
  });

  it('draws nothing for hidden lamps', () => {
    const { mesh, rasters } = cache();
    const { ctx, calls } = countingContext();
    mesh.paint(ctx, design, fit, 2, 'hidden', 1);
    expect(rasters).toEqual([]);
    expect(calls).toEqual([]);
  });
});

describe('the painter over a preview image', () => {
  it.each([
    ['with the mesh', true, ['drawImage:9', 'drawImage:5']],
    ['hidden lamps leave only the image', false, ['drawImage:9']],
  ])('%s', (_, withMesh, drawn) => {
    const { mesh } = cache();
    const { ctx, calls } = countingContext();
    paintLampPreview(ctx, size, {
      design,
      colours: { lampColour: () => 0 },
      selectedLampIds: new Set(),
      wiringView: false,
      currentController: 0,
      showWiring: false,
      previewImage: { image: {} as CanvasImageSource, width: 64, height: 32 },
      overlayStyle: withMesh ? 'centreDots' : 'hidden',
      meshCache: mesh,
    });
    expect(calls.filter((c) => c.startsWith('drawImage'))).toEqual(drawn);
    // The dots' arcs go to the raster's context, so none may reach this one.
    expect(calls).not.toContain('arc');
  });
});
