/*
 * Shows one controller's lamp limit per port as text fields and answers with a changed design.
 * What the user types stays as raw text in local state until save, when `applyPortLimits` either
 * turns all the texts into a design or throws. The dialog stores nothing itself: the caller
 * receives the design through the promise and has to put it to use.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { errorMessage } from '../../common/errors';
import { openDialog, type ScreenContext } from '../kit/screenContext';
import { applyPortLimits, portLabel } from '../../layout/wiring';
import { defaultPortLampLimit, type ProjectDesign } from '../../design/projectDesign';

function PortLimitDialog({ design, controller, close }: { design: ProjectDesign; controller: number; close: (value?: ProjectDesign) => void }) {
  // `controller` counts from zero and must name an existing output; index 0 is titled C1.
  const limits = design.outputs[controller].portLimits;
  // The initializer counts for the first render only, so typed text survives redraws. Limits of 0
  // and 300 start as the texts "0" and "300".
  const [texts, setTexts] = useState(() => limits.map(String));
  const [errorText, setErrorText] = useState<string | null>(null);
  const save = () => {
    try {
      // The argument is evaluated before the call, so when it throws, `close` does not run and the
      // dialog stays open with the typed texts and the message below them.
      close(applyPortLimits(design, controller, texts));
    } catch (error) {
      setErrorText(errorMessage(error));
    }
  };
  return (
    <Dialog open onClose={() => close()}>
      <DialogTitle>{`C${controller + 1} 每端口最大灯数`}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 1 }}>
          {`0 表示型号默认 ${defaultPortLampLimit(design.model)} 灯；不能突破输出格式容量，也不能低于该端口已接灯数。`}
        </Typography>
        {texts.map((text, port) => (
          <TextField
            key={port}
            fullWidth
            size="small"
            margin="dense"
            label={`${portLabel(port)} 最大灯数`}
            value={text}
            slotProps={{ htmlInput: { 'data-testid': `port-limit-${port}`, inputMode: 'numeric' } }}
            onChange={(e) => setTexts((old) => old.map((t, i) => (i === port ? e.target.value : t)))}
          />
        ))}
        {errorText !== null && (
          <Typography data-testid="port-limit-error" color="error" sx={{ fontSize: 13, mt: 1 }}>
            {errorText}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={save}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The port limits of one controller; the design with the saved limits, or none when cancelled. */
export function showPortLimitDialog(context: ScreenContext, design: ProjectDesign, controller: number): Promise<ProjectDesign | undefined> {
  return openDialog<ProjectDesign>(context, (close) => <PortLimitDialog design={design} controller={controller} close={close} />);
}
