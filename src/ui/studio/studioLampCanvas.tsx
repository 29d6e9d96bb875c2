import { useEffect, useMemo, useRef, useState } from 'react';
import type { CanvasTransform } from '../../layout/canvasGestures';
import type { CanvasSize } from '../../layout/lampCanvas';
import { LampAtlasCache } from '../../layout/lampAtlasCache';
import { LampLayerCache, paintStudioCanvas } from '../../layout/lampLayerCache';
import { LampMeshCache } from '../../layout/lampMeshCache';
import type { LampPreviewInput } from '../../layout/lampPreviewPainter';

export interface StudioLampCanvasProps {
  readonly input: LampPreviewInput;
  readonly transform: CanvasTransform;
  readonly viewport: CanvasSize;
}

/** The widest side, in pixels, of the atlas drawing; beyond it a deep zoom draws the lamps a little soft rather than filling memory. */
const largestAtlasSide = 4096;
/** How long a pan rests before its lamps are painted straight again. */
const settleMs = 120;
/** How long the design canvas rests after a straight paint before the picture a pan moves is made. */
const prepareMs = 300;

const pageCanvas = (width: number, height: number) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return { image: canvas, context: canvas.getContext('2d')! };
};

/**
 * The painter's caches for as long as the canvas is shown: every lamp in one
 * draw call, the overlay over preview images drawn once, and the design
 * canvas's lamps as one picture that a pan moves.
 */
function usePainterCaches(): { atlas: LampAtlasCache; mesh: LampMeshCache; layer: LampLayerCache } {
  const [caches] = useState(() => ({
    atlas: new LampAtlasCache(() => document.createElement('canvas')),
    mesh: new LampMeshCache(pageCanvas),
    layer: new LampLayerCache(pageCanvas),
  }));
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
  const caches = usePainterCaches();
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const width = Math.max(1, Math.round(viewport.width * ratio));
  const height = Math.max(1, Math.round(viewport.height * ratio));
  const pixelsPerUnit = ratio * transform.scale;
  // The same object for as long as a pan keeps the zoom, which is what lets the design canvas move its layer.
  const painted = useMemo(() => ({ ...input, atlas: caches.atlas, meshCache: caches.mesh, devicePixelRatio: pixelsPerUnit }), [input, caches, pixelsPerUnit]);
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
    // After a straight paint the lamps' picture is made while the page rests, so a pan that follows moves it from its first step.
    // After a pan step that moved it, the lamps are painted straight where the view rests.
    const after =
      caches.layer.paint(ctx, painted, viewport, transform, ratio, canvas) === 'exact'
        ? window.setTimeout(() => caches.layer.prepare(painted, viewport, transform, ratio), prepareMs)
        : window.setTimeout(() => paintStudioCanvas(ctx, painted, viewport, pixelsPerUnit, ratio * transform.tx, ratio * transform.ty, canvas), settleMs);
    return () => window.clearTimeout(after);
  }, [painted, transform, viewport, ratio, width, height, pixelsPerUnit, caches]);
  return <canvas ref={ref} data-testid="studio-lamp-canvas" width={width} height={height} style={{ display: 'block', width: viewport.width, height: viewport.height }} />;
}
