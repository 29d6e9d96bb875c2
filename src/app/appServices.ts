import { CloudClient } from '../cloud/cloudClient';
import { cloudAccountAccess } from '../cloud/cloudAccountAccess';
import { PresenceClient } from '../cloud/presenceClient';
import { newPresenceInstanceIdentity } from '../cloud/presenceReports';
import { UserPresenceClient } from '../cloud/userPresenceClient';
import { DebugModeController } from '../common/debugMode';
import { once } from '../common/once';
import { Store } from '../common/store';
import { DeviceControlLeaseRegistry } from '../devices/control/controlLease';
import { DeviceControlClient, type DeviceControlClientDeps } from '../devices/control/deviceControlClient';
import { IdentifyRuns } from '../devices/control/identify';
import { RealtimeDemoSession } from '../devices/control/realtimeDemoSession';
import { ControlPortMemory } from '../devices/control/requestTransport';
import { DeviceDiscovery, discoveryTargetsFor } from '../devices/discovery/discovery';
import { StreamV2Uploader } from '../devices/files/streamV2Upload';
import { createBrowserMediaFramesChannel } from '../effects/media/browserMediaFramesChannel';
import { InteropController } from '../interop/interopController';
import { RemoteDeviceControl } from '../interop/remoteDeviceControl';
import type { Platform } from '../platform';
import { removeLeftoverPreviews } from '../resources/assetDownloads';
import { MaterialLibrary } from '../resources/materialLibrary';
import { pickResourceFile } from '../resources/resourcePicker';
import { AppearanceController } from '../shell/appearance';
import { makerHostsFor } from '../shell/appBuild';
import { InstallationIdProvider } from '../shell/installationId';
import { StudioSession } from '../studio/session/studioSession';
import type { AppServices } from '../ui/kit/appServices';
import { PhoneRepository } from '../works/repository/phoneRepository';
import { WorksStore } from '../works/worksStore';
import { desktopAppUpdateChannel } from './desktopAppUpdateChannel';
import { createHomeServices, type HomeServices } from './homeServices';
import type { RuntimeServiceFactories } from './runtimeServices';

const cloudSessionLockPath = 'support/cloud-session.lock';
/** Longer than one renewal can take (a reply head and body of 30 s each). */
const cloudSessionLockWaitMs = 70_000;

export interface AppSettings {
  /** The host's cloud setting; the built-in cloud when absent. */
  readonly cloudBaseUrl?: string | null;
  /** In loopback mode, the only addresses discovery probes. */
  readonly loopback?: boolean;
  readonly discoveryTargets?: readonly string[];
}

/** The platform the app runs on: the desktop has no native decoder, so its page decodes videos itself and updates through the desktop's channel. */
export function appPlatform(base: Platform): Platform {
  return base.kind === 'host' ? { ...base, mediaFrames: createBrowserMediaFramesChannel(base.files, base.clock), appUpdate: desktopAppUpdateChannel } : base;
}

/**
 * Builds the app's services over the platform once, before the first frame:
 * one of each for the app's one data folder. The desktop link and the
 * device control lease registry are made on first use (debug mode follows
 * the cloud account from the start, so the cloud client is made now);
 * previews a previous run left behind are removed now.
 */
