/*
 * Builds the two bottom drawers of a capture run and turns them into promises the run can await.
 * The choice sheet closes with the chosen mode and rate, or with nothing when dismissed, which
 * ends the run without a change. The progress sheet follows the session's status and never closes
 * itself: the run receives a function for that once the sheet is mounted. Its cancel button only
 * raises a flag on the editor, which the run has to read to stop.
 */
import PlayArrow from '@mui/icons-material/PlayArrow';
import { Box, Button, Drawer, FormControlLabel, LinearProgress, MenuItem, Radio, RadioGroup, TextField, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { openDialog, type ScreenContext } from '../../common/screenContext';
import { timelineEndMs, type MaterialTimeline } from '../../project/materialTimeline';
import { totalDesignFrames, type ProjectDesign } from '../../project/projectDesign';
import type { StudioSession } from '../../project/session/studioSession';
import type { StudioEditorState } from '../studioEditorState';
import { captureRunTexts, type CaptureChoice, type CaptureRunSheets } from './materialCaptureRun';

const sheetPaper = { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } };

function Handle() {
  return <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1, mb: 1 }} />;
}

function CaptureChoiceSheet({ design, controller, timeline, close }: { design: ProjectDesign; controller: number; timeline: MaterialTimeline; close: (choice?: CaptureChoice) => void }) {
  // Replacing is the starting choice and the only one for an empty composite, since the radio
  // buttons appear only when there are frames to keep.
  const [replace, setReplace] = useState(true);
  const [fps, setFps] = useState(design.fps);
  // Frames count from 0, so with 38 kept frames the last is 37 and the appended capture continues
  // at 38, the number the second choice shows.
  const frames = totalDesignFrames(design);
  // The design's own rate is always in the list, so the select has an entry for its starting
  // value. The Set drops it when it repeats a standard rate: 25 leaves four entries, while 24
  // gives 15, 20, 24, 25, 30. The compare function is needed because a plain sort orders numbers
  // as text.
  const rates = [...new Set([15, 20, 25, 30, design.fps])].sort((a, b) => a - b);
  return (
    <Drawer anchor="bottom" open onClose={() => close()} slotProps={{ paper: sheetPaper }}>
      <Box data-testid="capture-choice-sheet" sx={{ px: 2, pb: 2 }}>
        <Handle />
        <Typography sx={{ fontWeight: 600 }}>采集到综合</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 1 }}>
          {`${design.model.displayName} · C${controller + 1} · ${(timelineEndMs(timeline) / 1000).toFixed(2)} 秒完整动画`}
        </Typography>
        {frames > 0 && (
          <RadioGroup value={replace ? 'replace' : 'keep'}>
            <FormControlLabel value="replace" control={<Radio />} onChange={() => setReplace(true)} label={<ChoiceText title="覆盖现有综合" subtitle={`替换 ${frames} 帧及其帧编辑；素材不变`} />} />
            <FormControlLabel
              value="keep"
              control={<Radio />}
              onChange={() => {
                // A design has one rate for its whole composite, so appended frames must use the
                // existing one. With a design at 25 and 30 picked before, this puts 25 back, and
                // the select stays disabled while keeping is chosen.
                setReplace(false);
                setFps(design.fps);
              }}
              label={<ChoiceText title="追加到末尾" subtitle={`保留原帧，从第 ${frames} 帧继续`} />}
            />
          </RadioGroup>
        )}
        <TextField select fullWidth size="small" label="采集帧率" value={fps} disabled={!replace} onChange={(e) => setFps(Number(e.target.value))} sx={{ my: 1 }}>
          {rates.map((rate) => (
            <MenuItem key={rate} value={rate}>{`${rate} FPS`}</MenuItem>
          ))}
        </TextField>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', mb: 1.5 }}>成功后才提交新结果；取消或失败保留原综合。</Typography>
        <Button fullWidth variant="contained" startIcon={<PlayArrow />} data-testid="capture-choice-start" onClick={() => close({ replace, fps })}>
          开始采集 → 综合
        </Button>
      </Box>
    </Drawer>
  );
}

function ChoiceText({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <Box>
      <Typography sx={{ fontSize: 14 }}>{title}</Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{subtitle}</Typography>
    </Box>
  );
}

function CaptureProgressSheet({ session, editor, onShown }: { session: StudioSession; editor: StudioEditorState; onShown: () => void }) {
  // The subscription to the session redraws the sheet on progress. An undefined progress gives the
  // moving bar without a length, while the text shows 0%; a fraction of 0.5 gives 50 in both.
  const view = useSyncExternalStore(session.subscribe, session.getSnapshot);
  // The effect runs after the sheet is mounted, so the run waiting on showProgress goes on only
  // then. A repeated call does no harm, as a promise resolves once.
  useEffect(onShown, [onShown]);
  const cancelled = editor.compositeCancelRequested;
  // There is no onClose here, so a tap on the backdrop or Escape leaves the sheet open while the
  // run goes on.
  return (
    <Drawer anchor="bottom" open slotProps={{ paper: sheetPaper }}>
      <Box data-testid="capture-progress-sheet" sx={{ px: 2, pb: 2 }}>
        <Handle />
        <Typography sx={{ fontWeight: 600, mb: 1 }}>正在采集到综合</Typography>
        <LinearProgress variant={view.progress === undefined ? 'indeterminate' : 'determinate'} value={(view.progress ?? 0) * 100} />
        <Typography sx={{ fontSize: 13, my: 1 }}>{`${view.statusText} · ${Math.round((view.progress ?? 0) * 100)}%`}</Typography>
        <Button
          fullWidth
          variant="outlined"
          disabled={cancelled}
          onClick={() => {
            // The flag is set before the status, because this component subscribes to the session
            // and not to the editor: the redraw caused by the status change then reads the flag as
            // true and disables the button.
            editor.compositeCancelRequested = true;
            session.setTaskStatus(captureRunTexts.cancelling, view.progress);
          }}
        >
          取消，保留原结果
        </Button>
      </Box>
    </Drawer>
  );
}

/** The capture choice sheet and the progress sheet of a capture run. */
export function captureRunSheets(context: ScreenContext, editor: StudioEditorState): CaptureRunSheets {
  return {
    chooseCapture: (design, controller, timeline) =>
      openDialog<CaptureChoice>(context, (close) => <CaptureChoiceSheet design={design} controller={controller} timeline={timeline} close={close} />),
    showProgress: () =>
      new Promise((shown) => {
        // Starts as an empty function because the real one exists only when openDialog calls the
        // builder below. The function given to the run looks this variable up when it is called,
        // so it reaches the latest assignment.
        let closeSheet: () => void = () => undefined;
        const onShown = () => shown(() => closeSheet());
        // Not awaited, because the dialog's promise belongs to its closing, and the run has to
        // continue while the sheet is open.
        void openDialog<void>(context, (close) => {
          closeSheet = () => close();
          return <CaptureProgressSheet session={editor.session} editor={editor} onShown={onShown} />;
        });
      }),
  };
}
