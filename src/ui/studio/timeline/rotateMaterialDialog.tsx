/*
 * Asks for a rotation in whole degrees and resolves with it when the user applies. The text of the
 * field is the sole state: typing, the quarter-turn buttons and the reset all write it, and the
 * angle is derived from it on each render. A text without a valid angle turns the hint into an
 * error and disables the apply button, so the sheet never closes with a bad number.
 */
import { Box, Button, InputAdornment, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { openDialog, type ScreenContext } from '../../kit/screenContext';
import { turnedRotationText, validRotationAngle } from '../../../studio/timeline/rotateAngle';
import { StudioSheet } from './studioSheet';

export const rotateTexts = Object.freeze({
  hint: '每次转动 90°，也可输入角度；顺时针为正。',
  invalid: '请输入 0–359 的整数角度。',
  note: '绕画布中心旋转，超出画布的部分裁切；原文件、时长和已采集帧不变。',
});

/**
 * 0 is a real result, given when a rotation is reset. Callers must compare with undefined, which
 * means cancelled, and not test for truthiness.
 */
export function RotateMaterialDialog({ initialDegrees, close }: { initialDegrees: number; close: (degrees?: number) => void }) {
  // Kept as text so the field can be empty or half typed while the user edits it; a number state
  // could not hold that.
  const [text, setText] = useState(String(initialDegrees));
  // One check drives the hint's colour, its wording and the apply button, so the three cannot
  // disagree.
  const angle = validRotationAngle(text);
  return (
    <StudioSheet testId="rotate-material-sheet" onClose={() => close()} title="旋转素材" closeTooltip="取消旋转">
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5, py: 1 }}>
        <Button variant="outlined" sx={{ height: 48 }} onClick={() => setText(turnedRotationText(text, -90))}>
          左转
        </Button>
        <TextField
          label="角度"
          value={text}
          onChange={(event) => setText(event.target.value)}
          sx={{ width: 92 }}
          slotProps={{
            htmlInput: { inputMode: 'numeric', 'data-testid': 'source-rotation-angle', style: { textAlign: 'center' } },
            input: { endAdornment: <InputAdornment position="end">°</InputAdornment> },
          }}
        />
        <Button variant="outlined" sx={{ height: 48 }} onClick={() => setText(turnedRotationText(text, 90))}>
          右转
        </Button>
      </Box>
      <Typography data-testid="rotate-hint" sx={{ fontSize: 12, color: angle === undefined ? 'error.main' : 'text.secondary' }}>
        {angle === undefined ? rotateTexts.invalid : rotateTexts.hint}
      </Typography>
      <Button size="small" onClick={() => setText('0')} sx={{ mt: 1 }}>
        恢复 0°
      </Button>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', my: 1 }}>{rotateTexts.note}</Typography>
      <Button fullWidth variant="contained" sx={{ height: 52, mb: 1 }} disabled={angle === undefined} onClick={() => close(angle)}>
        应用旋转
      </Button>
    </StudioSheet>
  );
}

/** The new rotation in whole degrees 0..359, or none when the sheet closed without applying. */
export function showRotateMaterialDialog(context: ScreenContext, initialDegrees: number): Promise<number | undefined> {
  return openDialog<number>(context, (close) => <RotateMaterialDialog initialDegrees={initialDegrees} close={close} />);
}
