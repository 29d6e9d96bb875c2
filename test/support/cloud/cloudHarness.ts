import { CloudClient } from '../../../src/cloud/cloudClient';
import type { SecureStorePort } from '../../../src/platform/secureStore';
import { NodeHttpPort } from '../../../src/platform/node/nodeHttpPort';
import { ManualClock } from '../manualClock';
import { CloudSimulator, type CloudSimulatorOptions } from './cloudSimulator';
import { MemorySecureStore } from './memorySecureStore';

export const demoIdentifier = 'lin@example.test';
export const demoPassword = 'correct horse 1';

/**
 * A simulated cloud with one member account and a client pointed at it over
 * loopback-only HTTP. Timers of the client run on a manual clock.
 */
export class CloudHarness {
  readonly clients: CloudClient[] = [];
  private readonly http = new NodeHttpPort(true);

  private constructor(
    readonly sim: CloudSimulator,
    readonly clock: ManualClock,
    readonly store: MemorySecureStore,
  ) {}

  static async start(options: CloudSimulatorOptions = {}): Promise<CloudHarness> {
    const sim = await CloudSimulator.start(options);
    return new CloudHarness(sim, new ManualClock(), new MemorySecureStore());
  }

  /** A new client, as after a restart of the app, on the shared store unless another is given. */
  client(store: SecureStorePort = this.store): CloudClient {
    const client = new CloudClient({ http: this.http, secureStore: store, clock: this.clock, baseUrl: this.sim.url });
    this.clients.push(client);
    return client;
  }

  async stop(): Promise<void> {
    await this.sim.stop();
    await this.http.close();
  }
}
