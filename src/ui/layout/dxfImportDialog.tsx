import { Button, Dialog, DialogActions, DialogContent, DialogTitle, MenuItem, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { CompactSwitchTile } from '../kit/compactSwitchTile';
import { openDialog, type ScreenContext } from '../kit/screenContext';
import { controllerModels, type ControllerModel } from '../../design/controllerModel';

export interface DxfImportChoice {
  readonly model: ControllerModel;
  readonly autoWire: boolean;
}

function DxfImportDialog({ initialModel, modelLocked, close }: { initialModel: ControllerModel; modelLocked: boolean; close: (value?: DxfImportChoice) => void }) {
  const [model, setModel] = useState(initialModel);
  const [autoWire, setAutoWire] = useState(false);
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>导入到本机设计</DialogTitle>
      <DialogContent>
        <TextField
          select
          fullWidth
          size="small"
          margin="dense"
          label="设备型号"
          value={model.name}
          disabled={modelLocked}
          data-testid="dxf-import-model"
          onChange={(e) => setModel(controllerModels.find((m) => m.name === e.target.value) ?? model)}
        >
          {controllerModels.map((m) => (
            <MenuItem key={m.name} value={m.name}>
              {m.displayName}
            </MenuItem>
          ))}
        </TextField>
        <CompactSwitchTile tileKey="dxf-import-auto-wire" value={autoWire} onChanged={setAutoWire} title="按文件灯点顺序自动接线" />
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>默认只导入布局；自动接线会依次分配端口，需与实际接线核对。</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" data-testid="dxf-import-confirm" onClick={() => close({ model, autoWire })}>
          导入设计
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "导入到本机设计": the model and wiring choice, or none when cancelled. A work bound to a device keeps its model. */
export function showDxfImportDialog(context: ScreenContext, initialModel: ControllerModel, modelLocked: boolean): Promise<DxfImportChoice | undefined> {
  return openDialog<DxfImportChoice>(context, (close) => <DxfImportDialog initialModel={initialModel} modelLocked={modelLocked} close={close} />);
}
