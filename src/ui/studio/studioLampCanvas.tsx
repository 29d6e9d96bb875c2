import { useEffect, useRef } from 'react';
import type { CanvasTransform } from '../../layout/canvasGestures';
import type { CanvasSize } from '../../layout/lampCanvas';
import { lampCanvasBackground, paintLampPreview, type LampPreviewInput } from '../../layout/lampPreviewPainter';
import { argbCss } from '../../layout/lampCanvas';

export interface StudioLampCanvasProps {
  readonly input: LampPreviewInput;
  readonly transform: CanvasTransform;
  readonly viewport: CanvasSize;
}

/**
 * The lamp painter on a canvas of the viewport's size at the screen's pixel
 * ratio; the view's zoom and pan are applied while painting, so lamps stay
 * sharp at any zoom.
 */
export function StudioLampCanvas({ input, transform, viewport }: StudioLampCanvasProps) {
  const ref = useRef<HTMLCanvasElement | null>(null);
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
    paintLampPreview(ctx, viewport, input);
  }, [input, transform, viewport, ratio, width, height]);
  return <canvas ref={ref} data-testid="studio-lamp-canvas" width={width} height={height} style={{ display: 'block', width: viewport.width, height: viewport.height }} />;
}
