import { Worker } from 'node:worker_threads';
import { Emitter } from '../../common/emitter';
import type { WorkerPort, WorkerSession } from '../worker';
import { errorFromInfo } from '../errorInfo';
import type { FromWorker, ToWorker } from '../host/workerMessages';

const entry = new URL('./workerThreadEntry.mjs', import.meta.url);

/**
 * Jobs in worker threads, the way the page runs them in Web Workers: the
 * jobs come from a module (a file URL) exporting `workerJobs` and, for
 * sessions, `workerSessionJobs`. One-shot jobs share one thread; each session
 * has its own, ended by `close`.
 */
export class WorkerThreadsPort implements WorkerPort {
  private shared: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor(private readonly jobsModule: string) {}

  run(job: string, input: unknown, transfer?: ArrayBuffer[]): Promise<unknown> {
    const worker = this.sharedWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Only a waiting job keeps the process alive.
      worker.ref();
      worker.postMessage({ type: 'run', id, job, input } satisfies ToWorker, transfer ?? []);
    });
  }

  open(job: string): WorkerSession {
    const worker = this.spawn();
    const messages = new Emitter<unknown>();
    const errors = new Emitter<Error>();
    worker.on('message', (message: FromWorker) => {
      if (message.type === 'message') messages.fire(message.data);
      else if (message.type === 'sessionFailed') errors.fire(errorFromInfo(message.error));
    });
    worker.on('error', (error) => errors.fire(error));
    worker.postMessage({ type: 'session', job } satisfies ToWorker);
    return {
      post: (data, transfer) => worker.postMessage({ type: 'message', data } satisfies ToWorker, transfer ?? []),
      onMessage: messages.subscribe,
      onError: errors.subscribe,
      close: () => void worker.terminate(),
    };
  }

  /** Ends the shared thread; waiting jobs fail. */
  async close(): Promise<void> {
    const worker = this.shared;
    this.shared = null;
    this.failAll(new Error('The worker was closed'));
    await worker?.terminate();
  }

  private spawn(): Worker {
    return new Worker(entry, { workerData: { jobsModule: this.jobsModule } });
  }

  private sharedWorker(): Worker {
    if (this.shared) return this.shared;
    const worker = this.spawn();
    worker.on('message', (message: FromWorker) => {
      if (message.type !== 'result' && message.type !== 'failed') return;
      const waiter = this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id);
      if (this.pending.size === 0) worker.unref();
      if (message.type === 'result') waiter.resolve(message.output);
      else waiter.reject(errorFromInfo(message.error));
    });
    const lost = (error: Error) => {
      // A crashed thread fails what it was running; the next job starts a fresh one.
      if (this.shared === worker) this.shared = null;
      this.failAll(error);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The worker thread exited with code ${code}`)));
    this.shared = worker;
    return worker;
  }

  private failAll(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}
