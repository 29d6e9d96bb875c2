/*
 * Asks for the name of a work in a small dialog that keeps the typed text in its own state until
 * it is confirmed or dismissed.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import { openDialog, type ScreenContext } from '../kit/screenContext';

function WorkNameDialog({ initialName, close }: { initialName: string; close: (value?: string) => void }) {
  const [text, setText] = useState(initialName);
  const confirm = () => {
    // Typing " 灯会 " hands on "灯会"; three spaces trim to length 0 and the call does nothing. The
    // field's limit of 80 counts the text before this trim.
    const trimmed = text.trim();
    if (trimmed.length > 0) close(trimmed);
  };
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>作品名称</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="filled"
          value={text}
          slotProps={{ htmlInput: { maxLength: 80, 'data-testid': 'work-name-field' } }}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter accepts its candidate, so it must not also
            // confirm a half-typed name.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              confirm();
            }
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

/** "作品名称": the new name trimmed, or none when cancelled; a blank name never closes it. */
export function showWorkNameDialog(context: ScreenContext, currentName: string): Promise<string | undefined> {
  return openDialog<string>(context, (close) => <WorkNameDialog initialName={currentName} close={close} />);
}
