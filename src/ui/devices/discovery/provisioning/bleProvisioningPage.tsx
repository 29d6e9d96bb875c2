/*
 * Draws the four steps of Bluetooth provisioning: choosing controllers, entering the Wi-Fi,
 * waiting for the run and reading the results. A BleProvisioningPageState created once per mount
 * holds the data and does the work. The components render its snapshot and send clicks and typing
 * back to its methods, which move the step on. The page closes with true only from the main button
 * of the result step, once at least one controller is confirmed.
 */
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineRounded';
import LockIcon from '@mui/icons-material/Lock';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import WifiIcon from '@mui/icons-material/Wifi';
import {
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { CompactSwitchTile } from '../../../kit/compactSwitchTile';
import { useBackHandler, useScreenContext } from '../../../kit/screenContext';
import type { ControllerModel } from '../../../../design/controllerModel';
import { deviceTextForMessage } from '../../../../devices/discovery/deviceJson';
import { bleDeviceLabel } from '../../../../devices/discovery/provisioning/bleNames';
import { BleProvisioningPageState, resultSummary, stepIndicatorIndex, type BleProvisioningSnapshot } from './bleProvisioningPageState';
import type { BleProvisioningServices } from '../../../../devices/discovery/provisioning/bleProvisioningServices';
import { BottomActionBar, ProvisioningAppBar, ProvisioningStatusIcon, ProvisioningStepIndicator, showScanLocationNotice } from './provisioningViews';
import { useStore } from '../../../kit/useStore';

export interface BleProvisioningPageProps {
  /**
   * Supplies the provisioner, the confirmer and the ports. The page asks for one provisioner when
   * it mounts and keeps it until it closes.
   */
  readonly services: BleProvisioningServices;
  /** The model chosen before; scan results naming another model are not listed. */
  readonly model?: ControllerModel | null;
  /** True when the user leaves through "返回设备列表"; nothing for every other way out. */
  readonly onClose: (result?: true) => void;
}

/**
 * The common top of all steps: icon, title and subtitle. Spinning is off unless a step asks for
 * it, as the device step does during a scan and the connecting step does throughout.
 */
function Head({ icon, spinning = false, title, subtitle }: { icon: ReactNode; spinning?: boolean; title: string; subtitle: string }) {
  return (
    <Box sx={{ textAlign: 'center', pt: 2, pb: 1 }}>
      <ProvisioningStatusIcon icon={icon} spinning={spinning} />
      <Typography variant="h6" sx={{ mt: 1.5 }} data-testid="provisioningTitle">
        {title}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {subtitle}
      </Typography>
    </Box>
  );
}

export function BleProvisioningPage({ services, model = null, onClose }: BleProvisioningPageProps) {
  const screen = useScreenContext();
  // The initializer function runs on the first render only. Building the state outside it would
  // create another provisioner at each render, and the setter is left out because the object is
  // not replaced.
  const [page] = useState(
    () =>
      new BleProvisioningPageState({
        provisioner: services.createProvisioner(),
        confirmer: services.confirmer,
        clock: services.ports.clock,
        preferences: services.ports.preferences,
        secureStore: services.ports.secureStore,
        // Wrapped in an arrow so that the method is called on services and keeps its this.
        bleAvailable: () => services.bleAvailable(),
        model,
        screen,
        // The state has no user interface of its own, so the notice is bound to this screen here.
        showScanLocationNotice: (notice) => showScanLocationNotice(screen, notice),
        openLocationSettings: () => services.openLocationSettings(),
      }),
  );
  // Subscribes to the state, so a new snapshot renders the page again. The steps below read from s
  // and use page only for actions and lookups.
  const s = useStore(page);

  // Work starts after mounting, not during render, and unmounting disposes of the state however
  // the page was left. Neither promise is awaited, as an effect cannot wait.
  useEffect(() => {
    void page.open();
    return () => void page.dispose();
  }, [page]);

  // The arrow in the app bar goes through the state first: the page closes only when stepBack
  // returns true, and stays open otherwise.
  const back = () => {
    if (page.stepBack()) onClose();
  };
  // Back leaves from any step without a result, except while a run keeps the page.
  useBackHandler(() => {
    // Reads busy at the moment of the press. Unlike the arrow above, this does not go back step by
    // step.
    if (!page.busy) onClose();
  });

  // One step component is shown at a time, chosen by s.step. While connecting, both the back arrow
  // and the bottom buttons are missing, so nothing on the page can interrupt the run.
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <ProvisioningAppBar onBack={s.step === 'connecting' ? undefined : back} />
      <ProvisioningStepIndicator index={stepIndicatorIndex[s.step]} />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2 }}>
        <Box sx={{ maxWidth: 440, mx: 'auto' }}>
          {s.step === 'devices' && <DevicesStep s={s} page={page} />}
          {s.step === 'wifi' && <WifiStep s={s} page={page} />}
          {s.step === 'connecting' && <ConnectingStep s={s} />}
          {s.step === 'result' && <ResultStep s={s} page={page} />}
        </Box>
      </Box>
      {s.step !== 'connecting' && <StepButtons s={s} page={page} onClose={onClose} />}
    </Box>
  );

}

