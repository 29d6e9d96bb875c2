/*
 * Draws the captured-frames view and turns its buttons into calls on two stores. The editor holds
 * the design, the current frame, playback and undo; the panel state holds the selection, the
 * expanded flag and a pending strip frame. Both snapshots are combined into one info object, from
 * which the labels, the selection and the enabled state are taken. The strip measures itself,
 * builds only the cells near the visible part, and follows playback page by page. Edits of frames
 * go through the guarded wrapper so that a failure is reported.
 */
import ContentCopy from '@mui/icons-material/ContentCopy';
import ContentPaste from '@mui/icons-material/ContentPaste';
import DeleteSweep from '@mui/icons-material/DeleteSweep';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import FileUpload from '@mui/icons-material/FileUpload';
import MoreVert from '@mui/icons-material/MoreVert';
import SkipNext from '@mui/icons-material/SkipNext';
import SkipPrevious from '@mui/icons-material/SkipPrevious';
import { Box, Button, IconButton, Menu, MenuItem, Slider, Tooltip, Typography } from '@mui/material';
import { TooltipIconButton } from '../../kit/tooltipIconButton';
import { useMenuAnchor } from '../../kit/screenContext';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { channelOrderLabel } from '../../../design/outputProfile';
import type { StudioEditorSnapshot, StudioEditorState } from '../../../studio/studioEditorState';
import { zoomedIn, zoomedOut } from '../../../studio/timeline/timelineGeometry';
import { capturedFramesInfo, capturedFramesTexts, frameStripGeometry, frameStripScrollTarget, type CapturedFramesInfo, type CapturedFramesState } from './capturedFramesState';
import { PreviewPlayButton } from '../previewPlayButton';
import { useStore } from '../../kit/useStore';

/**
 * Accent marks selected cells and the output button, green the current frame, and red the end of a
 * range. The darker red belongs to the delete button alone.
 */
const accent = '#159FEA';
const green = '#23B24B';
const red = '#E54155';
const deleteRed = '#BC3542';

export interface CapturedFramePanelProps {
  /**
   * The editor and the panel state must belong together, because the info shown is computed from
   * both snapshots.
   */
  readonly editor: StudioEditorState;
  readonly frames: CapturedFramesState;
  /** The lamp preview, shown in the preview area. */
  readonly preview: ReactNode;
  /** Runs an action of the panel and reports its failure. */
  readonly guarded: (action: () => Promise<unknown>) => () => void;
  /**
   * Opens the playback settings; called from the button that shows the frame rate.
   */
  readonly onPlaybackSheet: () => void;
  /** The output sheet, when the page has one. */
  readonly onOutput?: () => void;
  /** The RGB channel order sheet, when the page has one. */
  readonly onSwapChannels?: () => void;
}

/**
 * A missing handler disables the button just as the flag does. The output button relies on this
 * when the page passes no output action.
 */
function ActionButton({ label, testId, icon, colour, disabled, onClick }: { label: string; testId?: string; icon: ReactNode; colour?: string; disabled: boolean; onClick?: () => void }) {
  return (
    <Button
      data-testid={testId}
      disabled={disabled || !onClick}
      onClick={onClick}
      sx={{ flex: 1, minWidth: 0, flexDirection: 'column', gap: 0.25, py: 0.5, fontSize: 12, color: colour, lineHeight: 1.2 }}
    >
      {icon}
      <span style={{ whiteSpace: 'nowrap' }}>{label}</span>
    </Button>
  );
}

