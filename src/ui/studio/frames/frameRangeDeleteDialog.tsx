/*
 * Asks for a range of frames to delete and hands it back through a promise. The two fields are
 * held as raw text, and on each render both texts go through frameRangeDeleteView, which supplies
 * the intro, field errors, summary and button label. Confirming runs the same texts through
 * confirmedFrameRange and closes only when that yields a range. Cancelling or dismissing closes
 * without a value.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { openDialog, type ScreenContext } from '../../kit/screenContext';
import { confirmedFrameRange, frameRangeDeleteView } from '../../../studio/frames/frameRangeDeleteForm';

export function FrameRangeDeleteDialog({ total, first, last, close }: { total: number; first: number; last: number; close: (value?: { first: number; last: number }) => void }) {
  // Kept as text so that a field can be empty or half typed during editing. The props only seed it
  // on mount; a later change of first or last does not reset what was typed.
  const [firstText, setFirstText] = useState(String(first));
  const [lastText, setLastText] = useState(String(last));
  // Stays true once set, so after the first confirm attempt the messages keep up with every edit
  // until the dialog goes away.
  const [showErrors, setShowErrors] = useState(false);
  const lastField = useRef<HTMLInputElement | null>(null);
  const view = frameRangeDeleteView(total, firstText, lastText, showErrors);
  const confirm = () => {
    // Set before the range is checked, so a refused attempt shows its reasons on the next render.
    setShowErrors(true);
    // Without a range the dialog stays open: with 23 frames, 5 and 3 give nothing, while 2 and 3
    // close it with first 2 and last 3.
    const range = confirmedFrameRange(total, firstText, lastText);
    if (range) close(range);
  };
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs" scroll="paper">
      <DialogTitle>删除帧范围</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontSize: 13 }}>{view.intro}</Typography>
        <TextField
          label="首帧"
          value={firstText}
          onChange={(e) => setFirstText(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && lastField.current?.focus()}
          error={view.firstError !== undefined}
          helperText={view.firstError}
          slotProps={{ htmlInput: { 'data-testid': 'animation-range-first-input', inputMode: 'numeric', enterKeyHint: 'next' } }}
        />
        <TextField
          label="末帧"
          value={lastText}
          inputRef={lastField}
          onChange={(e) => setLastText(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && (e.target as HTMLInputElement).blur()}
          error={view.lastError !== undefined}
          helperText={view.lastError}
          slotProps={{ htmlInput: { 'data-testid': 'animation-range-last-input', inputMode: 'numeric', enterKeyHint: 'done' } }}
        />
        <Typography data-testid="animation-range-summary" sx={{ fontSize: 13, color: 'text.secondary' }}>
          {view.summary}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" data-testid="animation-range-confirm" sx={{ bgcolor: '#BC3542', '&:hover': { bgcolor: '#A02D38' } }} onClick={confirm}>
          {view.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "删除帧范围": the first and last frame to delete, both included, or nothing when cancelled. */
export function showFrameRangeDeleteDialog(context: ScreenContext, total: number, first: number, last: number): Promise<{ first: number; last: number } | undefined> {
  return openDialog<{ first: number; last: number }>(context, (close) => <FrameRangeDeleteDialog total={total} first={first} last={last} close={close} />);
}
