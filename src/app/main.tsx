import { Box, Typography } from '@mui/material';
import { createRoot, type Root } from 'react-dom/client';
import { createBleProvisioningServices } from '../devices/discovery/provisioning/bleProvisioningServices';
import type { Platform } from '../platform';
import { insideCapacitor } from '../platform/android/insideCapacitor';
import { connectHostPlatform } from '../platform/host';
import { PageWorkerPort, type WorkerFactory } from '../platform/host/pageWorkerPort';
import { sweepWorkLeftovers, worksFolderName } from '../works/workLeftovers';
import { PhoneRepository } from '../works/repository/phoneRepository';
import { appPlatform, createAppServices, wireAppServices, type AppSettings } from './appServices';
import { AppRoot } from './appRoot';
import { HostLinkNotice, type HostLinkStatus } from '../ui/home/hostLinkNotice';

/** The module worker of the app's jobs, bundled by Vite. */
const createAppWorker: WorkerFactory = () => new Worker(new URL('./appWorker.ts', import.meta.url), { type: 'module' });


function HostUnavailable() {
  return (
    <Box sx={{ p: 3, fontFamily: 'sans-serif' }}>
      <Typography>无法连接到本机的 Quorvel 服务。请重新运行 npm start，并打开它打印的地址。</Typography>
    </Box>
  );
}

/**
 * Starts the app. Nothing is drawn before the saved appearance is loaded, so
 * the first frame already shows it. No process-wide error handler is
 * installed: an uncaught error goes to the platform's own reporting.
 */
export async function main(): Promise<void> {
  const root: Root = createRoot(document.getElementById('root')!);
  // The app never uses a proxy: every HTTP request goes through the
  // platform's HttpPort, which connects directly whatever the system or
  // environment proxy settings say. There is no global HTTP client to
  // override here.
  let connected: { platform: Platform; settings: AppSettings; bridge?: HostLinkStatus };
  if (insideCapacitor()) {
    // On the phone the app is its own host: the built-in cloud, the real LAN. The desktop never loads this code.
    const { createAndroidPlatform } = await import('../platform/android');
    const platform = createAndroidPlatform({ workers: new PageWorkerPort(createAppWorker) });
    // Nothing writes before this point, so whatever a killed run left can go; a failed sweep only leaves it for the next start.
    await sweepWorkLeftovers(platform.files, `documents/${worksFolderName}`).catch(() => undefined);
    await new PhoneRepository({ files: platform.files, clock: platform.clock }).sweepLeftovers().catch(() => undefined);
    connected = { platform, settings: {} };
  } else {
    try {
      connected = await connectHostPlatform({ createWorker: createAppWorker });
    } catch {
      root.render(<HostUnavailable />);
      return;
    }
  }
  const platform = appPlatform(connected.platform);
  const app = createAppServices(platform, connected.settings);
  const { runtimeServices, home } = wireAppServices(platform, app, connected.settings);
  await app.appearance.loadAppearance();
  const bleProvisioning = createBleProvisioningServices({ ...platform, controlPorts: app.controlPorts }, app.discovery);
  root.render(
    <>
      <AppRoot platform={platform} app={app} services={runtimeServices} home={home} bleProvisioning={bleProvisioning} />
      {connected.bridge && <HostLinkNotice link={connected.bridge} />}
    </>,
  );
}
