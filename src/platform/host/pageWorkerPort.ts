/*
 * Turns the message traffic of Web Workers into promises and listeners. A one-shot call is filed
 * under a number, and the answer carrying that number settles it, so answers may come back in any
 * order. Session traffic has no numbers and passes through emitters instead. The counter and the
 * map of waiting calls serve the shared worker alone, so a failing session leaves one-shot jobs
 * untouched.
 */
import { Emitter } from '../../common/emitter';
import type { WorkerPort, WorkerSession } from '../worker';
import { errorFromInfo } from '../errorInfo';
import type { FromWorker, ToWorker } from './workerMessages';

export type WorkerFactory = () => Worker;

/**
 * Jobs in a Web Worker. One-shot jobs share one lazily started worker; each
 * session gets a worker of its own, ended when the session closes.
 */
export class PageWorkerPort implements WorkerPort {
  /**
   * Null before the first one-shot job and again after a crash.
   */
  private shared: Worker | null = null;
  private nextId = 1;
  /**
   * An entry lives from `run` until its answer or a crash. Numbers are not reused when a new
   * shared worker starts.
   */
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor(private readonly createWorker: WorkerFactory) {}

  run(job: string, input: unknown, transfer?: ArrayBuffer[]): Promise<unknown> {
    const worker = this.sharedWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Buffers in `transfer` are detached on the caller's side by this call; everything else in
      // `input` is cloned.
      worker.postMessage({ type: 'run', id, job, input } satisfies ToWorker, transfer ?? []);
    });
  }

  open(job: string): WorkerSession {
    const worker = this.createWorker();
    const messages = new Emitter<unknown>();
    const errors = new Emitter<Error>();
    const fail = (error: Error) => errors.fire(error);
    worker.addEventListener('message', (event: MessageEvent<FromWorker>) => {
      const message = event.data;
      if (message.type === 'message') messages.fire(message.data);
      else if (message.type === 'sessionFailed') fail(errorFromInfo(message.error));
    });
    worker.addEventListener('error', (event) => fail(new Error(event.message || 'The worker failed')));
    // Posted before the session object is returned, so the job's name reaches the worker ahead of
    // any data the caller sends.
    worker.postMessage({ type: 'session', job } satisfies ToWorker);
    return {
      post: (data, transfer) => worker.postMessage({ type: 'message', data } satisfies ToWorker, transfer ?? []),
      onMessage: messages.subscribe,
      onError: errors.subscribe,
      // Termination stops the job at once, without a message that would let it finish its work.
      close: () => worker.terminate(),
    };
  }

  private sharedWorker(): Worker {
    if (this.shared) return this.shared;
    const worker = this.createWorker();
    worker.addEventListener('message', (event: MessageEvent<FromWorker>) => {
      const message = event.data;
      // Only these two kinds carry an `id`; the check also narrows the type for the lookup below.
      if (message.type !== 'result' && message.type !== 'failed') return;
      const waiter = this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id);
      if (message.type === 'result') waiter.resolve(message.output);
      else waiter.reject(errorFromInfo(message.error));
    });
    worker.addEventListener('error', (event) => {
      // A crashed worker fails what it was running; the next job starts a fresh one.
      const error = new Error(event.message || 'The worker failed');
      // Rejecting only queues the callers' handlers, so a retry made in one of them runs after
      // `shared` is cleared and gets a new worker.
      for (const waiter of this.pending.values()) waiter.reject(error);
      this.pending.clear();
      worker.terminate();
      // A late error from an old worker must not drop the one that has replaced it.
      if (this.shared === worker) this.shared = null;
    });
    this.shared = worker;
    return worker;
  }
}