/**
 * Without Bluetooth the step shows only a notice, as there is nothing to scan or select. Any other
 * Bluetooth state falls through to the list, so the list also appears before availability has been
 * settled.
 */
function DevicesStep({ s, page }: { s: BleProvisioningSnapshot; page: BleProvisioningPageState }) {
  if (s.bluetooth === 'unavailable') {
    return (
      <>
        <Head icon={<BluetoothDisabledIcon color="disabled" />} title="蓝牙不可用" subtitle="请在手机上使用蓝牙配网" />
        <Typography data-testid="bleUnavailableNotice" sx={{ textAlign: 'center', mt: 2 }}>
          本机没有可用的蓝牙：桌面版无法搜索和配置控制器，请在安卓手机上打开此页面。
        </Typography>
      </>
    );
  }
  // The line for an empty list needs three things at once: no controllers, no running scan and
  // available Bluetooth. Otherwise it would claim that nothing was found before a search had
  // ended. Rows are disabled during a scan, so the selection cannot change until it is over. A
  // click on the checkbox bubbles up to its row, which does the toggling; the box has no handler
  // of its own and is left out of the tab order.
  return (
    <>
      <Head
        icon={<BluetoothSearchingIcon color="primary" />}
        spinning={s.scanning}
        title={s.scanning ? '正在搜索附近设备' : '选择要添加的设备'}
        subtitle="请打开控制器电源，并让手机靠近设备"
      />
      {s.scanError !== null && (
        <Typography data-testid="scanError" sx={{ color: 'warning.main', textAlign: 'center' }}>
          {s.scanError}
        </Typography>
      )}
      {s.controllers.length === 0 && !s.scanning && s.bluetooth === 'available' && (
        <Typography color="text.secondary" sx={{ textAlign: 'center', mt: 2 }}>
          暂未发现设备，可检查蓝牙后重新扫描。
        </Typography>
      )}
      <List>
        {s.controllers.map((c) => (
          <ListItemButton key={c.id} data-testid={`device-${c.id}`} disabled={s.scanning} onClick={() => page.toggleController(c.id)}>
            <ListItemIcon>
              <BluetoothIcon color="primary" />
            </ListItemIcon>
            <ListItemText primary={bleDeviceLabel(c.name)} secondary={c.rssi < -65 ? '请保持手机靠近设备' : '信号良好'} />
            <Checkbox edge="end" checked={s.selectedIds.includes(c.id)} tabIndex={-1} disableRipple />
          </ListItemButton>
        ))}
      </List>
    </>
  );
}

/**
 * Both fields show the snapshot's values and report typing to the state. Fields, switch and clear
 * button are locked while saved Wi-Fi details load, so a late result cannot replace something just
 * typed. Showing the password changes only the input type; the value stays the same.
 */
