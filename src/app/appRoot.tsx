import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useMemo } from 'react';
import { BrowserRouter, Navigate, Route, Routes, useLocation, useNavigate } from 'react-router';
import { getCloudClient } from '../cloud/appCloudClient';
import { CloudHomePage } from '../cloud/cloudHomePage';
import { LoginPage } from '../cloud/loginPage';
import { baseLightTheme } from '../common/appearanceTheme';
import { ScreenOverlayHost } from '../common/screenContext';
import { BleProvisioningPage } from '../devices/discovery/provisioning/bleProvisioningPage';
import type { BleProvisioningServices } from '../devices/discovery/provisioning/bleProvisioningServices';
import { getDeviceControlLeaseRegistry } from '../devices/control/controlLease';
import { XqvDevice } from '../devices/discovery/xqvDevice';
import { EffectStudioPage } from '../effects/effectStudioPage';
import { PaletteBoardPage, type PaletteBoardServices } from '../effects/paletteBoardPage';
import type { EffectLayer } from '../project/effectLayer';
import type { Platform } from '../platform';
import type { LifecyclePort } from '../platform/lifecycle';
import { Typography } from '@mui/material';
import { useState } from 'react';
import { HomeScreen } from './homeScreen';
import type { HomeServices } from './homeServices';
import { NotBuiltPage } from './notBuiltPage';
import { AppShellRuntime, type RuntimeServiceFactories } from './runtimeServices';

export const appTitle = 'Quorvel';
export const initialRoute = '/home';

/** The login page, left back to the previous page or, as the app's first page, to "/home". */
function LoginRoute({ lifecycle }: { lifecycle: LifecyclePort }) {
  const navigate = useNavigate();
  const leave = () => {
    // react-router keeps the position in the history; 0 means nothing to go back to.
    const position = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (position > 0) void navigate(-1);
    else void navigate('/home', { replace: true });
  };
  return <LoginPage client={getCloudClient()} lifecycle={lifecycle} leave={leave} />;
}

/** A new provisioning page on each navigation: it keeps no state between visits. */
function BleProvisioningRoute({ services }: { services?: BleProvisioningServices }) {
  const { key } = useLocation();
  const navigate = useNavigate();
  if (!services) return <NotBuiltPage key={key} title="蓝牙配网" />;
  return <BleProvisioningPage key={key} services={services} onClose={() => void navigate('/home')} />;
}

/**
 * Temporary entry to the palette board until the studio opens it: a 16 x 8
 * board over the whole screen, which shows what it built when it closes.
 */
export const temporaryPaletteBoardRoute = '/dev/paletteBoard';

function TemporaryPaletteBoardRoute({ services }: { services: PaletteBoardServices }) {
  const [result, setResult] = useState<{ layer?: EffectLayer } | null>(null);
  if (result !== null) {
    const layer = result.layer;
    return (
      <Typography data-testid="palette-board-result" sx={{ p: 2 }}>
        {layer ? `${layer.effect} · ${layer.seconds} 秒 · ${layer.palette?.colors.length ?? 0} 色` : '未生成'}
      </Typography>
    );
  }
  return (
    <div style={{ height: '100vh' }}>
      <PaletteBoardPage startMs={0} columns={16} rows={8} services={services} close={(layer) => setResult({ layer })} />
    </div>
  );
}

/** Temporary entry to the effect studio until the home screen opens it: "?ip=" names the controller. */
export const temporaryEffectStudioRoute = '/dev/effectStudio';

function TemporaryEffectStudioRoute({ platform }: { platform: TemporaryRoutePlatform }) {
  const { search } = useLocation();
  const navigate = useNavigate();
  const ip = new URLSearchParams(search).get('ip');
  const device = useMemo(() => (ip ? new XqvDevice({ ip }) : null), [ip]);
  if (!device) return <NotBuiltPage title="灯效工作室" />;
  const control = { udp: platform.udp, tcp: platform.tcp, clock: platform.clock, leaseForDevice: getDeviceControlLeaseRegistry().leaseForDevice };
  return <EffectStudioPage device={device} services={{ control, preferences: platform.preferences }} onClose={() => void navigate('/home')} />;
}

type TemporaryRoutePlatform = PaletteBoardServices & Pick<Platform, 'udp' | 'tcp' | 'preferences'>;

export interface AppShellProps {
  platform: Pick<Platform, 'lifecycle'>;
  services: RuntimeServiceFactories;
  home: HomeServices;
  /** The BLE provisioning services; without them "/bleProv" says it is not available. */
  bleProvisioning?: BleProvisioningServices;
  /** What the temporary palette board and effect studio routes need; without it they are not offered. */
  temporaryRoutes?: TemporaryRoutePlatform;
}

/** The application object: its five named routes and the shell's runtime services. */
export function AppShell({ platform, services, home, bleProvisioning, temporaryRoutes }: AppShellProps) {
  useEffect(() => {
    const runtime = new AppShellRuntime(platform.lifecycle, services);
    runtime.start();
    return () => runtime.dispose();
  }, [platform, services]);
  const homePage = useMemo(() => <HomeScreen key="home" systemView={false} services={home} bleProvisioning={bleProvisioning} />, [home, bleProvisioning]);
  const systemPage = useMemo(() => <HomeScreen key="system" systemView services={home} bleProvisioning={bleProvisioning} />, [home, bleProvisioning]);
  return (
    <Routes>
      <Route path="/" element={<Navigate to={initialRoute} replace />} />
      <Route path="/login" element={<LoginRoute lifecycle={platform.lifecycle} />} />
      <Route path="/cloud" element={<CloudHomePage client={getCloudClient()} lifecycle={platform.lifecycle} initialMode="resources" />} />
      <Route path="/home" element={homePage} />
      <Route path="/system" element={systemPage} />
      <Route path="/bleProv" element={<BleProvisioningRoute services={bleProvisioning} />} />
      {temporaryRoutes && <Route path={temporaryPaletteBoardRoute} element={<TemporaryPaletteBoardRoute services={temporaryRoutes} />} />}
      {temporaryRoutes && <Route path={temporaryEffectStudioRoute} element={<TemporaryEffectStudioRoute platform={temporaryRoutes} />} />}
      <Route path="*" element={<Navigate to={initialRoute} replace />} />
    </Routes>
  );
}

/** The root view: the base light theme around the shell. */
export function AppRoot(props: AppShellProps) {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <ThemeProvider theme={baseLightTheme()}>
      <CssBaseline />
      <BrowserRouter>
        <ScreenOverlayHost>
          <AppShell {...props} />
        </ScreenOverlayHost>
      </BrowserRouter>
    </ThemeProvider>
  );
}