/** The numbered cells of the captured frames, built only where they are in view. */
function FrameStrip({ frames, view, info }: { frames: CapturedFramesState; view: StudioEditorSnapshot; info: CapturedFramesInfo }) {
  // The strip subscribes to the panel state itself for the pending frame, while the editor
  // snapshot and the info come from the panel.
  const panel = useStore(frames);
  const ref = useRef<HTMLDivElement | null>(null);
  // Zero means "not measured yet", and the scrolling effect waits until this has changed.
  const [width, setWidth] = useState(0);
  // A copy of the element's scroll offset, kept in state so that scrolling renders the cells that
  // come into view.
  const [scroll, setScroll] = useState(0);
  // Measuring in a layout effect sets the width before the browser paints, so the first visible
  // strip has its proper cells. The observer then follows later size changes and is disconnected
  // on unmount.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const total = info.total;
  // Cells are sized so that whole pages fit: a strip 416 wide gives pages of 8 cells, each 50
  // wide.
  const { pageSize, cellWidth } = frameStripGeometry(width);
  // Rounded up to full pages, so the last page can be scrolled to nearly as far left as the
  // others. With 20 frames and pages of 8 this makes 24 slots, a content width of 1200 at 50 per
  // cell.
  const items = pageSize * Math.ceil(total / pageSize);
  const current = view.currentFrame;
  const playing = view.isPlaying;
  // A frame reached by seeking, which the strip still has to bring into view; it counts once the
  // editor shows that same frame.
  const pending = panel.pendingStripFrame;
  // Where playback last turned the strip: while playing the strip cannot be scrolled by hand, so it is still there.
  const turnedTo = useRef<number | undefined>(undefined);
  // The strip turns page by page while playing and shows the page of a frame reached by seeking.
  useEffect(() => {
    // While paused the strip may be scrolled by hand, so the remembered position no longer holds
    // and the next playback must set it again.
    if (!playing) turnedTo.current = undefined;
    const element = ref.current;
    // Stops when the strip is unmeasured, or when it is paused with no pending frame that has
    // arrived. Without the last condition, a render while paused could pull the strip away from
    // where the user scrolled it.
    if (!element || width === 0 || !(playing || pending === current)) return;
    // The strip's extent from its own geometry: reading it from the page would lay the page out again at every frame.
    const target = frameStripScrollTarget(current, total, pageSize, cellWidth, items * cellWidth - width);
    // During playback the target stays equal for all frames of a page, so this comparison skips
    // reading and writing scrollLeft until the page turns.
    if (turnedTo.current !== target) {
      if (Math.abs(element.scrollLeft - target) > 0.5) element.scrollLeft = target;
      // Remembered only while playing, since that is when overflow is hidden and the user cannot
      // move the strip.
      if (playing) turnedTo.current = target;
    }
    // Reported even if the strip already stood in the right place, because the request for this
    // frame is then settled as well.
    frames.stripScrolled(current);
  }, [frames, width, playing, pending, current, total, pageSize, cellWidth, items]);
  // Two extra cells on either side hide the gap while scrolling. At offset 400, with a width of
  // 416 and cells 50 wide, cells 6 to 18 are built: 8 less 2 up to, but not including, 17 plus 2.
  const first = Math.max(0, Math.floor(scroll / cellWidth) - 2);
  const last = Math.min(items, Math.ceil((scroll + width) / cellWidth) + 2);
  const cells: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    // Slots that only fill up the last page get no cell. With 20 frames in 24 slots, 20 to 23 stay
    // empty.
    if (i >= total) continue;
    // Both ends of the selection are included, so a single selected frame has start equal to end.
    const selected = i >= info.selection.start && i <= info.selection.end;
    const isCurrent = i === info.current;
    const emphasised = selected || isCurrent;
    // The current frame wins over the selection, and the red end shows only for ranges longer than
    // one frame. With 2 to 8 selected and frame 3 current, 3 is green, 8 is red and the other
    // selected cells are accent.
    const colour = isCurrent ? green : i === info.selection.end && info.selection.end !== info.selection.start ? red : accent;
    cells.push(
      <Box
        key={i}
        data-testid={`animation-frame-cell-${i}`}
        role="button"
        aria-label={`第 ${i} 帧`}
        aria-selected={selected}
        onClick={() => frames.selectFrameCell(i, false)}
        onContextMenu={(e) => {
          // Keeps the browser's own menu from opening, since a long press or right click extends
          // the selection here.
          e.preventDefault();
          frames.selectFrameCell(i, true);
        }}
        sx={{
          position: 'absolute',
          left: i * cellWidth + 2,
          top: 6,
          width: cellWidth - 4,
          height: 44,
          borderRadius: '8px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 12,
          cursor: 'pointer',
          userSelect: 'none',
          bgcolor: emphasised ? 'rgba(21,159,234,0.12)' : '#F1F5F8',
          border: emphasised ? `2px solid ${colour}` : '0.5px solid #EAF0F4',
          color: emphasised ? colour : '#82909D',
          fontWeight: emphasised ? 600 : 400,
        }}
      >
        {i}
      </Box>,
    );
  }
  // The inner box has the full width of all slots, so the scrollbar is right although few cells
  // exist. Cells are placed absolutely by index for the same reason. Overflow is hidden during
  // playback, which the page-turning effect depends on.
  return (
    <Box data-testid={`frame-strip-${total}`} sx={{ height: 60, px: 1 }}>
      <Box
        ref={ref}
        data-testid="animation-frame-strip"
        onScroll={(e) => setScroll(e.currentTarget.scrollLeft)}
        sx={{ height: '100%', overflowX: playing ? 'hidden' : 'auto', overflowY: 'hidden', position: 'relative' }}
      >
        <Box sx={{ position: 'relative', width: items * cellWidth, height: '100%' }}>{cells}</Box>
      </Box>
    </Box>
  );
}

