import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import { cutToLength } from '../../common/textLength';
import { openDialog, type ScreenContext } from './screenContext';

export interface TextInputDialogProps {
  title: string;
  initialText: string;
  /** An error text to show under the field, or null when the text is fine. */
  validate: (text: string) => string | null;
  close: (value?: string) => void;
  /** The confirming button; "保存" unless given. */
  confirmLabel?: string;
  /** The most UTF-16 code units the field takes; input is cut between whole characters. */
  maxLength?: number;
  /** The field's label, and a line of help under it while the text is fine. */
  label?: string;
  help?: string;
  /** The field's widget key; "textInputField" unless given. */
  fieldTestId?: string;
  /** The characters selected when the dialog opens, from the start; all of them unless given. */
  selectedLength?: number;
  /** Typing takes a shown error away. */
  clearErrorOnInput?: boolean;
}

/** A single-line text dialog; its confirming button returns the trimmed text once `validate` accepts it. */
export function TextInputDialog({ title, initialText, validate, close, confirmLabel = '保存', maxLength, label, help, fieldTestId = 'textInputField', selectedLength, clearErrorOnInput = false }: TextInputDialogProps) {
  const [text, setText] = useState(initialText);
  const [errorText, setErrorText] = useState<string | null>(null);
  const save = () => {
    const trimmed = text.trim();
    const problem = validate(trimmed);
    if (problem === null) close(trimmed);
    else setErrorText(problem);
  };
  return (
    <Dialog open onClose={() => close()}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="filled"
          label={label}
          value={text}
          onFocus={(event) => {
            if (selectedLength !== undefined) event.target.setSelectionRange(0, selectedLength);
          }}
          onChange={(event) => {
            setText(maxLength === undefined ? event.target.value : cutToLength(event.target.value, maxLength, 'utf16'));
            if (clearErrorOnInput) setErrorText(null);
          }}
          onKeyDown={(event) => {
            // With a Chinese input method, Enter first confirms the candidate; only a plain Enter submits.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              save();
            }
          }}
          error={errorText !== null}
          helperText={errorText ?? help}
          slotProps={{ htmlInput: { 'data-testid': fieldTestId } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={save} data-testid="textInputSubmit">
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the text dialog; the entered text, or null when cancelled. */
export async function openTextInputDialog(context: ScreenContext, options: Omit<TextInputDialogProps, 'close'>): Promise<string | null> {
  const text = await openDialog<string>(context, (close) => <TextInputDialog {...options} close={close} />);
  return text ?? null;
}
