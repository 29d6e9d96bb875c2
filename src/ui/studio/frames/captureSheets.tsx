/*
 * Provides the two bottom sheets around capturing into the composite: one asks how to capture, the
 * other shows the running capture. The choice sheet can be dismissed and then yields no answer.
 * The progress sheet stays until its owner calls close, and its button only requests cancelling
 * through a flag shared with the run. The session store supplies the status text and the progress
 * that the second sheet displays.
 */
import PlayArrow from '@mui/icons-material/PlayArrow';
import { Box, Button, Drawer, FormControl, FormControlLabel, InputLabel, LinearProgress, MenuItem, Radio, RadioGroup, Select, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { openDialog, useBackHandler, type ScreenContext } from '../../kit/screenContext';
import type { ProjectDesign } from '../../../design/projectDesign';
import type { StudioSession } from '../../../studio/session/studioSession';
import { captureChoiceSheetInfo, captureProgressLine, chooseCaptureMode, chooseCaptureRate, type CaptureChoice } from '../../../studio/frames/captureChoice';
import { fpsLabel } from '../../../studio/frames/playbackRates';
import { captureRunTexts } from '../../../studio/materials/materialCaptureRun';
import { useStore } from '../../kit/useStore';

/**
 * Shared by both sheets so they look alike. The bottom padding keeps the buttons clear of the
 * system area at the screen's lower edge.
 */
const sheetPaper = { paper: { sx: { maxWidth: 600, mx: 'auto', borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 'env(safe-area-inset-bottom)' } } };

function DragHandle() {
  return <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1, mb: 1 }} />;
}

/**
 * Keeps the choice in local state until the start button passes it to close; dismissing the drawer
 * calls close without a value. The replace or append question appears only when there are frames
 * already. Append mode disables the rate field, since the rate can be chosen only when replacing.
 */
function CaptureChoiceSheet({ design, controller, close }: { design: ProjectDesign; controller: number; close: (value?: CaptureChoice) => void }) {
  const info = captureChoiceSheetInfo(design, controller);
  // With no frames the radio group is absent, so replace stays true and the rate field stays
  // usable.
  const [choice, setChoice] = useState<CaptureChoice>({ replace: true, fps: design.fps });
  return (
    <Drawer anchor="bottom" open onClose={() => close()} slotProps={sheetPaper}>
      <DragHandle />
      <Box data-testid="capture-choice-sheet" sx={{ px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 16 }}>采集到综合</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{info.line}</Typography>
        {info.frames > 0 && (
          <RadioGroup value={String(choice.replace)} onChange={(_, v) => setChoice(chooseCaptureMode(choice, v === 'true', design.fps))}>
            <FormControlLabel value="true" control={<Radio />} label={<Box><Typography>覆盖现有综合</Typography><Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{`替换 ${info.frames} 帧及其帧编辑；素材不变`}</Typography></Box>} />
            <FormControlLabel value="false" control={<Radio />} label={<Box><Typography>追加到末尾</Typography><Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{`保留原帧，从第 ${info.frames} 帧继续`}</Typography></Box>} />
          </RadioGroup>
        )}
        <FormControl size="small" disabled={!choice.replace}>
          <InputLabel id="capture-fps-label">采集帧率</InputLabel>
          <Select labelId="capture-fps-label" label="采集帧率" value={choice.fps} onChange={(e) => setChoice(chooseCaptureRate(choice, Number(e.target.value)))}>
            {info.rates.map((fps) => (
              <MenuItem key={fps} value={fps}>
                {fpsLabel(fps)}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>成功后才提交新结果；取消或失败保留原综合。</Typography>
        <Button variant="contained" startIcon={<PlayArrow />} data-testid="capture-choice-start" onClick={() => close(choice)}>
          开始采集 → 综合
        </Button>
      </Box>
    </Drawer>
  );
}

/** "采集到综合": replace or append and the rate, or nothing when the sheet is dismissed. */
export function showCaptureChoiceSheet(context: ScreenContext, design: ProjectDesign, controller: number): Promise<CaptureChoice | undefined> {
  // The promise gives undefined on dismissal, which callers must treat as "do not capture".
  return openDialog<CaptureChoice>(context, (close) => <CaptureChoiceSheet design={design} controller={controller} close={close} />);
}

/** The cancel flag of a running composite capture, which the run checks between frames. */
export interface CompositeCancel {
  /**
   * Read-only to holders of the flag; request is the way to raise it, and the interface offers no
   * way to lower it again.
   */
  readonly requested: boolean;
  request(): void;
}

function CaptureProgressSheet({ session, cancel, onShown }: { session: StudioSession; cancel: CompositeCancel; onShown: () => void }) {
  // Subscribing to the session redraws the sheet as the run reports. Progress is a fraction: 0.25
  // fills the bar to 25, and undefined shows the moving bar without a value.
  const s = useStore(session);
  // Effects run after the sheet has been mounted, so this is the moment at which shown may
  // resolve.
  useEffect(() => onShown(), [onShown]);
  // The run closes the sheet; back does nothing while it runs.
  useBackHandler(() => undefined);
  return (
    <Drawer anchor="bottom" open onClose={() => undefined} slotProps={sheetPaper}>
      <DragHandle />
      <Box data-testid="capture-progress-sheet" sx={{ px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 16 }}>正在采集到综合</Typography>
        <LinearProgress variant={s.progress === undefined ? 'indeterminate' : 'determinate'} value={(s.progress ?? 0) * 100} />
        <Typography sx={{ fontSize: 13 }}>{captureProgressLine(s.statusText, s.progress)}</Typography>
        <Button
          disabled={cancel.requested}
          onClick={() => {
            // The component does not subscribe to the cancel flag, so the button becomes disabled
            // only at the next render. This check stops a second click that arrives before then.
            if (cancel.requested) return;
            cancel.request();
            // Only the text changes; passing the present progress back keeps the bar from jumping.
            session.setTaskStatus(captureRunTexts.cancelling, s.progress);
          }}
        >
          取消，保留原结果
        </Button>
      </Box>
    </Drawer>
  );
}

/**
 * Shows the progress of a running composite capture; it cannot be dismissed.
 * `shown` resolves once it is on screen, and the run closes it in every outcome.
 */
export function showCaptureProgressSheet(context: ScreenContext, session: StudioSession, cancel: CompositeCancel): { shown: Promise<void>; close(): void } {
  // The promise executor runs at once, so markShown is already the real resolver when openDialog
  // is called below.
  let markShown: () => void = () => undefined;
  const shown = new Promise<void>((resolve) => (markShown = resolve));
  let closeSheet: (() => void) | undefined;
  // Remembers a close that comes before the dialog builder has run, when closeSheet is still
  // undefined and there is nothing to call.
  let closed = false;
  void openDialog<void>(context, (close) => {
    closeSheet = () => close();
    // The sheet was closed before it was built. The microtask lets the builder return its element
    // first, instead of closing the dialog from within its own construction.
    if (closed) queueMicrotask(() => close());
    return <CaptureProgressSheet session={session} cancel={cancel} onShown={markShown} />;
  }).then(() => markShown());
  // The then above also resolves shown when the dialog ends without having mounted, so a run
  // waiting for it does not hang. Resolving twice has no effect.
  return {
    shown,
    close: () => {
      // Set before the call so that both orders work: a sheet already built closes now, and one
      // built later sees the flag.
      closed = true;
      closeSheet?.();
    },
  };
}
