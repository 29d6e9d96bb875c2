/*
 * Asks for one colour in a dialog and hands it back as a promise. The typed text is the only
 * state, seeded from the initial colour and parsed afresh on each render to drive the error look,
 * and once more on confirming. Confirming closes with a number; cancelling or dismissing closes
 * with nothing, which the opener turns into null.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, InputAdornment, TextField } from '@mui/material';
import { useState } from 'react';
import { openDialog, type ScreenContext } from '../kit/screenContext';
import { hexColourMessages, hexColourText, parseHexColour } from '../../effects/hexColour';

/** One colour typed as six hexadecimal digits; "确定" closes only with a valid value. */
export function HexColourDialog({ initial, close }: { initial: number; close: (value?: number) => void }) {
  const [text, setText] = useState(hexColourText(initial));
  const valid = parseHexColour(text) !== null;
  const confirm = () => {
    // With invalid text this does nothing, so the dialog stays open with its error shown.
    const value = parseHexColour(text);
    if (value !== null) close(value);
  };
  return (
    <Dialog open onClose={() => close()}>
      <DialogTitle>{hexColourMessages.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="filled"
          label={hexColourMessages.hint}
          value={text}
          onChange={(event) => setText(event.target.value.slice(0, 6))}
          onKeyDown={(event) => {
            // An Enter pressed while an input method is composing only accepts the composed text,
            // so it must not confirm the dialog.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              confirm();
            }
          }}
          error={!valid}
          helperText={valid ? undefined : hexColourMessages.invalid}
          slotProps={{
            htmlInput: { maxLength: 6, 'data-testid': 'hex-colour-field', spellCheck: false },
            input: { startAdornment: <InputAdornment position="start">#</InputAdornment> },
          }}
        />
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

/** The chosen 0xRRGGBB colour, or null when the dialog was cancelled. */
export async function openHexColourDialog(context: ScreenContext, initial: number): Promise<number | null> {
  const value = await openDialog<number>(context, (close) => <HexColourDialog initial={initial} close={close} />);
  // Only a missing value becomes null: black is 0, which ?? keeps and || would turn into a cancel.
  return value ?? null;
}
