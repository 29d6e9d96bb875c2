// Many simulated controllers on consecutive loopback addresses in a process
// of their own (bench/simulatorProcess.ts), models taking turns: the
// discovery benchmark's network.
import { simulatedIdentity } from '../test/support/controller/identities';
import { startControllers } from '../test/support/controller/simulatedController';
import { serveSimulator } from './simulatorProcess';

export interface ControllerFleetOptions {
  readonly count: number;
  readonly first: string;
  readonly models: readonly ('RO-1000' | 'RA-8000' | 'ZE-16000')[];
}

serveSimulator(async ({ count, first, models }: ControllerFleetOptions) => {
  const controllers = await startControllers(count, first, (i) => ({ identity: simulatedIdentity(i + 1, models[i % models.length]) }));
  return {
    ready: controllers.map((c) => c.address),
    stop: async () => void (await Promise.all(controllers.map((c) => c.stop()))),
  };
});
