import Add from '@mui/icons-material/Add';
import FitScreen from '@mui/icons-material/FitScreen';
import Remove from '@mui/icons-material/Remove';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import { CanvasGestureTracker, zoomPercentText, type CanvasGestureHandlers, type CanvasTransform } from '../../layout/canvasGestures';
import type { CanvasSize } from '../../layout/lampCanvas';
import { useStore } from '../kit/useStore';

export const zoomBarHeight = 44;
const zoomOutLabel = '缩小画布';
const zoomInLabel = '放大画布';
const resetLabel = '适合窗口 · 重置视图';

export interface StudioCanvasGestureLayerProps extends CanvasGestureHandlers {
  /** Animation mode: floating controls instead of the zoom bar. */
  readonly animationMode: boolean;
  readonly showZoomLevel: boolean;
  /** Draws the canvas for the viewport's size and the current view. */
  readonly children: (view: { transform: CanvasTransform; viewport: CanvasSize }) => ReactNode;
}

function useElementSize(): [React.RefObject<HTMLDivElement | null>, CanvasSize] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState<CanvasSize>({ width: 1, height: 1 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setSize((old) => (old.width === r.width && old.height === r.height ? old : { width: Math.max(1, r.width), height: Math.max(1, r.height) }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** Lines and pages of a wheel event as pixels, as browsers scroll them. */
const wheelLinePixels = 16;

/**
 * A desktop browser reports a trackpad pinch as ctrl + wheel, and would zoom
 * the whole page by it: the canvas takes it and zooms about the pointer. The
 * listener is not passive, so the page's own zoom can be refused.
 */
function useCtrlWheelZoom(areaRef: React.RefObject<HTMLDivElement | null>, tracker: CanvasGestureTracker): void {
  useEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      const r = el.getBoundingClientRect();
      const unit = e.deltaMode === WheelEvent.DOM_DELTA_LINE ? wheelLinePixels : e.deltaMode === WheelEvent.DOM_DELTA_PAGE ? r.height : 1;
      tracker.wheelZoom({ x: e.clientX - r.left, y: e.clientY - r.top }, e.deltaY * unit);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [areaRef, tracker]);
}

/**
 * Zoom, pan, box selection and lamp moves around the studio canvas. Give it
 * a key per work so another work starts with a fresh view.
 */
export function StudioCanvasGestureLayer(props: StudioCanvasGestureLayerProps) {
  const { animationMode, showZoomLevel, children, panEnabled, onTap, onMoveStart, onMove, onBoxSelect } = props;
  const [areaRef, viewport] = useElementSize();
  const [tracker] = useState(() => new CanvasGestureTracker({ panEnabled }, viewport));
  useEffect(() => {
    tracker.configure({ panEnabled, onTap, onMoveStart, onMove, onBoxSelect }, viewport);
  }, [tracker, panEnabled, onTap, onMoveStart, onMove, onBoxSelect, viewport]);
  const { transform, boxRect } = useStore(tracker);
  useCtrlWheelZoom(areaRef, tracker);

  const local = (e: ReactPointerEvent) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const percent = zoomPercentText(transform);
  const overlayStyle = { color: '#fff', bgcolor: 'rgba(0,0,0,0.45)' };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box
        ref={areaRef}
        data-testid="studio-canvas-area"
        onPointerDown={(e) => {
          e.currentTarget.setPointerCapture?.(e.pointerId);
          tracker.pointerDown(e.pointerId, local(e));
        }}
        onPointerMove={(e) => tracker.pointerMove(e.pointerId, local(e))}
        onPointerUp={(e) => tracker.pointerUp(e.pointerId, local(e))}
        onPointerCancel={(e) => tracker.pointerCancel(e.pointerId)}
        sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'none', userSelect: 'none' }}
      >
        {children({ transform, viewport })}
        {boxRect && (
          <Box
            data-testid="design-box-selection"
            sx={{
              position: 'absolute',
              pointerEvents: 'none',
              left: transform.tx + boxRect.left * transform.scale,
              top: transform.ty + boxRect.top * transform.scale,
              width: boxRect.width * transform.scale,
              height: boxRect.height * transform.scale,
              bgcolor: (t) => alpha(t.palette.primary.main, 0.08),
              border: (t) => `1.5px solid ${t.palette.primary.main}`,
            }}
          />
        )}
        {animationMode && showZoomLevel && (
          <Typography sx={{ position: 'absolute', left: 8, top: 8, fontSize: 11, px: 1, py: 0.5, borderRadius: 2, pointerEvents: 'none', ...overlayStyle }}>{percent}</Typography>
        )}
        {animationMode && (
          <Tooltip title={resetLabel}>
            <IconButton aria-label={resetLabel} onClick={() => tracker.resetView()} sx={{ position: 'absolute', right: 4, bottom: 4, ...overlayStyle }}>
              <FitScreen sx={{ fontSize: 20 }} />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      {!animationMode && (
        <Box data-testid="design-zoom-bar" sx={{ height: zoomBarHeight, display: 'flex', alignItems: 'center', color: '#d5dee6', '& .MuiIconButton-root': { color: 'inherit' } }}>
          <Tooltip title={zoomOutLabel}>
            <IconButton aria-label={zoomOutLabel} onClick={() => tracker.zoomOut()}>
              <Remove sx={{ fontSize: 20 }} />
            </IconButton>
          </Tooltip>
          <Typography data-testid="design-zoom-level" sx={{ width: 49, textAlign: 'center', fontSize: 11 }}>
            {percent}
          </Typography>
          <Tooltip title={zoomInLabel}>
            <IconButton aria-label={zoomInLabel} onClick={() => tracker.zoomIn()}>
              <Add sx={{ fontSize: 20 }} />
            </IconButton>
          </Tooltip>
          <Box sx={{ flex: 1 }} />
          <Tooltip title={resetLabel}>
            <IconButton aria-label={resetLabel} onClick={() => tracker.resetView()}>
              <FitScreen sx={{ fontSize: 20 }} />
            </IconButton>
          </Tooltip>
        </Box>
      )}
    </Box>
  );
}
