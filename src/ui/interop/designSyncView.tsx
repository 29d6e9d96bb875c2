/*
 * Lets the design page switch between the phone's own editor and a read-only picture of a
 * desktop's design. DesignSyncState holds the choice and the selected connection; the view follows
 * its store and feeds taps and selections back to it. The phone's editor stays mounted but hidden
 * and inert while the desktop side shows, so its component state survives the switch. The desktop
 * side is either a placeholder or a canvas painted from the controller's snapshot for that
 * connection.
 */
import { Box, Chip, FormControl, InputLabel, MenuItem, Select, Stack, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { connectionLabel, DesignSyncState, syncUsableConnections } from '../../interop/designSync';
import { layoutDesktopLamps } from '../../interop/desktopDesignPainter';
import type { DesktopProjectSnapshot } from '../../formats/desktopSnapshot';
import type { InteropController } from '../../interop/interopController';
import { useStore } from '../kit/useStore';

/**
 * Limits of the CSS scale, from half size to eight times. The wheel handler clamps to them after
 * every step.
 */
const minZoom = 0.5;
const maxZoom = 8;

/** The desktop design, read only: pan with a drag, zoom with the wheel or two fingers. */
export function DesktopDesignCanvas({ snapshot }: { snapshot: DesktopProjectSnapshot }) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // Pan and zoom live outside the painting: they change only the canvas element's CSS transform,
  // so moving the view does not redraw the lamps.
  const [view, setView] = useState({ zoom: 1, dx: 0, dy: 0 });
  // A ref, because the last pointer position changes with every move and needs no render of its
  // own. Null means no drag is under way, so plain hovering leaves the view alone.
  const drag = useRef<{ x: number; y: number } | null>(null);
  // The design's text stands for its content in the effect below, so a new snapshot object with
  // equal text causes no repaint.
  const text = snapshot.jsonText;

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const ratio = window.devicePixelRatio || 1;
    const width = canvas.clientWidth;
    const height = canvas.clientHeight;
    // The bitmap gets one pixel per device pixel to stay sharp: 300 CSS pixels at a ratio of 2
    // give a width of 600.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    // Must follow the size assignments, since setting a canvas's width or height resets its
    // context. From here on coordinates are CSS pixels, the same units that the lamp layout
    // receives.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.fillStyle = '#000';
    // Paints the background before the lamps, which would otherwise be covered by it.
    context.fillRect(0, 0, width, height);
    for (const lamp of layoutDesktopLamps(snapshot, width, height)) {
      context.beginPath();
      context.fillStyle = lamp.colour;
      context.arc(lamp.x, lamp.y, lamp.r, 0, Math.PI * 2);
      context.fill();
    }
    // Repainted only when the desktop sent another design.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [text]);

  return (
    <Box
      sx={{ position: 'relative', width: '100%', aspectRatio: '1.15', overflow: 'hidden', borderRadius: 2, bgcolor: '#000', touchAction: 'none' }}
      onWheel={(event) => setView((v) => ({ ...v, zoom: Math.min(maxZoom, Math.max(minZoom, v.zoom * (event.deltaY < 0 ? 1.1 : 1 / 1.1))) }))}
      onPointerDown={(event) => (drag.current = { x: event.clientX, y: event.clientY })}
      onPointerMove={(event) => {
        // Copied before the ref moves on, because the state updater may run later and would then
        // read the new position as the start.
        const start = drag.current;
        if (!start) return;
        drag.current = { x: event.clientX, y: event.clientY };
        // Adds just the step since the last event: from (100, 50) to (110, 45) dx grows by 10 and
        // dy falls by 5. The transform puts translate before scale, so the design follows the
        // pointer one to one at any zoom.
        setView((v) => ({ ...v, dx: v.dx + event.clientX - start.x, dy: v.dy + event.clientY - start.y }));
      }}
      onPointerUp={() => (drag.current = null)}
      onPointerLeave={() => (drag.current = null)}
    >
      <canvas
        ref={canvasRef}
        data-testid="interopDesignCanvas"
        style={{ width: '100%', height: '100%', display: 'block', transform: `translate(${view.dx}px, ${view.dy}px) scale(${view.zoom})`, transformOrigin: 'center' }}
      />
    </Box>
  );
}

