/*
 * Assembles the service object the home screen needs from in-memory parts and returns it together
 * with the handles a test uses to steer it. The factories close over one shared set of clock,
 * preferences, files and channel, so a change made through a returned handle reaches whatever the
 * services create. Network and controller access is wired to fail, which makes an unexpected call
 * show up as an error instead of real traffic.
 */
import { WorksStore } from '../../src/works/worksStore';
import type { CloudUser } from '../../src/cloud/cloudUser';
import { Store } from '../../src/common/store';
import { HomeScanLoop } from '../../src/devices/discovery/homeScanLoop';
import type { XqvDevice } from '../../src/devices/discovery/xqvDevice';
import { StreamV2Uploader } from '../../src/devices/files/streamV2Upload';
import { PhoneRepository } from '../../src/works/repository/phoneRepository';
import { StudioSession } from '../../src/studio/session/studioSession';
import { InProcessWorkerPort } from '../../src/platform/node/inProcessWorkerPort';
import { NodeLifecyclePort } from '../../src/platform/node/nodeLifecyclePort';
import { AppUpdateService } from '../../src/shell/appUpdateService';
import type { HomeServices } from '../../src/app/homeServices';
import { FakeAppUpdateChannel } from './cloud/appUpdateHarness';
import { FakeUdpPort } from './fakeUdp';
import { ManualClock } from './manualClock';
import { MemoryFiles } from './memoryFiles';
import { MemoryPreferences } from './memoryPreferences';
import { ControlPortMemory } from '../../src/devices/control/requestTransport';
import { IdentifyRuns } from '../../src/devices/control/identify';

/**
 * Home screen services over memory stores, a manual clock and a fake native
 * channel; discovery answers `devices` and the update check finds nothing to
 * ask (its HTTP port refuses every request).
 */
export function makeTestHomeServices(options: { devices?: XqvDevice[]; user?: CloudUser | null; accessToken?: string } = {}) {
  // The same clock goes to the works store, the scan loop and the sessions, so a test moves time
  // for all of them at once.
  const clock = new ManualClock();
  const lifecycle = new NodeLifecyclePort('resumed');
  const preferences = new MemoryPreferences();
  const files = new MemoryFiles();
  // Used both as the platform's appUpdate and by the update service, and returned as well, so the
  // test and both users deal with one channel.
  const channel = new FakeAppUpdateChannel();
  // Starts signed out unless a user is given. The store is returned, so a test can change the user
  // after the services exist.
  const user = new Store<CloudUser | null>(options.user ?? null);
  const debugLines: string[] = [];
  // Rejects through the promise instead of throwing, so callers meet it on the same path as a
  // failed request.
  const http = { request: async () => Promise.reject(new Error('No network in this test')) };
  const noTcp = { connect: () => Promise.reject(new Error('No controllers in this test')) };
  // Throws at once, unlike the rejecting http and tcp stubs. Its `never` return type lets the one
  // function stand in for client, lease and demo session factories alike.
  const noControllers = (): never => {
    throw new Error('No controllers in this test');
  };
  // One memory of control ports and one record of running identifies, as the app keeps one of each.
  const controlPorts = new ControlPortMemory();
  const identifies = new IdentifyRuns();
  // One works store for the fixture's one data folder, as the app has.
  const worksStore = new WorksStore({ files, clock });
  const services: HomeServices = {
    platform: { clock, lifecycle, appUpdate: channel },
    preferences,
    cloud: { user, accessToken: options.accessToken ?? '', ensureCloudSessionRestored: async () => undefined },
    openPreferences: async () => preferences,
    // The device list is looked up at each discovery, so devices pushed later into the array the
    // test passed in are found by the next scan. `hooks` is spread last, so a hook with the same
    // name as a default replaces it.
    createScanLoop: (hooks) =>
      new HomeScanLoop({
        preferences,
        clock,
        discovery: { discoverDevices: async () => options.devices ?? [] },
        announcements: { startAnnouncementListener: async () => undefined, stopAnnouncementListener: async () => undefined },
        ...hooks,
      }),
    // Each call builds a new service over the shared files and channel, so what one instance
    // leaves in the files is there for the next.
    createUpdateService: () => new AppUpdateService({ http, files, channel }),
    // Sessions are new on each call but share the single works store; giving each its own would
    // put several stores over the same files.
    createSession: () => new StudioSession({ clock, worksStore, preferences: async () => preferences }),
    createControlClient: noControllers,
    leaseForDevice: noControllers,
    effectStudio: {
      preferences,
      files,
      workers: new InProcessWorkerPort({}),
      control: { udp: new FakeUdpPort(), tcp: noTcp, http, clock, controlPorts, identifies, leaseForDevice: noControllers },
      createDemoSession: noControllers,
      createControlClient: noControllers,
    },
    // No controllers here: scenes are never sent.
    deviceControl: {
      // Differs from the createSession above only in binding the session to a device; works store
      // and preferences are the same ones.
      createSession: (device) => new StudioSession({ clock, worksStore, preferences: async () => preferences, device }),
      repository: new PhoneRepository({ files, clock }),
      send: { udp: new FakeUdpPort(), tcp: noTcp, http, clock, controlPorts, identifies, files, workers: new InProcessWorkerPort({}), streamV2: new StreamV2Uploader({ http, tcp: noTcp, files, clock }), leaseForDevice: noControllers },
      discovery: { discoverDevices: async () => options.devices ?? [] },
    },
    // Lines are collected in an array that is returned too, so tests can check what was logged.
    debugLog: (line) => debugLines.push(line),
  };
  // `files` and the works store are not handed out; tests reach them only through the services.
  return { services, clock, lifecycle, preferences, channel, user, debugLines };
}
