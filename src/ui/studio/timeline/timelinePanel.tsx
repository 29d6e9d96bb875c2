/*
 * Draws the animation editor's main column: preview, transport, layer timeline, frame slider and
 * action buttons. In the layer timeline a single scale in pixels per millisecond turns times into
 * positions and pointer positions back into times. While a clip or range gesture runs, its draft
 * lives in local state, and the editor or `onMoveClip` hears of it on release; clip selection and
 * seeking reach the editor at once. The playhead, the time code and the slider each read the shown
 * frame in a small component of their own, which keeps that subscription out of the panel and the
 * clip blocks.
 */
import Add from '@mui/icons-material/Add';
import Edit from '@mui/icons-material/Edit';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import FiberManualRecord from '@mui/icons-material/FiberManualRecord';
import MoreVert from '@mui/icons-material/MoreVert';
import SkipNext from '@mui/icons-material/SkipNext';
import SkipPrevious from '@mui/icons-material/SkipPrevious';
import { Box, Button, ButtonBase, IconButton, Menu, MenuItem, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { useMenuAnchor } from '../../kit/screenContext';
import { effectLayerDurationMs } from '../../../design/effectLayer';
import { timelineEndMs, type MaterialTimeline } from '../../../design/materialTimeline';
import { effectDisplayName, hasFrameBackedLayers, totalDesignFrames } from '../../../design/projectDesign';
import type { StudioEditorState, StudioPageView } from '../../../studio/studioEditorState';
import { usePreviewFrameNumber } from '../usePreviewFrame';
import { draggedClipStart, formatTimecode, timelineContentWidth, timelineScale, zoomedIn, zoomedOut } from '../../../studio/timeline/timelineGeometry';
import { isFrameBackedContent } from '../../../studio/timeline/timelineEdits';
import { FrameSlider, type FrameSliderProps } from '../frames/frameSlider';
import { PreviewPlayButton } from '../previewPlayButton';

/**
 * The clip blocks append two alpha digits to ACCENT and PURPLE, as in "#159FEA3B", so these have
 * to stay six-digit hex colours.
 */
const ACCENT = '#159FEA';
const GREEN = '#23B24B';
const RED = '#E54155';
const PURPLE = '#9B60ED';
/**
 * Height in pixels of one layer row. The clip blocks are 29 high, which leaves a gap between rows.
 * The name column and the clips both use it and must stay aligned.
 */
const ROW = 34;
/**
 * Height of the ruler strip above the first row; the name column has a box of the same height for
 * the range times.
 */
const RULER = 28;
/**
 * Width of the layer name column, taken off the panel width to get the room for the time axis.
 */
const LEFT = 64;
// A press held this long on the timeline starts drawing a range.
const LONG_PRESS_MS = 500;

export interface TimelinePanelProps {
  readonly editor: StudioEditorState;
  readonly view: StudioPageView;
  /** The lamp preview with its overlays. */
  readonly preview: ReactNode;
  readonly onAdd: () => void;
  readonly onEdit: () => void;
  /**
   * Called once when a drag ends, and just if the clip was really moved to another start.
   */
  readonly onMoveClip: (layer: number, clip: number, startMs: number) => void;
  readonly onCapture: () => void;
  readonly onOpenComposite: () => void;
  /**
   * Without it the frame rate button is shown but disabled.
   */
  readonly onPlaybackSpeed?: () => void;
}

/**
 * Milliseconds as seconds with three decimals: 1250 gives "1.250".
 */
const sec3 = (ms: number) => (ms / 1000).toFixed(3);

/**
 * One of the equally wide buttons at the foot of the panel. The disabled colour takes precedence
 * over the accent.
 */
function ActionButton({ label, icon, disabled, onClick, testId, accent }: { label: string; icon: ReactNode; disabled: boolean; onClick: () => void; testId?: string; accent?: boolean }) {
  return (
    <ButtonBase
      data-testid={testId}
      disabled={disabled}
      onClick={onClick}
      sx={{ flex: 1, flexDirection: 'column', py: 0.5, borderRadius: 2, color: disabled ? 'text.disabled' : accent ? ACCENT : 'text.primary', fontSize: 12 }}
    >
      {icon}
      <span>{label}</span>
    </ButtonBase>
  );
}

/**
 * A clip being pressed or dragged, named by its indices in the timeline. The stored clip is left
 * alone during the drag; just this draft changes.
 */
interface DragState {
  readonly layer: number;
  readonly clip: number;
  /**
   * Pointer position at the press. Travel is measured from here, not from the previous move.
   */
  readonly originX: number;
  /**
   * The draft start, at which the block is drawn until the pointer is released.
   */
  startMs: number;
  /**
   * Set once the pointer has travelled 4 px and kept from then on, so a clip dragged back close to
   * its origin still follows the pointer.
   */
  moved: boolean;
}

interface HandleDrag {
  readonly which: 'start' | 'end';
  readonly originX: number;
  /**
   * The span shown when the handle was pressed, whether drawn, set in the editor or taken from the
   * selected clip.
   */
  readonly range: { startMs: number; endMs: number };
}

/** The layers and clips on a time axis, with the playhead, clip moves and the source range. */
function LayerTimeline({ editor, view, timeline, width, zoom, onMoveClip, onEdit }: { editor: StudioEditorState; view: StudioPageView; timeline: MaterialTimeline; width: number; zoom: number } & Pick<TimelinePanelProps, 'onMoveClip' | 'onEdit'>) {
  const design = view.session.design;
  const busy = view.session.busy;
  const total = timelineEndMs(timeline);
  // An empty timeline ends at 0. At least 1 ms keeps the scale and the ruler from working with a
  // zero duration.
  const d = Math.max(total, 1);
  const w = Math.max(width - LEFT, 1);
  // Pixels per millisecond. Every position below is a time multiplied by it, and a pointer
  // distance divided by it is a time again.
  const s = timelineScale(w, d, zoom);
  const contentWidth = timelineContentWidth(w, d, s);
  const layers = timeline.layers;
  const height = layers.length * ROW + RULER;
  const [drag, setDrag] = useState<DragState | null>(null);
  const [rangeDrag, setRangeDrag] = useState<{ startMs: number; endMs: number } | null>(null);
  const [handle, setHandle] = useState<HandleDrag | null>(null);
  // A ref, because starting or cancelling the hold changes nothing on screen, and the timer
  // callback and the pointer handlers must see the same current value.
  const longPress = useRef<{ timer: number; x: number } | null>(null);
  const stackRef = useRef<HTMLDivElement | null>(null);
  // A new selection or work drops a range still being drawn.
  useEffect(() => setRangeDrag(null), [design.id, view.selectedLayer, view.selectedClip]);

  // The selected indices can point past the present layers or clips; the result is then undefined
  // and there is no clip span to fall back on.
  const selected = layers[view.selectedLayer]?.clips[view.selectedClip];
  // The range being drawn comes first, then the one set in the editor, then the selected clip's
  // own span. A range may be drawn from right to left, so its ends are sorted: from 3000 back to
  // 1200 shows as 1200 to 3000.
  const range = rangeDrag
    ? { startMs: Math.min(rangeDrag.startMs, rangeDrag.endMs), endMs: Math.max(rangeDrag.startMs, rangeDrag.endMs) }
    : (view.timelineRangeSelection ?? (selected ? { startMs: selected.startMs, endMs: selected.startMs + effectLayerDurationMs(selected.content) } : undefined));
  const commitRange = (r: { startMs: number; endMs: number } | null) => {
    if (r) {
      const a = Math.min(r.startMs, r.endMs);
      const b = Math.max(r.startMs, r.endMs);
      // A hold released without moving has equal ends. It selects nothing and leaves the editor's
      // earlier range in place.
      if (b > a) editor.setTimelineRangeSelection(Math.round(a), Math.round(b));
    }
    // Ends the draft in either case, so the display returns to the editor's range or the clip's
    // span.
    setRangeDrag(null);
  };
  const timeAt = (clientX: number) => {
    // The stack itself moves when its container scrolls, so its left edge already accounts for the
    // scroll position. With the edge at 64, a pointer at 164 and 0.05 px per ms, the time is (164
    // - 64) / 0.05 = 2000 ms.
    const left = stackRef.current?.getBoundingClientRect().left ?? 0;
    return Math.min(Math.max((clientX - left) / s, 0), total);
  };

  const onStackDown = (event: ReactPointerEvent) => {
    // Only a press on the bare background may start a range. Presses that bubble up from an
    // element inside the stack have another target.
    if (busy || event.target !== event.currentTarget) return;
    // Read now, since the timer fires later. The move limit below ensures the pointer is still
    // near this spot by then.
    const x = event.clientX;
    const timer = window.setTimeout(() => {
      // The hold is over once the timer fires. Clearing it stops the following moves from being
      // taken for a cancelled press.
      longPress.current = null;
      const t = timeAt(x);
      setRangeDrag({ startMs: t, endMs: t });
    }, LONG_PRESS_MS);
    longPress.current = { timer, x };
    // With the pointer captured, moves and the release still arrive here after it leaves the
    // stack, so a draft is not left hanging.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const cancelLongPress = () => {
    if (longPress.current) window.clearTimeout(longPress.current.timer);
    longPress.current = null;
  };
  const onStackMove = (event: ReactPointerEvent) => {
    // More than 6 px of travel before the timer fires means a scroll or swipe, not a hold.
    if (longPress.current && Math.abs(event.clientX - longPress.current.x) > 6) cancelLongPress();
    // The pressed time stays the anchor and the other end follows the pointer, so `endMs` may be
    // smaller than `startMs` until the range is shown or committed.
    if (rangeDrag) setRangeDrag({ startMs: rangeDrag.startMs, endMs: timeAt(event.clientX) });
  };
  const onStackUp = () => {
    // Must happen on every release: otherwise a short tap would let the timer fire afterwards and
    // open a range with no pointer down.
    cancelLongPress();
    if (rangeDrag) commitRange(rangeDrag);
  };

  const blockDown = (layer: number, clip: number) => (event: ReactPointerEvent) => {
    if (busy) return;
    event.stopPropagation();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // The press alone is recorded as a drag that has not moved, so a plain click selects the clip
    // and goes no further.
    setDrag({ layer, clip, originX: event.clientX, startMs: timeline.layers[layer].clips[clip].startMs, moved: false });
    editor.selectTimelineClip(layer, clip);
  };
  const blockMove = (event: ReactPointerEvent) => {
    if (!drag) return;
    const delta = event.clientX - drag.originX;
    // Small tremors under 4 px count as a click. Once the drag has begun the limit no longer
    // applies.
    if (!drag.moved && Math.abs(delta) < 4) return;
    // Worked out from the whole travel since the press against the unchanged timeline, so
    // adjustments from earlier moves do not add up.
    setDrag({ ...drag, moved: true, startMs: draggedClipStart(timeline, drag.layer, drag.clip, design.fps, delta, s) });
  };
  const blockUp = () => {
    if (!drag) return;
    // The timeline may have changed during the drag. If the clip is no longer at these indices
    // there is no original start, and nothing is sent.
    const original = timeline.layers[drag.layer]?.clips[drag.clip]?.startMs;
    // Clears the state for the next render; `drag` in this handler still holds the finished drag
    // that the next line reads.
    setDrag(null);
    if (drag.moved && original !== undefined && drag.startMs !== original) onMoveClip(drag.layer, drag.clip, drag.startMs);
  };

  const handleDown = (which: 'start' | 'end') => (event: ReactPointerEvent) => {
    if (busy || !range) return;
    event.stopPropagation();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setHandle({ which, originX: event.clientX, range });
    setRangeDrag({ ...range });
  };
  const handleMove = (event: ReactPointerEvent) => {
    if (!handle) return;
    const delta = Math.round((event.clientX - handle.originX) / s);
    const r = handle.range;
    setRangeDrag(
      handle.which === 'start'
        ? { startMs: Math.min(Math.max(r.startMs + delta, 0), r.endMs - 1), endMs: r.endMs }
        : { startMs: r.startMs, endMs: Math.min(Math.max(r.endMs + delta, r.startMs + 1), total) },
    );
  };
  const handleUp = () => {
    if (!handle) return;
    setHandle(null);
    commitRange(rangeDrag);
  };

  // Each handle is 44 px wide and centred on its end, so two ends closer than that would overlap.
  // At 0.05 px per ms the limit is 880 ms: a range of 600 ms is 30 px wide and counts as narrow.
  const rangeWide = range ? (range.endMs - range.startMs) * s >= 44 : true;
  return (
    <Box sx={{ display: 'flex', overflowY: 'auto', height: '100%' }}>
      <Box sx={{ width: LEFT, flexShrink: 0 }}>
        <Box data-testid="source-range-times" sx={{ height: RULER, fontSize: 8, color: 'text.secondary', whiteSpace: 'pre-line', lineHeight: 1.4, pl: 0.5 }}>
          {range ? `起 ${sec3(range.startMs)}s\n止 ${sec3(range.endMs)}s` : ''}
        </Box>
        {layers.map((_, r) => {
          // The rows run from the last layer down to the first: of three layers, the top row is
          // index 2. The clip blocks use the same reversal for their `top`, and both have to
          // change together.
          const index = layers.length - 1 - r;
          return (
            <ButtonBase
              key={layers[index].id}
              data-testid={`timeline-layer-${index}`}
              onClick={() => editor.selectTimelineClip(index, 0)}
              sx={{ height: ROW, width: '100%', justifyContent: 'flex-start', px: 0.5, bgcolor: index === view.selectedLayer ? 'rgba(21,159,234,0.08)' : undefined }}
            >
              <Typography noWrap sx={{ fontSize: 11 }}>
                {layers[index].name}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
      <Box data-testid="animation-timeline" sx={{ flex: 1, overflowX: 'auto', overflowY: 'hidden' }}>
        <Box
          ref={stackRef}
          onPointerDown={onStackDown}
          onPointerMove={onStackMove}
          onPointerUp={onStackUp}
          onPointerCancel={() => {
            // `touchAction` leaves horizontal panning to the browser, which cancels the pointer
            // when it takes over. The hold and any draft are then dropped without being committed.
            cancelLongPress();
            setRangeDrag(null);
          }}
          sx={{ position: 'relative', width: contentWidth, height, touchAction: 'pan-x' }}
        >
          {[0, 1, 2, 3, 4].map((k) => (
            // Inner labels centre on their tick and the end label ends on it, so none sticks out of the panel.
            <Typography key={k} data-testid={`timeline-ruler-${k}`} sx={{ position: 'absolute', left: ((d * k) / 4) * s, top: 0, transform: `translateX(${k === 0 ? 0 : k === 4 ? -100 : -50}%)`, fontSize: 9, color: 'text.secondary', whiteSpace: 'nowrap', pointerEvents: 'none' }}>
              {`${((d * k) / 4000).toFixed(1)}s`}
            </Typography>
          ))}
          {layers.map((layer, k) =>
            layer.clips.map((clip, c) => {
              const isSelected = k === view.selectedLayer && c === view.selectedClip;
              // Tells frame-backed clips from the others by colour.
              const colour = isFrameBackedContent(clip.content) ? ACCENT : PURPLE;
              const dragged = drag?.layer === k && drag.clip === c;
              // The dragged block shows its draft start; the others stay at their stored one.
              const start = dragged ? drag.startMs : clip.startMs;
              return (
                <Box
                  key={clip.id}
                  data-testid={`source-segment-${clip.id}`}
                  onPointerDown={blockDown(k, c)}
                  onPointerMove={blockMove}
                  onPointerUp={blockUp}
                  onPointerCancel={() => setDrag(null)}
                  onDoubleClick={() => {
                    // These blocks are plain boxes with no disabled state, so the handler itself
                    // has to refuse while work is running.
                    if (busy) return;
                    // Has to come before `onEdit`, which takes no arguments and so cannot be told
                    // which clip was meant.
                    editor.selectTimelineClip(k, c);
                    onEdit();
                  }}
                  sx={{
                    position: 'absolute',
                    left: start * s,
                    top: (layers.length - k - 1) * ROW + RULER,
                    width: Math.max(effectLayerDurationMs(clip.content) * s - 2, 3),
                    height: 29,
                    borderRadius: '5px',
                    bgcolor: `${colour}${isSelected ? '3B' : '1A'}`,
                    border: `${isSelected ? 1.5 : 0.6}px solid ${colour}`,
                    overflow: 'hidden',
                    px: 0.5,
                    cursor: busy ? 'default' : 'grab',
                    touchAction: 'none',
                    userSelect: 'none',
                  }}
                >
                  <Typography noWrap sx={{ fontSize: 10, lineHeight: '27px', pointerEvents: 'none' }}>
                    {effectDisplayName(clip.content)}
                  </Typography>
                </Box>
              );
            }),
          )}
          {range && !drag && layers.length > 0 && (
            <Box
              data-testid="source-range-band"
              sx={{ position: 'absolute', left: range.startMs * s, top: (layers.length - view.selectedLayer - 1) * ROW + RULER, width: Math.max((range.endMs - range.startMs) * s, 1), height: 29, bgcolor: 'rgba(21,159,234,0.16)', pointerEvents: 'none' }}
            />
          )}
          <Playhead editor={editor} fps={design.fps} scale={s} contentWidth={contentWidth} />
          {range &&
            !drag &&
            (['start', 'end'] as const).map((which) => {
              const t = which === 'start' ? range.startMs : range.endMs;
              const label = which === 'start' ? '选区起点' : '选区终点';
              const colour = which === 'start' ? GREEN : RED;
              // In a wide range both handles start at 14 and run to the bottom of the stack. In a
              // narrow one they are stacked instead, the start handle from 0 to 28 and the end
              // handle from 28 to 62, so each can still be grabbed.
              const top = rangeWide ? 14 : which === 'start' ? 0 : 28;
              const h = rangeWide ? height - 14 : which === 'start' ? 28 : 34;
              return (
                <Tooltip key={which} title={`${label} ${sec3(t)} 秒`}>
                  <Box
                    data-testid={`source-range-${which}`}
                    aria-label={`${label} ${sec3(t)} 秒，可左右拖动`}
                    onPointerDown={handleDown(which)}
                    onPointerMove={handleMove}
                    onPointerUp={handleUp}
                    onPointerCancel={() => {
                      // A cancelled gesture commits nothing; the display falls back to the
                      // editor's range or the clip's span.
                      setHandle(null);
                      setRangeDrag(null);
                    }}
                    sx={{ position: 'absolute', left: t * s - 22, top, width: 44, height: h, touchAction: 'none', cursor: 'ew-resize' }}
                  >
                    <svg data-testid={`source-range-${which}-head`} width={44} height={18} style={{ position: 'absolute', top: 0, left: 0 }}>
                      <path d={handleHeadPath(which === 'start' ? -1 : 1)} fill={colour} />
                    </svg>
                    <Box sx={{ position: 'absolute', left: 21, top: 0, bottom: 0, width: 2, bgcolor: colour }} />
                  </Box>
                </Tooltip>
              );
            })}
          {drag?.moved && <Typography sx={{ position: 'absolute', left: 4, top: 0, fontSize: 10, pointerEvents: 'none', bgcolor: 'background.paper' }}>{`开始 ${sec3(drag.startMs)} 秒`}</Typography>}
        </Box>
      </Box>
    </Box>
  );
}

/** The playhead over the layers, following the shown frame. */
function Playhead({ editor, fps, scale, contentWidth }: { editor: StudioEditorState; fps: number; scale: number; contentWidth: number }) {
  // The time at which the shown frame begins, in whole milliseconds: frame 10 at 30 fps gives 333.
  // `scale` then turns it into pixels.
  const currentMs = Math.floor((usePreviewFrameNumber(editor) * 1000) / fps);
  // A plain element with an inline style: it moves with every frame, and a styled one would add a style rule each time.
  return <div data-testid="animation-playhead" style={{ position: 'absolute', left: Math.min(Math.max(currentMs * scale, 0), contentWidth - 2), top: 18, bottom: 0, width: 1.5, background: ACCENT, pointerEvents: 'none' }} />;
}

/** The time code of the shown frame; only its text renders with each frame. */
function TimeCodeText({ editor, fps }: { editor: StudioEditorState; fps: number }) {
  // The same frame-to-time step as the playhead, so the text and the line agree.
  return formatTimecode(Math.floor((usePreviewFrameNumber(editor) * 1000) / fps));
}

/** The frame browser, following the shown frame. */
function ShownFrameSlider({ editor, ...props }: Omit<FrameSliderProps, 'currentFrame' | 'clock'> & { editor: StudioEditorState }) {
  // The clock and the frame number are supplied here, which is why the props type leaves them out.
  return <FrameSlider {...props} clock={editor.clock} currentFrame={usePreviewFrameNumber(editor)} />;
}

/** The head of a range handle, pointing left (-1) or right (+1) from the middle of its 44 px. */
function handleHeadPath(direction: -1 | 1): string {
  const c = 22;
  // Mirrors one outline around the middle for both handles. The corner at 18 lands on x = 4 for -1
  // and on x = 40 for +1, both inside the 44 px wide drawing.
  const p = (x: number, y: number) => `${c + x * direction},${y}`;
  return `M${p(0, 0)} L${p(18, 0)} L${p(18, 10)} L${p(7, 10)} L${p(0, 17)} Z`;
}

/** The animation body of the material timeline view: preview, transport, the layer timeline and its actions. */
export function TimelinePanel({ editor, view, preview, onAdd, onEdit, onMoveClip, onCapture, onOpenComposite, onPlaybackSpeed }: TimelinePanelProps) {
  const design = view.session.design;
  const busy = view.session.busy;
  const timeline = editor.effectiveTimeline;
  // Counts as 0 without layers, whatever the preview reports, which locks the transport and brings
  // up the hint to add content.
  const frameCount = timeline.layers.length === 0 ? 0 : editor.previewFrameCount;
  const actionsEnabled = !busy && frameCount >= 1;
  const [expanded, setExpanded] = useState(true);
  const [menuAnchor, setMenuAnchor] = useMenuAnchor();
  const zoom = view.timelineZoom;
  const setZoom = (next: number) => editor.setTimelineZoom(next);
  // The width assumed until the body has been measured, and for good where `ResizeObserver` does
  // not exist.
  const [width, setWidth] = useState(360);
  const bodyRef = useRef<HTMLDivElement | null>(null);
  // Can run once for the panel's lifetime because the measured box stays mounted: collapsing the
  // timeline merely sets its height to 0.
  useEffect(() => {
    const element = bodyRef.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);
  // The inner maximum matters with no frames, where the last index would be -1. With 120 frames,
  // stepping on from frame 119 stays at 119.
  const seek = (frame: number) => editor.seekPreviewFrame(Math.min(Math.max(frame, 0), Math.max(frameCount - 1, 0)));
  // The frame buttons step from the frame shown when they are pressed.
  const step = (delta: number) => seek(editor.getSnapshot().currentFrame + delta);
  // Room for the rows plus 32 px, for at least one row and up to a cap of 142, or 104 in a window
  // lower than 550. Two layers give 2 * 34 + 32 = 100; four would need 168, so they get 142 and
  // scroll.
  const bodyHeight = Math.min(typeof window !== 'undefined' && window.innerHeight < 550 ? 104 : 142, Math.max(timeline.layers.length, 1) * ROW + 32);
  const playing = view.isPlaying;
  // A new design starts a fresh slider.
  const [slider, setSlider] = useState({ design, key: 0 });
  // Setting state while rendering makes React start this component again before its children, so
  // the slider mounts with the new key straight away. The stored design then matches, which ends
  // the repetition.
  if (slider.design !== design) setSlider({ design, key: slider.key + 1 });
  // Memoised like the live one below, so the slider gets the same functions on each render while
  // the editor stays the same.
  const seekFinal = useCallback((frame: number) => editor.seekPreviewFrame(frame), [editor]);
  // For seeks made while the slider is still being moved; the option is what sets them apart from
  // the final seek.
  const seekLive = useCallback((frame: number) => editor.seekPreviewFrame(frame, { keepShowingFrames: true }), [editor]);
  return (
    <Box data-testid="timeline-panel" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box sx={{ flex: 1, minHeight: 120, position: 'relative', borderRadius: '15px', overflow: 'hidden' }}>
        {preview}
        {view.session.livePreview?.isLivePreviewRunning() && (
          <Typography sx={{ position: 'absolute', left: 10, bottom: 8, fontSize: 11, color: '#fff' }}>
            <FiberManualRecord sx={{ fontSize: 10, color: RED, verticalAlign: 'middle' }} /> 在线演示中
          </Typography>
        )}
        {!actionsEnabled && !busy && (
          <Typography sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#B8C4CE', pointerEvents: 'none', fontSize: 13 }}>添加灯效或素材开始制作</Typography>
        )}
      </Box>
      <Box sx={{ height: 48, display: 'flex', alignItems: 'center', gap: 0.5, flexShrink: 0 }}>
        <Tooltip title="上一帧">
          <span>
            <IconButton aria-label="上一帧" disabled={!actionsEnabled} onClick={() => step(-1)}>
              <SkipPrevious />
            </IconButton>
          </span>
        </Tooltip>
        <PreviewPlayButton editor={editor} playing={playing} disabled={!actionsEnabled} />
        <Tooltip title="下一帧">
          <span>
            <IconButton aria-label="下一帧" disabled={!actionsEnabled} onClick={() => step(1)}>
              <SkipNext />
            </IconButton>
          </span>
        </Tooltip>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="animation-time" sx={{ fontVariantNumeric: 'tabular-nums', fontSize: 14 }}>
            <TimeCodeText editor={editor} fps={design.fps} />
          </Typography>
          <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{`/ ${formatTimecode(timelineEndMs(timeline))}`}</Typography>
        </Box>
        <Button data-testid="animation-frame-rate" sx={{ width: 60, height: 44, minWidth: 60, fontSize: 12 }} disabled={busy || !onPlaybackSpeed} onClick={onPlaybackSpeed}>
          {`${design.fps} FPS`}
        </Button>
      </Box>
      {view.previewError !== undefined && (
        <Typography noWrap sx={{ color: 'error.main', fontSize: 12 }}>
          {view.previewError}
        </Typography>
      )}
      <Box sx={{ height: 40, display: 'flex', alignItems: 'center', borderTop: '0.5px solid', borderColor: 'divider', flexShrink: 0 }}>
        <Tooltip title={expanded ? '收起时间线' : '展开时间线'}>
          <IconButton aria-label={expanded ? '收起时间线' : '展开时间线'} size="small" onClick={() => setExpanded(!expanded)}>
            {expanded ? <ExpandLess /> : <ExpandMore />}
          </IconButton>
        </Tooltip>
        <Typography sx={{ flex: 1, fontSize: 12, fontWeight: 600 }}>图层时间线</Typography>
        <Button size="small" disabled={!view.canUndo || busy} onClick={() => editor.undoDesignEdit()}>
          撤销
        </Button>
        <Button size="small" disabled={!view.canRedo || busy} onClick={() => editor.redoDesignEdit()}>
          重做
        </Button>
        <Tooltip title="时间线菜单">
          <IconButton aria-label="时间线菜单" size="small" onClick={(event) => setMenuAnchor(event.currentTarget)}>
            <MoreVert />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          {[
            { text: '放大时间线', enabled: true, run: () => setZoom(zoomedIn(zoom)) },
            { text: '缩小时间线', enabled: true, run: () => setZoom(zoomedOut(zoom)) },
            { text: '撤销', enabled: view.canUndo, run: () => editor.undoDesignEdit() },
            { text: '重做', enabled: view.canRedo, run: () => editor.redoDesignEdit() },
          ].map((entry) => (
            <MenuItem
              key={entry.text}
              disabled={!entry.enabled}
              sx={{ minHeight: 48 }}
              onClick={() => {
                // The menu is closed first, so it is already on its way out if the action changes
                // the view.
                setMenuAnchor(null);
                entry.run();
              }}
            >
              {entry.text}
            </MenuItem>
          ))}
        </Menu>
      </Box>
      <Box ref={bodyRef} sx={{ height: expanded ? bodyHeight : 0, overflow: 'hidden', flexShrink: 0 }}>
        {expanded &&
          (timeline.layers.length === 0 ? (
            <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Button variant="outlined" disabled={busy} onClick={onAdd}>
                添加第一个图层
              </Button>
            </Box>
          ) : (
            <LayerTimeline editor={editor} view={view} timeline={timeline} width={width} zoom={zoom} onMoveClip={onMoveClip} onEdit={onEdit} />
          ))}
      </Box>
      <Box sx={{ px: 1.5, flexShrink: 0 }}>
        <ShownFrameSlider
          key={slider.key}
          editor={editor}
          frameCount={frameCount}
          fps={design.fps}
          enabled={!busy}
          onSeek={seekFinal}
          onSeekLive={seekLive}
        />
      </Box>
      {hasFrameBackedLayers(design) && (
        <Button data-testid="open-existing-composite" size="small" disabled={busy} onClick={onOpenComposite} sx={{ maxWidth: 320, alignSelf: 'center' }}>
          {`查看综合 · ${totalDesignFrames(design)} 帧`}
        </Button>
      )}
      <Box sx={{ display: 'flex', gap: 1, py: 0.5, flexShrink: 0 }}>
        <ActionButton label="添加" icon={<Add />} disabled={busy} onClick={onAdd} testId="animation-add" />
        <ActionButton label="编辑" icon={<Edit />} disabled={busy} onClick={onEdit} testId="animation-edit" />
        <ActionButton label="采集" icon={<FiberManualRecord />} disabled={!actionsEnabled} onClick={onCapture} testId="animation-capture" accent />
      </Box>
    </Box>
  );
}
