/*
 * Checks that the pages and clients built over one set of app services share what lies beneath
 * them: the same objects, one order of saves, one memory of TCP control ports and one running
 * identify. The first block works on in-memory files and compares object identity or the stored
 * works. The other two start a simulated controller on a loopback address of their own, send
 * through two separate clients of one app, and read from the controller's record what arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestAppServices, makeTestPlatform } from '../../test/support/appServicesFixture';
import { SimulatedControlDevice, foundDevice, fullFeatures } from '../../test/support/controller/controlDevice';
import { simulatedIdentity } from '../../test/support/controller/identities';
import { SimulatedController } from '../../test/support/controller/simulatedController';
import { MemoryFiles } from '../../test/support/memoryFiles';
import { testAddress } from '../../test/support/loopbackBlock';
import { defaultCloudBaseUrl } from '../cloud/cloudBaseUrl';
import { copyDesignWith, newDefaultProject, type ProjectDesign } from '../design/projectDesign';
import { DeviceControlClient } from '../devices/control/deviceControlClient';
import { XqvDevice } from '../devices/discovery/xqvDevice';
import type { FileWriter } from '../platform/files';
import { makerHostsFor } from '../shell/appBuild';
import { controlChannelDevices } from '../studio/outputConfigRead';
import { createHomeServices } from './homeServices';

// Loopback subnet 232 of this run's block is this file's own; nothing listens on the cloud's port there.
const CLOUD = `http://${testAddress(232, 1)}:9`;

/**
 * Memory files whose work documents wait at the door until the test lets
 * them in, the newest first: two write queues over one folder would then
 * finish out of order, one queue never has more than one waiting.
 */
class DoorFiles extends MemoryFiles {
  /**
   * Resolvers of the held writes, oldest first; `admitNewest` takes from the end, which reverses
   * the order of arrival.
   */
  private readonly waiting: Array<() => void> = [];
  /** Once the saves are in, later writes (a read's upgrade) go straight through. */
  open = false;
  /** How many document writes ever waited together. */
  mostWaiting = 0;

  /**
   * The wait comes before the call to the base class, so a held document has not been opened, let
   * alone written. Paths with another ending pass straight through.
   */
  override async openWrite(path: string, options?: { exclusive?: boolean }): Promise<FileWriter> {
    if (!this.open && path.endsWith('/project.json.pending')) {
      await new Promise<void>((enter) => {
        this.waiting.push(enter);
        // Measured after the push, so a write waiting alone counts as 1; the value never falls
        // when writes are let in.
        this.mostWaiting = Math.max(this.mostWaiting, this.waiting.length);
      });
    }
    return super.openWrite(path, options);
  }

  /** Lets the newest waiting write in, after everything else that can run has run; false once none waits. */
  async admitNewest(): Promise<boolean> {
    // Twenty timer turns give pending promise chains time to reach their own `openWrite`. Popping
    // at once could let the first write in before a rival queue's write had arrived, and the
    // overlap would go unseen.
    for (let i = 0; i < 20; i++) await new Promise((next) => setTimeout(next, 0));
    const enter = this.waiting.pop();
    enter?.();
    return enter !== undefined;
  }
}

