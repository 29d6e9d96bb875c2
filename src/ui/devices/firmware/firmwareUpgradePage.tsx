/*
 * Shows one controller's firmware screen and starts its work, while the rules for choosing and
 * sending an image live in the FirmwareUpgradePageState that the page creates. Button presses call
 * methods of that state and ignore the returned promises; what comes of them reaches the screen as
 * a new snapshot through useStore. The state is created during render, asked for the device's
 * details once mounted, and disposed when it is replaced or the page goes away. While the snapshot
 * says busy, the buttons in the page body are disabled and both ways back do nothing.
 */
import HourglassTopOutlined from '@mui/icons-material/HourglassTopOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { Box, Button, Card, CardContent, LinearProgress, Typography } from '@mui/material';
import { useEffect, useMemo } from 'react';
import { PageAppBar } from '../../kit/pageAppBar';
import { redactSecrets } from '../../../common/errorText';
import { ErrorMessageView } from '../../kit/errorMessageView';
import { confirmAction } from '../../kit/confirmDialog';
import { useBackHandler, useScreenContext } from '../../kit/screenContext';
import { deviceDisplayName, type XqvDevice } from '../../../devices/discovery/xqvDevice';
import type { DeviceFilesServices } from '../../../devices/files/manager/deviceFilesServices';
import { FirmwareUpgradePageState } from './firmwareUpgradePageState';
import { useStore } from '../../kit/useStore';

