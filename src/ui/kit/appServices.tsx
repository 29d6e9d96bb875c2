import { createContext, useContext, type ReactNode } from 'react';
import type { CloudClient } from '../../cloud/cloudClient';
import type { CloudAccountAccess, DebugModeController } from '../../common/debugMode';
import { StateError } from '../../common/errors';
import type { Store } from '../../common/store';
import type { DeviceControlLease } from '../../devices/control/controlLease';
import type { DeviceControlClientDeps } from '../../devices/control/deviceControlClient';
import type { RealtimeDemoSession, RealtimeSessionOptions } from '../../devices/control/realtimeDemoSession';
import type { ControlPortMemory } from '../../devices/control/requestTransport';
import type { DeviceTarget } from '../../devices/discovery/deviceGroups';
import type { DeviceDiscovery } from '../../devices/discovery/discovery';
import type { XqvDevice } from '../../devices/discovery/xqvDevice';
import type { SendDeps } from '../../devices/files/sendToDevices';
import type { StreamV2Uploader } from '../../devices/files/streamV2Upload';
import type { InteropController } from '../../interop/interopController';
import type { Platform } from '../../platform';
import type { PickedFile } from '../../platform/filePicker';
import type { MaterialLibrary } from '../../resources/materialLibrary';
import type { FilesPort } from '../../platform/files';
import type { WorkerPort } from '../../platform/worker';
import type { AppearanceController } from '../../shell/appearance';
import type { StudioSession } from '../../studio/session/studioSession';
import type { PhoneRepository } from '../../works/repository/phoneRepository';
import type { WorksStore } from '../../works/worksStore';

/** The platform ports the pages themselves read (clocks, files, pickers, decoders, sockets). */
export type AppPorts = Pick<Platform, 'clock' | 'lifecycle' | 'files' | 'filePicker' | 'workers' | 'mediaFrames' | 'zstd' | 'udp' | 'tcp' | 'http' | 'preferences'>;

/** The resource centre's files, its upload picker and its decoding worker. */
export interface ResourcePorts {
  readonly files: FilesPort;
  /** One file picked for an upload; null when the user backs out. */
  pickFile(extensions: string[]): Promise<PickedFile | null>;
  readonly workers: WorkerPort | null;
}

/**
 * The app's services, built once by the app at start and handed down: views
 * read them through `useAppServices`, services and page states get them as
 * constructor options. There is one of each for the app's one data folder,
 * so every page writes works through the same store and sends through the
 * same uploader.
 */
export interface AppServices extends AppPorts {
  /** What controllers answered about their TCP control port: one memory for every request of the app. */
  readonly controlPorts: ControlPortMemory;
  /** The app's cloud client, made on first use. */
  readonly cloud: CloudClient;
  /** What the shared helpers read of the signed-in account. */
  readonly cloudAccount: CloudAccountAccess;
  /** The desktop link, made on first use; it follows the app lifecycle from then on. */
  readonly interop: InteropController;
  /** The app-wide lease of a controller address. */
  leaseForDevice(ip: string): DeviceControlLease;
  /** The ports a device control client runs on, under the app-wide leases. */
  readonly control: DeviceControlClientDeps;
  /** A live demo run on a device, under the app-wide leases. */
  createLiveDemo(device: XqvDevice, options?: RealtimeSessionOptions): RealtimeDemoSession;
  /** What sends to devices run on: the control ports, the files and the one Stream V2 uploader. */
  readonly send: SendDeps;
  readonly streamV2: StreamV2Uploader;
  /** The one discovery every scan of the app runs through. */
  readonly discovery: DeviceDiscovery;
  readonly worksStore: WorksStore;
  readonly phoneRepository: PhoneRepository;
  /** The phone repository's materials folder. */
  readonly materials: MaterialLibrary;
  /** A studio session over the one works store, bound to a device (and the group the device control page drives) when given. */
  createStudioSession(binding?: { readonly device?: XqvDevice; readonly deviceTarget?: DeviceTarget }): StudioSession;
  readonly appearance: AppearanceController;
  readonly debugMode: DebugModeController;
  readonly resources: ResourcePorts;
  /** The connection whose desktop design a session page asked the studio's design page to show. */
  readonly requestedDesignConnection: Store<string | null>;
}

const AppServicesContext = createContext<AppServices | null>(null);

/** Gives every view below it the app's services; the app wires it once, above the screen stack. */
export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/**
 * The app's services. Views shown on their own (the shared kit's message and
 * error views, a studio page in a test) ask with `optional` and get null
 * where the app has not wired them; every other view needs them.
 */
export function useAppServices(): AppServices;
export function useAppServices(options: { optional: true }): AppServices | null;
export function useAppServices(options?: { optional: true }): AppServices | null {
  const services = useContext(AppServicesContext);
  if (services === null && options?.optional !== true) throw new StateError('The app services are used outside their provider', 'notConfigured');
  return services;
}
