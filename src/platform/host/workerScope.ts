import { Emitter } from '../../common/emitter';
import { find } from '../node/inProcessWorkerPort';
import { errorInfoOf } from '../errorInfo';
import type { WorkerJob, WorkerSessionJob } from '../worker';
import type { FromWorker, ToWorker } from './workerMessages';

/** The worker's side of its link to the page: a Web Worker's scope, or a worker thread's port. */
export interface WorkerLink {
  post(message: FromWorker, transfer?: ArrayBuffer[]): void;
  listen(listener: (message: ToWorker) => void): void;
}

/** Answers what comes over `link`: one-shot runs, and the one session a worker of its own is started for. */
export function answerWorkerJobs(link: WorkerLink, workerJobs: Record<string, WorkerJob>, workerSessionJobs: Record<string, WorkerSessionJob>): void {
  const sessionMessages = new Emitter<unknown>();
  link.listen((message) => {
    switch (message.type) {
      case 'run':
        void (async () => {
          try {
            const result = await find(workerJobs, message.job)(message.input);
            link.post({ type: 'result', id: message.id, output: result.output }, result.transfer);
          } catch (error) {
            link.post({ type: 'failed', id: message.id, error: errorInfoOf(error) });
          }
        })();
        break;
      case 'session':
        try {
          find(workerSessionJobs, message.job)({
            post: (data, transfer) => link.post({ type: 'message', data }, transfer),
            onMessage: sessionMessages.subscribe,
          });
        } catch (error) {
          link.post({ type: 'sessionFailed', error: errorInfoOf(error) });
        }
        break;
      case 'message':
        sessionMessages.fire(message.data);
        break;
    }
  });
}

/**
 * Serves the jobs a Web Worker was started for: the app's worker entry calls
 * this once with its registry, so the platform never has to know the app.
 */
export function serveWorkerJobs(workerJobs: Record<string, WorkerJob>, workerSessionJobs: Record<string, WorkerSessionJob>): void {
  const scope = self as unknown as {
    postMessage(message: FromWorker, transfer?: Transferable[]): void;
    addEventListener(type: 'message', listener: (event: MessageEvent<ToWorker>) => void): void;
  };
  answerWorkerJobs(
    {
      post: (message, transfer) => scope.postMessage(message, transfer ?? []),
      listen: (listener) => scope.addEventListener('message', (event) => listener(event.data)),
    },
    workerJobs,
    workerSessionJobs,
  );
}
