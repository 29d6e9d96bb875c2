import { Emitter } from '../../common/emitter';
import { StateError } from '../../common/errors';
import type { WorkerJob, WorkerPort, WorkerSession, WorkerSessionJob } from '../worker';

export type WorkerJobs = Readonly<Record<string, WorkerJob>>;
export type WorkerSessionJobs = Readonly<Record<string, WorkerSessionJob>>;

/**
 * Runs jobs on the calling thread, for tests and for Node tools. Inputs and
 * outputs are cloned the way a real worker would clone them, and buffers in a
 * transfer list are moved, so a job that leans on shared objects, or a caller
 * that keeps using a buffer it handed over, fails here as it would in a worker.
 */
export class InProcessWorkerPort implements WorkerPort {
  constructor(
    private readonly jobs: WorkerJobs,
    private readonly sessionJobs: WorkerSessionJobs = {},
  ) {}

  async run(job: string, input: unknown, transfer?: ArrayBuffer[]): Promise<unknown> {
    const fn = find(this.jobs, job);
    const result = await fn(structuredClone(input, { transfer }));
    return structuredClone(result.output, { transfer: result.transfer });
  }

  open(job: string): WorkerSession {
    const fn = find(this.sessionJobs, job);
    const toJob = new Emitter<unknown>();
    const toCaller = new Emitter<unknown>();
    const errors = new Emitter<Error>();
    let closed = false;
    const deliver = (to: Emitter<unknown>, message: unknown, transfer?: ArrayBuffer[]) => {
      const copy = structuredClone(message, { transfer });
      queueMicrotask(() => {
        if (!closed) to.fire(copy);
      });
    };
    // A listener that throws is reported as the session's error, and the others still hear the message.
    const listen = (to: Emitter<unknown>, listener: (m: unknown) => void) =>
      to.subscribe((message) => {
        try {
          listener(message);
        } catch (error) {
          errors.fire(error instanceof Error ? error : new Error(String(error)));
        }
      });
    let dispose: void | (() => void);
    try {
      dispose = fn({ post: (m, t) => deliver(toCaller, m, t), onMessage: (l) => listen(toJob, l) });
    } catch (error) {
      queueMicrotask(() => errors.fire(error instanceof Error ? error : new Error(String(error))));
    }
    return {
      post: (m, t) => deliver(toJob, m, t),
      onMessage: (l) => listen(toCaller, l),
      onError: errors.subscribe,
      close: () => {
        if (closed) return;
        closed = true;
        if (typeof dispose === 'function') dispose();
      },
    };
  }
}

export function find<T>(jobs: Readonly<Record<string, T>>, job: string): T {
  const fn = Object.hasOwn(jobs, job) ? jobs[job] : undefined;
  if (!fn) throw new StateError(`No worker job named ${job}`, 'no_job');
  return fn;
}
