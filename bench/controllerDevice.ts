// One simulated controller in a process of its own (bench/simulatorProcess.ts):
// the uploads', the live stream's and the live demo's device.
import { SimulatedControlDevice, fullFeatures } from '../test/support/controller/controlDevice';
import { discoverAck } from '../test/support/controller/identities';
import { serveSimulator } from './simulatorProcess';

export interface ControllerDeviceOptions {
  readonly address: string;
  readonly model: 'RO-1000' | 'RA-8000' | 'ZE-16000';
  /** The device's SD card over HTTP and Stream V2, as the uploads need. */
  readonly files?: boolean;
}

export interface ControllerDeviceReady {
  readonly address: string;
  readonly mac: string;
  /** Its answer to a discovery probe, from which the app makes its device. */
  readonly discoverReply: Record<string, unknown>;
  readonly httpPort: number | null;
}

/** What the device received of the live stream: when each frame was complete, and the packets it refused. */
export interface ReceivedStream {
  readonly receivedAt: number[];
  readonly rejected: number;
  readonly realtimeStops: number;
}

serveSimulator(async ({ address, model, files }: ControllerDeviceOptions) => {
  const features = files === true ? { ...fullFeatures(model), http: true, streamV2: true } : fullFeatures(model);
  const sim = await SimulatedControlDevice.start(address, model, features, 1);
  const identity = sim.controller.identity;
  return {
    ready: { address: sim.address, mac: identity.mac, discoverReply: discoverAck(identity, 'n'), httpPort: sim.files?.port ?? null } satisfies ControllerDeviceReady,
    answers: {
      reset: () => sim.reset(),
      received: (): ReceivedStream => ({ receivedAt: sim.realtimePackets.map((p) => p.receivedAt), rejected: sim.rejectedPackets.length, realtimeStops: sim.requests('realtime_stop').length }),
    },
    stop: () => sim.stop(),
  };
});