export function createAppServices(platform: Platform, settings: AppSettings): AppServices {
  const { clock, files, preferences } = platform;
  const cloud = new CloudClient({
    http: platform.http,
    secureStore: platform.secureStore,
    clock,
    baseUrl: settings.cloudBaseUrl ?? undefined,
    // The pages of one host share its secure store, and so the session in it.
    sessionLock: async () => {
      await files.mkdirs('support');
      return files.lock(cloudSessionLockPath, cloudSessionLockWaitMs);
    },
  });
  // A TCP control port a scan or a confirmation learnt holds for every later request of the app.
  const controlPorts = new ControlPortMemory();
  // The registry follows the app lifecycle itself and ends every lease when the app leaves the foreground.
  const leases = once(() => new DeviceControlLeaseRegistry({ udp: platform.udp, tcp: platform.tcp, clock, controlPorts, lifecycle: platform.lifecycle }));
  const leaseForDevice = (ip: string) => leases().leaseForDevice(ip);
  const openPreferences = async () => preferences;
  // Every control client runs on these, so a second identify of a device, from any page or the desktop, joins the first.
  const control: DeviceControlClientDeps = { udp: platform.udp, tcp: platform.tcp, http: platform.http, clock, controlPorts, leaseForDevice, preferences: openPreferences, identifies: new IdentifyRuns() };
  const streamV2 = new StreamV2Uploader({ ...control, files });
  const interop = once(() => {
    const client = new DeviceControlClient(control, { keepRemoteControl: true });
    const remoteControl = new RemoteDeviceControl({ client, probe: (device) => client.confirmDevice(device), leaseForDevice, now: () => clock.now() });
    const controller = new InteropController({ cloud, clock, sockets: platform.webSocket, tls: platform.tls, remoteControl, allowLoopbackLan: settings.loopback === true });
    platform.lifecycle.onChange((state) => controller.onInteropLifecycleChanged(state === 'resumed'));
    return controller;
  });
  const cloudAccount = cloudAccountAccess(cloud);
  const discoveryTargets = discoveryTargetsFor(settings.loopback ? (settings.discoveryTargets ?? ['127.0.0.1']) : null);
  const worksStore = new WorksStore({ files, clock });
  const phoneRepository = new PhoneRepository({ files, clock });
  void removeLeftoverPreviews(files);
  return {
    clock,
    lifecycle: platform.lifecycle,
    files,
    filePicker: platform.filePicker,
    workers: platform.workers,
    mediaFrames: platform.mediaFrames,
    zstd: platform.zstd,
    udp: platform.udp,
    tcp: platform.tcp,
    http: platform.http,
    preferences,
    controlPorts,
    cloud,
    cloudAccount,
    get interop() {
      return interop();
    },
    leaseForDevice,
    control,
    createLiveDemo: (device, options) => new RealtimeDemoSession(control, device, options),
    send: { ...control, files, workers: platform.workers, streamV2 },
    streamV2,
    discovery: new DeviceDiscovery({ ...platform, controlPorts }, discoveryTargets),
    worksStore,
    phoneRepository,
    materials: new MaterialLibrary(files, clock, phoneRepository),
    createStudioSession: (binding = {}) => new StudioSession({ clock, worksStore, preferences: openPreferences, ...binding }),
    appearance: new AppearanceController(openPreferences),
    debugMode: new DebugModeController(cloudAccount),
    resources: {
      files,
      pickFile: (extensions) => pickResourceFile(platform.filePicker ?? null, extensions),
      workers: platform.workers ?? null,
    },
    requestedDesignConnection: new Store<string | null>(null),
  };
}

/** The services of the shell and the home screen, over the app's services. */
export function wireAppServices(platform: Platform, app: AppServices, settings: AppSettings): { runtimeServices: RuntimeServiceFactories; home: HomeServices } {
  const installationIds = new InstallationIdProvider(platform.files);
  // Made on first use; every presence report of the app goes under it until the process ends.
  const presenceIdentity = once(newPresenceInstanceIdentity);
  const home = createHomeServices(platform, app, { hosts: makerHostsFor(settings.cloudBaseUrl) });
  const runtimeServices: RuntimeServiceFactories = {
    createPresenceClient: (clientInfo) => new PresenceClient(app.cloud, clientInfo, { installationIds, identity: presenceIdentity() }),
    createUserPresenceClient: (clientInfo, cycleMs) => new UserPresenceClient(app.cloud, clientInfo, cycleMs),
    // The shell reads the installed version for the client info with a short-lived update service.
    createAppUpdateService: () => home.createUpdateService(),
    interopController: () => ({ start: (clientInfo) => app.interop.startInterconnection({ ...clientInfo }) }),
  };
  return { runtimeServices, home };
}
