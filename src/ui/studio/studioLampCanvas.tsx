import { useEffect, useMemo, useRef, useState } from 'react';
import type { CanvasTransform } from '../../layout/canvasGestures';
import type { CanvasSize } from '../../layout/lampCanvas';
import { LampAtlasCache } from '../../layout/lampAtlasCache';
import { LampCanvasPainter } from '../../layout/lampCanvasPainter';
import { LampLayerCache, paintStudioCanvas } from '../../layout/lampLayerCache';
import { LampMeshCache } from '../../layout/lampMeshCache';
import type { LampPreviewInput } from '../../layout/lampPreviewPainter';
import type { ClockPort } from '../../platform/clock';
import { useAppServices } from '../kit/appServices';

export interface StudioLampCanvasProps {
  readonly input: LampPreviewInput;
  readonly transform: CanvasTransform;
  readonly viewport: CanvasSize;
}

/** The widest side, in pixels, of the atlas drawing; beyond it a deep zoom draws the lamps a little soft rather than filling memory. */
const largestAtlasSide = 4096;
const pageCanvas = (width: number, height: number) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return { image: canvas, context: canvas.getContext('2d')! };
};

/**
 * The painter's caches for as long as the canvas is shown: every lamp in one
 * draw call, the overlay over preview images drawn once, and the design
 * canvas's lamps as one picture that a pan moves and a zoom scales.
 */
function usePainterCaches(clock: Pick<ClockPort, 'setTimeout'>): { atlas: LampAtlasCache; mesh: LampMeshCache; layer: LampLayerCache; design: LampCanvasPainter } {
  const [caches] = useState(() => {
    const layer = new LampLayerCache(pageCanvas);
    return { atlas: new LampAtlasCache(() => document.createElement('canvas')), mesh: new LampMeshCache(pageCanvas), layer, design: new LampCanvasPainter(layer, clock) };
  });
  useEffect(
    () => () => {
      caches.atlas.release();
      caches.mesh.release();
      caches.layer.release();
    },
    [caches],
  );
  return caches;
}

/**
 * The lamp painter on a canvas of the viewport's size at the screen's pixel
 * ratio; the view's zoom and pan are applied while painting, so lamps stay
 * sharp at any zoom.
 */
export function StudioLampCanvas({ input, transform, viewport }: StudioLampCanvasProps) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const platform = useAppServices();
  const caches = usePainterCaches(platform.clock);
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const width = Math.max(1, Math.round(viewport.width * ratio));
  const height = Math.max(1, Math.round(viewport.height * ratio));
  const pixelsPerUnit = ratio * transform.scale;
  // The overlay over preview images is drawn for the zoom; the wiring view's lamps are one object through pans and zooms, which is what lets the layer move and scale.
  const meshPixelsPerUnit = input.wiringView ? ratio : pixelsPerUnit;
  const painted = useMemo(() => ({ ...input, atlas: caches.atlas, meshCache: caches.mesh, devicePixelRatio: meshPixelsPerUnit }), [input, caches, meshPixelsPerUnit]);
  useEffect(() => {
    const ctx = ref.current?.getContext('2d');
    if (!ctx) return;
    const canvas = { width, height };
    caches.atlas.ratio = Math.min(pixelsPerUnit, largestAtlasSide / Math.max(viewport.width, viewport.height));
    // Light changes with every frame, so only the design canvas's wiring colours are worth a layer.
    if (!painted.wiringView) {
      paintStudioCanvas(ctx, painted, viewport, pixelsPerUnit, ratio * transform.tx, ratio * transform.ty, canvas);
      return;
    }
    caches.design.paint(ctx, painted, viewport, transform, ratio, canvas);
    // What the rest would paint belongs to this view only.
    return () => caches.design.stop();
  }, [painted, transform, viewport, ratio, width, height, pixelsPerUnit, caches]);
  return <canvas ref={ref} data-testid="studio-lamp-canvas" width={width} height={height} style={{ display: 'block', width: viewport.width, height: viewport.height }} />;
}
