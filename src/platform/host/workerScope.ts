import { Emitter } from '../../common/emitter';
import { find } from '../node/inProcessWorkerPort';
import { errorInfoOf } from '../errorInfo';
import type { WorkerJob, WorkerSessionJob } from '../worker';
import type { FromWorker, ToWorker } from './workerMessages';

/**
 * Serves the jobs a Web Worker was started for: the app's worker entry calls
 * this once with its registry, so the platform never has to know the app.
 */
export function serveWorkerJobs(workerJobs: Record<string, WorkerJob>, workerSessionJobs: Record<string, WorkerSessionJob>): void {
  const scope = self as unknown as {
    postMessage(message: FromWorker, transfer?: Transferable[]): void;
    addEventListener(type: 'message', listener: (event: MessageEvent<ToWorker>) => void): void;
  };

  const sessionMessages = new Emitter<unknown>();

  scope.addEventListener('message', (event) => {
    const message = event.data;
    switch (message.type) {
      case 'run':
        void (async () => {
          try {
            const result = await find(workerJobs, message.job)(message.input);
            scope.postMessage({ type: 'result', id: message.id, output: result.output }, result.transfer ?? []);
          } catch (error) {
            scope.postMessage({ type: 'failed', id: message.id, error: errorInfoOf(error) });
          }
        })();
        break;
      case 'session':
        try {
          find(workerSessionJobs, message.job)({
            post: (data, transfer) => scope.postMessage({ type: 'message', data }, transfer ?? []),
            onMessage: sessionMessages.subscribe,
          });
        } catch (error) {
          scope.postMessage({ type: 'sessionFailed', error: errorInfoOf(error) });
        }
        break;
      case 'message':
        sessionMessages.fire(message.data);
        break;
    }
  });
}
