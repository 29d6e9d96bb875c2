import { signIn } from '../../../src/cloud/accountApi';
import type { CloudClient } from '../../../src/cloud/cloudClient';
import { InteropController, type InteropControllerOptions } from '../../../src/interop/interopController';
import { NodeWebSocketPort } from '../../../src/platform/node';
import { CloudHarness, demoIdentifier, demoPassword } from '../cloud/cloudHarness';
import { SimulatedDesktopProgram } from './desktopProgram';
import { InteropModule } from './interopModule';

/** A signed-in phone whose controller is ready on the simulated cloud's event socket, with one desktop on the account. */
export interface InteropWorld {
  readonly h: CloudHarness;
  readonly client: CloudClient;
  readonly interop: InteropModule;
  readonly desktop: SimulatedDesktopProgram;
  readonly controller: InteropController;
  /** The desktop invites the phone and the phone's side accepts at the service, with these scopes. */
  connect(scopes?: string[]): Promise<string>;
  /** The service drops the event socket without a reason, and the controller is no longer ready; it reconnects only when the clock moves. */
  interruptEvents(): Promise<void>;
  stop(): Promise<void>;
}

export async function startInteropWorld(options: Partial<InteropControllerOptions> = {}): Promise<InteropWorld> {
  const h = await CloudHarness.start();
  h.sim.auth.addAccount({ identifier: demoIdentifier, password: demoPassword });
  const interop = new InteropModule(h.sim);
  const desktop = await SimulatedDesktopProgram.start(interop);
  const client = h.client();
  await signIn(client, demoIdentifier, demoPassword);
  const controller = new InteropController({ cloud: client, clock: h.clock, sockets: new NodeWebSocketPort(true), ...options });
  await controller.startInterconnection();
  await h.waitFor(() => controller.ready && controller.desktopEndpoints.length > 0);
  await h.settle();
  return {
    h,
    client,
    interop,
    desktop,
    controller,
    async connect(scopes = ['message', 'file', 'sync', 'control']) {
      const id = desktop.invitePhone(scopes);
      const connection = interop.connections.find((c) => c.id === id)!;
      Object.assign(connection, { status: 'active', usable: true });
      interop.emit('connection.changed', id, { ...connection });
      await h.waitFor(() => controller.findInteropConnection(id)?.usable === true);
      return id;
    },
    async interruptEvents() {
      interop.closeEventSockets(1001);
      await h.waitFor(() => !controller.ready);
    },
    async stop() {
      await desktop.close();
      await h.stop();
    },
  };
}
