/*
 * Renders the Bluetooth body of the home screen: a scan button, the controllers found and a way
 * into provisioning. The component holds one HomeBluetoothState while it is mounted, reads its
 * snapshot through useStore and disposes it on unmount. A press on the scan button hands the
 * current device list to the state, and the snapshots that follow drive the button text, the
 * spinner and the rows. Rows and the bottom button run the same callback, so nothing about the
 * tapped row is passed on.
 */
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, Button, Card, CardContent, CircularProgress, Divider, List, ListItemButton, ListItemText, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useScreenContext } from '../../../kit/screenContext';
import { useStore } from '../../../kit/useStore';
import type { XqvDevice } from '../../../../devices/discovery/xqvDevice';
import type { BleProvisioningServices } from '../../../../devices/discovery/provisioning/bleProvisioningServices';
import { HomeBluetoothState } from './homeBluetoothState';

export interface HomeBluetoothPageProps {
  readonly services: BleProvisioningServices;
  /** Opens the provisioning page without a preselected controller, also when a found one was tapped. */
  readonly onOpenProvisioning: () => void;
  /** The home device list, so known controllers are shown by their names. */
  readonly lanDevices?: readonly XqvDevice[];
}

/**
 * One shared array serves as the default, so a caller that omits the list gives the same reference
 * on each render instead of a fresh array.
 */
const noDevices: readonly XqvDevice[] = [];

/** The body of the home screen's Bluetooth page. */
export function HomeBluetoothPage({ services, onOpenProvisioning, lanDevices = noDevices }: HomeBluetoothPageProps) {
  const screen = useScreenContext();
  // The initializer runs for the first render's services and screen, and later props do not
  // rebuild the state. The provisioner is passed as a factory, so merely showing the page creates
  // none; the first scan does.
  const [state] = useState(() => new HomeBluetoothState(() => services.createProvisioner(), screen));
  const s = useStore(state);
  // The effect does nothing on mount and only returns the cleanup. React does not wait for a
  // cleanup, so the promise of the asynchronous dispose is dropped with void.
  useEffect(() => () => void state.dispose(), [state]);

  // The device list is read when the button is pressed, so a list that changes afterwards renames
  // rows only at the next scan.
  return (
    <Box sx={{ p: 2 }}>
      <Box sx={{ textAlign: 'center', py: 2 }}>
        <Box sx={{ width: 72, height: 72, borderRadius: '50%', bgcolor: 'action.hover', mx: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <BluetoothIcon color="primary" sx={{ fontSize: 36 }} />
        </Box>
        <Typography variant="h6" sx={{ mt: 1 }}>
          蓝牙功能区
        </Typography>
        <Typography variant="body2" color="text.secondary">
          搜索设备并完成蓝牙配网
        </Typography>
      </Box>
      <Button fullWidth variant="contained" data-testid="homeBleScanButton" disabled={s.bleScanning} onClick={() => void state.scan(lanDevices)}>
        {s.bleScanning ? '正在搜索设备…' : '搜索设备'}
      </Button>
      <Card variant="outlined" sx={{ mt: 2 }}>
        <CardContent>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ fontWeight: 500 }}>发现的控制器</Typography>
            {s.bleScanning && <CircularProgress size={14} />}
          </Box>
          {s.controllers.length === 0 ? (
            <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
              尚未发现设备。点击上方按钮搜索附近的控制器。
            </Typography>
          ) : (
            <List dense>
              {s.controllers.map((c) => (
                <ListItemButton key={c.id} data-testid={`homeBleDevice-${c.id}`} onClick={onOpenProvisioning}>
                  <ListItemText
                    primary={c.label}
                    secondary={`信号 ${c.rssi} dBm · 点击进入配网`}
                    slotProps={{ primary: { sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } } }}
                  />
                  <ChevronRightIcon />
                </ListItemButton>
              ))}
            </List>
          )}
          <Divider sx={{ my: 1 }} />
          <Button fullWidth data-testid="openBleProvisioningButton" onClick={onOpenProvisioning}>
            打开蓝牙配网
          </Button>
        </CardContent>
      </Card>
    </Box>
  );
}
