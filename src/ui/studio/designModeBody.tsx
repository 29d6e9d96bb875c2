/*
 * Lays out design mode: the lamp canvas on top, the tool row below it, then the lamp count with
 * the button into animation mode. Data comes down through the page view, and changes go back
 * through calls on the editor, so neither component subscribes to a store itself. The current tool
 * and the busy flag decide which gesture handlers the canvas gets; a handler left undefined is how
 * a gesture is turned off.
 */
import { Box, Button, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useCallback, useMemo, useRef, type ReactNode } from 'react';
import type { CanvasRect, CanvasSize } from '../../layout/lampCanvas';
import { StudioCanvasGestureLayer } from '../layout/studioCanvasGestureLayer';
import type { LampPreviewInput } from '../../layout/lampPreviewPainter';
import type { LayoutToolKey, StudioEditorState, StudioPageView } from '../../studio/studioEditorState';
import { StudioLampCanvas } from './studioLampCanvas';
import { designToolLabels, rowTools } from './designToolIcons';

/** The lamp canvas of design mode with its gestures; the painter shows wiring colours. */
function DesignCanvas({ editor, view }: { editor: StudioEditorState; view: StudioPageView }) {
  const design = view.session.design;
  const busy = view.session.busy;
  const tool = view.designTool;
  // The canvas's size as last laid out; the gesture handlers map through it.
  const sizeRef = useRef<CanvasSize>({ width: 1, height: 1 });
  // The callbacks read the size from the ref when a gesture happens, not when they are created.
  // They therefore keep their identity when the canvas is resized and still map through the latest
  // size.
  const onTap = useCallback((p: { x: number; y: number }) => editor.toggleLampAtTap(p.x, p.y, sizeRef.current), [editor]);
  const onBox = useCallback((r: CanvasRect) => editor.selectLampsInBox(r, sizeRef.current), [editor]);
  // The snapshot is pushed once as a drag starts and not in onMove, which may run many times
  // during one drag. Pushing it there would fill the undo history with small steps.
  const onMoveStart = useCallback(() => editor.pushUndoSnapshot(), [editor]);
  const onMove = useCallback((dx: number, dy: number) => editor.moveSelectedLamps(dx, dy, sizeRef.current), [editor]);
  // Dragging lamps needs the move tool, an idle session and at least one selected lamp. If one of
  // these is missing, both move handlers are withheld, so no undo snapshot is pushed for a drag
  // that could move nothing.
  const movable = !busy && tool === 'move' && view.selectedLampIds.size > 0;
  // Memoised so that a new zoom or pan transform alone hands the painter the same input object.
  // Anything new that the painter should react to must also go into the dependency list.
  const input: LampPreviewInput = useMemo(
    () => ({
      design,
      colours: editor,
      selectedLampIds: view.selectedLampIds,
      wiringView: true,
      currentController: view.selectedController,
      showWiring: tool === 'wire',
    }),
    [design, editor, view.selectedLampIds, view.selectedController, tool],
  );
  // The key holds the design id, so opening another work mounts a fresh gesture layer, while edits
  // that keep the id leave it mounted. Panning is off for the move and box tools because both use
  // the drag themselves.
  return (
    <StudioCanvasGestureLayer
      key={`studio-view-${design.id}`}
      animationMode={false}
      showZoomLevel
      panEnabled={tool !== 'move' && tool !== 'box'}
      onTap={!busy && tool !== 'pan' ? onTap : undefined}
      onBoxSelect={!busy && tool === 'box' ? onBox : undefined}
      onMoveStart={movable ? onMoveStart : undefined}
      onMove={movable ? onMove : undefined}
    >
      {({ transform, viewport }) => {
        // Stored during rendering, before a gesture can reach the canvas just drawn. A ref is
        // enough, as nothing on screen depends on it.
        sizeRef.current = viewport;
        return <StudioLampCanvas input={input} transform={transform} viewport={viewport} />;
      }}
    </StudioCanvasGestureLayer>
  );
}

export interface DesignModeBodyProps {
  readonly editor: StudioEditorState;
  readonly view: StudioPageView;
  /** Icon buttons after the tool row (matrix, tools sheet). */
  readonly actions?: ReactNode;
}

/** Design mode: the lamp canvas, the tool row and the lamp count with the way to the animation. */
export function DesignModeBody({ editor, view, actions }: DesignModeBodyProps) {
  // Busy locks the tool row and the animation button here; DesignCanvas reads the same flag to
  // drop its editing gestures.
  const busy = view.session.busy;
  const design = view.session.design;
  return (
    <Box data-testid="design-mode-body" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, px: 1 }}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', borderRadius: '13px', overflow: 'hidden', bgcolor: '#132431' }}>
        <DesignCanvas editor={editor} view={view} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, py: 0.5 }}>
        <ToggleButtonGroup size="small" exclusive value={view.designTool} disabled={busy} onChange={(_, tool: LayoutToolKey | null) => tool && editor.setDesignTool(tool)}>
          {rowTools.map((tool) => (
            <ToggleButton key={tool} value={tool} data-testid={`design-tool-${tool}`} sx={{ px: 1.25, py: 0.25 }}>
              {designToolLabels[tool]}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Box sx={{ flex: 1 }} />
        {actions}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pb: 0.5 }}>
        <Typography data-testid="design-lamp-count" noWrap sx={{ flex: 1, fontSize: 12, color: 'text.secondary' }}>
          {`${design.points.length} 灯 · 已选 ${view.selectedLampIds.size}`}
        </Typography>
        <Button size="small" disabled={busy} onClick={() => editor.switchMode('animation')}>
          进入动画编排
        </Button>
      </Box>
    </Box>
  );
}
