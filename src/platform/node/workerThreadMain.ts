import { parentPort, workerData } from 'node:worker_threads';
import { Emitter } from '../../common/emitter';
import type { WorkerJob, WorkerSessionJob } from '../worker';
import { errorInfoOf } from '../errorInfo';
import type { FromWorker, ToWorker } from '../host/workerMessages';
import { find } from './inProcessWorkerPort';

const port = parentPort!;
const { jobsModule } = workerData as { jobsModule: string };
const registry = (await import(jobsModule)) as { workerJobs?: Record<string, WorkerJob>; workerSessionJobs?: Record<string, WorkerSessionJob> };
const post = (message: FromWorker, transfer?: ArrayBuffer[]) => port.postMessage(message, transfer ?? []);

/** Answers the page's requests; the worker thread lives for one run of this. */
function serveJobs(): void {
  const sessionMessages = new Emitter<unknown>();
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
            onMessage: (listener) => sessionMessages.subscribe(listener),
          });
        } catch (error) {
          post({ type: 'sessionFailed', error: errorInfoOf(error) });
        }
        break;
      case 'message':
        sessionMessages.fire(message.data);
        break;
    }
  });
}

serveJobs();
