/*
 * Offers the creation tools for one controller at a time. The parent owns the device list and the
 * selection: the page derives the current controller from them on each render and reports taps
 * through callbacks. Without a current controller the effect studio button is disabled, a hint
 * appears, and the file manager button is left out.
 */
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import ViewQuiltOutlined from '@mui/icons-material/ViewQuiltOutlined';
import { Box, Button, Card, CardContent, Chip, Stack, Typography } from '@mui/material';
import { deviceTitleOf, type DeviceRegistry } from '../../devices/discovery/registry';
import { deviceDisplayName, deviceKey, type XqvDevice } from '../../devices/discovery/xqvDevice';
import { currentCreationDevice } from './homeScreenState';

// A fixed sketch of a lamp layout: it stands for a drawing, it shows no real data.
const sketchDots = Array.from({ length: 40 }, (_, i) => {
  // Dot i sits at i/40 of a full turn, so the last one stops a step short of the first and none
  // overlap at the seam.
  const t = (i / 40) * Math.PI * 2;
  // The sine and cosine terms make the radius ripple around an ellipse centred at (100, 50). Dot 0
  // lands at (160, 50) and dot 10, a quarter turn on, at (100, 74). The radii reach at most 78
  // across and 40 down, which keeps the dots inside the 200 × 100 view box.
  return { x: 100 + Math.cos(t) * (60 + 18 * Math.sin(3 * t)), y: 50 + Math.sin(t) * (32 + 8 * Math.cos(2 * t)) };
});

/**
 * Hues advance by 9 degrees per dot, so 40 dots cover the colour wheel once, from 0 to 351. The
 * drawing is hidden from screen readers because it carries no information.
 */
function LayoutSketch() {
  return (
    <svg viewBox="0 0 200 100" width="100%" height={110} aria-hidden="true" style={{ display: 'block', background: '#0f1720', borderRadius: 8 }}>
      {sketchDots.map((dot, i) => (
        <circle key={i} cx={dot.x} cy={dot.y} r={2.6} fill={`hsl(${(i * 9) % 360} 85% 60%)`} />
      ))}
    </svg>
  );
}

export interface HomeCreationPageProps {
  readonly devices: readonly XqvDevice[];
  readonly registry: DeviceRegistry;
  /**
   * May be null or name a controller that has gone offline, so it is a wish and not yet the device
   * to act on.
   */
  readonly selectedDeviceKey: string | null;
  readonly onSelectDevice: (key: string) => void;
  readonly onEffectStudio: (device: XqvDevice) => void;
  readonly onFileManager: (device: XqvDevice) => void;
}

/** "创作与灯效": the entries of layout, effects and capture for the chosen controller. */
export function HomeCreationPage({ devices, registry, selectedDeviceKey, onSelectDevice, onEffectStudio, onFileManager }: HomeCreationPageProps) {
  const online = devices.filter((d) => d.online);
  // Resolves the wish against the full list. The page's tests expect the chosen controller if it
  // is online, otherwise the first online one, and null when none is online.
  const current = currentCreationDevice(devices, selectedDeviceKey);
  // The chips appear only from two online controllers up, since with one there is nothing to
  // choose.
  return (
    <Stack spacing={1.5} sx={{ p: 1.5 }}>
      <Box sx={{ textAlign: 'center', pt: 1 }}>
        <Stack direction="row" spacing={1} sx={{ color: 'primary.main', justifyContent: 'center' }}>
          <ViewQuiltOutlined />
          <PhotoCameraOutlined />
        </Stack>
        <Typography variant="h6">LED 布局与视频采集</Typography>
        <Typography variant="body2" color="text.secondary">
          灯效设计、文件管理与采集入口
        </Typography>
      </Box>
      {online.length >= 2 && (
        <Card variant="outlined">
          <CardContent sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {online.map((device) => {
              // Devices are compared by key and not by object, so the highlight survives a list
              // rebuilt with new device objects.
              const key = deviceKey(device);
              // An empty registry title falls through to the device's own display name, because ||
              // also skips the empty string.
              const label = deviceTitleOf(registry, device) || deviceDisplayName(device);
              return <Chip key={key} label={label} color={current !== null && deviceKey(current) === key ? 'primary' : 'default'} onClick={() => onSelectDevice(key)} />;
            })}
          </CardContent>
        </Card>
      )}
      <Card variant="outlined">
        <CardContent>
          <Typography variant="subtitle1">LED 布局</Typography>
          <LayoutSketch />
          <Typography variant="caption" color="text.secondary">
            示意预览 · 尚未导入实际布局
          </Typography>
          <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
            <Button variant="outlined" disabled>
              导入 DXF
            </Button>
            <Button variant="contained" disabled={current === null} onClick={() => current && onEffectStudio(current)}>
              灯效工作台
            </Button>
          </Stack>
          {current === null && (
            <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
              请先在 Wi-Fi 页连接控制器
            </Typography>
          )}
        </CardContent>
      </Card>
      <Card variant="outlined">
        <CardContent>
          <Typography variant="subtitle1">视频采集</Typography>
          <Box sx={{ height: 90, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'action.hover', borderRadius: 1 }}>
            <Typography color="text.secondary">相机尚未接入</Typography>
          </Box>
          <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
            <Button variant="outlined" disabled>
              拍照
            </Button>
            <Button variant="outlined" disabled>
              开始录制
            </Button>
          </Stack>
        </CardContent>
      </Card>
      {current !== null && (
        <Button fullWidth variant="contained" onClick={() => onFileManager(current)}>
          打开文件管理与上传
        </Button>
      )}
    </Stack>
  );
}
