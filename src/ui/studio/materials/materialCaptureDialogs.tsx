/*
 * Asks the user two questions for the material capture page: where a material comes from, and
 * which part of a video to use. Each opener returns a promise that resolves with the value given
 * to close, or with undefined when the dialog is dismissed. The source sheet answers with one tap,
 * while the range dialog keeps its text locally and closes with a value only after both positions
 * pass the checks. Neither dialog changes a material itself; the caller applies the answer.
 */
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Drawer, List, ListItemButton, ListItemIcon, ListItemText, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { openDialog, type ScreenContext } from '../../kit/screenContext';
import { isVideoMaterial, materialDisplayName } from '../../../effects/media/materialFiles';
import { formatMediaTime, parseRangeSeconds, type MaterialSourceAnswer } from './materialCapturePageState';

/**
 * Messages for a refused range, one for each field. Freezing the object keeps a caller from
 * altering the shared texts.
 */
export const rangeDialogTexts = Object.freeze({
  badStart: '请输入视频范围内的开始位置',
  badEnd: '结束位置须在开始之后，且不超过视频长度',
});

/** The material source sheet: "手机", "云端" and the recent materials; nothing when dismissed. */
export function showMaterialSourceSheet(context: ScreenContext, recent: readonly string[]): Promise<MaterialSourceAnswer | undefined> {
  // The two fixed rows answer with a plain word and a recent row with an object holding its file,
  // so the caller can tell them apart by type. The file also serves as the row's key, so the
  // recent list must not contain duplicates.
  return openDialog<MaterialSourceAnswer>(context, (close) => (
    <Drawer anchor="bottom" open onClose={() => close()} slotProps={{ paper: { sx: { maxHeight: '80vh', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      <Box data-testid="material-source-sheet" sx={{ overflowY: 'auto', pb: 1 }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1 }} />
        <List>
          <ListItemButton data-testid="material-source-phone" onClick={() => close('phone')}>
            <ListItemIcon sx={{ minWidth: 36 }}>
              <PhoneAndroid fontSize="small" />
            </ListItemIcon>
            <ListItemText primary="手机" />
          </ListItemButton>
          <ListItemButton data-testid="material-source-cloud" onClick={() => close('cloud')}>
            <ListItemIcon sx={{ minWidth: 36 }}>
              <CloudOutlined fontSize="small" />
            </ListItemIcon>
            <ListItemText primary="云端" />
          </ListItemButton>
          {recent.map((file) => (
            <ListItemButton key={file} onClick={() => close({ file })}>
              <ListItemIcon sx={{ minWidth: 36 }}>{isVideoMaterial(file) ? <MovieOutlined fontSize="small" /> : <ImageOutlined fontSize="small" />}</ListItemIcon>
              <ListItemText primary={materialDisplayName(file)} slotProps={{ primary: { noWrap: true } }} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  ));
}

/**
 * Takes milliseconds but edits seconds. The starting values are read only when the dialog mounts;
 * later changes of the props do not overwrite what the user typed.
 */
function CaptureRangeDialog({ startMs, endMs, durationMs, close }: { startMs: number; endMs: number; durationMs: number; close: (value?: readonly [number, number]) => void }) {
  // Three decimals keep whole milliseconds intact: 1234 ms becomes "1.234".
  const [startText, setStartText] = useState((startMs / 1000).toFixed(3));
  const [endText, setEndText] = useState((endMs / 1000).toFixed(3));
  // Stays visible while the user corrects the text, until the next confirmation either replaces it
  // or closes the dialog.
  const [problem, setProblem] = useState<string | undefined>();
  // The start is checked first, so when both fields are wrong only the start's message appears.
  const confirm = () => {
    // The parser receives the video length as its limit and answers undefined for text it refuses.
    // Comparing with undefined matters, since a start of 0 is a valid position.
    const start = parseRangeSeconds(startText, durationMs);
    if (start === undefined) return setProblem(rangeDialogTexts.badStart);
    const end = parseRangeSeconds(endText, durationMs);
    // The end must be strictly later, so an empty range is refused: "1.500" in both fields gives
    // the end message.
    if (end === undefined || end <= start) return setProblem(rangeDialogTexts.badEnd);
    // The pair is ordered start before end.
    close([start, end]);
  };
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>采集视频片段</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{`视频长度 ${formatMediaTime(durationMs)}，精确到毫秒。`}</Typography>
        <TextField label="开始位置（秒）" variant="filled" value={startText} onChange={(e) => setStartText(e.target.value)} slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': 'capture-range-start' } }} />
        <TextField label="结束位置（秒）" variant="filled" value={endText} onChange={(e) => setEndText(e.target.value)} slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': 'capture-range-end' } }} />
        {problem !== undefined && <Typography sx={{ fontSize: 13, color: 'error.main' }}>{problem}</Typography>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={confirm}>
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "采集视频片段": the new start and end in ms, or nothing when cancelled. */
export function showCaptureRangeDialog(context: ScreenContext, startMs: number, endMs: number, durationMs: number): Promise<readonly [number, number] | undefined> {
  // The promise resolves with the checked pair, so the caller need not compare start and end
  // again.
  return openDialog<readonly [number, number]>(context, (close) => <CaptureRangeDialog startMs={startMs} endMs={endMs} durationMs={durationMs} close={close} />);
}
