import { parentPort, workerData } from 'node:worker_threads';
import type { WorkerJob, WorkerSessionJob } from '../worker';
import { errorInfoOf } from '../errorInfo';
import type { FromWorker, ToWorker } from '../host/workerMessages';
import { find } from './inProcessWorkerPort';

const port = parentPort!;
const { jobsModule } = workerData as { jobsModule: string };
const registry = (await import(jobsModule)) as { workerJobs?: Record<string, WorkerJob>; workerSessionJobs?: Record<string, WorkerSessionJob> };
const sessionListeners = new Set<(message: unknown) => void>();
const post = (message: FromWorker, transfer?: ArrayBuffer[]) => port.postMessage(message, transfer ?? []);

port.on('message', (message: ToWorker) => {
  switch (message.type) {
    case 'run':
      void (async () => {
        try {
          const result = await find(registry.workerJobs ?? {}, message.job)(message.input);
          post({ type: 'result', id: message.id, output: result.output }, result.transfer);
        } catch (error) {
          post({ type: 'failed', id: message.id, error: errorInfoOf(error) });
        }
      })();
      break;
    case 'session':
      try {
        find(registry.workerSessionJobs ?? {}, message.job)({
          post: (data, transfer) => post({ type: 'message', data }, transfer),
          onMessage: (listener) => {
            sessionListeners.add(listener);
            return () => sessionListeners.delete(listener);
          },
        });
      } catch (error) {
        post({ type: 'sessionFailed', error: errorInfoOf(error) });
      }
      break;
    case 'message':
      for (const listener of [...sessionListeners]) listener(message.data);
      break;
  }
});