describe('the app services', () => {
  it('make one cloud client, with the host cloud setting or else the built-in cloud', () => {
    const app = makeTestAppServices({ settings: { cloudBaseUrl: CLOUD } });
    expect(app.cloud).toBe(app.cloud);
    expect(app.cloud.baseUrl).toBe(CLOUD);
    // With the setting absent, `createAppServices` passes no address on.
    expect(makeTestAppServices({ settings: {} }).cloud.baseUrl).toBe(defaultCloudBaseUrl);
  });

  it('give the home screen, the device control page and the file manager the one discovery, works store and phone repository', () => {
    const platform = makeTestPlatform();
    const app = makeTestAppServices({ platform });
    const home = createHomeServices(platform, app, { hosts: makerHostsFor(CLOUD) });
    expect(home.deviceControl.discovery).toBe(app.discovery);
    expect(home.deviceFiles?.discovery).toBe(app.discovery);
    expect(home.deviceControl.repository).toBe(app.phoneRepository);
    expect(home.deviceFiles?.repository).toBe(app.phoneRepository);
    expect(home.createSession().worksStore).toBe(app.worksStore);
    expect(home.deviceControl.createSession(device, undefined).worksStore).toBe(app.worksStore);
    // Both calls name the same address and must get the same lease object; `toBe` rejects an equal
    // copy.
    expect(app.leaseForDevice(testAddress(232, 5))).toBe(app.leaseForDevice(testAddress(232, 5)));
  });

  it('keep every save of two studios in order when both save at once: the last save of each work wins, nothing torn or lost', async () => {
    const files = new DoorFiles();
    const app = makeTestAppServices({ platform: { files } });
    // The home studio and the device control page's studio, as the app hands them out.
    const home = app.createStudioSession();
    const deviceStudio = app.createStudioSession({ device });
    const x = newDefaultProject();
    const y = newDefaultProject();
    // Returns the promise without waiting for it, so the next save starts while this one may still
    // be held at the door.
    const save = (session: typeof home, work: ProjectDesign, name: string) => {
      session.updateDesign(copyDesignWith(work, { name }));
      return session.saveCurrentProject();
    };
    // Work x is saved as 甲, 乙, 丁 and y as 丙, 戊, with both sessions writing x. If each session had
    // its own queue, 甲 and 乙 could wait together and 乙 would be let in first, leaving the older
    // name on disk.
    const saves = [save(home, x, '甲'), save(deviceStudio, x, '乙'), save(home, y, '丙'), save(deviceStudio, x, '丁'), save(home, y, '戊')];
    // This must come before the `Promise.all`: a save cannot finish while its write is held, so
    // awaiting the saves first would hang.
    while (await files.admitNewest());
    await Promise.all(saves);
    // From here nobody admits writes, so one caused by the reads below would wait forever at a
    // closed door.
    files.open = true;
    expect((await app.worksStore.readWork(x.id)).name).toBe('丁');
    expect((await app.worksStore.readWork(y.id)).name).toBe('戊');
    // Exactly 1 says two things: no two document writes overlapped, and the path check did match.
    // A 0 would mean the door held nothing and the test proved nothing.
    expect(files.mostWaiting).toBe(1);
    const leftovers = (await files.list(app.worksStore.workDirectory(x.id))).map((e) => e.name).filter((name) => name.endsWith('.pending'));
    expect(leftovers).toEqual([]);
  });
});

/**
 * Used by tests further up. That works because test bodies run after the whole module has been
 * evaluated; reading it directly in a `describe` body above would throw.
 */
const device = new XqvDevice({ ip: testAddress(232, 2), mac: '02:00:00:00:02:32', name: 'XQV-000232', online: true });

describe('the app services against a controller with a TCP control channel', () => {
  const ip = testAddress(232, 20);
  let sim: SimulatedController;
  beforeAll(async () => {
    // The port is set after the spread, so it replaces any value the identity brings.
    sim = await SimulatedController.start({ address: ip, identity: { ...simulatedIdentity(232), controlTcpPort: 34232 }, tcp: true });
    sim.handle('effect_scene_stop', () => ({ t: 'ok', req: 'effect_scene_stop' }));
  });
  afterAll(() => sim.stop());

  it('remember the TCP control port one client confirmed for every later request of the app', async () => {
    const app = makeTestAppServices();
    // The device is given by address alone, so its port has to be learnt from the confirmation.
    // The client is dropped afterwards; what outlives it is the port memory in `app.control`.
    await new DeviceControlClient(app.control).confirmDevice(new XqvDevice({ ip }));
    // The studio's output configuration reader, another client over the same app services.
    await controlChannelDevices(app).sendControlRequest(ip, { t: 'effect_scene_stop', v: 1 }, {});
    // The second request named no port either, so arriving over TCP shows that the remembered one
    // was used.
    expect(sim.received.at(-1)).toMatchObject({ carrier: 'tcp', message: { t: 'effect_scene_stop' } });
  });
});

describe('the app services against a controller that identifies itself', () => {
  let sim: SimulatedControlDevice;
  beforeAll(async () => {
    sim = await SimulatedControlDevice.start(testAddress(232, 21), 'RO-1000', fullFeatures('RO-1000'), 232);
  });
  afterAll(() => sim.stop());

  it('join an identify the home screen and the file manager ask for at once into one command', async () => {
    const platform = makeTestPlatform();
    const app = makeTestAppServices({ platform });
    const home = createHomeServices(platform, app, { hosts: makerHostsFor(CLOUD) });
    const device = foundDevice(sim);
    // Both calls start before either is awaited, from two different clients. Awaiting them in turn
    // would not test joining, since the first could be over before the second began.
    await Promise.all([home.createControlClient(null).identifyDevice(device), home.deviceFiles!.createControlClient().identifyDevice(device)]);
    expect(sim.requests('effect_identify')).toHaveLength(1);
  });
});