export interface DesignSyncViewProps {
  controller: InteropController;
  /**
   * The connection the caller wants shown, or null for no particular one. It may change while the
   * view is mounted.
   */
  requestedConnectionId: string | null;
  /** The phone's own design view. */
  children: ReactNode;
}

/** The studio's design page with the choice between the phone's work and a desktop's live design. */
export function DesignSyncView({ controller, requestedConnectionId, children }: DesignSyncViewProps) {
  // The initializer runs only on mount; later changes of the props reach the state through the
  // effects below.
  const [state, setState] = useState(() => new DesignSyncState(controller, requestedConnectionId));
  useEffect(() => {
    // A state belongs to one controller for life. This check also ends the cycle: after the swap
    // the effect runs again, finds the controllers equal and stops.
    if (state.controller === controller) return;
    state.dispose();
    setState(new DesignSyncState(controller, requestedConnectionId));
  }, [controller, requestedConnectionId, state]);
  // Hands a changed request to the existing state, so a new id does not need a new state object.
  useEffect(() => state.request(requestedConnectionId), [state, requestedConnectionId]);
  // Covers unmounting. It also runs when the state is swapped, after the effect above has already
  // disposed the old one, so dispose gets a second call there.
  useEffect(() => () => state.dispose(), [state]);
  // Subscribes the view to the state. The getters and methods read below are evaluated afresh on
  // each render that a store change causes.
  const fields = useStore(state);
  const usable = syncUsableConnections(controller);
  const remote = state.showsDesktop;
  // Null while the phone's work is showing, which leaves the desktop panel out of the tree
  // altogether.
  const side = remote ? state.desktopSide() : null;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      {state.choiceOffered && (
        <Stack direction="row" spacing={1} sx={{ px: 1, py: 0.5, alignItems: 'center' }}>
          <Chip label="手机作品" color={remote ? 'default' : 'primary'} onClick={() => state.choose(false)} data-testid="localDesignChoice" />
          <Chip label="电脑同步" color={remote ? 'primary' : 'default'} onClick={() => state.choose(true)} data-testid="remoteDesignChoice" />
          {remote && usable.length > 0 && (
            <FormControl size="small" sx={{ flex: 1, minWidth: 0 }} key={`interopDesignSelection-${fields.selectedConnectionId ?? ''}-${usable.map((c) => String(c.id)).join(',')}`}>
              <InputLabel>互连电脑</InputLabel>
              <Select label="互连电脑" value={state.selectedConnection() ? String(fields.selectedConnectionId) : ''} displayEmpty onChange={(event) => state.select(String(event.target.value))}>
                <MenuItem value="" disabled>
                  选择电脑工程
                </MenuItem>
                {usable.map((connection) => (
                  <MenuItem key={String(connection.id)} value={String(connection.id)}>
                    <Typography noWrap>{connectionLabel(controller, connection)}</Typography>
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
          )}
        </Stack>
      )}
      <Box sx={{ display: remote ? 'none' : 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }} aria-hidden={remote} inert={remote || undefined}>
        {children}
      </Box>
      {side && (
        <Box sx={{ flex: 1, overflow: 'auto', p: 2 }} data-testid="desktopDesignSide">
          {side.kind === 'placeholder' ? (
            <Box sx={{ textAlign: 'center', mt: 4 }}>
              <Typography variant="h6">{side.title}</Typography>
              <Typography color="text.secondary">{side.text}</Typography>
            </Box>
          ) : (
            <Stack spacing={1}>
              <Typography sx={{ fontWeight: 700 }}>{side.label}</Typography>
              <Typography variant="body2" color="text.secondary">{`电脑同步 · 只读 · ${side.transport}`}</Typography>
              <DesktopDesignCanvas snapshot={controller.snapshots.get(side.connectionId)!} />
              <Typography data-testid="desktopDesignLampCount">{`${side.lamps} 灯点`}</Typography>
              <Typography variant="body2" color="text.secondary">
                在电脑中编辑，手机跟随更新；支持缩放与平移，不修改手机作品。
              </Typography>
            </Stack>
          )}
        </Box>
      )}
    </Box>
  );
}