function WifiStep({ s, page }: { s: BleProvisioningSnapshot; page: BleProvisioningPageState }) {
  // The count comes from the selection made in the device step, because one set of Wi-Fi details
  // serves all selected controllers.
  return (
    <>
      <Head icon={<WifiIcon color="primary" />} title="连接 Wi-Fi" subtitle={`已选择 ${s.selectedIds.length} 台设备 · 仅支持 2.4 GHz Wi-Fi`} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, mt: 2 }}>
        <TextField
          placeholder="Wi-Fi 名称"
          value={s.ssid}
          disabled={s.loadingSavedWifi}
          onChange={(e) => page.setSsid(e.target.value)}
          slotProps={{
            htmlInput: { 'data-testid': 'wifiSsidField', enterKeyHint: 'next', autoComplete: 'off' },
            input: { startAdornment: <InputAdornment position="start"><WifiIcon /></InputAdornment> },
          }}
        />
        <TextField
          placeholder="Wi-Fi 密码（开放网络可留空）"
          value={s.password}
          type={s.showPassword ? 'text' : 'password'}
          disabled={s.loadingSavedWifi}
          onChange={(e) => page.setPassword(e.target.value)}
          slotProps={{
            htmlInput: { 'data-testid': 'wifiPasswordField', enterKeyHint: 'done', autoComplete: 'off' },
            input: {
              startAdornment: <InputAdornment position="start"><LockIcon /></InputAdornment>,
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={s.showPassword ? '隐藏密码' : '显示密码'}>
                    <IconButton aria-label={s.showPassword ? '隐藏密码' : '显示密码'} onClick={() => page.toggleShowPassword()}>
                      {s.showPassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {s.wifiFormError !== null && (
        <Typography data-testid="wifiFormError" sx={{ color: 'error.main', mt: 1 }}>
          {s.wifiFormError}
        </Typography>
      )}
      <CompactSwitchTile
        tileKey="rememberWifiSwitch"
        value={s.rememberWifi}
        onChanged={s.loadingSavedWifi ? undefined : (v) => void page.setRememberWifi(v)}
        title="记住 Wi-Fi"
        subtitle="密码仅保存在本机安全存储中"
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button size="small" data-testid="clearSavedWifiButton" disabled={s.loadingSavedWifi} onClick={() => void page.clearSavedWifi()}>
          清除已保存信息
        </Button>
      </Box>
      <Typography data-testid="unencryptedNotice" variant="body2" sx={{ color: 'warning.dark', mt: 1 }}>
        当前配网连接未加密，请在可信环境中发送 Wi-Fi 信息。
      </Typography>
    </>
  );
}

/**
 * Takes no page object, since the user can do nothing here but wait. The status line is the
 * snapshot's statusText, so it changes as the run reports progress.
 */
function ConnectingStep({ s }: { s: BleProvisioningSnapshot }) {
  return (
    <>
      <Head icon={<BluetoothIcon color="primary" />} spinning title="正在添加设备" subtitle="请保持设备供电，手机留在同一局域网" />
      <Typography data-testid="provisioningStatusText" sx={{ color: 'primary.main', textAlign: 'center', mt: 2 }}>
        {s.statusText}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center', mt: 1 }}>
        设备加入 Wi-Fi 后，将自动确认是否可以连接。
      </Typography>
    </>
  );
}

function ResultStep({ s, page }: { s: BleProvisioningSnapshot; page: BleProvisioningPageState }) {
  // Title, subtitle and icon describe the run as a whole, while the cards below speak for single
  // controllers.
  const summary = resultSummary(s);
  // Results are a map from controller id to text, shown in the order the ids were added. The icon
  // of a card depends on confirmedIds alone, so a mixed run shows both kinds of mark. The name
  // comes from the scan record and falls back to the id when the record is missing or its name is
  // empty. It was sent by a device, so it goes through deviceTextForMessage before it is shown.
  return (
    <>
      <Head icon={summary.done ? <CheckCircleIcon color="success" /> : <ErrorOutlineIcon color="warning" />} title={summary.title} subtitle={summary.subtitle} />
      {[...s.results].map(([id, text]) => (
        <Card key={id} variant="outlined" sx={{ mt: 1 }} data-testid={`provisionResult-${id}`}>
          <CardContent sx={{ display: 'flex', gap: 1.5, alignItems: 'center', py: 1.5, '&:last-child': { pb: 1.5 } }}>
            {s.confirmedIds.has(id) ? <CheckCircleIcon color="success" /> : <ErrorOutlineIcon color="warning" />}
            <Box>
              <Typography>{deviceTextForMessage(page.scanRecord(id)?.name || id)}</Typography>
              <Typography variant="body2" color="text.secondary">
                {text}
              </Typography>
            </Box>
          </CardContent>
        </Card>
      ))}
    </>
  );
}

/**
 * Picks the bottom buttons for the step. The close callback is needed only in the result step; the
 * other buttons call the state and leave the page open.
 */
function StepButtons({ s, page, onClose }: { s: BleProvisioningSnapshot; page: BleProvisioningPageState; onClose: (result?: true) => void }) {
  switch (s.step) {
    case 'devices': {
      // Going on needs at least one selected controller and a finished scan; with two selected the
      // button reads "下一步（2）". Scanning again also needs available Bluetooth, but not a selection.
      const n = s.selectedIds.length;
      return (
        <BottomActionBar>
          <Button fullWidth variant="outlined" data-testid="rescanButton" disabled={s.scanning || s.bluetooth !== 'available'} onClick={() => void page.scanForControllers()}>
            重新扫描
          </Button>
          <Button fullWidth variant="contained" data-testid="continueToWifiButton" disabled={s.scanning || n < 1} onClick={() => page.continueToWifi()}>
            {n > 0 ? `下一步（${n}）` : '下一步'}
          </Button>
        </BottomActionBar>
      );
    }
    // The button is locked only while saved details load, not for an empty name. Complaints about
    // the input come from the state as wifiFormError and appear under the fields.
    case 'wifi':
      return (
        <BottomActionBar>
          <Button fullWidth variant="contained" data-testid="startProvisioningButton" disabled={s.loadingSavedWifi} onClick={() => void page.runProvisioning()}>
            开始配网
          </Button>
        </BottomActionBar>
      );
    // The page does not render this component while connecting; the case makes the switch cover
    // all steps, so the function returns a value for each.
    case 'connecting':
      return null;
    case 'result': {
      // A single confirmed controller is enough to finish. With 0 of 3 confirmed the main button
      // checks the pending ones again and the page stays; with 1 of 3 it closes with true,
      // although two are still unconfirmed.
      const retry = s.confirmedIds.size === 0;
      // The second button leads back into adding more controllers through the state and does not
      // close the page, so the opener gets no result from it.
      return (
        <Box>
          <BottomActionBar>
            <Button fullWidth variant="contained" data-testid="provisionResultButton" onClick={() => (retry ? void page.reconfirmPendingDevices() : onClose(true))}>
              {resultSummary(s).button}
            </Button>
          </BottomActionBar>
          <Box sx={{ textAlign: 'center', pb: 2 }}>
            <Button data-testid="continueAddingButton" onClick={() => void page.continueAdding()}>
              继续添加设备
            </Button>
          </Box>
        </Box>
      );
    }
  }
}
