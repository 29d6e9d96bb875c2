import Palette from '@mui/icons-material/Palette';
import { CssBaseline, IconButton, ThemeProvider } from '@mui/material';
import { useEffect } from 'react';
import { BrowserRouter, Navigate, Route, Routes, useLocation, useNavigate } from 'react-router';
import { baseLightTheme } from '../common/appearanceTheme';
import { pushPage, ScreenOverlayHost, useScreenContext } from '../common/screenContext';
import { BleProvisioningPage } from '../devices/discovery/provisioning/bleProvisioningPage';
import type { BleProvisioningServices } from '../devices/discovery/provisioning/bleProvisioningServices';
import type { Platform } from '../platform';
import { AppearanceSettingsPage } from './appearanceSettingsPage';
import { HomeScreen } from './homeScreen';
import { NotBuiltPage } from './notBuiltPage';
import { AppShellRuntime, type RuntimeServiceFactories } from './runtimeServices';

export const appTitle = 'Quorvel';
export const initialRoute = '/home';

/** The cloud home's app-bar action, which reaches the personal appearance. */
function AppearanceAction() {
  const screen = useScreenContext();
  return (
    <IconButton aria-label="外观与配色" title="外观与配色" onClick={() => void pushPage(screen, (close) => <AppearanceSettingsPage onBack={() => close()} />)}>
      <Palette sx={{ fontSize: 21 }} />
    </IconButton>
  );
}

// The cloud home and login pages are not built yet; their routes exist so
// links and reloads land somewhere that says so.
function CloudHomeRoute() {
  return <NotBuiltPage title="云端内容" actions={<AppearanceAction />} />;
}

/** A new provisioning page on each navigation: it keeps no state between visits. */
function BleProvisioningRoute({ services }: { services?: BleProvisioningServices }) {
  const { key } = useLocation();
  const navigate = useNavigate();
  if (!services) return <NotBuiltPage key={key} title="蓝牙配网" />;
  return <BleProvisioningPage key={key} services={services} onClose={() => void navigate('/home')} />;
}

const loginPage = <NotBuiltPage title="登录" />;
const cloudHomePage = <CloudHomeRoute />;
const homePage = <HomeScreen key="home" systemView={false} />;
const systemPage = <HomeScreen key="system" systemView />;

export interface AppShellProps {
  platform: Pick<Platform, 'lifecycle'>;
  services: RuntimeServiceFactories;
  /** The BLE provisioning services; without them "/bleProv" says it is not available. */
  bleProvisioning?: BleProvisioningServices;
}

/** The application object: its five named routes and the shell's runtime services. */
export function AppShell({ platform, services, bleProvisioning }: AppShellProps) {
  useEffect(() => {
    const runtime = new AppShellRuntime(platform.lifecycle, services);
    runtime.start();
    return () => runtime.dispose();
  }, [platform, services]);
  return (
    <Routes>
      <Route path="/" element={<Navigate to={initialRoute} replace />} />
      <Route path="/login" element={loginPage} />
      <Route path="/cloud" element={cloudHomePage} />
      <Route path="/home" element={homePage} />
      <Route path="/system" element={systemPage} />
      <Route path="/bleProv" element={<BleProvisioningRoute services={bleProvisioning} />} />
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
