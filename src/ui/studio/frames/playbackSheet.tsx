/*
 * Shows a bottom sheet with the playback settings of the open work: its frame rate, whether the
 * preview loops, and which controller is previewed. The sheet holds no copy of these values; it
 * reads them from the editor store on each render, so a change appears once the store publishes
 * it. Frame rate and loop changes go to the captured frames state through the guarded runner,
 * while the controller choice goes straight to the editor. The opener wraps the sheet in a dialog
 * promise that settles without a value.
 */
import { Box, Drawer, FormControl, InputLabel, MenuItem, Select, Typography } from '@mui/material';

import { CompactSwitchTile } from '../../kit/compactSwitchTile';
import { openDialog, runGuardedAction, type ScreenContext } from '../../kit/screenContext';
import type { StudioEditorState } from '../../../studio/studioEditorState';
import { capturedFramesTexts, type CapturedFramesState } from './capturedFramesState';
import { fpsLabel, playbackRateChoices } from '../../../studio/frames/playbackRates';
import { useStore } from '../../kit/useStore';

/**
 * Choosing a value leaves the sheet open, so several settings can be changed in a row; here only
 * the drawer's own close request calls close.
 */
function PlaybackSheet({ editor, frames, context, close }: { editor: StudioEditorState; frames: CapturedFramesState; context: ScreenContext; close: () => void }) {
  const view = useStore(editor);
  const design = view.session.design;
  // While the session is busy both selects are disabled, and the loop switch is given no change
  // handler.
  const busy = view.session.busy;
  // The choices depend on the work's present rate. If the list lacks that rate, the select gets an
  // extra disabled item for it, since a MUI select needs an item that matches its value.
  const rates = playbackRateChoices(design.fps);
  // The controller select appears from two outputs on. Its values are zero-based indexes while its
  // labels count from one, so index 0 reads "C1".
  return (
    <Drawer anchor="bottom" open onClose={() => close()} slotProps={{ paper: { sx: { maxWidth: 600, mx: 'auto', borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 'env(safe-area-inset-bottom)' } } }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1, mb: 1 }} />
      <Box data-testid="playback-sheet" sx={{ px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 16 }}>播放与预览</Typography>
        <FormControl size="small" disabled={busy}>
          <InputLabel id="playback-fps-label">播放帧率</InputLabel>
          <Select
            labelId="playback-fps-label"
            label="播放帧率"
            data-testid="playback-fps"
            value={design.fps}
            onChange={(e) => void runGuardedAction(context, () => frames.changePlaybackFrameRate(Number(e.target.value)))}
          >
            {/* A work outside the retimable rates shows its own rate, which cannot be chosen again. */}
            {!rates.includes(design.fps) && (
              <MenuItem value={design.fps} disabled>
                {fpsLabel(design.fps)}
              </MenuItem>
            )}
            {rates.map((fps) => (
              <MenuItem key={fps} value={fps} data-testid={`playback-fps-${fps}`}>
                {fpsLabel(fps)}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{view.capturedFramesView ? capturedFramesTexts.capturedNote : capturedFramesTexts.timelineNote}</Typography>
        <CompactSwitchTile tileKey="playback-loop" title="循环预览" value={design.loop} onChanged={busy ? undefined : (loop) => void runGuardedAction(context, async () => frames.setLoopPreview(loop))} />
        {design.outputs.length >= 2 && (
          <FormControl size="small" disabled={busy}>
            <InputLabel id="playback-controller-label">预览／演示控制器</InputLabel>
            <Select labelId="playback-controller-label" label="预览／演示控制器" value={view.selectedController} onChange={(e) => editor.selectController(Number(e.target.value))}>
              {design.outputs.map((output, k) => (
                <MenuItem key={k} value={k}>{`C${k + 1} · ${output.name}`}</MenuItem>
              ))}
            </Select>
          </FormControl>
        )}
      </Box>
    </Drawer>
  );
}

/** "播放与预览": the work's frame rate, loop preview and the controller of preview and live demo. */
export function showPlaybackSheet(context: ScreenContext, editor: StudioEditorState, frames: CapturedFramesState): Promise<void> {
  // The trailing then drops whatever the dialog resolves with, so callers can wait for the closing
  // but learn nothing about what was changed.
  return openDialog<void>(context, (close) => <PlaybackSheet editor={editor} frames={frames} context={context} close={() => close()} />).then(() => undefined);
}