/**
 * The captured-frames view of animation mode: the lamp preview with its
 * transport, the strip of captured frames with its selection, the frame
 * browser and the frame edits.
 */
export function CapturedFramePanel({ editor, frames, preview, guarded, onPlaybackSheet, onOutput, onSwapChannels }: CapturedFramePanelProps) {
  // Subscribing to both stores redraws the panel when either one changes, so the info below is
  // computed from their current snapshots.
  const view = useStore(editor);
  const panel = useStore(frames);
  const [menu, setMenu] = useMenuAnchor();
  // Plain derived data, computed again at each render; changing it does not change the selection
  // or the frame.
  const info = capturedFramesInfo(view, panel);
  const busy = view.session.busy;
  // False without frames and also while busy. The hint over the preview therefore checks busy
  // separately, so that it does not claim there are no frames during a running task.
  const enabled = info.frameActionsEnabled;
  const n = info.total;
  // Shared by the toolbar button and the menu entry, so both take the same path through the
  // editor.
  const undo = () => editor.undoDesignEdit();
  const redo = () => editor.redoDesignEdit();
  // The slider's maximum is at least 1, because with 0 or 1 frames the range would otherwise be
  // empty; it is disabled below 2 frames anyway. Its value is a zero-based frame, while the spoken
  // text adds one: value 4 of 23 frames reads as frame 5. Menu entries close the menu first and
  // then act.
  return (
    <Box data-testid="captured-frame-panel" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 120, display: 'flex', flexDirection: 'column', borderRadius: '15px', overflow: 'hidden', bgcolor: '#132431' }}>
        {preview}
        {editor.session.hasActiveLivePreview() && (
          <Typography sx={{ position: 'absolute', left: 10, bottom: 10, fontSize: 11, color: '#fff', bgcolor: 'rgba(0,0,0,0.45)', px: 1, borderRadius: 1 }}>● 在线演示中</Typography>
        )}
        {!enabled && !busy && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
            <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 13 }}>{capturedFramesTexts.noFramesHint}</Typography>
          </Box>
        )}
      </Box>
      <Box sx={{ height: 48, display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <TooltipIconButton title="上一帧" disabled={!enabled} onClick={() => frames.stepFrame(-1)}>
          <SkipPrevious />
        </TooltipIconButton>
        <PreviewPlayButton editor={editor} playing={view.isPlaying} disabled={!enabled} />
        <TooltipIconButton title="下一帧" disabled={!enabled} onClick={() => frames.stepFrame(1)}>
          <SkipNext />
        </TooltipIconButton>
        <Box sx={{ flex: 1, minWidth: 0, pl: 0.5 }}>
          <Typography data-testid="animation-time" sx={{ fontSize: 14, fontVariantNumeric: 'tabular-nums', lineHeight: 1.1 }}>
            {info.currentTime}
          </Typography>
          <Typography sx={{ fontSize: 11, color: 'text.secondary', fontVariantNumeric: 'tabular-nums' }}>{`/ ${info.totalTime}`}</Typography>
        </Box>
        <Button data-testid="animation-frame-rate" disabled={busy} onClick={onPlaybackSheet} sx={{ width: 60, height: 44, minWidth: 60, fontSize: 12 }}>
          {info.rateLabel}
        </Button>
      </Box>
      {view.previewError !== undefined && (
        <Typography data-testid="animation-preview-error" noWrap sx={{ color: 'error.main', fontSize: 12, px: 1 }}>
          {view.previewError}
        </Typography>
      )}
      <Box sx={{ height: 40, display: 'flex', alignItems: 'center', borderTop: '0.5px solid', borderColor: 'divider' }}>
        <Tooltip title={panel.timelineExpanded ? '收起时间线' : '展开时间线'}>
          <IconButton aria-label={panel.timelineExpanded ? '收起时间线' : '展开时间线'} onClick={() => frames.toggleTimelineExpanded()}>
            {panel.timelineExpanded ? <ExpandMore /> : <ExpandLess />}
          </IconButton>
        </Tooltip>
        <Typography data-testid="animation-frames-title" noWrap sx={{ flex: 1, fontSize: 12, fontWeight: 600 }}>
          {info.title}
        </Typography>
        <Button size="small" disabled={!view.canUndo || busy} onClick={undo}>
          撤销
        </Button>
        <Button size="small" disabled={!view.canRedo || busy} onClick={redo}>
          重做
        </Button>
        <Tooltip title="时间线菜单">
          <IconButton aria-label="时间线菜单" data-testid="timeline-menu" onClick={(e) => setMenu(e.currentTarget)}>
            <MoreVert />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          {onSwapChannels && (
            <MenuItem data-testid="timeline-menu-rgb" sx={{ minHeight: 48 }} disabled={busy} onClick={() => (setMenu(null), onSwapChannels())}>
              {`RGB 颜色交换 · ${channelOrderLabel(view.session.design.outputOptions)}`}
            </MenuItem>
          )}
          <MenuItem sx={{ minHeight: 48 }} onClick={() => (setMenu(null), editor.setTimelineZoom(zoomedIn(view.timelineZoom)))}>
            放大时间线
          </MenuItem>
          <MenuItem sx={{ minHeight: 48 }} onClick={() => (setMenu(null), editor.setTimelineZoom(zoomedOut(view.timelineZoom)))}>
            缩小时间线
          </MenuItem>
          <MenuItem sx={{ minHeight: 48 }} disabled={!view.canUndo} onClick={() => (setMenu(null), undo())}>
            撤销
          </MenuItem>
          <MenuItem sx={{ minHeight: 48 }} disabled={!view.canRedo} onClick={() => (setMenu(null), redo())}>
            重做
          </MenuItem>
        </Menu>
      </Box>
      {panel.timelineExpanded &&
        (n === 0 ? (
          <Box sx={{ height: 60, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{capturedFramesTexts.noFramesBody}</Typography>
          </Box>
        ) : (
          // A new frame total starts a fresh strip.
          <FrameStrip key={`frame-strip-${n}`} frames={frames} view={view} info={info} />
        ))}
      <Box sx={{ height: 32, display: 'flex', alignItems: 'center', gap: 1, px: 1 }}>
        <Slider
          data-testid="animation-frame-browser"
          size="small"
          min={0}
          max={Math.max(n - 1, 1)}
          value={info.current}
          disabled={busy || n < 2}
          valueLabelDisplay="auto"
          valueLabelFormat={() => info.sliderLabel}
          getAriaValueText={(v) => `第 ${Math.round(v) + 1} 帧，共 ${n} 帧`}
          onChange={(_, v) => frames.panelSeek(Math.round(v as number))}
          sx={{ flex: 1, '& .MuiSlider-rail, & .MuiSlider-track': { height: 2 }, '& .MuiSlider-thumb': { width: 12, height: 12 } }}
        />
        <Typography data-testid="animation-frame-position" sx={{ width: 88, textAlign: 'right', fontSize: 11, color: 'text.secondary' }}>
          {info.position}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex' }}>
        <ActionButton label="复制范围" testId="animation-copy-range" icon={<ContentCopy fontSize="small" />} disabled={!enabled} onClick={guarded(() => frames.runFrameOperation('copy', info.selection.start, info.selection.end))} />
        <ActionButton label="粘贴" testId="animation-paste" icon={<ContentPaste fontSize="small" />} disabled={!enabled || !view.hasFrameClipboard} onClick={guarded(() => frames.runFrameOperation('paste', info.selection.start, info.selection.end))} />
        <ActionButton label="删除范围" testId="animation-delete-range" icon={<DeleteSweep fontSize="small" />} colour={deleteRed} disabled={!enabled} onClick={guarded(() => frames.confirmFrameRangeDelete())} />
        <ActionButton label="输出" testId="animation-output-bin" icon={<FileUpload fontSize="small" />} colour={accent} disabled={!enabled} onClick={onOutput} />
      </Box>
      <Box sx={{ height: 36, display: 'flex', justifyContent: 'center' }}>
        <Button size="small" data-testid="return-animation" disabled={busy} onClick={() => editor.setCapturedFramesView(false)}>
          返回动画 · 素材编排
        </Button>
      </Box>
    </Box>
  );
}
