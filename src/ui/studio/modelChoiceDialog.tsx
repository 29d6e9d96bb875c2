/*
 * Asks for a controller model in a modal dialog and hands the answer back as a promise. Each way
 * of closing goes through the same close callback: a row passes its model, while the cancel button
 * and a dismissal pass nothing, which resolves to undefined.
 */
import Check from '@mui/icons-material/Check';
import { Box, Button, Dialog, DialogTitle, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { openDialog, type ScreenContext } from '../kit/screenContext';
import { controllerModels, type ControllerModel } from '../../design/controllerModel';

/**
 * Shown only without a block reason; otherwise the reason takes its place.
 */
const defaultText = '选择工程使用的控制器型号。切换时另存副本，不修改真实设备型号。';

/** "选择设备型号": the chosen model, or none when cancelled. With a block reason only the present model can be chosen. */
export function chooseControllerModel(context: ScreenContext, current: ControllerModel, blockReason: string | undefined): Promise<ControllerModel | undefined> {
  // The present model is found by identity, so current must be an object from controllerModels to
  // be marked and to stay selectable under a block reason. Picking it resolves to that model and
  // not to undefined, so a caller has to compare if it wants to ignore an unchanged choice.
  return openDialog<ControllerModel>(context, (close) => (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>选择设备型号</DialogTitle>
      <Box sx={{ px: 3 }}>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{blockReason ?? defaultText}</Typography>
      </Box>
      <List>
        {controllerModels.map((model) => (
          <ListItemButton
            key={model.name}
            data-testid={`design-model-option-${model.name}`}
            selected={model === current}
            disabled={blockReason !== undefined && model !== current}
            onClick={() => close(model)}
          >
            <ListItemText primary={model.displayName} secondary={`${model.portCount} 路 · 单台最多 ${model.maxPixels} 灯`} />
            {model === current && (
              <ListItemIcon sx={{ minWidth: 0 }}>
                <Check color="primary" />
              </ListItemIcon>
            )}
          </ListItemButton>
        ))}
      </List>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', p: 1 }}>
        <Button onClick={() => close()}>取消</Button>
      </Box>
    </Dialog>
  ));
}
