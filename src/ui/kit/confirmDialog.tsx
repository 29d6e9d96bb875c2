import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { openDialog, type ScreenContext } from './screenContext';

function ConfirmDialog({ title, message, confirmLabel, close }: { title: string; message: string; confirmLabel: string; close: (value?: boolean) => void }) {
  return (
    <Dialog open onClose={() => close()}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A yes/no question whose yes button carries the given label. */
export async function confirmAction(context: ScreenContext, title: string, message: string, confirmLabel: string): Promise<boolean> {
  // Tapping outside or going back closes without a value, which counts as no.
  const answer = await openDialog<boolean>(context, (close) => <ConfirmDialog title={title} message={message} confirmLabel={confirmLabel} close={close} />);
  return answer === true;
}

/** A yes/no question on top of the whole app ("取消" / "确定"). */
export function showConfirmDialog(context: ScreenContext, title: string, message: string): Promise<boolean> {
  return confirmAction(context, title, message, '确定');
}

/** The studio editor's yes/no question ("取消" / "确认"). */
export function confirmEditorAction(context: ScreenContext, title: string, message: string): Promise<boolean> {
  return confirmAction(context, title, message, '确认');
}
