import { useEffect, useRef, useState } from 'react';
import type { CanvasTransform } from '../../layout/canvasGestures';
import type { CanvasSize } from '../../layout/lampCanvas';
import { LampAtlasCache } from '../../layout/lampAtlasCache';
import { LampMeshCache } from '../../layout/lampMeshCache';
import { lampCanvasBackground, paintLampPreview, type LampPreviewInput } from '../../layout/lampPreviewPainter';
import { argbCss } from '../../layout/lampCanvas';

export interface StudioLampCanvasProps {
  readonly input: LampPreviewInput;
  readonly transform: CanvasTransform;
  readonly viewport: CanvasSize;
}

/** The widest side, in pixels, of the atlas drawing; beyond it a deep zoom draws the lamps a little soft rather than filling memory. */
const largestAtlasSide = 4096;

/** The painter's two caches for as long as the canvas is shown: every lamp in one draw call, and the overlay over preview images drawn once. */
function usePainterCaches(): { atlas: LampAtlasCache; mesh: LampMeshCache } {
  const [caches] = useState(() => ({
    atlas: new LampAtlasCache(() => document.createElement('canvas')),
    mesh: new LampMeshCache((width, height) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return { image: canvas, context: canvas.getContext('2d')! };
    }),
  }));
  useEffect(
    () => () => {
      caches.atlas.release();
      caches.mesh.release();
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
  useEffect(() => {
    const ctx = ref.current?.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = argbCss(lampCanvasBackground);
    ctx.fillRect(0, 0, width, height);
    ctx.setTransform(ratio * transform.scale, 0, 0, ratio * transform.scale, ratio * transform.tx, ratio * transform.ty);
    const pixelsPerUnit = ratio * transform.scale;
    caches.atlas.ratio = Math.min(pixelsPerUnit, largestAtlasSide / Math.max(viewport.width, viewport.height));
    paintLampPreview(ctx, viewport, { ...input, atlas: caches.atlas, meshCache: caches.mesh, devicePixelRatio: pixelsPerUnit });
  }, [input, transform, viewport, ratio, width, height, caches]);
  return <canvas ref={ref} data-testid="studio-lamp-canvas" width={width} height={height} style={{ display: 'block', width: viewport.width, height: viewport.height }} />;
}
