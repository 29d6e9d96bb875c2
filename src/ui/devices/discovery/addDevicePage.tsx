/*
 * Lets the user search the controller models and pick one to set up. The typed text is the only
 * state, and the visible models are worked out from it on every render. Picking a model hands over
 * to the provisioning guide passed in by the caller, and the page closes itself only when that
 * guide reports success.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MemoryIcon from '@mui/icons-material/Memory';
import SearchIcon from '@mui/icons-material/Search';
import { AppBar, Box, ButtonBase, IconButton, InputAdornment, TextField, Toolbar, Typography } from '@mui/material';
import { useState } from 'react';
import type { ControllerModel } from '../../../design/controllerModel';
import { matchingControllerModels } from '../../../devices/discovery/addDeviceModels';

/**
 * Both steps that leave this page are passed in, so it neither provisions a controller nor
 * navigates by itself.
 */
export interface AddDevicePageProps {
  /** The provisioning guide for a model; true when a controller was provisioned and saved. */
  readonly openProvisioningGuide: (model: ControllerModel) => Promise<boolean>;
  /** Closes the page, with true after a controller was added. */
  readonly onClose: (added?: boolean) => void;
}

/** "设备分类": the kind of controller to add, then its Bluetooth-assisted provisioning. */
export function AddDevicePage({ openProvisioningGuide, onClose }: AddDevicePageProps) {
  // Starts empty, so the first list is whatever the matching gives for an empty query.
  const [query, setQuery] = useState('');
  // Derived rather than stored, so the list cannot fall out of step with the search field.
  const models = matchingControllerModels(query);
  // A false answer leaves the page open with its search text intact, so another model can be
  // tried. Only a true one closes it, which tells the opener that a controller was added.
  const choose = async (model: ControllerModel) => {
    if (await openProvisioningGuide(model)) onClose(true);
  };
  // The back button wraps `onClose` in an arrow function on purpose: passed directly, it would
  // receive the click event as `added`, and that object counts as true.
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => onClose()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6">设备分类</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ maxWidth: 480, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <TextField
          size="small"
          placeholder="查找设备型号"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'controllerSearchField' }, input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment> } }}
        />
        <Typography sx={{ fontWeight: 600 }}>Wi-Fi 控制器</Typography>
        {models.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 3 }}>未找到匹配型号</Typography>
        ) : (
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}>
            {models.map((model) => (
              <ButtonBase
                key={model.name}
                data-testid={`${model.name}Controller`}
                onClick={() => void choose(model)}
                sx={{ flexDirection: 'column', alignItems: 'flex-start', p: 1.5, border: 1, borderColor: 'divider', borderRadius: 2, textAlign: 'left' }}
              >
                <MemoryIcon color="primary" />
                <Typography sx={{ fontWeight: 700 }}>{model.displayName}</Typography>
                <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>蓝牙辅助配网</Typography>
              </ButtonBase>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
