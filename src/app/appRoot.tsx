import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useMemo } from 'react';
import { BrowserRouter, Navigate, Route, Routes, useLocation, useNavigate } from 'react-router';
import { baseLightTheme } from '../ui/kit/appearanceTheme';
import { ScreenOverlayHost, useLeaveScreen } from '../ui/kit/screenContext';
import type { BleProvisioningServices } from '../devices/discovery/provisioning/bleProvisioningServices';
import type { Platform } from '../platform';
import type { LifecyclePort } from '../platform/lifecycle';
import { HomeScreen } from '../ui/home/homeScreen';
import type { HomeServices } from './homeServices';
import { NotBuiltPage } from '../ui/kit/notBuiltPage';
import { AppNavigatorProvider } from './appNavigator';
import { AppShellRuntime, type RuntimeServiceFactories } from './runtimeServices';
import { AppServicesProvider, useAppServices, type AppServices } from '../ui/kit/appServices';
import { lazyPage, preloadLazyPagesWhenIdle } from './lazyPage';

// The app opens on "/home"; the code of the other routes' pages comes when they are first shown.
const LoginPage = lazyPage(async () => (await import('../ui/cloud/loginPage')).LoginPage);
const CloudHomePage = lazyPage(async () => (await import('../ui/cloud/cloudHomePage')).CloudHomePage);
const BleProvisioningPage = lazyPage(async () => (await import('../ui/devices/discovery/provisioning/bleProvisioningPage')).BleProvisioningPage);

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
  return <LoginPage client={useAppServices().cloud} lifecycle={lifecycle} leave={leave} />;
}

/** A new provisioning page on each navigation: it keeps no state between visits. */
function BleProvisioningRoute({ services }: { services?: BleProvisioningServices }) {
  const { key } = useLocation();
  const leave = useLeaveScreen('/home');
  if (!services) return <NotBuiltPage key={key} title="蓝牙配网" />;
  return <BleProvisioningPage key={key} services={services} onClose={leave} />;
}

export interface AppShellProps {
  platform: Pick<Platform, 'lifecycle'>;
  services: RuntimeServiceFactories;
  home: HomeServices;
  /** The BLE provisioning services; without them "/bleProv" says it is not available. */
  bleProvisioning?: BleProvisioningServices;
}

/** The application object: its five named routes and the shell's runtime services. */
export function AppShell({ platform, services, home, bleProvisioning }: AppShellProps) {
  const { cloud } = useAppServices();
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
      <Route path="/cloud" element={<CloudHomePage client={cloud} lifecycle={platform.lifecycle} initialMode="resources" />} />
      <Route path="/home" element={homePage} />
      <Route path="/system" element={systemPage} />
      <Route path="/bleProv" element={<BleProvisioningRoute services={bleProvisioning} />} />
      <Route path="*" element={<Navigate to={initialRoute} replace />} />
    </Routes>
  );
}

/** The root view: the base light theme around the shell. */
export function AppRoot({ app, ...props }: AppShellProps & { app: AppServices; platform: Pick<Platform, 'lifecycle' | 'backButton'> }) {
  useEffect(() => {
    document.title = appTitle;
    // After the first screen is drawn, so pages opened later need not wait for their code.
    return preloadLazyPagesWhenIdle();
  }, []);
  const shell = (
    <AppNavigatorProvider app={app} home={props.home} bleProvisioning={props.bleProvisioning}>
      <ScreenOverlayHost backButton={props.platform.backButton}>
        <AppShell {...props} />
      </ScreenOverlayHost>
    </AppNavigatorProvider>
  );
  return (
    <ThemeProvider theme={baseLightTheme()}>
      <CssBaseline />
      {/* Pushed pages render in the overlay host, so the app's services and the navigator sit above it. */}
      <BrowserRouter>
        <AppServicesProvider services={app}>{shell}</AppServicesProvider>
      </BrowserRouter>
    </ThemeProvider>
  );
}
