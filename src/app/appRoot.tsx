import Palette from '@mui/icons-material/Palette';
import { CssBaseline, IconButton, ThemeProvider } from '@mui/material';
import { useEffect } from 'react';
import { BrowserRouter, Navigate, Route, Routes, useLocation } from 'react-router';
import { baseLightTheme } from '../common/appearanceTheme';
import { pushPage, ScreenOverlayHost, useScreenContext } from '../common/screenContext';
import type { Platform } from '../platform';
import { AppearanceSettingsPage } from './appearanceSettingsPage';
import { HomeScreen } from './homeScreen';
import { NotBuiltPage } from './notBuiltPage';
import { ProjectPagesEntry } from './projectPagesEntry';
import { ProjectPagesPlatformProvider, type ProjectPagesPlatform } from '../project/projectPagesPlatform';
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

// The cloud home, login and BLE provisioning pages are not built yet; their
// routes exist so links and reloads land somewhere that says so.
function CloudHomeRoute() {
  return <NotBuiltPage title="云端内容" actions={<AppearanceAction />} />;
}

/** A new provisioning page on each navigation: it keeps no state between visits. */
function BleProvisioningRoute() {
  const { key } = useLocation();
  return <NotBuiltPage key={key} title="蓝牙配网" />;
}

const loginPage = <NotBuiltPage title="登录" />;
const cloudHomePage = <CloudHomeRoute />;
const homePage = <HomeScreen key="home" systemView={false} />;
const systemPage = <HomeScreen key="system" systemView />;

export interface AppShellProps {
  platform: Pick<Platform, 'lifecycle'>;
  services: RuntimeServiceFactories;
}

/** The application object: its five named routes and the shell's runtime services. */
export function AppShell({ platform, services }: AppShellProps) {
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
      <Route path="/bleProv" element={<BleProvisioningRoute />} />
      {/* Temporary: the works and file pages until the studio and home screen open them. */}
      <Route path="/project-pages" element={<ProjectPagesEntry />} />
      <Route path="*" element={<Navigate to={initialRoute} replace />} />
    </Routes>
  );
}

/** The root view: the base light theme around the shell. */
export function AppRoot({ projectPages, ...props }: AppShellProps & { projectPages?: ProjectPagesPlatform }) {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <ThemeProvider theme={baseLightTheme()}>
      <CssBaseline />
      <BrowserRouter>
        {projectPages ? (
          // Pushed pages render in the overlay host, so the services sit above it.
          <ProjectPagesPlatformProvider platform={projectPages}>
            <ScreenOverlayHost>
              <AppShell {...props} />
            </ScreenOverlayHost>
          </ProjectPagesPlatformProvider>
        ) : (
          <ScreenOverlayHost>
            <AppShell {...props} />
          </ScreenOverlayHost>
        )}
      </BrowserRouter>
    </ThemeProvider>
  );
}
