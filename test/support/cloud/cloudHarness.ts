import { CloudClient } from '../../../src/cloud/cloudClient';
import type { HttpPort, HttpRequest, HttpResponse } from '../../../src/platform/http';
import type { SecureStorePort } from '../../../src/platform/secureStore';
import { NodeHttpPort } from '../../../src/platform/node/nodeHttpPort';
import { ManualClock } from '../manualClock';
import { MemoryFiles } from '../memoryFiles';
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
  private readonly node = new NodeHttpPort(true);
  private inFlight = 0;
  /** Answer heads that reached the client so far. */
  headsReceived = 0;
  /** Counts exchanges until their body is read or cancelled, so tests can wait for quiet. */
  readonly http: HttpPort = {
    request: async (request: HttpRequest): Promise<HttpResponse> => {
      this.inFlight++;
      let response: HttpResponse;
      try {
        response = await this.node.request(request);
        this.headsReceived++;
      } catch (error) {
        this.inFlight--;
        throw error;
      }
      let open = true;
      const done = () => {
        if (open) this.inFlight--;
        open = false;
      };
      const body = response.body;
      return {
        status: response.status,
        headers: response.headers,
        body: (async function* () {
          try {
            yield* body;
          } finally {
            done();
          }
        })(),
        bytes: (max) => response.bytes(max).finally(done),
        cancel: () => response.cancel().finally(done),
      };
    },
  };

  /** Where the pages of one host keep their shared session lock. */
  private readonly hostFiles = new MemoryFiles();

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

  /** A client of another page of the same host: the shared store, and the lock its pages share. */
  pageClient(): CloudClient {
    const client = new CloudClient({
      http: this.http,
      secureStore: this.store,
      clock: this.clock,
      baseUrl: this.sim.url,
      sessionLock: () => this.hostFiles.lock('support/cloud-session.lock', 60_000),
    });
    this.clients.push(client);
    return client;
  }

  /**
   * Waits until no exchange (beyond `held` ones a test holds back on purpose)
   * has been open for a few turns of the event loop, so follow-up requests (a
   * repeat, a fall-back) have started and ended too.
   */
  async settle(held = 0): Promise<void> {
    let quietTurns = 0;
    const deadline = Date.now() + 5000;
    while (quietTurns < 5) {
      if (Date.now() > deadline) throw new Error('cloud requests did not settle');
      await new Promise<void>((resolve) => setImmediate(resolve));
      quietTurns = this.inFlight <= held ? quietTurns + 1 : 0;
    }
  }

  /** Waits in real time, on loopback only a few milliseconds, until the condition holds. */
  async waitFor(condition: () => boolean): Promise<void> {
    const deadline = Date.now() + 5000;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error('condition not reached');
      await new Promise<void>((resolve) => setTimeout(resolve, 1));
    }
  }

  /**
   * Moves the manual clock a second at a time and lets the requests its timers
   * started finish in between, so no request's own time-out passes unseen.
   */
  async advance(ms: number, held = 0): Promise<void> {
    for (let moved = 0; moved < ms; moved += 1000) {
      await this.clock.advance(Math.min(1000, ms - moved));
      await this.settle(held);
    }
  }

  async stop(): Promise<void> {
    await this.sim.stop();
    await this.node.close();
  }
}