/** "固件升级": one controller's firmware, the cloud offer or a signed image from the phone, and the upgrade over the LAN. */
export function FirmwareUpgradePage({ device, services, onClose }: { device: XqvDevice; services: DeviceFilesServices; onClose: () => void }) {
  const screen = useScreenContext();
  // One state object has to survive re-rendering, since it holds the chosen image, the cloud offer
  // and any running upgrade. The dependencies are compared by reference, so a caller that passes a
  // freshly built `device` or `services` object on each render would lose all of that each time.
  const state = useMemo(
    () =>
      new FirmwareUpgradePageState({
        device,
        ...services.platform,
        controlPorts: services.control.controlPorts,
        catalogue: services.createFirmwareCatalogue(),
        uploader: services.createFirmwareUploader(),
        ensureCloudSessionRestored: services.ensureCloudSessionRestored,
        within: screen,
        // The state supplies the title and text, because they depend on the versions and on
        // whether the image is a test candidate; the page adds only the screen to show the dialog
        // on and the label of the confirming button.
        confirmFirmwareUpgrade: (title, text) => confirmAction(screen, title, text, '开始升级'),
      }),
    [device, services, screen],
  );
  // Keyed on the state object alone: when the memo above yields a new one, the cleanup disposes
  // the old one before the new one is asked for its device details.
  useEffect(() => {
    void state.refreshDeviceInfo();
    return () => state.dispose();
  }, [state]);
  const s = useStore(state);
  const info = s.deviceInfo;
  // The version from the device details wins, then the one in the device record, then the
  // placeholder. With no details yet and a record saying 2.4.1, the page shows 2.4.1. An empty
  // string counts as a value here, because `??` skips only null and undefined.
  const version = info?.firmwareVersion ?? s.device.version ?? '(未知)';
  // An offer or a local file is enough to enable the start button; with neither it stays disabled.
  // The offer's size is shown in units of 1,048,576 bytes, so 1,572,864 bytes read as 1.50 MiB.
  const offer = s.cloudOffer;
  useBackHandler(() => {
    // Busy is read from the store at the moment of the press, not from the rendered `s`, which may
    // be one update behind. Leaving would unmount the page, and the effect's cleanup would then
    // dispose the state in the middle of its work.
    if (!state.getSnapshot().busy) onClose();
  });
  // The progress fraction is clamped to 0–1 before it becomes a percentage: 0.426 gives 43, and
  // 1.2 still gives 100. The status card passes the detail on as an error only when it differs
  // from the message, so a plain notice isn't repeated as its own cause.
  return (
    <Box data-testid="firmwarePage" sx={{ minHeight: '100vh', bgcolor: 'background.default', color: 'text.primary', maxWidth: 480, mx: 'auto', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title="固件升级"
        onBack={() => {
          // The arrow in the app bar doesn't go through the back handler above, so it needs the
          // same check.
          if (!state.getSnapshot().busy) onClose();
        }}
        action={
          <Button size="small" data-testid="refreshDeviceInfoButton" disabled={s.busy} onClick={() => void state.refreshDeviceInfo()}>
            刷新设备信息
          </Button>
        }
      />
      <Box sx={{ flex: 1, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box>
          <Typography sx={{ fontWeight: 600, fontSize: 17 }}>{deviceDisplayName(s.device)}</Typography>
          <Typography variant="body2" color="text.secondary">{`${s.device.ip}:${s.device.httpPort ?? 80}`}</Typography>
        </Box>
        <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
          <Typography data-testid="firmwareCurrentVersion" variant="body2">{`当前版本 ${version}`}</Typography>
          <Typography variant="body2">{info ? `存储卡${info.sdMounted ? '已连接' : '未连接'} · 剩余 ${info.sdFreeMb} MB` : '存储卡状态未知'}</Typography>
        </Box>
        <Typography variant="body2" sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>
          {redactSecrets(`MAC：${s.device.mac ?? '(未知)'}${s.localFile ? `\n固件：${s.localFile.path}` : ''}`)}
        </Typography>
        <Card variant="outlined">
          <CardContent>
            <Typography sx={{ fontWeight: 600 }}>云端固件</Typography>
            <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
              检查与这台设备匹配的固件版本
            </Typography>
            <Button variant="outlined" data-testid="checkCloudFirmwareButton" disabled={s.busy} onClick={() => void state.checkCloudFirmware()}>
              检查 Cloud 固件更新
            </Button>
            {offer && (
              <Box data-testid="cloudFirmwareOffer" sx={{ mt: 1 }}>
                {offer.candidate && <Typography color="warning.main">测试候选 · 尚未量产验收</Typography>}
                <Typography>{`Cloud ${offer.version} · ${(offer.byteSize / 1_048_576).toFixed(2)} MiB`}</Typography>
                {offer.releaseNotes !== '' && (
                  <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-wrap' }}>
                    {offer.releaseNotes}
                  </Typography>
                )}
              </Box>
            )}
          </CardContent>
        </Card>
        <Card variant="outlined">
          <CardContent>
            <Typography sx={{ fontWeight: 600 }}>本地固件</Typography>
            <Typography variant="body2" color="text.secondary" sx={{ mb: 1, wordBreak: 'break-all' }}>
              {s.localFile?.name ?? '已有签名 BIN 文件时，可从手机选择'}
            </Typography>
            <Button variant="outlined" data-testid="pickLocalFirmwareButton" disabled={s.busy} onClick={() => void state.pickLocalFirmware()}>
              {s.localFile ? '更换本地固件' : '选择本地固件'}
            </Button>
          </CardContent>
        </Card>
        <Card variant="outlined" data-testid="firmwareStatus">
          <CardContent sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
            {s.busy ? <HourglassTopOutlined color="primary" /> : <InfoOutlined color="action" />}
            <Box sx={{ flex: 1 }}>
              {s.message === '' ? (
                <Typography variant="body2">先检查 Cloud 更新，或选择与设备匹配的本地固件。</Typography>
              ) : (
                <Typography data-testid="firmwareMessage" variant="body2">
                  <ErrorMessageView message={s.message} error={s.detail === s.message ? undefined : new Error(s.detail)} />
                </Typography>
              )}
              {s.busy && <LinearProgress sx={{ mt: 1 }} variant="determinate" value={Math.round(Math.min(1, Math.max(0, s.progress)) * 100)} />}
            </Box>
          </CardContent>
        </Card>
        <Typography variant="body2" color="text.secondary">
          Cloud 固件目前支持 ZE-16000。固件经手机传到同一局域网的设备，设备无需直连云端。
        </Typography>
      </Box>
      <Box sx={{ p: 2, borderTop: 1, borderColor: 'divider', display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="body2" sx={{ flex: 1 }}>
          升级时请保持设备供电和手机网络连接
        </Typography>
        <Button variant="contained" data-testid="startFirmwareUpgradeButton" disabled={s.busy || (s.localFile === null && offer === null)} onClick={() => void state.startFirmwareUpgrade()}>
          {s.busy ? '处理中…' : '开始升级'}
        </Button>
      </Box>
    </Box>
  );
}
