/*
 * Shows what to prepare before Bluetooth provisioning and opens the provisioning page for the same
 * model and services. The outcome travels back through the close callbacks: when the provisioning
 * page closes with true, the guide closes with true as well, so the page below learns of it. After
 * any other way out, the guide stays and can be started again.
 */
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import { Box, Button, Card, CardContent, Typography } from '@mui/material';
import { pushPage, useScreenContext } from '../../../kit/screenContext';
import type { ControllerModel } from '../../../../design/controllerModel';
import { BleProvisioningPage } from './bleProvisioningPage';
import type { BleProvisioningServices } from '../../../../devices/discovery/provisioning/bleProvisioningServices';
import { BottomActionBar, ProvisioningAppBar, ProvisioningStatusIcon } from './provisioningViews';

/**
 * The fixed tuple type lets the list below unpack a row into three strings. The first entry is
 * both the number shown and the React key, so it must differ between rows.
 */
const guideSteps = [
  ['1', '控制器接通电源', '未连接 Wi-Fi 时，设备会开启蓝牙配网。'],
  ['2', '打开手机蓝牙', '允许搜索附近设备，并让手机靠近控制器。'],
  ['3', '准备 2.4 GHz Wi-Fi', '配网后，手机与控制器应能访问同一局域网。'],
] as const;

export interface BleProvisioningGuidePageProps {
  /**
   * Not used by the guide itself, only passed on to the provisioning page.
   */
  readonly services: BleProvisioningServices;
  readonly model: ControllerModel;
  /** True when the provisioning page it opened was left through "返回设备列表". */
  readonly onClose: (result?: true) => void;
}

/** The preparation guide for the model chosen on the add-device page. */
export function BleProvisioningGuidePage({ services, model, onClose }: BleProvisioningGuidePageProps) {
  const screen = useScreenContext();
  const openBleProvisioningFromGuide = async () => {
    // The promise settles when the opened page calls close, so this function stays pending for as
    // long as that page is shown.
    const result = await pushPage<true>(screen, (close) => <BleProvisioningPage services={services} model={model} onClose={close} />);
    // The guide may have gone during that wait, and closing it then would act on a screen that no
    // longer exists. A result of undefined means the user just came back, which leaves the guide
    // open.
    if (result === true && screen.alive) onClose(true);
  };
  // The back arrow calls onClose without an argument, which tells the opener that no provisioning
  // was finished from here.
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <ProvisioningAppBar onBack={() => onClose()} />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2 }}>
        <Box sx={{ maxWidth: 440, mx: 'auto', textAlign: 'center', pt: 2 }}>
          <Typography variant="body2" color="text.secondary">
            {model.displayName}
          </Typography>
          <ProvisioningStatusIcon icon={<BluetoothIcon color="primary" />} spinning={false} />
          <Typography variant="h6" sx={{ mt: 1.5 }}>
            准备连接设备
          </Typography>
          {guideSteps.map(([number, title, description]) => (
            <Card key={number} variant="outlined" sx={{ mt: 1.5, textAlign: 'left' }}>
              <CardContent sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
                <Box sx={{ width: 28, height: 28, borderRadius: '50%', bgcolor: 'primary.main', color: 'primary.contrastText', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
                  {number}
                </Box>
                <Box>
                  <Typography sx={{ fontWeight: 500 }}>{title}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {description}
                  </Typography>
                </Box>
              </CardContent>
            </Card>
          ))}
        </Box>
      </Box>
      <BottomActionBar>
        <Button fullWidth variant="contained" data-testid="startDeviceScanButton" onClick={() => void openBleProvisioningFromGuide()}>
          下一步
        </Button>
      </BottomActionBar>
    </Box>
  );
}
