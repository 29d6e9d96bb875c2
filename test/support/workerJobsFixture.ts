// Worker jobs for the worker-thread tests.
import type { WorkerJob, WorkerSessionJob } from '../../src/platform/worker';

export const workerJobs: Record<string, WorkerJob> = {
  sum: (input) => {
    const bytes = new Uint8Array(input as ArrayBuffer);
    // The sum is reduced modulo 2^32 when stored; empty input gives 0.
    const out = new Uint32Array([bytes.reduce((a, b) => a + b, 0)]);
    return { output: out.buffer, transfer: [out.buffer] };
  },
  fail: () => {
    // `Object.assign` adds `code` to the error and overrides its default name, `Error`.
    throw Object.assign(new Error('bad input'), { name: 'ArgumentError', code: 'bad' });
  },
};

export const workerSessionJobs: Record<string, WorkerSessionJob> = {
  echo: (port) => {
    port.onMessage((m) => port.post({ echoed: m }));
  },
};
