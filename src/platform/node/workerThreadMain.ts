/*
 * Imports the job module named in workerData inside a worker thread and answers the parent's
 * messages with its jobs, treating a missing job table as empty.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { WorkerJob, WorkerSessionJob } from '../worker';
import { answerWorkerJobs } from '../host/workerScope';

/**
 * parentPort is null on the main thread, so this module works only inside a worker.
 */
const port = parentPort!;
const { jobsModule } = workerData as { jobsModule: string };
const registry = (await import(jobsModule)) as { workerJobs?: Record<string, WorkerJob>; workerSessionJobs?: Record<string, WorkerSessionJob> };

answerWorkerJobs(
  {
    post: (message, transfer) => port.postMessage(message, transfer ?? []),
    listen: (listener) => port.on('message', listener),
  },
  registry.workerJobs ?? {},
  registry.workerSessionJobs ?? {},
);
