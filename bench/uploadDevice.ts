// The simulated controller of the upload benchmark, in a thread of its own as
// a real controller is a machine of its own: what it does with the bytes it
// receives (checking, writing, committing) is then not counted as the
// uploads' own time.
import { parentPort, workerData } from 'node:worker_threads';
import { SimulatedControlDevice, fullFeatures } from '../test/support/controller/controlDevice';

const { address } = workerData as { address: string };
const sim = await SimulatedControlDevice.start(address, 'ZE-16000', { ...fullFeatures('ZE-16000'), http: true, streamV2: true }, 1);
parentPort!.on('message', (message: string) => {
  if (message === 'reset') {
    sim.reset();
    parentPort!.postMessage('reset');
  } else void sim.stop().then(() => parentPort!.postMessage('stopped'));
});
parentPort!.postMessage({ httpPort: sim.files!.port });
